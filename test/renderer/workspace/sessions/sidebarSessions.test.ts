// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { UnifiedSessionRow } from '../../../../src/bridge/records';
import {
  folderName,
  groupSessionsByWorkspace,
  normalizeRows,
  projectChoices,
  readOpenState,
  readStoredSet,
  sameSessions,
  selectSidebarSessionContent,
  type SidebarSessionRow,
} from '../../../../src/renderer/workspace/sessions/sidebarSessions';

/**
 * Builds a full row from an id of the form 'local:a'; the part after the colon becomes
 * nativeSessionId, so an id without a colon would leave it undefined. The origin stays 'local'
 * whatever the prefix says, unless extra overrides it.
 */
function unified(id: string, extra: Partial<UnifiedSessionRow> = {}): UnifiedSessionRow {
  return { id, nativeSessionId: id.split(':')[1], origin: 'local', title: id, startedAt: 0, source: 'cli', messageCount: 1, model: '', contextFolder: null, ...extra };
}

/**
 * Sends the row through normalizeRows, so the grouping and comparison tests work on the shape that
 * function really produces.
 */
function row(id: string, folder: string | null = null): SidebarSessionRow {
  return normalizeRows([unified(id, { contextFolder: folder })])[0];
}

describe('normalizeRows', () => {
  it('fills the defaults of a sparse row', () => {
    const [local, cloud] = normalizeRows([
      { id: 'local:a' },
      { id: 'cloud:b', origin: 'cloud', nodeOnline: null, sourceLabel: '  ' },
    ]);
    // With only an id given, nativeSessionId falls back to the whole id, prefix included, and the
    // label is the default for the origin. In the cloud row a null nodeOnline reads as online and
    // a label of blanks counts as missing.
    expect(local).toEqual({
      id: 'local:a',
      nativeSessionId: 'local:a',
      title: '',
      contextFolder: null,
      origin: 'local',
      workspaceOrigin: 'local',
      sourceLabel: '本地电脑',
      nodeOnline: true,
      federated: false,
      metadataReadOnly: false,
      commandCapable: true,
      profile: null,
    });
    expect(cloud).toMatchObject({ origin: 'cloud', workspaceOrigin: 'cloud', sourceLabel: '云服务器', nodeOnline: true });
  });

  it('keeps a mirrored row in the workspace the cloud gives it, with its own label', () => {
    // origin and workspaceOrigin are separate: a row that came from the cloud can belong to the
    // local workspace. The default that copies origin must not overwrite a value that was given.
    const [mirror] = normalizeRows([unified('cloud:m', { origin: 'cloud', workspaceOrigin: 'local', sourceLabel: 'Office PC', federated: true })]);
    expect(mirror).toMatchObject({ origin: 'cloud', workspaceOrigin: 'local', sourceLabel: 'Office PC', federated: true });
  });

  it('takes at most the limit and drops entries without a key', () => {
    const list = Array.from({ length: 31 }, (_, i) => unified(`local:${i}`));
    expect(normalizeRows(list)).toHaveLength(30);
    // null, a number and an object without an id are dropped one by one, without losing the valid
    // row after them. Input that is no array at all gives an empty list and does not throw.
    expect(normalizeRows([null, 3, { title: 'x' }, unified('local:z')]).map((r) => r.id)).toEqual(['local:z']);
    expect(normalizeRows({ not: 'a list' })).toEqual([]);
  });
});

describe('sameSessions', () => {
  const base = [row('local:a'), row('local:b', '/p')];
  it('is true for equal lists and false on any compared field', () => {
    // The copies are new objects, so equality has to come from the fields and not from identity.
    expect(sameSessions(base, base.map((r) => ({ ...r })))).toBe(true);
    expect(sameSessions(base, base.slice(0, 1))).toBe(false);
    // Each patch changes a single field of the second row to something other than its normalized
    // value, so a field left out of the comparison makes exactly its own patch fail.
    for (const patch of [{ title: 'x' }, { contextFolder: '/q' }, { sourceLabel: 'y' }, { nodeOnline: false }, { metadataReadOnly: true }, { workspaceOrigin: 'cloud' as const }]) {
      expect(sameSessions(base, [base[0], { ...base[1], ...patch }])).toBe(false);
    }
  });
});

describe('folders and groups', () => {
  // Both kinds of slash separate, and trailing ones are ignored: '/home/u/proj/' gives 'proj'. A
  // path made of separators alone has no last part and comes back unchanged, so the name is not
  // empty.
  it.each([
    ['/home/u/proj', 'proj'],
    ['/home/u/proj/', 'proj'],
    ['C:\\work\\site\\', 'site'],
    ['a/b\\c', 'c'],
    ['///', '///'],
    ['\\', '\\'],
  ])('folderName(%j) is %j', (path, name) => {
    expect(folderName(path)).toBe(name);
  });

  it('groups by trimmed folder in first-seen order; blank folders are chats', () => {
    // Trimming makes '/b' and '/b ' one group and ' /a ' and '/a' another. '/b' comes first
    // because its row was seen first, so the order is not alphabetical; the row with three spaces
    // has no folder and goes to the chats.
    const rows = [row('local:1', '/b'), row('local:2', '   '), row('local:3', ' /a '), row('local:4', '/b '), row('local:5', '/a')];
    const { groups, chats } = groupSessionsByWorkspace(rows);
    expect(groups.map((g) => [g.path, g.name, g.sessions.map((s) => s.id)])).toEqual([
      ['/b', 'b', ['local:1', 'local:4']],
      ['/a', 'a', ['local:3', 'local:5']],
    ]);
    expect(chats.map((c) => c.id)).toEqual(['local:2']);
    expect(projectChoices(rows)).toEqual([
      { path: '/b', name: 'b' },
      { path: '/a', name: 'a' },
    ]);
  });

  it('shows each mode its own sections', () => {
    const rows = [row('local:p', '/x'), row('local:q'), row('local:r', '/x'), row('local:s')];
    // One pinned row has a folder and one has none, and the same holds for the two unpinned rows,
    // so each mode has to decide on all four combinations.
    const pins = new Set(['local:p', 'local:q']);
    const chats = selectSidebarSessionContent(rows, pins, 'chats');
    expect(chats.pinned.map((r) => r.id)).toEqual(['local:p', 'local:q']);
    // a filed conversation stays in the chat history too
    expect(chats.chats.map((r) => r.id)).toEqual(['local:r', 'local:s']);
    const projects = selectSidebarSessionContent(rows, pins, 'projects');
    // In projects mode a pin without a folder is not listed, and a pinned row also stays in its
    // group: 'local:p' appears in both places. In 'all' mode the pinned rows leave the groups and
    // the chats, so only 'local:r' and 'local:s' remain there.
    expect(projects.pinned.map((r) => r.id)).toEqual(['local:p']);
    expect(projects.groups[0].sessions.map((r) => r.id)).toEqual(['local:p', 'local:r']);
    const all = selectSidebarSessionContent(rows, pins, 'all');
    expect(all.groups[0].sessions.map((r) => r.id)).toEqual(['local:r']);
    expect(all.chats.map((r) => r.id)).toEqual(['local:s']);
  });
});

describe('stored sidebar states', () => {
  // The cases share their keys, and the null case of the open state relies on nothing being
  // stored.
  beforeEach(() => localStorage.clear());
  // Only a JSON array is taken as a set, and its empty strings are dropped. An object, a bare
  // string or text that does not parse reads as no pins and must not throw.
  it.each([
    ['["local:a","","cloud:b"]', ['local:a', 'cloud:b']],
    ['{"a":1}', []],
    ['not json', []],
    ['"local:a"', []],
  ])('pins stored as %j read as %j', (stored, expected) => {
    localStorage.setItem('vodoze.sidebar.pinnedSessions', stored);
    expect([...readStoredSet('vodoze.sidebar.pinnedSessions')]).toEqual(expected);
  });

  // Only the exact text 'false' means closed. A missing value, an empty one and even '0' read as
  // open.
  it.each([
    [null, true],
    ['false', false],
    ['', true],
    ['0', true],
    ['true', true],
  ])('open state stored as %j reads open=%j', (stored, open) => {
    if (stored !== null) localStorage.setItem('vodoze.sidebar.chatsOpen', stored);
    expect(readOpenState('vodoze.sidebar.chatsOpen')).toBe(open);
  });
});
