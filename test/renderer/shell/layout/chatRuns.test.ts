/*
 * Checks the list transitions behind conversation tabs and the arithmetic of the sidebar scrollbar
 * on plain values, with nothing rendered. Opening and closing take the current runs with the
 * active id and return the next list together with the id to show, so a case can compare ids
 * directly. Runs are built by one small factory, and a case overrides just the fields its outcome
 * depends on. Some assertions use `toBe` instead of `toEqual` because an untouched run or an
 * unchanged geometry state must come back as the same object.
 */
import { describe, expect, it } from 'vitest';
import {
  closeRunTransition,
  findRunBySession,
  loadingSessionIds,
  mintRun,
  openSessionRunTransition,
  parseSessionIdentity,
  patchRun,
  type ChatRun,
} from '../../../../src/renderer/shell/chatRuns';
import { sidebarScrollbarGeometry } from '../../../../src/renderer/frame/Layout';

/**
 * `extra` is spread last, so it can override the defaults too. `sessionId`, `modProjectId` and
 * `workspaceOrigin` stay absent unless a case passes them, which makes the bare run an empty,
 * plain, local conversation.
 */
const run = (id: string, extra: Partial<ChatRun> = {}): ChatRun => ({ runId: id, profile: 'default', origin: 'local', loading: false, ...extra });

describe('mintRun and session keys', () => {
  it('mints "run-" ids that differ, with the seed and origin given', () => {
    const seed = [{ id: 'u1', role: 'user' as const, content: 'hi' }];
    const a = mintRun('work', seed, 'cloud');
    const b = mintRun('work');
    expect(a.runId).toMatch(/^run-[0-9a-f-]{36}$/);
    expect(a.runId).not.toBe(b.runId);
    expect(a).toMatchObject({ profile: 'work', origin: 'cloud', seed, loading: false });
    expect(a.sessionId).toBeUndefined();
    expect(b.origin).toBe('local');
  });

  // The first colon ends the origin and later ones belong to the id, so "cloud:a:b" yields the id
  // "a:b". An empty half, a missing colon or the origin "remote" gives null.
  it.each([
    ['local:abc', { origin: 'local', id: 'abc' }],
    ['cloud:a:b', { origin: 'cloud', id: 'a:b' }],
    ['local:', null],
    [':abc', null],
    ['remote:abc', null],
    ['abc', null],
  ])('parseSessionIdentity(%j)', (text, expected) => {
    expect(parseSessionIdentity(text)).toEqual(expected);
  });

  it('finds a run by session and origin, and lists loading keys only for runs with a session', () => {
    // "a" and "b" share the session id "s1" and differ in origin, so the id alone is ambiguous:
    // without an origin the first match in list order wins. "c" is loading but has no session,
    // hence no key.
    const runs = [run('a', { sessionId: 's1', origin: 'cloud', loading: true }), run('b', { sessionId: 's1' }), run('c', { loading: true })];
    expect(findRunBySession(runs, 's1', 'local')?.runId).toBe('b');
    expect(findRunBySession(runs, 's1')?.runId).toBe('a');
    expect([...loadingSessionIds(runs)]).toEqual(['cloud:s1']);
  });

  it('patchRun replaces only the named run', () => {
    const runs = [run('a'), run('b')];
    const next = patchRun(runs, 'b', { title: 'T' });
    expect(next[0]).toBe(runs[0]);
    expect(next[1]).toEqual({ ...runs[1], title: 'T' });
    expect(runs[1].title).toBeUndefined();
    expect(patchRun(runs, 'zz', { title: 'x' })).toEqual(runs);
  });
});

describe('closing a conversation', () => {
  const five = ['r1', 'r2', 'r3', 'r4', 'r5'].map((id) => run(id, { sessionId: id, profile: `p-${id}` }));

  // The closed tab's index is looked up in the shortened list and capped at its end. Closing r3
  // (index 2) leaves r1, r2, r4, r5, where index 2 is r4; closing r5 (index 4) is capped to index
  // 3, again r4.
  it.each([
    ['the active third of five activates the new third', 'r3', 'r3', 'r4'],
    ['the active last activates the new last', 'r5', 'r5', 'r4'],
    ['an inactive tab keeps the active one', 'r2', 'r4', 'r2'],
  ])('%s', (_name, active, closed, expectedActive) => {
    const result = closeRunTransition({ runs: five, activeRunId: active }, closed, 'fallback')!;
    expect(result.runs.map((r) => r.runId)).toEqual(five.map((r) => r.runId).filter((id) => id !== closed));
    expect(result.activeRunId).toBe(expectedActive);
    // `activated` is set only when the close moved the activation to another run.
    expect(result.activated?.runId).toBe(active === closed ? expectedActive : undefined);
  });

  it('counts the position among conversations without mod project', () => {
    const runs = [run('m1', { modProjectId: 'p' }), run('a'), run('b'), run('c')];
    // "b" is at index 2 of the whole list: the plain conversation now at index 2 is "c"
    expect(closeRunTransition({ runs, activeRunId: 'b' }, 'b', 'x')!.activeRunId).toBe('c');
  });

  it('closing the only conversation leaves a fresh one of the fallback profile and the closed one\'s workspace origin', () => {
    // The two origins differ so that the result shows which one is inherited: `workspaceOrigin`
    // wins over `origin`.
    const only = run('a', { origin: 'cloud', workspaceOrigin: 'local', sessionId: 's' });
    const result = closeRunTransition({ runs: [only], activeRunId: 'a' }, 'a', 'work')!;
    expect(result.runs).toHaveLength(1);
    expect(result.runs[0]).toMatchObject({ profile: 'work', origin: 'local', loading: false });
    expect(result.runs[0].sessionId).toBeUndefined();
    expect(result.activeRunId).toBe(result.runs[0].runId);
  });

  it('closing the active mod conversation while only mod conversations remain appends a fresh plain one', () => {
    // "m2" has no `workspaceOrigin`, so the fresh run falls back to its `origin`, "cloud". The
    // surviving "m1" is kept but not activated.
    const runs = [run('m1', { modProjectId: 'p' }), run('m2', { modProjectId: 'p', origin: 'cloud' })];
    const result = closeRunTransition({ runs, activeRunId: 'm2' }, 'm2', 'work')!;
    expect(result.runs.map((r) => r.runId).slice(0, 1)).toEqual(['m1']);
    expect(result.runs).toHaveLength(2);
    expect(result.runs[1]).toMatchObject({ origin: 'cloud', profile: 'work' });
    expect(result.runs[1].modProjectId).toBeUndefined();
    expect(result.activeRunId).toBe(result.runs[1].runId);
  });

  it('an unknown id changes nothing', () => {
    expect(closeRunTransition({ runs: five, activeRunId: 'r1' }, 'zz', 'x')).toBeNull();
  });
});

describe('opening a stored session', () => {
  // This run has the default profile and local origin. Each row after the first changes one
  // property of the active tab, and that single difference is enough to prevent replacement.
  const resumed = run('new', { sessionId: 's9' });

  it.each([
    ['replaces an empty tab of the same profile and workspace origin', run('a'), ['new']],
    ['appends behind a tab of another profile', run('a', { profile: 'other' }), ['a', 'new']],
    ['appends behind a tab of another workspace origin', run('a', { origin: 'cloud' }), ['a', 'new']],
    ['appends behind a tab that has a session', run('a', { sessionId: 'x' }), ['a', 'new']],
    ['appends behind a loading tab', run('a', { loading: true }), ['a', 'new']],
    ['appends behind a mod tab', run('a', { modProjectId: 'p' }), ['a', 'new']],
  ])('%s', (_name, active, ids) => {
    const result = openSessionRunTransition([active], active.runId, resumed);
    expect(result.runs.map((r) => r.runId)).toEqual(ids);
    expect(result.activeRunId).toBe('new');
  });
});

describe('sidebar scrollbar geometry', () => {
  const hidden = { visible: false, scrollable: false, top: 0, height: 0 };

  it('is not scrollable when the content fits (within one pixel) and keeps the same state', () => {
    // An overflow of 301 - 300 = 1 px still counts as fitting, so the thumb stays hidden even
    // though visibility is requested.
    expect(sidebarScrollbarGeometry({ scrollHeight: 301, clientHeight: 300, scrollTop: 0 }, true, hidden)).toBe(hidden);
    const shown = { visible: true, scrollable: true, top: 5, height: 40 };
    expect(sidebarScrollbarGeometry(null, false, shown)).toEqual(hidden);
  });

  it('sizes and places the thumb, never shorter than 32 px, and keeps the object when nothing changed', () => {
    const area = { scrollHeight: 1000, clientHeight: 400, scrollTop: 300 };
    const state = sidebarScrollbarGeometry(area, true, hidden);
    // thumb 400/1000*400 = 160; max top 240; max scroll 600 → 300/600*240 = 120
    expect(state).toEqual({ visible: true, scrollable: true, top: 120, height: 160 });
    expect(sidebarScrollbarGeometry(area, true, state)).toBe(state);
    // The proportional height is 400/100000*400 = 1.6 px, raised to 32. That leaves 400 - 32 = 368
    // px of travel, and `scrollTop` 99600 is the maximum scroll, so the thumb sits at 368. Passing
    // false hides it without clearing `scrollable`.
    const long = sidebarScrollbarGeometry({ scrollHeight: 100_000, clientHeight: 400, scrollTop: 99_600 }, false, state);
    expect(long).toEqual({ visible: false, scrollable: true, top: 368, height: 32 });
  });
});
