/*
 * Runs the service for listing, switching, syncing and installing mods against a fake desk, a fake
 * dashboard and a temporary plug-in folder. Each test gets a new temp directory, a newly started
 * desk and an empty proxy route map, and the helpers read these shared variables when called, so
 * they work only once the hooks have run. A test seeds the desk or the folder, calls the service
 * with hand-built dependencies, then checks both the returned list and the requests the fake
 * recorded. The cloud tests share one dashboard within their block, and its rows and request log
 * are reset before each of them.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { computeAgentRuntime } from '../../../../src/main/agent/runtime';
import type { WebDeskModDeps } from '../../../../src/main/extensions/mods/deps';
import { addProxyRoute, proxyTargets, type ModProxyTarget } from '../../../../src/main/extensions/mods/proxy';
import {
  discoverLocalModDefinitions,
  installWebDeskModProject,
  kestruneDeskRequestJson,
  listWebDeskMods,
  localKestruneDeskOrigin,
  setWebDeskModEnabled,
  syncWebDeskMods,
} from '../../../../src/main/extensions/mods/service';
import { startFakeDesk, type FakeDesk } from '../../../peers/desk/fakeDesk';
import { dashboardConfig, startFakeModDashboard, testRemoteRequest, testRemoteRequestJson, type FakeModDashboard } from '../../../peers/desk/fakeModDashboard';

let tmp: string;
let desk: FakeDesk;
/**
 * Picked once for all tests. With nobody listening there, a connection is refused at once, so the
 * "no desk" tests need not wait for a time-out.
 */
let closedPort: number;

/**
 * Binds port 0 so that the system picks a free port, reads the number, then closes the server
 * again. The number has to be read before closing, because address() no longer gives it
 * afterwards. The tests rely on nobody else binding that port later.
 */
async function freeClosedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * A string is written as it stands and anything else is serialised, so a test can also store text
 * that is not JSON: '{broken' lands in the file unchanged. The returned path is the dashboard
 * folder, not the plug-in folder above it.
 */
function writeManifest(folder: string, manifest: unknown): string {
  const dir = path.join(tmp, 'plugins', folder, 'dashboard');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  return dir;
}

/**
 * The env argument is spread last, so a test can override the desk origin and keep the temp
 * folders. extra comes after the two session getters for the same reason. By default both getters
 * answer null, which means that no dashboard is configured.
 */
function deps(env: Record<string, string> = {}, extra: Partial<WebDeskModDeps> = {}): WebDeskModDeps {
  return {
    env: { KESTRUNE_DESK_LOCAL_ORIGIN: desk.origin, PINFOLD_PLUGINS_DIR: path.join(tmp, 'plugins'), PINFOLD_STATE_DIR: path.join(tmp, 'state', 'webui'), ...env },
    getLocalDashboardSessionConfig: async () => null,
    getCloudSessionConfig: async () => null,
    ...extra,
  };
}

/**
 * A function rather than a constant, because closedPort and tmp get their values in the hooks. The
 * folder and state paths stay the same, so only the desk goes away.
 */
const noDesk = () => deps({ KESTRUNE_DESK_LOCAL_ORIGIN: `http://127.0.0.1:${closedPort}` });
/**
 * Neither the webui folder nor its parent exists when a test starts. A test that needs an existing
 * settings file must create the folder first.
 */
const settingsFile = () => path.join(tmp, 'state', 'webui', 'settings.json');

/**
 * Fills in a whole route so that a test names only the fields that decide whether switching off
 * removes it: mod, origin and profile.
 */
function route(over: Partial<ModProxyTarget>): ModProxyTarget {
  return { config: null, entryPath: '/x', modId: 'x', projectId: 'x', workspaceId: 'w', origin: 'local', profile: 'default', parentOrigin: 'http://h', ...over };
}

beforeAll(async () => {
  closedPort = await freeClosedPort();
});

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mods-service-'));
  desk = await startFakeDesk();
  // The map belongs to the proxy module and outlives a test. Routes left over from an earlier test
  // would spoil the checks on its keys and size.
  proxyTargets.clear();
});

afterEach(async () => {
  await desk.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('desk origin', () => {
  // An unset or blank value gives the default origin, and a trailing slash is dropped. The null
  // rows each break one rule: plain http, a loopback host, no path, no query, no credentials, and
  // a parsable URL.
  it.each([
    [undefined, 'http://127.0.0.1:5888'],
    ['   ', 'http://127.0.0.1:5888'],
    ['http://localhost:7000/', 'http://localhost:7000'],
    ['https://127.0.0.1:5888', null],
    ['http://192.168.0.2:5888', null],
    ['http://127.0.0.1:5888/desk', null],
    ['http://127.0.0.1:5888/?x=1', null],
    ['http://u:p@127.0.0.1:5888', null],
    ['garbage', null],
  ])('%j gives %j', (value, expected) => {
    // For undefined the env is an empty object, so the variable is really absent instead of
    // present without a value.
    expect(localKestruneDeskOrigin(value === undefined ? {} : { KESTRUNE_DESK_LOCAL_ORIGIN: value })).toBe(expected);
  });

  // Listing and syncing treat a bad origin differently. Listing has the plug-in folder to fall
  // back on, whereas a sync has no other target and must throw.
  it.each(['https://127.0.0.1:5888', 'http://10.1.2.3:5888', 'http://127.0.0.1:5888/x?y=1'])(
    'an invalid desk %s lists the folder and refuses to sync',
    async (origin) => {
      writeManifest('notes', { name: 'notes' });
      // The fake desk is running and holds a mod of its own, so a list drawn from it would differ
      // from the folder's list.
      desk.addMod({ id: 'deskmod', installedRevision: 1, published: true });
      const d = deps({ KESTRUNE_DESK_LOCAL_ORIGIN: origin });
      expect((await listWebDeskMods('local', undefined, d)).map((m) => m.id)).toEqual(['notes']);
      await expect(syncWebDeskMods('local', undefined, d)).rejects.toThrow('本地 KestruneDesk 地址无效');
    },
  );
});

describe('local desk inventory', () => {
  it('lists published modules, fetches installed-but-disabled revisions and adds catalogue-only mods', async () => {
    // The three mods stand for the three states the inventory merges: published, installed but not
    // published, and known only from the catalogue.
    desk.addMod({ id: 'writer', installedRevision: 2, published: true, suiteId: 'office', navigation: { project: { id: 'office', name: 'Office' } } });
    desk.addMod({ id: 'sheets', installedRevision: 4, published: false, suiteId: 'office' });
    desk.addMod({ id: 'slides', catalogVersion: '2.0.0', suiteId: 'office' });
    writeManifest('notes', { name: 'notes' });
    const mods = await listWebDeskMods('local', undefined, deps());
    // Enabled follows from being published, not from being installed: sheets has revision 4
    // installed and is still off. Mods that are merely in the catalogue come last, as available.
    expect(mods.map((m) => [m.id, m.enabled, m.installState])).toEqual([
      ['writer', true, 'installed'],
      ['sheets', false, 'installed'],
      ['slides', false, 'available'],
    ]);
    expect(mods[0].runtime).toEqual({ kind: 'kestrune-desk', moduleId: 'writer', origin: desk.origin });
    expect(mods[2].version).toBe('2.0.0');
    // sheets is not published, so its details have to be fetched separately, by the installed
    // revision 4 that the desk holds for it.
    expect(desk.requests.map((r) => `${r.method} ${r.path}`)).toContain('GET /api/modules/sheets/revisions/4');
    // every() is also true for an empty list; the check above has already shown that at least one
    // request was recorded.
    expect(desk.requests.every((r) => r.headers.accept === 'application/json')).toBe(true);
  });

  it('a failing store read lists published modules without store fields', async () => {
    desk.addMod({ id: 'writer', installedRevision: 2, published: true });
    // Only the store read fails here. The published modules come from another request, so the list
    // survives and loses just what the store would have added.
    desk.faults.set('GET /api/store/mods', { status: 500 });
    const mods = await listWebDeskMods('local', undefined, deps());
    expect(mods.map((m) => m.id)).toEqual(['writer']);
    // The key itself has to be missing, so that a reader can tell "the store did not answer" from
    // a real install state.
    expect(mods[0]).not.toHaveProperty('installState');
  });

  // An empty list is a valid answer. The fallback to the folder depends on the desk failing, not
  // on how many mods it returns, so notes must stay out.
  it('an empty desk answers its own empty list, not the folder', async () => {
    writeManifest('notes', { name: 'notes' });
    expect(await listWebDeskMods('local', undefined, deps())).toEqual([]);
  });

  // Unlike a failed store read, a failed read of /api/modules discards the desk altogether. The
  // first row is well-formed JSON with status 200 but the wrong shape, which has to count as a
  // failure just like an error status.
  it.each([
    ['an object for modules', { body: { modules: [] } }],
    ['an error status', { status: 503 }],
    ['garbage', { garbage: true as const }],
  ])('%s falls back to the plug-in folder', async (_label, fault) => {
    writeManifest('notes', { name: 'notes' });
    desk.faults.set('GET /api/modules', fault);
    expect((await listWebDeskMods('local', undefined, deps())).map((m) => m.id)).toEqual(['notes']);
  });
});

describe('plug-in folder', () => {
  it('scans in name order, skips duplicates of id and entry path, bad manifests and files', () => {
    // Written before a-first on purpose: the scan goes by folder name, so a-first is read first
    // and keeps the id dup, and this folder is dropped as the duplicate.
    writeManifest('b-second', { name: 'dup' });
    writeManifest('a-first', { name: 'dup', label: 'First' });
    // The id is new, but the path /dup already belongs to a-first, which names no path and so gets
    // one from its id. A clash on either value is enough to skip a folder.
    writeManifest('c-path', { name: 'other', tab: { path: '/dup' } });
    writeManifest('d-bad', '{broken');
    // With an empty manifest the folder name serves as the id, and Upper with its capital letter
    // is not a valid one.
    writeManifest('Upper', {});
    writeManifest('e-good', { name: 'good', tab: { path: '/g' } });
    fs.writeFileSync(path.join(tmp, 'plugins', 'stray.txt'), 'x');
    const defs = discoverLocalModDefinitions(noDesk());
    expect(defs.map((d) => [d.mod.id, d.mod.name])).toEqual([
      ['dup', 'First'],
      ['good', 'good'],
    ]);
    // Shows which of the two dup folders won, which the id alone could not.
    expect(defs[0].dashboardDir).toBe(path.join(tmp, 'plugins', 'a-first', 'dashboard'));
  });

  it('defaults to the agent home plugins folder and a missing folder lists nothing', async () => {
    const rt = computeAgentRuntime({ vodozeHome: path.join(tmp, 'home'), env: {} });
    // PINFOLD_PLUGINS_DIR is left out, so the folder has to come from the runtime's home. The desk
    // points at the closed port so that the folder is consulted at all.
    const d: WebDeskModDeps = { rt, env: { KESTRUNE_DESK_LOCAL_ORIGIN: `http://127.0.0.1:${closedPort}` } };
    // The home folder does not exist yet. That counts as no mods rather than as an error.
    expect(await listWebDeskMods('local', undefined, d)).toEqual([]);
    fs.mkdirSync(path.join(tmp, 'home', 'plugins', 'notes', 'dashboard'), { recursive: true });
    // An empty object is a usable manifest: the id notes is taken from the folder name.
    fs.writeFileSync(path.join(tmp, 'home', 'plugins', 'notes', 'dashboard', 'manifest.json'), '{}');
    expect((await listWebDeskMods('local', undefined, d)).map((m) => m.id)).toEqual(['notes']);
  });

  it('switching on without settings.json creates the folder and a file with only the flag', async () => {
    writeManifest('notes', { name: 'notes' });
    const mods = await setWebDeskModEnabled('local', 'notes', true, undefined, noDesk());
    expect(mods[0].enabled).toBe(true);
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toEqual({ dashboard_plugins: { notes: true } });
    // The mask 0o777 drops the file type bits that stat reports along with the permissions. What
    // remains must be readable and writable by the owner alone, and the folder open to the owner
    // alone.
    expect(fs.statSync(settingsFile()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(settingsFile())).mode & 0o777).toBe(0o700);
    // The file must be the only entry, so no helper file from the write may stay behind.
    expect(fs.readdirSync(path.dirname(settingsFile()))).toEqual(['settings.json']);
  });

  it('keeps the web workspace keys and other flags, and switching off removes only local routes of that mod', async () => {
    writeManifest('notes', { name: 'notes' });
    fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
    // theme, the flag of another mod and even the odd entry Bad: 'x' must come through the rewrite
    // unchanged; only the notes flag may differ afterwards.
    fs.writeFileSync(settingsFile(), JSON.stringify({ theme: 'dark', dashboard_plugins: { notes: true, other: true, Bad: 'x' } }));
    // Of the three routes only this one goes. It has profile work although the call below passes
    // no profile, so for local mods the profile plays no part. The second route survives by its
    // mod, the third by its origin.
    addProxyRoute('a.localhost', route({ modId: 'notes', profile: 'work' }));
    addProxyRoute('b.localhost', route({ modId: 'other' }));
    addProxyRoute('c.localhost', route({ modId: 'notes', origin: 'cloud' }));
    const mods = await setWebDeskModEnabled('local', 'notes', false, undefined, noDesk());
    expect(mods[0].enabled).toBe(false);
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toEqual({ theme: 'dark', dashboard_plugins: { notes: false, other: true, Bad: 'x' } });
    expect([...proxyTargets.keys()].sort()).toEqual(['b.localhost', 'c.localhost']);
  });

  // Treating the broken file as empty and writing a new one would lose every key the user had in
  // it. The call therefore refuses, and the text is compared character by character.
  it('an unparsable settings.json is refused and left as it was', async () => {
    writeManifest('notes', { name: 'notes' });
    fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
    fs.writeFileSync(settingsFile(), '{"theme": "dark",');
    await expect(setWebDeskModEnabled('local', 'notes', true, undefined, noDesk())).rejects.toThrow('settings.json');
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe('{"theme": "dark",');
    // and the unreadable file reads as no flags
    expect((await listWebDeskMods('local', undefined, noDesk()))[0].enabled).toBe(false);
  });

  // ghost is a well-formed id without a folder, while Bad Id already fails on its form. The two
  // messages keep these cases apart.
  it.each([
    ['an unknown folder mod', 'ghost', '未找到该 Mod 的有效 manifest'],
    ['an invalid id', 'Bad Id', '无效的 Mod 标识'],
  ])('%s is refused', async (_label, id, message) => {
    writeManifest('notes', { name: 'notes' });
    await expect(setWebDeskModEnabled('local', id, true, undefined, noDesk())).rejects.toThrow(message);
  });
});

describe('switching desk mods', () => {
  // Reads desk.requests at call time because desk is replaced before each test. GET requests are
  // left out, since switching also reads the inventory and only the changes matter here.
  const posts = () => desk.requests.filter((r) => r.method === 'POST').map((r) => r.path);

  // The current state is looked up first, and nothing is posted when it already matches the wanted
  // one.
  it('a mod already on sends nothing and answers the list', async () => {
    desk.addMod({ id: 'writer', installedRevision: 1, published: true });
    const mods = await setWebDeskModEnabled('local', 'writer', true, undefined, deps());
    expect(mods[0].enabled).toBe(true);
    expect(posts()).toEqual([]);
  });

  // The desk is asked to roll back to the revision that is already installed, here 4. The version
  // stays the same, but the mod is published again and so counts as enabled.
  it('an installed but disabled mod is rolled back to its installed revision', async () => {
    desk.addMod({ id: 'sheets', installedRevision: 4, published: false });
    const mods = await setWebDeskModEnabled('local', 'sheets', true, undefined, deps());
    expect(posts()).toEqual(['/api/modules/sheets/revisions/4/rollback']);
    expect(mods[0]).toMatchObject({ id: 'sheets', enabled: true });
  });

  // The first mod has an installed revision 4, yet it goes through install and not rollback, so
  // the update-available state decides. The second has no revision that could be rolled back to.
  it.each([
    ['update-available', { installedRevision: 4, published: false, outdated: true, catalogVersion: '2.0.0' }],
    ['available', { catalogVersion: '1.5.0' }],
  ])('a mod in state %s is switched on by installing it', async (_state, fields) => {
    desk.addMod({ id: 'sheets', ...fields });
    const mods = await setWebDeskModEnabled('local', 'sheets', true, undefined, deps());
    expect(posts()).toEqual(['/api/store/mods/sheets/install']);
    expect(mods[0].enabled).toBe(true);
  });

  it('switching off disables it at the desk and leaves proxy routes alone', async () => {
    desk.addMod({ id: 'writer', installedRevision: 1, published: true });
    addProxyRoute('a.localhost', route({ modId: 'writer' }));
    const mods = await setWebDeskModEnabled('local', 'writer', false, undefined, deps());
    expect(posts()).toEqual(['/api/modules/writer/disable']);
    expect(mods[0].enabled).toBe(false);
    // Switching off a folder mod removes its local routes; for a desk mod the route must stay,
    // even though its origin and mod id match.
    expect(proxyTargets.size).toBe(1);
  });

  it('refuses a mod the desk does not know, and one without an installed revision', async () => {
    desk.addMod({ id: 'writer', installedRevision: 1, published: true });
    await expect(setWebDeskModEnabled('local', 'ghost', true, undefined, deps())).rejects.toThrow('未找到该 Mod 的有效 manifest');
    // listed as installed but the store gives no revision when asked to switch it on
    desk.addMod({ id: 'sheets', installedRevision: 3, published: false });
    // Counts the reads so that the store can change its answer between the listing and the switch.
    let storeReads = 0;
    desk.routes.set('GET /api/store/mods', (_req, res) => {
      storeReads += 1;
      // On the first read sheets has revision 3, so it is listed as installed and off, which leads
      // to the rollback path. From the second read on the revision is missing while the state
      // still says installed, so there is nothing to roll back to and the call must refuse.
      const rows = [{ id: 'writer', installState: 'installed', installedRevision: 1 }, { id: 'sheets', installState: 'installed', ...(storeReads === 1 ? { installedRevision: 3 } : {}) }];
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ mods: rows }));
    });
    await expect(setWebDeskModEnabled('local', 'sheets', true, undefined, deps())).rejects.toThrow('该 Mod 没有可启用的已安装版本');
  });

  it('a desk error status fails the call with its status', async () => {
    desk.addMod({ id: 'writer', installedRevision: 1, published: true });
    desk.faults.set('POST /api/modules/writer/disable', { status: 409 });
    await expect(setWebDeskModEnabled('local', 'writer', false, undefined, deps())).rejects.toThrow('KestruneDesk returned HTTP 409');
  });
});

describe('local sync and project install', () => {
  it('sync posts to the desk and answers the fresh inventory', async () => {
    desk.addMod({ id: 'writer', installedRevision: 1, published: true });
    const mods = await syncWebDeskMods('local', undefined, deps());
    // The sync carries its whole meaning in the path, so the body must be empty.
    expect(desk.requests.some((r) => r.method === 'POST' && r.path === '/api/store/sync' && r.body === '')).toBe(true);
    expect(mods.map((m) => m.id)).toEqual(['writer']);
  });

  it('a sync slower than the desk time-out fails, saying the desk could not be reached', async () => {
    // The desk does answer, but only after 6 seconds, past the client's time-out. The test's own
    // limit is raised to 20 seconds because vitest's default of 5 would end it first. A late desk
    // gives the same message as one that refuses the connection.
    desk.faults.set('POST /api/store/sync', { delayMs: 6000 });
    await expect(syncWebDeskMods('local', undefined, deps())).rejects.toThrow('无法连接本地 KestruneDesk');
  }, 20_000);

  it('with no desk listening, sync, install and switching say so, and listing falls back to the folder', async () => {
    writeManifest('notes', { name: 'notes' });
    await expect(syncWebDeskMods('local', undefined, noDesk())).rejects.toThrow('无法连接本地 KestruneDesk');
    // Calls the request helper directly. Through installWebDeskModProject the call would stop
    // earlier: without a desk the list holds only folder mods, so the project is refused before
    // any install is posted.
    await expect(kestruneDeskRequestJson(`http://127.0.0.1:${closedPort}`, '/api/store/mods/notes/install', { method: 'POST' })).rejects.toThrow('无法连接本地 KestruneDesk');
    expect((await listWebDeskMods('local', undefined, noDesk())).map((m) => m.id)).toEqual(['notes']);
  });

  it('installs a desk-backed project and answers the list after it', async () => {
    const nav = { project: { id: 'office', name: 'Office' } };
    // Both mods share the suite id office, which is what the project install goes by. One POST
    // therefore switches on two mods.
    desk.addMod({ id: 'writer', suiteId: 'office', navigation: nav, catalogVersion: '1.0.0' });
    desk.addMod({ id: 'sheets', suiteId: 'office', navigation: nav, catalogVersion: '1.0.0' });
    const mods = await installWebDeskModProject('local', 'office', undefined, deps());
    expect(desk.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual(['/api/store/projects/office/install']);
    expect(mods.map((m) => [m.id, m.enabled])).toEqual([
      ['writer', true],
      ['sheets', true],
    ]);
  });

  // The first two identifiers fail on their form. nothing-here is well formed, but no mod from the
  // desk belongs to it, since the list comes from the folder here.
  it.each([
    ['Office_1', '无效的 Mod 项目标识'],
    ['x', '无效的 Mod 项目标识'],
    ['nothing-here', '该项目不属于可更新的 KestruneDesk 目录'],
  ])('project %j is refused with %s', async (project, message) => {
    writeManifest('notes', { name: 'notes' });
    await expect(installWebDeskModProject('local', project, undefined, noDesk())).rejects.toThrow(message);
  });
});

describe('cloud origin through the dashboard', () => {
  let dash: FakeModDashboard;
  // extra is spread onto the row, not into mod, so enabled and suiteId sit beside the mod object,
  // as the dashboard delivers them.
  const row = (id: string, extra: Record<string, unknown> = {}) => ({ kind: 'webdesk_mod', key: id, mod: { id, entry: `/${id}` }, ...extra });
  // The profile that the service passes on wins over the helper's own. Both remote functions are
  // supplied because the service has no client of its own and fails without one.
  const cloud = (profile?: string) =>
    deps({}, { getCloudSessionConfig: async (p) => dashboardConfig(dash, p ?? profile), remoteRequest: testRemoteRequest, remoteRequestJson: testRemoteRequestJson });

  beforeAll(async () => {
    dash = await startFakeModDashboard();
  });
  afterAll(async () => {
    await dash.close();
  });
  beforeEach(() => {
    dash.plugins = [row('board', { enabled: true, suiteId: 'team' }), row('chat', { enabled: false, suiteId: 'team' })];
    // The dashboard lives for the whole block, so its log is emptied in place; otherwise the exact
    // request lists below would include those of earlier tests.
    dash.requests.length = 0;
  });

  it('lists, syncs and installs through the dashboard with the profile in the query', async () => {
    expect((await listWebDeskMods('cloud', 'work', cloud())).map((m) => m.id)).toEqual(['board', 'chat']);
    await syncWebDeskMods('cloud', 'work', cloud());
    const mods = await installWebDeskModProject('cloud', 'team', 'work', cloud());
    expect(mods[0].installState).toBe('installed');
    // Exactly three requests: the sync and the install return the mods in their own answers, so no
    // further GET follows. The cloud source is named only on the desk actions, the profile on all
    // three.
    expect(dash.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/plugins?profile=work',
      'POST /api/plugins/desk/sync?kestrune_source=cloud&profile=work',
      'POST /api/plugins/desk/projects/team/install?kestrune_source=cloud&profile=work',
    ]);
  });

  it('switching off writes the flag and removes the routes of that origin, profile and mod', async () => {
    addProxyRoute('a.localhost', route({ origin: 'cloud', modId: 'board', profile: 'default' }));
    addProxyRoute('b.localhost', route({ origin: 'cloud', modId: 'board', profile: 'work' }));
    addProxyRoute('c.localhost', route({ origin: 'local', modId: 'board', profile: 'default' }));
    // A blank profile counts as default. The route of profile work therefore stays, whereas
    // switching off a local mod ignores the profile. The local route stays because of its origin.
    const mods = await setWebDeskModEnabled('cloud', 'board', false, '  ', cloud());
    expect(mods.find((m) => m.id === 'board')?.enabled).toBe(false);
    const settings = dash.requests.find((r) => r.path.startsWith('/api/settings'));
    // Only the changed flag is sent. The local file, by contrast, is read and written back with
    // all its keys.
    expect(JSON.parse(settings!.body.toString('utf8'))).toEqual({ dashboard_plugins: { board: false } });
    expect(settings!.headers['content-type']).toBe('application/json');
    expect([...proxyTargets.keys()].sort()).toEqual(['b.localhost', 'c.localhost']);
  });

  it('passes dashboard errors through unchanged', async () => {
    // The spread comes first so that the wrong credential replaces the right one. The status and
    // the raw body of the answer must reach the caller without a message of the service around
    // them.
    const bad = deps({}, { getCloudSessionConfig: async () => ({ ...dashboardConfig(dash), credential: 'wrong' }), remoteRequestJson: testRemoteRequestJson });
    await expect(listWebDeskMods('cloud', undefined, bad)).rejects.toThrow('401: {"detail":"Unauthorized"}');
  });

  // An origin that is neither local nor cloud is handled through the local dashboard session, not
  // through the desk. That is why elsewhere gets the message about the local WebUI.
  it.each([
    ['cloud', '云端 Kestrune workspace 尚未连接。'],
    ['elsewhere', '本地 Kestrune WebUI 尚未启动。'],
  ])('origin %s without a configuration fails with its message', async (origin, message) => {
    await expect(listWebDeskMods(origin, undefined, deps())).rejects.toThrow(message);
  });

  it('without an installed remote client the call says so', async () => {
    // The session exists here, so the failure can only come from the remote functions that were
    // not supplied.
    const d = deps({}, { getCloudSessionConfig: async () => dashboardConfig(dash) });
    await expect(listWebDeskMods('cloud', undefined, d)).rejects.toThrow('not available');
  });
});
