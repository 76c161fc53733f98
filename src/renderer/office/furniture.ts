// The furniture types and the loose pieces of the rest area and the CEO
// office, with the placement rule that every piece goes through.
import { SCALE, toWorld, type Vec3 } from './coords';
import { BEANBAG_CENTERS, CEO_DESK_X, CEO_DESK_Y, CEO_OFFICE, REST_SEATS, type Workstation } from './floorPlan';

/**
 * Sizes mix two units: footprint is in canvas units and is multiplied by SCALE in placePiece,
 * while placementAnchor is in the model's own units and is multiplied by the model's scale. A type
 * with an anchor is placed by that alone, and its origin and footprint play no part there.
 */
export interface FurnitureDef {
  url: string;
  scale: Vec3;
  tint: string | null;
  footprint: [number, number];
  castShadow: boolean;
  origin?: 'center';
  placementAnchor?: [number, number];
  yOffset?: number;
}

const uniform = (s: number): Vec3 => [s, s, s];

/**
 * The satisfies check verifies the entries yet keeps their literal keys, from which FurnitureType
 * is derived. A plain Record annotation would turn that type into any string.
 */
export const FURNITURE_DEFS = {
  desk: { url: 'desk.glb', scale: uniform(1.5), tint: '#8b5e32', footprint: [100, 55], castShadow: true },
  executiveDesk: { url: 'ceo_desk.glb', scale: uniform(0.85), tint: null, footprint: [120, 65], castShadow: true, origin: 'center' },
  chair: { url: 'chairDesk.glb', scale: uniform(1.2), tint: '#4a5568', footprint: [24, 24], castShadow: true },
  couch: { url: 'loungeSofa.glb', scale: uniform(1.8), tint: '#3d5575', footprint: [100, 40], castShadow: true },
  sofaChair: { url: 'sofa_chair.glb', scale: uniform(0.9), tint: '#4a5568', footprint: [40, 40], castShadow: true, origin: 'center' },
  beanbag: { url: 'loungeDesignChair.glb', scale: uniform(1.5), tint: '#5a4870', footprint: [60, 60], castShadow: true, placementAnchor: [0.25, 0.05] },
  plant: { url: 'pottedPlant.glb', scale: [1.2, 1.8, 1.2], tint: null, footprint: [24, 24], castShadow: false },
  whitePot: { url: 'white_pot.glb', scale: uniform(0.3), tint: null, footprint: [30, 30], castShadow: true },
  computer: { url: 'computerScreen.glb', scale: uniform(1.1), tint: '#363c58', footprint: [30, 20], castShadow: true, yOffset: 0.61 },
  pantry: { url: 'pantry.glb', scale: uniform(0.00013), tint: null, footprint: [120, 80], castShadow: true, placementAnchor: [-122984.47, -41638.51], yOffset: 0.007 },
} satisfies Record<string, FurnitureDef>;

export type FurnitureType = keyof typeof FURNITURE_DEFS;

/**
 * x and y are canvas units. They mark the piece's centre for types with a centred origin, and
 * otherwise the point from which half the footprint is measured.
 */
export interface FurniturePiece {
  id: string;
  type: FurnitureType;
  x: number;
  y: number;
  facingDeg: number;
  /** Absent: the type's tint; null: the model's own colours. */
  tint?: string | null;
  scaleMultiplier?: number;
  yOffset?: number;
}

/**
 * Matched to the beanbags by index. A beanbag beyond the sixth would get undefined here and so
 * fall back to the beanbag type's own tint.
 */
export const BEANBAG_TINTS = ['#5a4870', '#3d5575', '#6b4f3a', '#4a5568', '#7b341e', '#2d6048'];

/**
 * Beanbags take their heading from REST_SEATS, so a seated figure and its beanbag face the same
 * way. The radians become degrees here because facingDeg is in degrees, and placePiece turns them
 * back.
 */
export const REST_FURNITURE: FurniturePiece[] = [
  ...BEANBAG_CENTERS.map(([x, y], i): FurniturePiece => ({
    id: `beanbag-${i}`,
    type: 'beanbag',
    x,
    y,
    facingDeg: (REST_SEATS[i].facing * 180) / Math.PI,
    tint: BEANBAG_TINTS[i],
  })),
  { id: 'rest-couch', type: 'couch', x: 1320, y: 1520, facingDeg: 0 },
  { id: 'rest-pantry', type: 'pantry', x: 1660, y: 1760, facingDeg: 30 },
  { id: 'rest-plant-1', type: 'whitePot', x: 1520, y: 180, facingDeg: 0 },
  { id: 'rest-plant-2', type: 'whitePot', x: 1230, y: 180, facingDeg: 0 },
];

/**
 * Positions hang on the CEO desk and the office bounds, so the pieces move along with those. The
 * two door pots land at y 1380 and 1640, on either side of the 1440 to 1620 opening.
 */
export const EXECUTIVE_DECOR: FurniturePiece[] = [
  { id: 'ceo-couch', type: 'couch', x: CEO_DESK_X - 30, y: CEO_DESK_Y + 140, facingDeg: 180, tint: '#2f3a4a' },
  { id: 'ceo-guest-chair-west', type: 'sofaChair', x: CEO_DESK_X - 185, y: CEO_DESK_Y + 80, facingDeg: 115, tint: '#6b4f3a' },
  { id: 'ceo-guest-chair-east', type: 'sofaChair', x: CEO_DESK_X + 185, y: CEO_DESK_Y + 80, facingDeg: 245, tint: '#6b4f3a' },
  { id: 'ceo-plant-nw', type: 'plant', x: CEO_OFFICE.minX + 35, y: CEO_OFFICE.minY + 70, facingDeg: 0 },
  { id: 'ceo-plant-sw', type: 'plant', x: CEO_OFFICE.minX + 35, y: CEO_OFFICE.maxY - 110, facingDeg: 0 },
  { id: 'ceo-whitepot-door-north', type: 'whitePot', x: CEO_OFFICE.maxX - 60, y: CEO_OFFICE.doorYMin - 60, facingDeg: 0 },
  { id: 'ceo-whitepot-door-south', type: 'whitePot', x: CEO_OFFICE.maxX - 60, y: CEO_OFFICE.doorYMax + 20, facingDeg: 0 },
];

export const EXEC_CHAIR_TINT = '#171b24';
export const EXEC_CHAIR_SCALE = 1.22;
export const EXEC_PLANT_LEFT_DX = -95;
export const EXEC_PLANT_RIGHT_DX = 150;
export const EXEC_PLANT_DY = 8;

/** The pieces that make one desk group. */
export function workstationPieces(station: Workstation): FurniturePiece[] {
  // The executive desk model has a centred origin, so the offsets here count from the middle of
  // the desk. With the desk at (300, 1390) the plants stand at x 205 and 450, both at y 1398.
  if (station.isExecutive) {
    return [
      { id: `${station.id}-desk`, type: 'executiveDesk', x: station.deskX, y: station.deskY, facingDeg: station.deskFacingDeg },
      { id: `${station.id}-computer`, type: 'computer', x: station.deskX, y: station.deskY - 25, facingDeg: 180, yOffset: 0.78 },
      {
        id: `${station.id}-chair`,
        type: 'chair',
        x: station.chairX,
        y: station.chairY,
        facingDeg: station.chairFacingDeg,
        tint: EXEC_CHAIR_TINT,
        scaleMultiplier: EXEC_CHAIR_SCALE,
      },
      { id: `${station.id}-plant-left`, type: 'plant', x: station.deskX + EXEC_PLANT_LEFT_DX, y: station.deskY + EXEC_PLANT_DY, facingDeg: 0 },
      { id: `${station.id}-plant-right`, type: 'plant', x: station.deskX + EXEC_PLANT_RIGHT_DX, y: station.deskY + EXEC_PLANT_DY, facingDeg: 0 },
    ];
  }
  // Employee desks are placed without a centred origin, so these offsets differ from the executive
  // ones. The piece ids build on the station id and stay unique as long as station ids are.
  return [
    { id: `${station.id}-desk`, type: 'desk', x: station.deskX, y: station.deskY, facingDeg: station.deskFacingDeg },
    { id: `${station.id}-computer`, type: 'computer', x: station.deskX + 20, y: station.deskY - 40, facingDeg: 180, yOffset: 0.58 },
    { id: `${station.id}-chair`, type: 'chair', x: station.chairX, y: station.chairY, facingDeg: station.chairFacingDeg },
  ];
}

/** How a piece is put down: the nested groups that place, turn and scale it. */
export interface Placement {
  position: Vec3;
  rotationY: number;
  scale: Vec3;
  tint: string | null;
  castShadow: boolean;
  /** With an anchor: the scaled object's offset inside the turned group. */
  anchorOffset: Vec3 | null;
  /** Without one: the point the piece turns about, relative to the placement point. */
  pivot: Vec3 | null;
}

/**
 * Combines a piece with the defaults of its type. The result carries either an anchorOffset or a
 * pivot, with the other set to null, and a renderer has to handle both cases.
 */
export function placePiece(piece: Pick<FurniturePiece, 'type' | 'x' | 'y' | 'facingDeg' | 'tint' | 'scaleMultiplier' | 'yOffset'>): Placement {
  // Typed as the wide interface so that the optional fields, which some entries leave out, can be
  // read for any type.
  const def: FurnitureDef = FURNITURE_DEFS[piece.type];
  const multiplier = piece.scaleMultiplier ?? 1;
  // The executive chair, for example, ends at 1.2 * 1.22 = 1.464 on each axis.
  const scale: Vec3 = [def.scale[0] * multiplier, def.scale[1] * multiplier, def.scale[2] * multiplier];
  const [wx, , wz] = toWorld(piece.x, piece.y);
  // The piece's own height wins over the type's, and an explicit 0 counts as a height. An
  // employee's computer uses 0.58 instead of the default 0.61.
  const height = piece.yOffset ?? def.yOffset ?? 0;
  // Compares with undefined instead of using ??, because null is a real choice here and must not
  // fall back to the type's tint.
  const tint = piece.tint !== undefined ? piece.tint : def.tint;
  const base = { position: [wx, height, wz] as Vec3, rotationY: (piece.facingDeg * Math.PI) / 180, scale, tint, castShadow: def.castShadow };
  if (def.placementAnchor) {
    const [ax, az] = def.placementAnchor;
    // Moves the anchor point onto the placement point. The minus sign cancels the anchor and the
    // scale brings it to world size: a beanbag shifts by -0.25 * 1.5 = -0.375 in x and -0.075 in
    // z.
    return { ...base, anchorOffset: [-ax * scale[0], 0, -az * scale[2]], pivot: null };
  }
  // The half footprint ignores scaleMultiplier. A chair's 24 by 24 footprint gives 12, which
  // cancels the 12 that the workstation builders subtract from the seat, so CHAIR_FOOTPRINT and
  // this footprint must stay equal.
  const pivot: Vec3 = def.origin === 'center' ? [0, 0, 0] : [(def.footprint[0] * SCALE) / 2, 0, (def.footprint[1] * SCALE) / 2];
  return { ...base, anchorOffset: null, pivot };
}
