/*
 * Checks the plain calculations behind the office: profiles become agents, agents get
 * workstations, and workstations become furniture pieces with a position, scale and tint. Most
 * expected values are written out as numbers, so a changed constant in the floor plan or the
 * furniture table shows up here first. The tests call pure functions with small inputs and need no
 * browser, bridge or timers. They share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileInfo } from '../../../src/bridge/records';
import { agentListsDiffer, hashName, positionAgents, profileToOfficeAgent, type OfficeAgent } from '../../../src/renderer/office/agents';
import { clampTarget, toWorld } from '../../../src/renderer/office/coords';
import {
  GLASS_WALLS,
  INTERIOR_WALLS,
  REST_SEATS,
  buildEmployeeWorkstation,
  buildWorkstations,
} from '../../../src/renderer/office/floorPlan';
import { FURNITURE_DEFS, REST_FURNITURE, placePiece, workstationPieces } from '../../../src/renderer/office/furniture';

function profile(name: string, extra: Partial<ProfileInfo> = {}): ProfileInfo {
  return {
    name,
    path: `/p/${name}`,
    isDefault: false,
    isActive: false,
    model: 'm',
    provider: 'p',
    hasEnv: false,
    hasSoul: false,
    skillCount: 0,
    gatewayRunning: false,
    ...extra,
  };
}

describe('office agents', () => {
  // An empty name mixes in nothing, so the result is the hash's starting value. All three values
  // are above 2^31, so a hash left as a signed 32-bit number would come out negative and fail.
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('FNV-1a of %j is the published value', (name, value) => {
    expect(hashName(name)).toBe(value);
  });

  it('gives "default" the colour #db2777 and a running gateway the working status', () => {
    // The profile brings its own colour #000 to show that the fixed colour of "default" wins over
    // it.
    const agent = profileToOfficeAgent(profile('default', { gatewayRunning: true, color: '#000', model: 'x/y', provider: 'openrouter' }));
    expect(agent).toEqual({
      id: 'default',
      name: 'default',
      status: 'working',
      color: '#db2777',
      model: 'x/y',
      provider: 'openrouter',
      gatewayRunning: true,
      position: 'employee',
    });
    expect(profileToOfficeAgent(profile('default')).status).toBe('idle');
  });

  it('colours an empty name as the seed "agent"', () => {
    expect(profileToOfficeAgent(profile('')).color).toBe(profileToOfficeAgent(profile('agent')).color);
  });

  // One idle and one working agent. The cases below copy or recombine them, so every difference is
  // the one named in the label.
  const base = [profileToOfficeAgent(profile('a')), profileToOfficeAgent(profile('b', { gatewayRunning: true }))];
  // Membership and gateway status count as differences; model, provider and order do not. The
  // replaced agent keeps the length at two, so comparing lengths alone would miss it.
  it.each<[string, OfficeAgent[], boolean]>([
    ['same list', base.map((a) => ({ ...a })), false],
    ['model and provider only', base.map((a) => ({ ...a, model: 'other', provider: 'other' })), false],
    ['one more agent', [...base, profileToOfficeAgent(profile('c'))], true],
    ['an agent replaced', [base[0], profileToOfficeAgent(profile('c'))], true],
    ['a gateway started', [{ ...base[0], status: 'working', gatewayRunning: true }, base[1]], true],
    ['order changed only', [base[1], base[0]], false],
  ])('poll answer with %s differs: %s', (_label, next, differs) => {
    expect(agentListsDiffer(base, next)).toBe(differs);
  });

  it('marks only the chosen CEO', () => {
    expect(positionAgents(base, 'b').map((a) => a.position)).toEqual(['employee', 'ceo']);
    expect(positionAgents(base, null).map((a) => a.position)).toEqual(['employee', 'employee']);
  });
});

describe('coordinates and camera', () => {
  // The canvas is 1800 wide with its middle at the world origin. 900 canvas units make 16.2 world
  // units, a factor of 0.018, and canvas y becomes world z.
  it.each([
    [900, 900, [0, 0, 0]],
    [0, 0, [-16.2, 0, -16.2]],
    [1800, 1800, [16.2, 0, 16.2]],
  ])('canvas (%i, %i) is world %j', (cx, cy, world) => {
    toWorld(cx, cy).forEach((v, i) => expect(v).toBeCloseTo(world[i], 9));
  });

  // x and z are held within -90 to 90 and y within 0 to 12. Null means that nothing had to change;
  // the last case sits exactly on the limits, so the limits themselves are allowed.
  it.each<[[number, number, number], [number, number, number] | null]>([
    [[0, 0, -14.6], null],
    [[120, 3, 0], [90, 3, 0]],
    [[-95, 20, -200], [-90, 12, -90]],
    [[5, -1, 5], [5, 0, 5]],
    [[90, 12, -90], null],
  ])('target %j is clamped to %j', (target, expected) => {
    expect(clampTarget(target)).toEqual(expected);
  });
});

describe('floor plan', () => {
  it('derives the walls from the constants', () => {
    // The openings follow from the numbers: the divider ends at 120 + 700 = 820 and goes on at
    // 1000, which leaves a door centred on 910. The east glass leaves 1440 to 1620, centred on
    // 1530.
    expect(INTERIOR_WALLS).toEqual([
      { id: 'partition-top', x: 1172, y: 120, w: 16, h: 700 },
      { id: 'partition-bottom', x: 1172, y: 1000, w: 16, h: 680 },
    ]);
    expect(GLASS_WALLS).toEqual([
      { id: 'ceo-glass-north', x: 40, y: 1142, w: 520, h: 16 },
      { id: 'ceo-glass-east-top', x: 552, y: 1150, w: 16, h: 290 },
      { id: 'ceo-glass-east-bottom', x: 552, y: 1620, w: 16, h: 170 },
    ]);
  });

  // Facing is measured from south, the direction of growing y. The six angles meet at (1435, 760):
  // seat 0 has atan2(135, 360) = 0.3588, and seat 2, which lies below that point, has atan2(135,
  // -60) = 1.989.
  it.each([
    [0, 1300, 400, 0.3588],
    [1, 1560, 400, -0.3342],
    [2, 1300, 820, 1.989],
    [3, 1560, 820, -2.0183],
    [4, 1300, 1240, 2.8674],
    [5, 1560, 1240, -2.8868],
  ])('rest seat %i at (%i, %i) faces %f', (i, x, y, facing) => {
    expect(REST_SEATS[i].x).toBe(x);
    expect(REST_SEATS[i].y).toBe(y);
    expect(REST_SEATS[i].facing).toBeCloseTo(facing, 4);
  });

  // Five desks to a row, 210 apart, with rows 240 apart. Index 20 is column 0 of row 4: y = 300 +
  // 4 * 240 = 1260. The seat lies at the desk plus (40, -36).
  it.each([
    [0, 145, 300, 185, 264],
    [1, 355, 300, 395, 264],
    [5, 145, 540, 185, 504],
    [20, 145, 1260, 185, 1224],
    [35, 145, 1980, 185, 1944],
  ])('employee %i has desk (%i, %i) and seat (%i, %i)', (i, dx, dy, sx, sy) => {
    const station = buildEmployeeWorkstation('a', i);
    expect(station).toMatchObject({ id: `desk-${i}`, deskX: dx, deskY: dy, seatX: sx, seatY: sy, seatFacing: 0 });
    expect(station.chairX).toBe(sx - 12);
    expect(station.chairY).toBe(sy - 12);
  });

  it('puts the CEO station last, and only for a CEO that is one of the agents', () => {
    expect(buildWorkstations([], 'a')).toEqual([]);
    const stations = buildWorkstations(['a', 'b', 'c'], 'c');
    // The CEO takes no employee desk, so "a" and "b" fill desk-0 and desk-1 without a gap.
    expect(stations.map((s) => [s.id, s.agentId, s.deskX, s.deskY])).toEqual([
      ['desk-0', 'a', 145, 300],
      ['desk-1', 'b', 355, 300],
      ['desk-ceo', 'c', 300, 1390],
    ]);
    expect(stations[2]).toMatchObject({ seatX: 300, seatY: 1360, seatFacing: 0, chairX: 288, chairY: 1348, deskFacingDeg: 180, isExecutive: true });
    // "z" is not among the agents, so no CEO station is made for it.
    expect(buildWorkstations(['a', 'b'], 'z').map((s) => s.id)).toEqual(['desk-0', 'desk-1']);
  });
});

describe('furniture placement', () => {
  it('takes the type tint unless the piece names its own, null included', () => {
    expect(placePiece({ type: 'chair', x: 0, y: 0, facingDeg: 0 }).tint).toBe('#4a5568');
    expect(placePiece({ type: 'whitePot', x: 0, y: 0, facingDeg: 0 }).tint).toBeNull();
    // Null is a choice of its own, meaning no tint. Falling back on every missing-like value would
    // wrongly bring the type's colour back.
    expect(placePiece({ type: 'chair', x: 0, y: 0, facingDeg: 0, tint: null }).tint).toBeNull();
  });

  it('sizes and lifts the CEO chair and monitors as their desk groups ask', () => {
    // The pieces come as desk, computer, chair, and the destructuring relies on that order. The
    // CEO chair is 1.22 times the normal one: 1.2 * 1.22 = 1.464.
    const [exDesk, exComputer, exChair] = workstationPieces(buildWorkstations(['c'], 'c')[0]).map(placePiece);
    expect(exChair.scale[0]).toBeCloseTo(1.464, 9);
    expect(exChair.tint).toBe('#171b24');
    expect(exComputer.position[1]).toBe(0.78);
    expect(exDesk.pivot).toEqual([0, 0, 0]);
    const [desk, computer, chair] = workstationPieces(buildEmployeeWorkstation('a', 0)).map(placePiece);
    expect(chair.scale).toEqual([1.2, 1.2, 1.2]);
    expect(computer.position[1]).toBe(0.58);
    expect(desk.pivot![0]).toBeCloseTo(0.9, 9);
    expect(desk.pivot![2]).toBeCloseTo(0.495, 9);
  });

  it('anchors the pantry and the beanbag at their model points', () => {
    const pantry = placePiece(REST_FURNITURE.find((p) => p.id === 'rest-pantry')!);
    expect(pantry.anchorOffset![0]).toBeCloseTo(15.988, 3);
    expect(pantry.anchorOffset![2]).toBeCloseTo(5.413, 3);
    expect(pantry.position[1]).toBe(0.007);
    expect(pantry.rotationY).toBeCloseTo(Math.PI / 6, 9);
    const beanbag = placePiece({ type: 'beanbag', x: 1300, y: 400, facingDeg: 20 });
    expect(beanbag.anchorOffset![0]).toBeCloseTo(-0.375, 9);
    expect(beanbag.anchorOffset![2]).toBeCloseTo(-0.075, 9);
    // The beanbag is placed by its anchor offset and has no pivot, whereas the desks above are
    // checked by their pivot.
    expect(beanbag.pivot).toBeNull();
  });

  it('lists the rest area with six tinted beanbags facing the rest centre', () => {
    expect(REST_FURNITURE.map((p) => p.id)).toEqual([
      'beanbag-0', 'beanbag-1', 'beanbag-2', 'beanbag-3', 'beanbag-4', 'beanbag-5',
      'rest-couch', 'rest-pantry', 'rest-plant-1', 'rest-plant-2',
    ]);
    // The same angle as rest seat 0, in degrees: 0.3588 rad is 20.56°. The bag and the agent
    // sitting on it must face the same way.
    expect(REST_FURNITURE[0].facingDeg).toBeCloseTo(20.56, 2);
    expect(REST_FURNITURE[5].tint).toBe('#2d6048');
    expect(Object.keys(FURNITURE_DEFS)).toHaveLength(10);
  });
});
