/*
 * Drives the moving parts of the office by hand, frame by frame, without a renderer: agents
 * walking to seats, city traffic, people in the bank, and the look and clips of a figure. For the
 * agents, syncRecords turns the agent list into records that last between frames, buildGoalTables
 * says where each one belongs, and stepAgents changes the records in place. Records must therefore
 * be synced before a step, and goals rebuilt when the list changes. The remaining tests feed
 * single values to layout and text functions and compare exact numbers.
 */
import { describe, expect, it } from 'vitest';
import type { OfficeAgent } from '../../../src/renderer/office/agents';
import { makeBankPeopleStates, stepBankPerson } from '../../../src/renderer/office/bank';
import {
  BACKDROP_OVERRIDES,
  ROADS,
  advanceVehicle,
  dashLayout,
  generateBackdrop,
  lampLayout,
  makeTraffic,
  seededRandom,
  vehiclePose,
} from '../../../src/renderer/office/city';
import { bankWalkClip, buildClipMap, computeAutoScale, findAnimationByName, wantedClip } from '../../../src/renderer/office/clips';
import {
  bubbleContent,
  bubbleLayout,
  bubbleShown,
  clampSpeechBubbleText,
  figureHeight,
  flattenSpeechBubbleMarkdown,
  formatAgentNameplateText,
  headingStep,
  nameplateLayout,
} from '../../../src/renderer/office/figure';
import { GLASS_WALLS, INTERIOR_WALLS, buildWorkstations } from '../../../src/renderer/office/floorPlan';
import {
  buildGoalTables,
  emptyRecords,
  makeRenderAgent,
  routeTarget,
  stepAgents,
  syncRecords,
  type AgentRecords,
} from '../../../src/renderer/office/walking';

/**
 * gatewayRunning is derived from the status, so a test cannot build an agent whose two fields
 * contradict each other.
 */
function agent(id: string, status: 'working' | 'idle' = 'idle', position: 'employee' | 'ceo' = 'employee'): OfficeAgent {
  return { id, name: id, status, color: '#7090ff', model: '', provider: '', gatewayRunning: status === 'working', position };
}

/** Runs frames of 1/60 s until the agent sits or the frame budget runs out, noting its waypoints. */
function walk(records: AgentRecords, agents: OfficeAgent[], frames = 4000) {
  // The goals are built once from the agents passed in, so a caller that changes statuses has to
  // sync the records and call walk again with the new list.
  const ceo = agents.find((a) => a.position === 'ceo')?.id ?? null;
  const goals = buildGoalTables(agents, buildWorkstations(agents.map((a) => a.id), ceo));
  // 4000 frames are about 67 s of walking. Running out of frames is not an error here, so callers
  // have to check the final state themselves.
  for (let i = 0; i < frames; i += 1) {
    stepAgents(records, goals, 1 / 60);
    if (records.list.every((r) => r.state === 'sitting')) return;
  }
}

describe('walking', () => {
  // Each door has a waypoint on either side: x 1120 and 1240 around the divider at 1180, and x 620
  // and 500 around the glass at 560. A walker first goes to the near one and then straight
  // through, so it never cuts the corner of a wall.
  it.each([
    ['west to east goal: the near side of the door first', 300, 300, 1300, 400, { x: 1120, y: 910 }],
    ['in front of the door: straight across', 1120, 910, 1300, 400, { x: 1240, y: 910 }],
    ['east to west goal', 1300, 400, 185, 264, { x: 1240, y: 910 }],
    ['open floor into the CEO office: outside its door first', 900, 1650, 300, 1360, { x: 620, y: 1530 }],
    ['outside the CEO door: in', 620, 1530, 300, 1360, { x: 500, y: 1530 }],
    ['CEO office to open floor', 300, 1360, 185, 264, { x: 500, y: 1530 }],
    ['CEO office to the rest area: out of the office first', 300, 1360, 1300, 400, { x: 500, y: 1530 }],
    ['same side', 900, 1650, 185, 264, { x: 185, y: 264 }],
  ])('%s', (_label, x, y, gx, gy, expected) => {
    expect(routeTarget(x, y, gx, gy)).toEqual(expected);
  });

  it.each([
    ['an idle agent from the entrance to its beanbag', agent('a'), null, { x: 910, y: 1650 }],
    ['a CEO from the rest area to its office', agent('boss', 'working', 'ceo'), 'boss', { x: 1560, y: 400 }],
    ['a resting agent out of the CEO office to a beanbag', agent('a'), null, { x: 300, y: 1360 }],
  ] as const)('%s never steps into a wall: only the door gaps are crossed', (_label, who, ceo, start) => {
    const records = emptyRecords();
    syncRecords(records, [who]);
    // Moves the record to the start of the case before the first step, replacing the position it
    // was given on spawning.
    Object.assign(records.list[0], start);
    const goals = buildGoalTables([who], buildWorkstations([who.id], ceo));
    const walls = [...INTERIOR_WALLS, ...GLASS_WALLS];
    for (let i = 0; i < 6000 && records.list[0].state !== 'sitting'; i += 1) {
      stepAgents(records, goals, 1 / 60);
      const { x, y } = records.list[0];
      // Tests the agent's centre point with the wall edges included; the width of the body is not
      // considered.
      const hit = walls.find((w) => x >= w.x && x <= w.x + w.w && y >= w.y && y <= w.y + w.h);
      expect(hit, `at ${x.toFixed(1)},${y.toFixed(1)} after ${i} frames`).toBeUndefined();
    }
    // Without this check an agent that never moved would pass, since it would never touch a wall.
    expect(records.list[0].state).toBe('sitting');
  });

  it('spawns a new agent at the entrance facing north', () => {
    // Handed out one by one in place of random numbers. A fourth call would get undefined and
    // spoil the record, so the number of draws is part of what is tested.
    const values = [0.5, 0.25, 0.5];
    const record = makeRenderAgent(agent('a'), () => values.shift()!);
    expect(record).toMatchObject({ x: 910, y: 1650, facing: Math.PI, frame: 60, state: 'standing' });
    expect(record.phaseOffset).toBeCloseTo(Math.PI, 9);
  });

  it('walks a working agent to its desk seat and sits it facing south', () => {
    const records = emptyRecords();
    const agents = [agent('a', 'working')];
    syncRecords(records, agents);
    walk(records, agents);
    // The seat of desk-0. The exact match works because the agent is put onto the seat at the end
    // rather than left somewhere near it.
    expect(records.list[0]).toMatchObject({ x: 185, y: 264, facing: 0, state: 'sitting' });
  });

  it('takes an idle agent through the divider door to its beanbag', () => {
    const records = emptyRecords();
    const agents = [agent('a')];
    syncRecords(records, agents);
    // No workstations are needed: an idle agent is sent to the rest seats, which do not depend on
    // desks.
    const goals = buildGoalTables(agents, []);
    let crossedAt: number | null = null;
    for (let i = 0; i < 4000 && records.list[0].state !== 'sitting'; i += 1) {
      const wasWest = records.list[0].x <= 1180;
      stepAgents(records, goals, 1 / 60);
      const r = records.list[0];
      // Records the height at which the agent passes the middle of the divider, going from x at
      // most 1180 to beyond it within one frame.
      if (wasWest && r.x > 1180) crossedAt = r.y;
    }
    // through the gap of the divider (820 to 1000), at the door's height
    expect(crossedAt).not.toBeNull();
    expect(Math.abs(crossedAt! - 910)).toBeLessThanOrEqual(8);
    expect(records.list[0]).toMatchObject({ x: 1300, y: 400, state: 'sitting' });
    expect(records.list[0].facing).toBeCloseTo(0.3588, 4);
  });

  it('stands a seated agent up when its gateway stops and sends it back through the door', () => {
    const records = emptyRecords();
    let agents = [agent('a', 'working')];
    syncRecords(records, agents);
    walk(records, agents);
    agents = [agent('a', 'idle')];
    syncRecords(records, agents);
    const goals = buildGoalTables(agents, buildWorkstations(['a'], null));
    stepAgents(records, goals, 1 / 60);
    // One frame is enough to turn sitting into walking, because the seat is no longer the agent's
    // goal.
    expect(records.list[0].state).toBe('walking');
    walk(records, agents);
    expect(records.list[0]).toMatchObject({ x: 1300, y: 400, state: 'sitting' });
  });

  it('seats the seventh agent on the first beanbag and caps a long frame at 0.05 s', () => {
    const agents = Array.from({ length: 7 }, (_, i) => agent(`a${i}`));
    const goals = buildGoalTables(agents, []);
    // There are six rest seats, so index 6 wraps round to seat 0 and two agents share it.
    expect(goals.rest.get('a6')).toEqual(goals.rest.get('a0'));
    const records = emptyRecords();
    syncRecords(records, agents.slice(0, 1));
    // A copy, since stepAgents changes the record itself and there would be nothing left to
    // compare with.
    const before = { ...records.list[0] };
    stepAgents(records, goals, 1);
    const moved = Math.hypot(records.list[0].x - before.x, records.list[0].y - before.y);
    // A full second counts as 0.05 s. At 130 units per second that is 6.5 units, and at 60 frames
    // per second the frame counter below grows by 3. Without the cap a stalled window would make
    // agents leap.
    expect(moved).toBeCloseTo(6.5, 9);
    expect(records.list[0].frame - before.frame).toBeCloseTo(3, 9);
  });

  it('snaps an agent within 8 units onto its seat', () => {
    const records = emptyRecords();
    const agents = [agent('a', 'working')];
    syncRecords(records, agents);
    // The distance to the seat is about 6.4, under the limit of 8. One frame of walking covers
    // only some 2.2 units, so arriving within a single frame proves the snap.
    Object.assign(records.list[0], { x: 190, y: 268 });
    walk(records, agents, 1);
    expect(records.list[0]).toMatchObject({ x: 185, y: 264, state: 'sitting' });
  });

  it('keeps records across list changes and moves seated agents to new desks at once', () => {
    const records = emptyRecords();
    let agents = [agent('a', 'working'), agent('b', 'working')];
    syncRecords(records, agents);
    walk(records, agents);
    const recordB = records.lookup.get('b')!;
    expect(recordB).toMatchObject({ x: 395, y: 264 });
    // Same statuses and positions: nothing is rebuilt.
    const listBefore = records.list;
    syncRecords(records, agents.map((a) => ({ ...a, model: 'changed' })));
    // Compared by identity: a change of model alone must leave the very same array in place.
    expect(records.list).toBe(listBefore);
    // a becomes CEO: b moves to desk-0 at once, a to the CEO seat.
    agents = [agent('a', 'working', 'ceo'), agent('b', 'working')];
    syncRecords(records, agents);
    // The record object itself survives the change, and with it the agent's position and state.
    expect(records.lookup.get('b')).toBe(recordB);
    const goals = buildGoalTables(agents, buildWorkstations(['a', 'b'], 'a'));
    stepAgents(records, goals, 1 / 60);
    // With "a" gone from the employee desks, "b" moves up from index 1 to 0, so its seat goes from
    // x 395 to 185. Both are still sitting after one frame: a seated agent whose desk moves is
    // carried along instead of walking there.
    expect(records.lookup.get('b')).toMatchObject({ x: 185, y: 264, state: 'sitting' });
    expect(records.lookup.get('a')).toMatchObject({ x: 300, y: 1360, state: 'sitting' });
    syncRecords(records, [agents[1]]);
    expect(records.lookup.has('a')).toBe(false);
    // A removed agent has to vanish from both maps, or entries would pile up as agents come and
    // go.
    expect(records.controllers.has('a')).toBe(false);
  });

  it('walks a new CEO through its office door', () => {
    const records = emptyRecords();
    const agents = [agent('boss', 'working', 'ceo')];
    syncRecords(records, agents);
    Object.assign(records.list[0], { x: 900 });
    const goals = buildGoalTables(agents, buildWorkstations(['boss'], 'boss'));
    stepAgents(records, goals, 1 / 60);
    const r = records.list[0];
    // The angle is worked out from the position after the step. That still fits, because the agent
    // moves straight at the door point and stays on the same line.
    expect(r.facing).toBeCloseTo(Math.atan2(620 - r.x, 1530 - r.y), 9);
    walk(records, agents);
    expect(records.list[0]).toMatchObject({ x: 300, y: 1360, state: 'sitting' });
  });

  it('leaves an agent without a goal seat standing where it is', () => {
    const records = emptyRecords();
    syncRecords(records, [agent('a', 'working')]);
    const before = { x: records.list[0].x, y: records.list[0].y };
    // Empty workstations leave a working agent without a desk. The step must cope with the missing
    // goal and leave the record where it was.
    stepAgents(records, buildGoalTables([agent('a', 'working')], []), 1 / 60);
    expect(records.list[0]).toMatchObject({ ...before, state: 'standing' });
  });
});

describe('city layout', () => {
  it.each([
    [0, 0.18292],
    [1, 0.74008],
  ])('seededRandom(%i) is %f', (seed, value) => {
    // Calling it twice with one seed gives the same number, so the function keeps no state between
    // calls. The fixed backdrop below builds on that.
    expect(seededRandom(seed)).toBeCloseTo(value, 5);
    expect(seededRandom(seed)).toBe(seededRandom(seed));
  });

  it('generates the same backdrop every time, overrides and caps included', () => {
    // An optional object that the generator fills with the number of trees it left out; the last
    // call in this test does without it.
    const stats = { droppedTrees: 0 };
    const backdrop = generateBackdrop(stats);
    expect([backdrop.glbBuildings.length, backdrop.buildings.length, backdrop.trees.length, stats.droppedTrees]).toEqual([49, 4, 49, 10]);
    const ids = new Set([...backdrop.glbBuildings, ...backdrop.buildings].map((b) => b.id));
    // An override whose id no building carries would have no effect, so every key must be found
    // among the generated ones.
    for (const id of BACKDROP_OVERRIDES.keys()) expect(ids.has(id)).toBe(true);
    const moved = backdrop.glbBuildings.find((b) => b.id === 'gb:9,5')!;
    expect([moved.x, moved.z]).toEqual([10.94, -106.04]);
    expect(backdrop.trees.some((t) => Math.abs(t.x + 2.5) <= 1.25 && Math.abs(t.z + 22.5) <= 1.25)).toBe(true);
    const boxes = new Map<string, number>();
    for (const tree of backdrop.trees) {
      // trees stay within 1.25 of their cell centre, so the cell's box is that of the rounded centre
      const cx = Math.round(tree.x / 5 - 0.5) * 5 + 2.5;
      // Finds the tree's cell again: z = -21.7 gives round(-4.84) = -5, so the centre is -25 + 2.5
      // = -22.5, and that falls into box -1.
      const cz = Math.round(tree.z / 5 - 0.5) * 5 + 2.5;
      const key = `${Math.floor(cx / 25)},${Math.floor(cz / 25)}`;
      boxes.set(key, (boxes.get(key) ?? 0) + 1);
    }
    expect(Math.max(...boxes.values())).toBeLessThanOrEqual(5);
    // Deep equality over a second run covers every position, not just the counts above.
    expect(generateBackdrop()).toEqual(backdrop);
  });

  it('places 22 street lights off the crossing roads and four traffic lights', () => {
    const { streetLights, trafficLights } = lampLayout();
    expect(streetLights).toHaveLength(22);
    // The Set is needed because several lights share an x. In the spacing of 11, the values -22
    // and 22 are left out.
    const southXs = [...new Set(streetLights.filter((l) => l.rotY === 0).map((l) => l.x))];
    expect(southXs).toEqual([-33, -11, 0, 11, 33]);
    const eastZs = streetLights.filter((l) => l.rotY === Math.PI / 2).map((l) => l.z);
    expect(eastZs).toEqual([-33, -22, -11, 0, 11, 33]);
    const expected = [
      [17.35, 17.35, Math.PI],
      [17.35, -39.85, Math.PI],
      [-17.35, 17.35, 0],
      [-17.35, -39.85, 0],
    ];
    trafficLights.forEach((l, i) => {
      expect(l.x).toBeCloseTo(expected[i][0], 9);
      expect(l.z).toBeCloseTo(expected[i][1], 9);
      expect(l.rotY).toBe(expected[i][2]);
    });
  });

  it('makes 56 vehicles, 12 of them trucks, each in its own lane', () => {
    const traffic = makeTraffic();
    expect(traffic).toHaveLength(56);
    expect(traffic.filter((v) => v.url === 'truck1.glb')).toHaveLength(12);
    // The two directions of a road run 1.375 either side of its centre, plus for dir 1 and minus
    // for dir -1, so oncoming vehicles never share a lane.
    expect(traffic[0]).toMatchObject({ axis: 'x', dir: 1, fixed: ROADS[0].center + 1.375 });
    expect(traffic[1]).toMatchObject({ dir: -1, fixed: ROADS[0].center - 1.375 });
    expect(dashLayout()).toHaveLength(1256);
  });

  // Positions wrap at 160 either way: 159.9 + 6 * 0.05 = 160.2, which is 0.2 past the end and
  // comes back as -159.8. In the last case 1 s is capped at 0.05 s, so 4 * 0.05 = 0.2.
  it.each([
    [159.9, 1, 6, 0.05, -159.8],
    [-159.9, -1, 6, 0.05, 159.8],
    [0, 1, 4, 1, 0.2],
  ])('a vehicle at %f going %i at %f for %f s reaches %f', (s, dir, speed, dt, expected) => {
    expect(advanceVehicle(s, { dir: dir as 1 | -1, speed }, dt)).toBeCloseTo(expected, 9);
  });

  // Yaw 0 looks along +z, so travel along +x is a quarter turn and travel along -z a half turn.
  // The fixed value is the coordinate across the road.
  it('faces vehicles along their travel', () => {
    expect(vehiclePose({ axis: 'x', fixed: 22, dir: 1 }, 5)).toEqual({ x: 5, z: 22, yaw: Math.PI / 2 });
    expect(vehiclePose({ axis: 'z', fixed: 3, dir: -1 }, 5)).toEqual({ x: 3, z: 5, yaw: Math.PI });
  });
});

describe('bank people', () => {
  it('starts each person near its own waypoint with a three-point path', () => {
    const people = makeBankPeopleStates(8);
    // The start is shifted by up to 1 from the first path point, so people do not all stand
    // exactly on their waypoints.
    expect(Math.abs(people[0].x)).toBeLessThanOrEqual(1);
    expect(Math.abs(people[0].z - 6)).toBeLessThanOrEqual(1);
    expect(people[0].path).toEqual([{ x: 0, z: 6 }, { x: 0, z: 0 }, { x: -8, z: 0 }]);
    expect(people[7].path).toEqual([{ x: 4, z: -6 }, { x: 0, z: 4 }, { x: -6, z: 2 }]);
    people.forEach((p) => expect(p.walkSpeed).toBeGreaterThanOrEqual(0.8));
  });

  it('turns at a reached point without moving, and caps a long frame', () => {
    // The person stands 0.2 from its first point, which counts as reached. That frame only moves
    // the index on; walking starts with the next one.
    const person = { x: 0.2, z: 6, facing: 0, walkSpeed: 1, path: [{ x: 0, z: 6 }, { x: 0, z: 0 }, { x: -8, z: 0 }], pathIndex: 0 };
    stepBankPerson(person, 1 / 60);
    expect(person).toMatchObject({ x: 0.2, z: 6, pathIndex: 1 });
    stepBankPerson(person, 1);
    // Speed 1 over a second would be a distance of 1, but the frame is capped at 0.05 s.
    expect(Math.hypot(person.x - 0.2, person.z - 6)).toBeCloseTo(0.05, 9);
    expect(person.facing).toBeCloseTo(Math.atan2(-0.2, -6), 9);
  });
});

describe('agent figure', () => {
  // 22 characters still fit. The longer name is cut and gets an ellipsis directly after the "t",
  // so the space at the cut is dropped. Underscores stay, unlike in the bubble text.
  it.each([
    ['  Ada   Lovelace  ', 'Ada Lovelace'],
    ['x'.repeat(22), 'x'.repeat(22)],
    ['abcdefghijklmnopqrst uvwxyz1234', 'abcdefghijklmnopqrst\u2026'],
    ['   ', ''],
    ['snake_case_name', 'snake_case_name'],
  ])('plate text of %j is %j', (input, expected) => {
    expect(formatAgentNameplateText(input)).toBe(expected);
  });

  it('keeps the name centred at -0.0655 whatever the width', () => {
    // Measured widths from nothing to wide must all give the same centre, so a long name grows
    // evenly to both sides.
    for (const measured of [0, 0.4, 1.3]) expect(nameplateLayout('abc', measured).textX).toBeCloseTo(-0.0655, 9);
    expect(nameplateLayout('abcdefgh', 0).fontSize).toBe(0.144);
    expect(nameplateLayout('a'.repeat(17), 0).fontSize).toBe(0.1);
    expect(nameplateLayout('abc', 1).width).toBeCloseTo(1.337, 9);
  });

  // Markdown marks are stripped without parsing words, so an underscore goes even inside a name:
  // snake_case becomes snakecase. A fenced block is replaced as a whole by [code].
  it.each([
    ['```js\nx()\n```after', '[code] after'],
    ['use `npm ci` now', 'use npm ci now'],
    ['![alt](a.png) and [link](http://x)', 'alt and link'],
    ['> quoted\n- item\n## Head\n**bold** _it_ ~s~', 'quoted item Head bold it s'],
    ['snake_case', 'snakecase'],
  ])('flattens %j to %j', (input, expected) => {
    expect(flattenSpeechBubbleMarkdown(input)).toBe(expected);
  });

  it('sizes the open bubble from its text', () => {
    // 15 characters at 10 to a line make 1.5, rounded up to 2 lines.
    expect(bubbleLayout(true, 15)).toMatchObject({ charsPerLine: 10, lines: 2, fontSize: 0.216 });
    expect(bubbleLayout(true, 15).width).toBeCloseTo(1.82, 9);
    expect(bubbleLayout(true, 15).height).toBeCloseTo(0.82, 9);
    const long = clampSpeechBubbleText('a'.repeat(200));
    expect(long.truncated).toBe(true);
    // The limit of 180 includes the ellipsis, so 179 letters of the text remain.
    expect(long.text).toHaveLength(180);
    expect(long.text.endsWith('\u2026')).toBe(true);
    expect(bubbleLayout(true, 180)).toMatchObject({ width: 4.6, lines: 4, fontSize: 0.188 });
    expect(bubbleLayout(true, 180).height).toBeCloseTo(1.34, 9);
    expect(bubbleContent(false, 'Hi')).toEqual({ open: false, text: '...', truncated: false });
    // Text made of spaces counts as none, so the bubble stays closed although it was asked to
    // open.
    expect(bubbleContent(true, '  ')).toMatchObject({ open: false });
  });

  it('turns the shorter way and sinks seated figures', () => {
    // Adds up the steps from heading 3 towards -3. The direct way is -6, but going on past π is
    // just 2π - 6 = 0.283, so the total must be small and positive.
    const total = (() => {
      let h = 3;
      for (let i = 0; i < 200; i += 1) h += headingStep(h, -3);
      return h - 3;
    })();
    expect(total).toBeCloseTo(2 * Math.PI - 6, 3);
    // How far a seated figure sinks depends on where it sits: 0.03 at x 300, on the desk side, and
    // 0.01 at x 1300, among the beanbags.
    expect(figureHeight('sitting', 300, 0, 0)).toBe(-0.03);
    expect(figureHeight('sitting', 1300, 0, 0)).toBe(-0.01);
    expect(figureHeight('walking', 300, 10, 0)).toBeCloseTo(0.04 * Math.sin(1.5), 9);
  });

  it('shows the idle bubble on the standing schedule only', () => {
    // "a" is 97: (frame + 1067) mod 320 < 42 ⇔ frame mod 320 in [213, 255)
    expect(bubbleShown(false, 'standing', 'idle', 213, 'a')).toBe(true);
    // 213 is the first frame of the window, as 213 + 1067 = 1280 is a multiple of 320. 255 gives a
    // remainder of 42 and is the first frame outside it.
    expect(bubbleShown(false, 'standing', 'idle', 255, 'a')).toBe(false);
    expect(bubbleShown(false, 'standing', 'working', 213, 'a')).toBe(false);
    expect(bubbleShown(false, 'walking', 'idle', 213, 'a')).toBe(false);
    // An open bubble ignores the schedule, the status and the walking state.
    expect(bubbleShown(true, 'walking', 'working', 0, 'a')).toBe(true);
  });
});

describe('character clips', () => {
  // The name has to hold the wanted word as a part of its own, in any case: "Idling" and "SitDown"
  // do not count. The first match in the list wins, so Walk_Happy at index 0 beats the exact name
  // Walk after it.
  it.each([
    [['Armature|Idle'], 'idle', 0],
    [['idle'], 'idle', 0],
    [['Idle_Loop'], 'idle', 0],
    [['Breathing Idle'], 'idle', 0],
    [['Idling'], 'idle', null],
    [['SitDown'], 'sit', null],
    [['Walk_Happy', 'Walk'], 'walk', 0],
  ])('%j looked up for %s gives %s', (names, wanted, index) => {
    expect(findAnimationByName(names, wanted)).toBe(index);
  });

  it('maps sit by its fallbacks and lets idle stand in', () => {
    expect(buildClipMap(['Idle', 'Walk', 'Chair_Sit'])).toEqual({ idle: 0, walk: 1, sit: 2 });
    expect(buildClipMap(['Idle', 'Sitting'])).toEqual({ idle: 0, walk: null, sit: 1 });
    const noSit = buildClipMap(['Idle', 'Walk']);
    // With no sitting clip the idle one is used, so a seated figure still moves. Only when nothing
    // suitable exists is the result null.
    expect(wantedClip(noSit, 'sitting')).toBe(0);
    expect(wantedClip(noSit, 'walking')).toBe(1);
    expect(wantedClip({ idle: null, walk: null, sit: null }, 'standing')).toBeNull();
    // This lookup is looser than the one for agents: it finds "walk" in the middle of a joined
    // word.
    expect(bankWalkClip(['Idle', 'MyWalkCycle'])).toBe(1);
  });

  // The target height is 0.65, so a box 2 high is scaled by 0.65 / 2 = 0.325. A height of zero or
  // less gives 1, which avoids dividing by zero or turning the figure upside down.
  it.each([
    [0, 2, 0.325],
    [1, 1, 1],
    [0, -1, 1],
  ])('auto scale of a box from %f to %f is %f', (lo, hi, scale) => {
    expect(computeAutoScale({ min: { y: lo }, max: { y: hi } })).toBeCloseTo(scale, 9);
  });
});
