// The moving records of the office agents and their per-frame walk toward a
// desk seat or a beanbag, through the divider door and the CEO office door.
import type { OfficeAgent } from './agents';
import { capStep } from './coords';
import { CEO_DOOR_Y, CEO_OFFICE, DIVIDER_X, DOOR_Y, REST_SEATS, type Seat, type Workstation } from './floorPlan';

export type RenderState = 'standing' | 'walking' | 'sitting';

export interface RenderAgent extends OfficeAgent {
  x: number;
  y: number;
  facing: number;
  frame: number;
  phaseOffset: number;
  state: RenderState;
}

export type GoalKind = 'desk' | 'rest';

export interface Controller {
  mode: 'toSeat' | 'seated';
  goalKind: GoalKind | null;
}

export const WALK_UNITS_PER_SEC = 130;
export const ARRIVE_DISTANCE = 8;
export const SPAWN_X_MIN = 820;
export const SPAWN_X_MAX = 1000;
export const SPAWN_Y = 1650;
export const SPAWN_FACING = Math.PI;
export const DOOR_OFFSET = 60;
const CEO_INSIDE_Y = 1150;

export function randomBetween(min: number, max: number, random: () => number = Math.random): number {
  return min + random() * (max - min);
}

export function makeRenderAgent(agent: OfficeAgent, random: () => number = Math.random): RenderAgent {
  return {
    ...agent,
    x: randomBetween(SPAWN_X_MIN, SPAWN_X_MAX, random),
    y: SPAWN_Y,
    facing: SPAWN_FACING,
    frame: Math.floor(randomBetween(0, 240, random)),
    phaseOffset: randomBetween(0, 2 * Math.PI, random),
    state: 'standing',
  };
}

function insideCeoOffice(x: number, y: number): boolean {
  return x < CEO_OFFICE.maxX && y > CEO_INSIDE_Y;
}

/**
 * The next point on the way through a door in a wall that stands at `wallX`:
 * first the approach point on the walker's own side, then, once in front of
 * the door, straight across to the point on the other side. A walker that
 * headed for the far point at once would cut the corner through the wall.
 */
function doorStep(x: number, y: number, wallX: number, doorY: number): { x: number; y: number } {
  const side = x > wallX ? 1 : -1;
  const inFrontOfDoor = Math.abs(y - doorY) <= ARRIVE_DISTANCE && Math.abs(x - wallX) <= DOOR_OFFSET + ARRIVE_DISTANCE;
  if (inFrontOfDoor) return { x: wallX - side * DOOR_OFFSET, y: doorY };
  return { x: wallX + side * DOOR_OFFSET, y: doorY };
}

export function routeTarget(x: number, y: number, goalX: number, goalY: number): { x: number; y: number } {
  const inside = insideCeoOffice(x, y);
  const goalInside = insideCeoOffice(goalX, goalY);
  // leaving the CEO office comes before any other door
  if (inside && !goalInside) return doorStep(x, y, CEO_OFFICE.maxX, CEO_DOOR_Y);
  const east = x > DIVIDER_X;
  const goalEast = goalX > DIVIDER_X;
  if (east !== goalEast) return doorStep(x, y, DIVIDER_X, DOOR_Y);
  if (!inside && goalInside) return doorStep(x, y, CEO_OFFICE.maxX, CEO_DOOR_Y);
  return { x: goalX, y: goalY };
}

/** The records and their id lookup, kept across list changes. */
export interface AgentRecords {
  list: RenderAgent[];
  lookup: Map<string, RenderAgent>;
  controllers: Map<string, Controller>;
}

export function emptyRecords(): AgentRecords {
  return { list: [], lookup: new Map(), controllers: new Map() };
}

/**
 * Brings the records in line with a new agents list: known agents keep where
 * they are and what they do, new ones spawn at the entrance, gone ones are
 * dropped with their controllers. Changes the holder in place.
 */
export function syncRecords(records: AgentRecords, agents: OfficeAgent[], random: () => number = Math.random): void {
  const unchanged =
    agents.length === records.lookup.size &&
    agents.every((agent) => {
      const known = records.lookup.get(agent.id);
      return known !== undefined && known.status === agent.status && known.position === agent.position;
    });
  if (unchanged) return;
  const list = agents.map((agent) => {
    const known = records.lookup.get(agent.id);
    if (!known) return makeRenderAgent(agent, random);
    Object.assign(known, agent);
    return known;
  });
  records.list = list;
  records.lookup = new Map(list.map((record) => [record.id, record]));
  for (const id of [...records.controllers.keys()]) {
    if (!records.lookup.has(id)) records.controllers.delete(id);
  }
}

export interface GoalTables {
  desk: Map<string, Seat>;
  rest: Map<string, Seat>;
}

export function buildGoalTables(agents: OfficeAgent[], workstations: Workstation[]): GoalTables {
  const desk = new Map<string, Seat>();
  for (const station of workstations) desk.set(station.agentId, { x: station.seatX, y: station.seatY, facing: station.seatFacing });
  const rest = new Map<string, Seat>();
  agents.forEach((agent, i) => rest.set(agent.id, REST_SEATS[i % REST_SEATS.length]));
  return { desk, rest };
}

export function stepAgent(record: RenderAgent, controllers: Map<string, Controller>, goals: GoalTables, step: number): void {
  record.frame += step * 60;
  const goalKind: GoalKind = record.status === 'working' ? 'desk' : 'rest';
  const seat = (goalKind === 'desk' ? goals.desk : goals.rest).get(record.id);
  let controller = controllers.get(record.id);
  if (!controller) {
    controller = { mode: 'toSeat', goalKind: null };
    controllers.set(record.id, controller);
  }
  if (!seat) {
    record.state = 'standing';
    return;
  }
  if (controller.goalKind !== goalKind) {
    controller.goalKind = goalKind;
    controller.mode = 'toSeat';
  }
  if (controller.mode === 'seated') {
    record.x = seat.x;
    record.y = seat.y;
    record.facing = seat.facing;
    record.state = 'sitting';
    return;
  }
  const waypoint = routeTarget(record.x, record.y, seat.x, seat.y);
  const final = waypoint.x === seat.x && waypoint.y === seat.y;
  const dx = waypoint.x - record.x;
  const dy = waypoint.y - record.y;
  const d = Math.hypot(dx, dy);
  if (d <= ARRIVE_DISTANCE) {
    record.x = waypoint.x;
    record.y = waypoint.y;
    if (final) {
      record.facing = seat.facing;
      record.state = 'sitting';
      controller.mode = 'seated';
    }
    return;
  }
  const move = Math.min(d, WALK_UNITS_PER_SEC * step);
  record.x += (dx / d) * move;
  record.y += (dy / d) * move;
  const rx = waypoint.x - record.x;
  const ry = waypoint.y - record.y;
  if (rx !== 0 || ry !== 0) record.facing = Math.atan2(rx, ry);
  record.state = 'walking';
}

/** One frame for every agent; the frame time is capped so a stall cannot jump. */
export function stepAgents(records: AgentRecords, goals: GoalTables, delta: number): void {
  const step = capStep(delta);
  for (const record of records.list) stepAgent(record, records.controllers, goals, step);
}
