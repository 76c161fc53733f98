/*
 * Pins down how loosely typed payloads become mod records, and which bad values drop a field, a
 * row or the whole result. Plug-in rows, running desk modules joined with store metadata, and
 * folder manifests end in a similar record with id, entry path, version and enabled flag.
 * Navigation, runtime origin and prompt suggestions are also tested alone, since the record
 * builders carry their results. Bad input is expected to yield null, an empty list or a missing
 * key, not an exception. The tests share only constant fixtures, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  folderManifestMod,
  isLoopbackHostname,
  kestruneDeskStoreMetadata,
  normalizeCopilotPrompts,
  normalizeKestruneDeskModules,
  normalizeNavigation,
  normalizeRuntime,
  normalizeWebDeskMods,
  webDeskProjectId,
} from '../../../../src/main/extensions/mods/records';

/**
 * Must stay a loopback origin: the desk module tests expect an empty list for an origin elsewhere.
 */
const DESK = 'http://127.0.0.1:5888';

/**
 * The second argument merges into the default mod object, but a mod key inside extra would replace
 * that object whole, because extra is spread last.
 */
function pluginRow(extra: Record<string, unknown> = {}, mod: Record<string, unknown> = {}) {
  return { kind: 'webdesk_mod', key: 'notes', mod: { entry: '/notes', ...mod }, ...extra };
}

describe('dashboard plug-in rows', () => {
  it.each([
    ['//notes', false],
    ['notes', false],
    ['/', true],
    ['/a/b.html', true],
    ['/a b', false],
  ])('entry path %j accepted: %s', (entry, ok) => {
    // One row goes in, so the list length shows acceptance. '//notes' is refused although it
    // begins with a slash; in a URL, a double slash introduces a host instead of a path.
    expect(normalizeWebDeskMods({ plugins: [pluginRow({}, { entry })] }).length).toBe(ok ? 1 : 0);
  });

  it('reads a full row with defaults, fall-backs and optional fields', () => {
    // The useful row has no mod.entry and no mod.label, so the path and name must come from tab.
    // The tab label, once trimmed, also outranks the row's own name.
    const [mod] = normalizeWebDeskMods({
      plugins: [
        { kind: 'other', key: 'skipme', mod: { entry: '/x' } },
        {
          kind: 'webdesk_mod',
          key: 'notes',
          name: 'Row name',
          tab: { path: '/tab-path', label: '  Tab label ' },
          mod: { permissions: [' chat ', '', 3, 'x'.repeat(100)], events: 'nope' },
          enabled: 'true',
          suiteId: 'bad_suite',
          catalogManaged: true,
          catalogSource: 'github',
          installState: 'update-available',
          installedStatus: 'published',
          installedRevision: '3',
          installedVersion: ' 1.2.0 ',
          runtimeAvailable: false,
          sourceCommit: 'ABCDEF1',
          syncedAt: '2026-01-01',
          navigation: { label: 'Notes' },
        },
      ],
    });
    // Only the boolean true enables a mod, so the string 'true' gives false, while the numeric
    // string '3' does become revision 3. The commit is lowercased, and the navigation gaps are
    // filled with defaults.
    expect(mod).toMatchObject({
      id: 'notes',
      name: 'Tab label',
      description: '',
      version: '0.0.0',
      entryPath: '/tab-path',
      icon: 'blocks',
      enabled: false,
      catalogManaged: true,
      catalogSource: 'github',
      installState: 'update-available',
      installedStatus: 'published',
      installedRevision: 3,
      installedVersion: '1.2.0',
      runtimeAvailable: false,
      sourceCommit: 'abcdef1',
      syncedAt: '2026-01-01',
      navigation: { project: null, label: 'Notes', itemOrder: 100, role: 'page', icon: 'module' },
    });
    // Entries are trimmed, blanks and non-strings dropped, and the 100-letter one cut to 80.
    expect(mod.permissions).toEqual(['chat', 'x'.repeat(80)]);
    expect(mod.events).toEqual([]);
    // Optional fields must be absent, not set to undefined, because toHaveProperty also matches a
    // key holding undefined. The underscore costs 'bad_suite' its place but leaves the row intact.
    expect(mod).not.toHaveProperty('suiteId');
    expect(mod).not.toHaveProperty('runtime');
    expect(mod).not.toHaveProperty('copilotPrompts');
  });

  it.each([[0], [-1], [2.5], ['x']])('installedRevision %j is left out', (value) => {
    const [mod] = normalizeWebDeskMods({ plugins: [pluginRow({ installedRevision: value })] });
    expect(mod).not.toHaveProperty('installedRevision');
  });

  it('cuts a 70-letter id to 64 and keeps the first row of an id', () => {
    const long = 'a'.repeat(70);
    const mods = normalizeWebDeskMods({
      plugins: [pluginRow({ key: long, name: 'first' }), pluginRow({ key: 'a'.repeat(64), name: 'second' })],
    });
    // Duplicates are compared after the cut: 70 letters shortened to 64 equal the second key, so
    // 'second' is dropped. Comparing raw keys would let two records share one id.
    expect(mods.map((m) => [m.id, m.name])).toEqual([['a'.repeat(64), 'first']]);
  });

  it('drops a short commit and an invalid payload gives nothing', () => {
    expect(normalizeWebDeskMods({ plugins: [pluginRow({ sourceCommit: 'abc' })] })[0]).not.toHaveProperty('sourceCommit');
    expect(normalizeWebDeskMods(null)).toEqual([]);
    expect(normalizeWebDeskMods({ plugins: {} })).toEqual([]);
  });

  it('a chosen name that trims to nothing falls back to the id, not the next candidate', () => {
    // Presence is judged before trimming, so the blank label still beats 'Row'.
    const [mod] = normalizeWebDeskMods({ plugins: [pluginRow({ name: 'Row' }, { label: '   ' })] });
    expect(mod.name).toBe('notes');
  });
});

describe('navigation', () => {
  it('an empty object gives none; one unrelated key gives the defaults', () => {
    expect(normalizeNavigation({})).toBeNull();
    expect(normalizeNavigation([])).toBeNull();
    // toEqual also proves that the unknown key is not copied into the result.
    expect(normalizeNavigation({ zzz: 1 })).toEqual({ project: null, label: '', itemOrder: 100, role: 'page', icon: 'module' });
  });

  it.each([
    [{ id: 'my_project', name: 'P' }, null],
    [{ id: 'proj', name: '  ' }, null],
    [{ id: 'p', name: 'P' }, null],
    [{ id: 'proj', name: 'P', order: 3, description: 'd' }, { id: 'proj', name: 'P', order: 3, description: 'd' }],
    [{ id: 'proj', name: 'P', order: -3 }, { id: 'proj', name: 'P', order: 100, description: '' }],
  ])('project %j', (project, expected) => {
    // A bad project is nulled alone and the surrounding navigation survives. A negative order is
    // milder still: -3 becomes the default 100 and the project is kept.
    const nav = normalizeNavigation({ project, role: 'settings', itemOrder: 2, label: 'L' });
    expect(nav?.project).toEqual(expected);
    expect(nav).toMatchObject({ role: 'settings', itemOrder: 2, label: 'L' });
  });

  it('project id falls back to the mod id', () => {
    expect(webDeskProjectId({ id: 'm', navigation: null })).toBe('m');
    expect(webDeskProjectId({ id: 'm', navigation: normalizeNavigation({ project: { id: 'proj', name: 'P' } }) })).toBe('proj');
  });
});

describe('runtime and loopback', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['[::1]', true],
    ['abc.localhost', true],
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['127.0.0.256', false],
    ['127.0.0', false],
    ['10.0.0.1', false],
    ['localhost.example', false],
  ])('%s loopback: %s', (host, expected) => {
    expect(isLoopbackHostname(host)).toBe(expected);
  });

  it.each([
    ['https://desk.example.test', false, 'https://desk.example.test'],
    ['https://desk.example.test:8443', false, 'https://desk.example.test:8443'],
    ['https://desk.example.test', true, null],
    ['http://192.168.1.5:5888', false, null],
    ['http://192.168.1.5:5888', true, null],
    ['http://127.0.0.1:5888', true, 'http://127.0.0.1:5888'],
    ['http://127.0.0.1:5888/', true, 'http://127.0.0.1:5888'],
    ['http://127.0.0.1:5888/x', true, null],
    ['http://127.0.0.1:5888/?a=1', true, null],
    ['http://127.0.0.1:5888/#f', true, null],
    ['http://u:p@127.0.0.1:5888', true, null],
    ['ftp://127.0.0.1', true, null],
    ['not a url', false, null],
  ])('origin %s (local only %s)', (origin, localOnly, expected) => {
    const runtime = normalizeRuntime({ kind: 'kestrune-desk', moduleId: 'm', origin }, 'm', localOnly);
    expect(runtime?.origin ?? null).toBe(expected);
  });

  it('needs the desk kind and the same module id', () => {
    expect(normalizeRuntime({ kind: 'other', moduleId: 'm', origin: DESK }, 'm', true)).toBeNull();
    expect(normalizeRuntime({ kind: 'kestrune-desk', moduleId: 'n', origin: DESK }, 'm', true)).toBeNull();
  });
});

describe('copilot prompts', () => {
  const suggestion = (i: number) => ({ id: `s${i}`, label: `L${i}`, prompt: `P${i}`, intent: 'ask' });
  // Suggestion ids restart at s0 in each group, and n defaults to one because a group without
  // suggestions would be dropped.
  const group = (i: number, n = 1) => ({ id: `g${i}`, label: `G${i}`, suggestions: Array.from({ length: n }, (_, k) => suggestion(k)) });

  it('looks at the first 8 groups only, so an invalid first one leaves seven', () => {
    // Nine groups go in and the cut to eight comes before validation, so g8 is never considered.
    // Validating first would return g1 to g8.
    const groups = [{ id: 'bad' }, ...Array.from({ length: 8 }, (_, i) => group(i + 1))];
    const prompts = normalizeCopilotPrompts({ ask: groups });
    expect(prompts?.ask.map((g) => g.id)).toEqual(['g1', 'g2', 'g3', 'g4', 'g5', 'g6', 'g7']);
    expect(prompts?.edit).toEqual([]);
  });

  it('keeps 8 suggestions, drops incomplete ones and empty groups, and is absent when both are empty', () => {
    // A missing prompt removes a suggestion, which empties g2 and removes the group too. A missing
    // intent is tolerated and becomes an empty string.
    const prompts = normalizeCopilotPrompts({
      ask: [group(1, 10), { id: 'g2', label: 'G2', suggestions: [{ id: 'x', label: 'y' }] }],
      edit: [{ id: 'e', label: 'E', suggestions: [{ id: 'x', label: 'y', prompt: 'p' }] }],
    });
    expect(prompts?.ask).toHaveLength(1);
    expect(prompts?.ask[0].suggestions).toHaveLength(8);
    expect(prompts?.edit[0].suggestions[0]).toEqual({ id: 'x', intent: '', label: 'y', prompt: 'p' });
    expect(normalizeCopilotPrompts({ ask: [{ id: 'g', label: 'G', suggestions: [] }] })).toBeNull();
  });
});

describe('desk store rows and modules', () => {
  const store = {
    commit: 'NOT-HEX-but-kept',
    catalogSource: 'bundled',
    syncedAt: 'yesterday',
    mods: [
      { id: 'alpha', installState: 'installed', version: '2.0.0', installedVersion: '1.0.0', installedRevision: 4, installedStatus: 'disabled' },
      { id: 'beta', installState: 'available', version: '3.0.0', name: 'Beta', navigation: { icon: 'star' } },
      { id: 'beta', installState: 'available', version: '3.1.0', name: 'Beta two' },
      { id: 'gamma', installState: 'broken' },
      { id: 'Bad', installState: 'installed' },
    ],
  };

  it('keeps valid rows, a later row of one id wins, the payload commit taken unchanged', () => {
    const map = kestruneDeskStoreMetadata(store);
    // gamma falls out for its unknown install state and 'Bad' for its capital letter.
    expect([...map.keys()]).toEqual(['alpha', 'beta']);
    // The later beta row replaces the earlier one instead of merging with it, so the 'star'
    // navigation is gone.
    expect(map.get('beta')).toMatchObject({ name: 'Beta two', version: '3.1.0', suiteId: 'beta', navigation: null });
    expect(map.get('alpha')).toMatchObject({ sourceCommit: 'NOT-HEX-but-kept', catalogSource: 'bundled', syncedAt: 'yesterday' });
  });

  it('joins modules with the store, then catalogue-only records', () => {
    // The rows after the first cover a repeated id, a manifest id that contradicts moduleId, a
    // missing moduleId filled from the manifest, and a status that is neither published nor
    // disabled.
    const modules = [
      {
        moduleId: 'alpha',
        status: 'published',
        manifest: { id: 'alpha', name: 'Alpha', version: '1.0.0', events: { emits: ['a'], accepts: ['b'] }, navigation: { label: 'A', icon: 'pen' } },
        copilotPrompts: { ask: [{ id: 'g', label: 'G', suggestions: [{ id: 's', label: 'l', prompt: 'p' }] }] },
      },
      { moduleId: 'alpha', status: 'published', manifest: { id: 'alpha', name: 'Second' } },
      { moduleId: 'delta', status: 'published', manifest: { id: 'other' } },
      { status: 'disabled', manifest: { id: 'epsilon' } },
      { moduleId: 'zeta', status: 'draft', manifest: { id: 'zeta' } },
    ];
    const mods = normalizeKestruneDeskModules(modules, store, DESK);
    // Modules keep their input order, and alpha is not listed again from the catalogue. Here the
    // first duplicate wins, unlike in the store map.
    expect(mods.map((m) => m.id)).toEqual(['alpha', 'epsilon', 'beta']);
    const [alpha, epsilon, beta] = mods;
    // The module's published status decides enabled, even though the store row says 'disabled'.
    // Events are the emitted names followed by the accepted ones.
    expect(alpha).toMatchObject({
      name: 'Alpha',
      entryPath: '/alpha',
      icon: 'pen',
      events: ['a', 'b'],
      enabled: true,
      catalogManaged: true,
      runtimeAvailable: true,
      suiteId: 'alpha',
      installState: 'installed',
      latestVersion: '2.0.0',
      installedRevision: 4,
      runtime: { kind: 'kestrune-desk', moduleId: 'alpha', origin: DESK },
    });
    expect(alpha.copilotPrompts?.ask).toHaveLength(1);
    expect(epsilon).toMatchObject({ enabled: false, description: '', navigation: null });
    // No store row exists for epsilon, so no install state may be invented for it.
    expect(epsilon).not.toHaveProperty('installState');
    expect(beta).toMatchObject({ enabled: false, version: '3.1.0', latestVersion: '3.1.0', permissions: [], installState: 'available' });
  });

  it('an installed catalogue-only mod shows its installed version beside the catalogue one', () => {
    const [alpha] = normalizeKestruneDeskModules([], store, DESK);
    expect(alpha).toMatchObject({ id: 'alpha', version: '1.0.0', latestVersion: '2.0.0', enabled: false });
  });

  it('a non-list of modules or a desk origin off loopback gives nothing', () => {
    expect(normalizeKestruneDeskModules({}, store, DESK)).toEqual([]);
    // The store still holds two valid rows, so the empty result comes from the origin alone.
    expect(normalizeKestruneDeskModules([], store, 'https://desk.example.test')).toEqual([]);
  });
});

describe('folder manifests', () => {
  it('takes the manifest name as id, the tab path and the enable flag', () => {
    // The enable map is looked up by manifest name, not by folder name. Kind and module id both
    // match, yet the record gets no runtime for this https origin off loopback.
    const mod = folderManifestMod(
      { name: 'kanban', tab: { path: '/kb', icon: 'grid' }, label: 'Kanban', runtime: { kind: 'kestrune-desk', moduleId: 'kanban', origin: 'https://x.test' } },
      'folder-name',
      new Map([['kanban', true]]),
    );
    expect(mod).toMatchObject({ id: 'kanban', entryPath: '/kb', name: 'Kanban', icon: 'grid', enabled: true });
    expect(mod).not.toHaveProperty('runtime');
  });

  it('falls back to the folder name and "/" + id', () => {
    // An id missing from the enable map counts as disabled.
    const mod = folderManifestMod({}, 'notes', new Map());
    expect(mod).toMatchObject({ id: 'notes', entryPath: '/notes', name: 'notes', version: '0.0.0', enabled: false });
  });
});
