// The bank's walking people: each walks its own triangle of waypoints for ever.
import { capStep } from './coords';
import { seededRandom } from './city';

export interface BankPoint {
  x: number;
  z: number;
}

/**
 * Neighbouring entries form the routes made by makeBankPeopleStates, so reordering this list
 * changes who walks where.
 */
export const BANK_WAYPOINTS: BankPoint[] = [
  { x: 0, z: 6 },
  { x: 0, z: 0 },
  { x: -8, z: 0 },
  { x: 8, z: 0 },
  { x: -8, z: -5 },
  { x: 8, z: -5 },
  { x: -4, z: -6 },
  { x: 4, z: -6 },
  { x: 0, z: 4 },
  { x: -6, z: 2 },
  { x: 6, z: -2 },
];

export const BANK_SHIRTS = ['#c44', '#44c', '#4a4', '#a4a', '#c84', '#488'];
export const BANK_PEOPLE = 8;
const ARRIVE = 0.5;

export interface BankPersonState {
  x: number;
  z: number;
  facing: number;
  walkSpeed: number;
  path: BankPoint[];
  pathIndex: number;
}

/**
 * Person i gets waypoints i, i+1 and i+2, wrapping at the end of the list, so person 10 takes 10,
 * 0 and 1. The start is shifted by up to 1 on each axis, and pathIndex 0 makes the unshifted start
 * point the first target.
 */
export function makeBankPeopleStates(count: number): BankPersonState[] {
  const r = seededRandom;
  const w = BANK_WAYPOINTS;
  const people: BankPersonState[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = w[i % w.length];
    const next = w[(i + 1) % w.length];
    const third = w[(i + 2) % w.length];
    people.push({
      x: start.x + (r(i + 100) - 0.5) * 2,
      z: start.z + (r(i + 200) - 0.5) * 2,
      facing: Math.atan2(next.x - start.x, next.z - start.z),
      walkSpeed: 0.8 + r(i + 400) * 0.6,
      path: [start, next, third],
      pathIndex: 0,
    });
  }
  return people;
}

export function stepBankPerson(person: BankPersonState, delta: number): void {
  const step = capStep(delta);
  const target = person.path[person.pathIndex];
  const dx = target.x - person.x;
  const dz = target.z - person.z;
  const d = Math.hypot(dx, dz);
  // Arrival only selects the next corner. Returning here also keeps d at 0.5 or more below, so the
  // divisions by d cannot meet zero.
  if (d < ARRIVE) {
    person.pathIndex = (person.pathIndex + 1) % person.path.length;
    return;
  }
  // Speeds made above stay under 1.4 and a step is at most 0.05 s, so a move is below 0.07 and
  // cannot jump over the arrival radius.
  const move = person.walkSpeed * step;
  person.x += (dx / d) * move;
  person.z += (dz / d) * move;
  person.facing = Math.atan2(dx, dz);
}
