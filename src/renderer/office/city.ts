// The city around the office, laid out the same on every start: every random
// choice goes through one seeded function.
import { WORLD_H, WORLD_W, capStep } from './coords';

export const ROAD_WIDTH = 5.5;
export const ROAD_LEN = 600;
/**
 * Shorter than ROAD_LEN, so vehicles wrap at 160 either side of the middle while the dashes run
 * out to about 300.
 */
export const TRAFFIC_LEN = 320;
export const ROAD_SOUTH_Z = WORLD_H / 2 + 4.5;
export const ROAD_NORTH_Z = -43.2;
export const ROAD_EAST_X = WORLD_W / 2 + 4.5;
export const ROAD_OUTER_GAP = 27;
export const ROAD_Y = 0.01;
export const ROAD_MARKING_Y = 0.03;
export const BANK_X = 67.63;
export const BANK_Z = 3.67;
export const BANK_W = 22;
export const BANK_D = 18;
export const BANK_STREET_GAP = 4;
export const SHOWROOM_X = -34.2;
export const SHOWROOM_Z = 0;
export const SHOWROOM_W = 16;
export const SHOWROOM_D = 20;
export const CONNECTING_STREET_Z = -18.2;

/**
 * The axis is the direction the road runs in; center is its fixed coordinate on the other axis, so
 * an 'x' road has its center on z.
 */
export interface CityRoad {
  axis: 'x' | 'z';
  center: number;
}

/**
 * Traffic seeds count up through this list in order, so inserting or reordering a road changes the
 * vehicles of the roads after it.
 */
export const ROADS: CityRoad[] = [
  { axis: 'x', center: ROAD_SOUTH_Z },
  { axis: 'x', center: ROAD_NORTH_Z },
  { axis: 'x', center: ROAD_SOUTH_Z + ROAD_OUTER_GAP },
  { axis: 'x', center: ROAD_NORTH_Z - ROAD_OUTER_GAP },
  { axis: 'z', center: ROAD_EAST_X },
  { axis: 'z', center: -ROAD_EAST_X },
  { axis: 'z', center: ROAD_EAST_X + ROAD_OUTER_GAP },
  { axis: 'z', center: -ROAD_EAST_X - ROAD_OUTER_GAP },
];

/**
 * generateBackdrop picks an index with a fixed factor of 4, so a change in length needs that
 * factor changed too.
 */
export const BUILDING_URLS = ['apartment.glb', 'apartment2.glb', 'building1.glb', 'building2.glb'];
export const CITY_MODEL_URLS = ['tree.glb', 'building1.glb', 'building2.glb', 'apartment.glb', 'apartment2.glb', 'street-light.glb', 'traffic-light.glb', 'car1.glb', 'car2.glb', 'truck1.glb'];

/**
 * makeTraffic draws from this list with a fixed factor of 8, which has to match its length.
 */
export const VEHICLE_TINTS = ['#b03a2e', '#1f618d', '#239b56', '#d4ac0d', '#6c3483', '#ca6f1e', '#e8e8e8', '#39414f'];

/**
 * Keeps the fractional part of a scaled sine, from 0 up to 1; subtracting the floor keeps it
 * positive for negative sines too. It holds no state, so call order does not matter, but changing
 * a constant or a seed formula moves the city and leaves BACKDROP_OVERRIDES keyed to cells that
 * may no longer hold buildings.
 */
export function seededRandom(seed: number): number {
  const v = Math.sin(seed * 12.9898 + 78.233) * 43758.5453;
  return v - Math.floor(v);
}

// Buildings moved off their cells so the view from the first camera stays open.
export const BACKDROP_OVERRIDES = new Map<string, [number, number]>([
  ['gb:1,4', [-33.9, -16.35]],
  ['gb:2,5', [-35.7, -23.3]],
  ['gb:2,17', [-39.3, 36.7]],
  ['gb:7,2', [-14.3, -38.3]],
  ['gb:7,5', [62.15, -30.75]],
  ['gb:7,16', [-12.5, 31.7]],
  ['gb:8,4', [-6.6, -25.9]],
  ['gb:8,5', [-14.6, -26.2]],
  ['gb:8,16', [-5.7, 34.1]],
  ['gb:9,3', [-2.5, -32.5]],
  ['gb:9,4', [-4.3, -27.5]],
  ['gb:9,5', [10.94, -106.04]],
  ['gb:10,0', [0.7, -50.6]],
  ['gb:10,3', [4.3, -34.1]],
  ['gb:10,5', [0.7, -26.4]],
  ['gb:10,18', [4.3, 40.1]],
  ['gb:11,3', [6.6, -31.7]],
  ['gb:11,16', [5.7, 33.3]],
  ['gb:11,17', [8.4, 38.3]],
  ['gb:12,4', [11.6, -28.3]],
  ['gb:15,6', [28.4, -19.1]],
  ['gb:15,16', [28.4, 30.9]],
  ['gb:16,11', [28.78, 7.25]],
  ['gb:16,16', [30.7, 33.3]],
  ['gb:17,5', [39.3, -23.3]],
  ['gb:17,6', [37.5, -18.3]],
  ['gb:17,8', [38.4, -8.3]],
  ['gb:18,4', [43.4, -25.9]],
  ['box:1,0', [-41.98, -50.6]],
  ['box:1,2', [-41.6, -36.7]],
  ['box:3,0', [-33.4, -51.4]],
]);

/**
 * Both spots are exact cell centres, and the test in skippedCell reaches less than half a cell, so
 * each entry empties one cell.
 */
export const VIEW_BLOCKER_SPOTS: Array<[number, number]> = [
  [-12.5, -17.5],
  [-7.5, 27.5],
];

export interface BackdropBox {
  id: string;
  x: number;
  z: number;
  w: number;
  d: number;
  h: number;
  color: string;
}
export interface BackdropGlbBuilding {
  id: string;
  x: number;
  z: number;
  footprint: number;
  rotY: number;
  url: string;
}
export interface BackdropTree {
  x: number;
  z: number;
  h: number;
}
export interface Backdrop {
  buildings: BackdropBox[];
  glbBuildings: BackdropGlbBuilding[];
  trees: BackdropTree[];
}

const CELL = 5;
const GRID = 20;
const MARGIN = 2.5;
const TREE_BOX = 25;
export const MAX_TREES_PER_BOX = 5;

/**
 * Judges the plain grid position of a cell. Positions from BACKDROP_OVERRIDES are not tested here,
 * so an override has to be chosen clear of roads and buildings by hand.
 */
function skippedCell(x: number, z: number): boolean {
  // Half of 32.4 + 2.5 is 17.45, so the ring of cells at 17.5 just escapes this test.
  const office = (WORLD_W + MARGIN) / 2;
  if (Math.abs(x) < office && Math.abs(z) < office) return true;
  if (Math.abs(x - BANK_X) < BANK_W / 2 + MARGIN && Math.abs(z - BANK_Z) < BANK_D / 2 + MARGIN) return true;
  if (Math.abs(x - SHOWROOM_X) < SHOWROOM_W / 2 + 6 && Math.abs(z - SHOWROOM_Z) < SHOWROOM_D / 2 + 6) return true;
  if (VIEW_BLOCKER_SPOTS.some(([bx, bz]) => Math.abs(x - bx) < MARGIN && Math.abs(z - bz) < MARGIN)) return true;
  // The clearance is 4.25 from a road's centre line. For the road at 20.7 that removes the cells
  // at both 17.5 and 22.5.
  const roadClear = ROAD_WIDTH / 2 + 1.5;
  if (ROADS.some((road) => Math.abs((road.axis === 'x' ? z : x) - road.center) < roadClear)) return true;
  if (Math.abs(z - CONNECTING_STREET_Z) < BANK_STREET_GAP / 2 + 1 && Math.abs(x) < BANK_W / 2 + 1) return true;
  return false;
}

export interface BackdropStats {
  droppedTrees: number;
}

/**
 * Walks a 20 by 20 grid and lets one roll per cell decide its use: below 0.15 a tree, below 0.6 a
 * building, and above that a second roll gives a tree in about 30 % of cases or leaves the cell
 * empty. If stats is passed, its counter is added to and not reset.
 */
export function generateBackdrop(stats?: BackdropStats): Backdrop {
  const r = seededRandom;
  const result: Backdrop = { buildings: [], glbBuildings: [], trees: [] };
  const treesPerBox = new Map<string, number>();
  const plantTree = (cx: number, cz: number, s: number) => {
    // The key comes from the cell centre, not the jittered position, so each 25-unit box covers 5
    // by 5 cells. Once a box has five trees, later cells in loop order lose theirs.
    const key = `${Math.floor(cx / TREE_BOX)},${Math.floor(cz / TREE_BOX)}`;
    const count = treesPerBox.get(key) ?? 0;
    if (count >= MAX_TREES_PER_BOX) {
      if (stats) stats.droppedTrees += 1;
      return;
    }
    treesPerBox.set(key, count + 1);
    result.trees.push({ x: cx + (r(s + 11) - 0.5) * MARGIN, z: cz + (r(s + 12) - 0.5) * MARGIN, h: 1.2 + r(s + 13) * 1.6 });
  };
  for (let ix = 0; ix < GRID; ix += 1) {
    for (let iz = 0; iz < GRID; iz += 1) {
      // Centres run from -47.5 at index 0 to 47.5 at index 19, symmetric about the origin.
      const x = (ix - 9.5) * CELL;
      const z = (iz - 9.5) * CELL;
      if (skippedCell(x, z)) continue;
      // With iz below 20 and offsets up to 14, a factor of 100 keeps the seeds of one column apart
      // from those of the next.
      const seed = ix * 100 + iz;
      const roll = r(seed);
      if (roll < 0.15) {
        plantTree(x, z, seed);
      } else if (roll < 0.6) {
        // The distance of the original cell decides between model and plain box. The prefix
        // becomes part of the id, so changing 55 can also stop an override key from matching.
        const model = Math.hypot(x, z) < 55;
        const id = `${model ? 'gb' : 'box'}:${ix},${iz}`;
        const override = BACKDROP_OVERRIDES.get(id);
        // An override leaves the cell itself vacant, and in about 40 % of cases a tree fills it.
        if (override && r(seed + 14) < 0.4) plantTree(x, z, seed);
        const [bx, bz] = override ?? [x, z];
        if (model) {
          result.glbBuildings.push({
            id,
            x: bx,
            z: bz,
            footprint: CELL * (0.95 + r(seed + 6) * 0.45),
            rotY: (Math.floor(r(seed + 7) * 4) * Math.PI) / 2,
            url: BUILDING_URLS[Math.floor(r(seed + 8) * 4)],
          });
        } else {
          const lightness = 55 + r(seed + 4) * 25;
          result.buildings.push({
            id,
            x: bx,
            z: bz,
            w: CELL * (0.7 + r(seed + 1) * 0.5),
            d: CELL * (0.7 + r(seed + 2) * 0.5),
            h: 5 + r(seed + 3) * 14,
            color: `hsl(210, 8%, ${lightness}%)`,
          });
        }
      } else if (r(seed + 9) < 0.3) {
        plantTree(x, z, seed);
      }
    }
  }
  return result;
}

export interface LampSpot {
  x: number;
  z: number;
  rotY: number;
}

const LAMP_OFFSETS = [-44, -33, -22, -11, 0, 11, 22, 33, 44];

/**
 * Offsets that would put a lamp on a crossing road are dropped first. Along x, 22 is 1.3 from the
 * road at 20.7 and 44 is 3.7 from the one at 47.7, both within the 3.95 clearance, which leaves
 * -33, -11, 0, 11 and 33.
 */
export function lampLayout(): { streetLights: LampSpot[]; trafficLights: LampSpot[] } {
  const clear = ROAD_WIDTH / 2 + 1.2;
  const zRoads = ROADS.filter((road) => road.axis === 'z');
  const xRoads = ROADS.filter((road) => road.axis === 'x');
  const lampXs = LAMP_OFFSETS.filter((o) => zRoads.every((road) => Math.abs(o - road.center) > clear));
  const lampZs = LAMP_OFFSETS.filter((o) => xRoads.every((road) => Math.abs(o - road.center) > clear));
  const streetLights: LampSpot[] = [];
  for (const x of lampXs) {
    streetLights.push({ x, z: ROAD_SOUTH_Z - ROAD_WIDTH / 2 - 1, rotY: 0 });
    streetLights.push({ x, z: ROAD_SOUTH_Z + ROAD_WIDTH / 2 + 1, rotY: Math.PI });
  }
  // The south road is lit on both sides, but the east and west roads only on the side facing the
  // office, at x = 16.95 and -16.95.
  for (const z of lampZs) {
    streetLights.push({ x: ROAD_EAST_X - ROAD_WIDTH / 2 - 1, z, rotY: Math.PI / 2 });
    streetLights.push({ x: -(ROAD_EAST_X - ROAD_WIDTH / 2 - 1), z, rotY: -Math.PI / 2 });
  }
  // Traffic lights stand at the four inner corners of the block enclosed by the south, north, east
  // and west roads.
  const cx = ROAD_EAST_X - ROAD_WIDTH / 2 - 0.6;
  const southZ = ROAD_SOUTH_Z - ROAD_WIDTH / 2 - 0.6;
  const northZ = ROAD_NORTH_Z + ROAD_WIDTH / 2 + 0.6;
  const trafficLights: LampSpot[] = [
    { x: cx, z: southZ, rotY: Math.PI },
    { x: cx, z: northZ, rotY: Math.PI },
    { x: -cx, z: southZ, rotY: 0 },
    { x: -cx, z: northZ, rotY: 0 },
  ];
  return { streetLights, trafficLights };
}

export const SKYLINE_COUNT = 110;

export interface SkylineBlock {
  x: number;
  y: number;
  z: number;
  w: number;
  d: number;
  h: number;
  yaw: number;
  lightness: number;
}

export function skylineBlocks(): SkylineBlock[] {
  const r = seededRandom;
  const blocks: SkylineBlock[] = [];
  for (let i = 0; i < SKYLINE_COUNT; i += 1) {
    const angle = r(3 * i + 1) * 2 * Math.PI;
    // Radii run from 75 to 265. The exponent 0.7 pushes blocks outward: a draw of 0.5 gives about
    // 192 instead of 170.
    const radius = 75 + Math.pow(r(3 * i + 2), 0.7) * 190;
    const w = 5 + r(3 * i + 3) * 12;
    const d = 5 + r(5 * i + 4) * 12;
    // The last term adds up to 22.8 with distance, so far blocks still rise behind near ones.
    const h = 8 + r(7 * i + 5) * 28 + (radius - 75) * 0.12;
    // The y value is the block's middle, lowered by 0.1 so that its base sits slightly below
    // ground level.
    blocks.push({
      x: Math.cos(angle) * radius,
      y: h / 2 - 0.1,
      z: Math.sin(angle) * radius,
      w,
      d,
      h,
      yaw: r(11 * i + 6) * Math.PI,
      lightness: 0.36 + r(13 * i + 7) * 0.22,
    });
  }
  return blocks;
}

export const DASH_LEN = 2;
export const DASH_GAP = 1.8;
/**
 * 600 / 3.8 rounds down to 157 whole dashes, so the unused remainder lies at the positive end of
 * the road.
 */
export const DASH_PER_ROAD = Math.floor(ROAD_LEN / (DASH_LEN + DASH_GAP));

/** Centre of every road dash, road by road, as [x, z, along-x]. */
export function dashLayout(): Array<{ x: number; z: number; alongX: boolean }> {
  const dashes: Array<{ x: number; z: number; alongX: boolean }> = [];
  for (const road of ROADS) {
    for (let j = 0; j < DASH_PER_ROAD; j += 1) {
      // The first dash is centred at -299, half a dash in from the road's end, and the last at
      // 293.8.
      const s = -ROAD_LEN / 2 + j * (DASH_LEN + DASH_GAP) + DASH_LEN / 2;
      dashes.push(road.axis === 'x' ? { x: s, z: road.center, alongX: true } : { x: road.center, z: s, alongX: false });
    }
  }
  return dashes;
}

export interface TrafficVehicle {
  url: 'car1.glb' | 'car2.glb' | 'truck1.glb';
  tint: string;
  targetLen: number;
  axis: 'x' | 'z';
  fixed: number;
  dir: 1 | -1;
  speed: number;
  startS: number;
}

/**
 * Gives each road seven vehicles in alternating directions, four forward and three back. The
 * counter n runs on across roads, so every vehicle draws from its own seeds.
 */
export function makeTraffic(): TrafficVehicle[] {
  const r = seededRandom;
  const lane = ROAD_WIDTH / 4;
  const vehicles: TrafficVehicle[] = [];
  let n = 0;
  for (const road of ROADS) {
    for (let i = 0; i < 7; i += 1) {
      n += 1;
      const dir: 1 | -1 = i % 2 === 0 ? 1 : -1;
      const roll = r(7 * n + 1);
      const truck = roll > 0.78;
      // One roll sets the model: above 0.78 a truck, above 0.39 the second car, otherwise the
      // first. Each start lies in its own slot of about 45.7 and shifts by at most 0.6 of it, so
      // neighbours begin at least 18 apart, also across the wrap.
      vehicles.push({
        url: truck ? 'truck1.glb' : roll > 0.39 ? 'car2.glb' : 'car1.glb',
        tint: VEHICLE_TINTS[Math.floor(r(11 * n + 2) * 8)],
        targetLen: truck ? 3.4 : 2.3,
        axis: road.axis,
        fixed: road.center + dir * lane,
        dir,
        speed: (truck ? 3.2 : 4.5) + r(13 * n + 3) * 2.2,
        startS: -TRAFFIC_LEN / 2 + ((i + r(17 * n + 4) * 0.6) / 7) * TRAFFIC_LEN,
      });
    }
  }
  return vehicles;
}

/** The next position along the road; a vehicle that leaves its stretch comes back at the other end. */
export function advanceVehicle(s: number, vehicle: Pick<TrafficVehicle, 'dir' | 'speed'>, delta: number): number {
  let next = s + vehicle.dir * vehicle.speed * capStep(delta);
  // Subtracting the whole length keeps the overshoot, so 160.2 becomes -159.8. One wrap is enough
  // because a capped step moves a vehicle made above by less than 0.34.
  if (next > TRAFFIC_LEN / 2) next -= TRAFFIC_LEN;
  else if (next < -TRAFFIC_LEN / 2) next += TRAFFIC_LEN;
  return next;
}

/**
 * Yaw 0 faces +z and a quarter turn faces +x, the same convention as facingOf.
 */
export function vehiclePose(vehicle: Pick<TrafficVehicle, 'axis' | 'fixed' | 'dir'>, s: number): { x: number; z: number; yaw: number } {
  if (vehicle.axis === 'x') return { x: s, z: vehicle.fixed, yaw: vehicle.dir === 1 ? Math.PI / 2 : -Math.PI / 2 };
  return { x: vehicle.fixed, z: s, yaw: vehicle.dir === 1 ? 0 : Math.PI };
}
