// Where the office's walls, desks, CEO office and rest seats stand, in
// canvas units.
export const DIVIDER_X = 1180;
export const DOOR_Y_MIN = 820;
export const DOOR_Y_MAX = 1000;
export const DOOR_Y = 910;
export const WALL_TOP = 120;
export const WALL_BOTTOM = 1680;
export const PARTITION_THICKNESS = 16;
export const COLS = 5;
export const ORIGIN_X = 145;
export const ORIGIN_Y = 300;
export const SPACING_X = 210;
export const SPACING_Y = 240;
export const DESK_W = 100;
export const CHAIR_FOOTPRINT = 24;
export const CEO_DESK_X = 300;
export const CEO_DESK_Y = 1390;
export const CEO_SEAT_BACK = 30;
/**
 * Rows 1440 to 1620 of the east side stay open as the doorway. GLASS_WALLS stops at both values,
 * and CEO_DOOR_Y is their midpoint, so change the three together.
 */
export const CEO_OFFICE = { minX: 40, maxX: 560, minY: 1150, maxY: 1790, doorYMin: 1440, doorYMax: 1620 } as const;
export const CEO_DOOR_Y = 1530;
export const REST_CENTER_X = 1435;
export const REST_CENTER_Y = 760;
export const ROOM_WALL_H = 2.4;
export const ROOM_WALL_T = 0.2;

export interface Workstation {
  id: string;
  agentId: string;
  deskX: number;
  deskY: number;
  deskFacingDeg: number;
  chairX: number;
  chairY: number;
  chairFacingDeg: number;
  seatX: number;
  seatY: number;
  seatFacing: number;
  isExecutive: boolean;
}

/**
 * x and y are the corner with the smallest coordinates, not the centre, which is why walls meant
 * to straddle a line subtract HALF_T first.
 */
export interface WallRect {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

const HALF_T = PARTITION_THICKNESS / 2;

/**
 * The two pieces leave DOOR_Y_MIN to DOOR_Y_MAX free. The upper one covers x 1172 to 1188 and y
 * 120 to 820, the lower one y 1000 to 1680.
 */
export const INTERIOR_WALLS: WallRect[] = [
  { id: 'partition-top', x: DIVIDER_X - HALF_T, y: WALL_TOP, w: PARTITION_THICKNESS, h: DOOR_Y_MIN - WALL_TOP },
  { id: 'partition-bottom', x: DIVIDER_X - HALF_T, y: DOOR_Y_MAX, w: PARTITION_THICKNESS, h: WALL_BOTTOM - DOOR_Y_MAX },
];

export const GLASS_WALLS: WallRect[] = [
  { id: 'ceo-glass-north', x: CEO_OFFICE.minX, y: CEO_OFFICE.minY - HALF_T, w: CEO_OFFICE.maxX - CEO_OFFICE.minX, h: PARTITION_THICKNESS },
  { id: 'ceo-glass-east-top', x: CEO_OFFICE.maxX - HALF_T, y: CEO_OFFICE.minY, w: PARTITION_THICKNESS, h: CEO_OFFICE.doorYMin - CEO_OFFICE.minY },
  { id: 'ceo-glass-east-bottom', x: CEO_OFFICE.maxX - HALF_T, y: CEO_OFFICE.doorYMax, w: PARTITION_THICKNESS, h: CEO_OFFICE.maxY - CEO_OFFICE.doorYMax },
];

export const BEANBAG_CENTERS: Array<[number, number]> = [
  [1300, 400],
  [1560, 400],
  [1300, 820],
  [1560, 820],
  [1300, 1240],
  [1560, 1240],
];

/**
 * Takes dx before dy, so 0 points along +y and the angle grows towards +x. From (1300, 400) it is
 * atan2(135, 360), about 0.36 radians.
 */
export function facingToCenter(x: number, y: number): number {
  return Math.atan2(REST_CENTER_X - x, REST_CENTER_Y - y);
}

export interface Seat {
  x: number;
  y: number;
  facing: number;
}

/**
 * Keeps the order of BEANBAG_CENTERS, because REST_FURNITURE looks seats up by the same index.
 */
export const REST_SEATS: Seat[] = BEANBAG_CENTERS.map(([x, y]) => ({ x, y, facing: facingToCenter(x, y) }));

/**
 * Fills rows of five from the left. Index 7 gives column 2, row 1, desk (565, 540), seat (605,
 * 504) and chair corner (593, 492). The id comes from the index, so it names the place and not the
 * agent.
 */
export function buildEmployeeWorkstation(agentId: string, index: number): Workstation {
  const column = index % COLS;
  const row = Math.floor(index / COLS);
  const deskX = ORIGIN_X + SPACING_X * column;
  const deskY = ORIGIN_Y + SPACING_Y * row;
  const seatX = deskX + DESK_W / 2 - 10;
  const seatY = deskY - 36;
  return {
    id: `desk-${index}`,
    agentId,
    deskX,
    deskY,
    deskFacingDeg: 0,
    chairX: seatX - CHAIR_FOOTPRINT / 2,
    chairY: seatY - CHAIR_FOOTPRINT / 2,
    chairFacingDeg: 0,
    seatX,
    seatY,
    seatFacing: 0,
    isExecutive: false,
  };
}

export function buildCeoWorkstation(agentId: string): Workstation {
  const seatX = CEO_DESK_X;
  const seatY = CEO_DESK_Y - CEO_SEAT_BACK;
  return {
    id: 'desk-ceo',
    agentId,
    deskX: CEO_DESK_X,
    deskY: CEO_DESK_Y,
    deskFacingDeg: 180,
    chairX: seatX - CHAIR_FOOTPRINT / 2,
    chairY: seatY - CHAIR_FOOTPRINT / 2,
    chairFacingDeg: 0,
    seatX,
    seatY,
    seatFacing: Math.atan2(CEO_DESK_X - seatX, CEO_DESK_Y - seatY),
    isExecutive: true,
  };
}

/**
 * The CEO is taken out before numbering, so employees leave no empty desk: ['a', 'ceo', 'b'] gives
 * desk-0, desk-1 and then desk-ceo. A ceoId that is null or not in the list adds no executive
 * desk.
 */
export function buildWorkstations(agentIds: string[], ceoId: string | null): Workstation[] {
  const hasCeo = ceoId !== null && ceoId !== undefined && agentIds.includes(ceoId);
  const employees = hasCeo ? agentIds.filter((id) => id !== ceoId) : agentIds;
  const stations = employees.map((id, i) => buildEmployeeWorkstation(id, i));
  if (hasCeo) stations.push(buildCeoWorkstation(ceoId));
  return stations;
}
