/*
 * Checks how opening a mod turns into a view with an address, profile, project and workspace, or
 * into a refusal. The desk and the temp folder are new for each test, while the dashboard and the
 * closed port serve them all and only the dashboard's rows are reset. Whether the dependencies
 * point at the running desk or at the closed port decides if local mods come from the desk or from
 * the plug-in folder. A local desk mod is opened at the desk itself, whereas cloud views register
 * routes in the shared proxy, which is therefore stopped after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebDeskModDeps } from '../../../../src/main/extensions/mods/deps';
import { proxyTargets, stopWebDeskModProxy } from '../../../../src/main/extensions/mods/proxy';
import { prepareWebDeskModView, preparedWebDeskModView } from '../../../../src/main/extensions/mods/views';
import { startFakeDesk, type FakeDesk } from '../../../peers/desk/fakeDesk';
import { dashboardConfig, startFakeModDashboard, testRemoteRequest, testRemoteRequestJson, type FakeModDashboard } from '../../../peers/desk/fakeModDashboard';
import { freePort } from '../../../peers/loopback';

let tmp: string;
let desk: FakeDesk;
let dash: FakeModDashboard;
let closedPort: number;

/**
 * The fake desk runs in either case; false only aims the origin at a port where nobody listens, so
 * that local mods are looked up in the plug-in folder.
 */
function deps(withDesk: boolean): WebDeskModDeps {
  return {
    env: {
      KESTRUNE_DESK_LOCAL_ORIGIN: withDesk ? desk.origin : `http://127.0.0.1:${closedPort}`,
      PINFOLD_PLUGINS_DIR: path.join(tmp, 'plugins'),
      PINFOLD_STATE_DIR: path.join(tmp, 'webui'),
    },
    remoteRequest: testRemoteRequest,
    remoteRequestJson: testRemoteRequestJson,
    // A cloud session is available to each test, so a refused cloud mod fails for its own reason
    // and not for a missing connection.
    getCloudSessionConfig: async (profile) => dashboardConfig(dash, profile),
    getLocalDashboardSessionConfig: async () => null,
  };
}

beforeAll(async () => {
  closedPort = await freePort();
  dash = await startFakeModDashboard();
});
afterAll(async () => {
  await dash.close();
});
beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mods-views-'));
  desk = await startFakeDesk();
  dash.plugins = [];
});
afterEach(async () => {
  // The proxy is module state. Left running, it would carry over to the next test and keep its
  // port open.
  stopWebDeskModProxy();
  await desk.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('preparing a mod view', () => {
  it('a local desk mod opens at the desk with the view query and makes no route', async () => {
    desk.addMod({ id: 'writer', installedRevision: 1, published: true, navigation: { project: { id: 'office', name: 'Office' } } });
    const view = await prepareWebDeskModView('local', 'writer', undefined, null, deps(true));
    // The missing profile becomes default, and the project comes from the mod's navigation: office
    // gives the workspace kestrune-mod-office. The URL is compared as a whole, which fixes the
    // order of the query as well; parentOrigin has to be encoded because it contains a colon and
    // slashes.
    expect(view).toEqual({
      id: 'writer',
      origin: 'local',
      profile: 'default',
      projectId: 'office',
      workspaceId: 'kestrune-mod-office',
      url: `${desk.origin}/?mod=writer&copilot=1&host=kestrune&project=office&workspace=kestrune-mod-office&parentOrigin=${encodeURIComponent('http://app.kestrune.localhost')}`,
    });
    expect(proxyTargets.size).toBe(0);
  });

  it.each([
    ['a mod the desk lacks', 'ghost', '未找到该 Mod 的有效 manifest'],
    ['a mod that is off', 'sheets', '该 Mod 尚未启用'],
  ])('%s is refused', async (_label, id, message) => {
    desk.addMod({ id: 'writer', installedRevision: 1, published: true });
    // Revision 2 is installed but not published, so the mod is found and then refused as switched
    // off, not as unknown.
    desk.addMod({ id: 'sheets', installedRevision: 2, published: false });
    await expect(prepareWebDeskModView('local', id, undefined, null, deps(true))).rejects.toThrow(message);
  });

  it('without a desk a folder mod must exist and be on', async () => {
    const dir = path.join(tmp, 'plugins', 'notes', 'dashboard');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ name: 'notes' }));
    // No settings file was written, so the mod has no flag, and a folder mod without a flag is
    // off.
    await expect(prepareWebDeskModView('local', 'notes', undefined, null, deps(false))).rejects.toThrow('该 Mod 尚未启用');
    await expect(prepareWebDeskModView('local', 'ghost', undefined, null, deps(false))).rejects.toThrow('未找到该 Mod 的有效 manifest');
  });

  it('a cloud mod missing from the dashboard is not installed', async () => {
    // The dashboard has no rows, so the lookup finds nothing. A missing cloud mod gets a message
    // of its own, different from that for a local one.
    await expect(prepareWebDeskModView('cloud', 'board', undefined, null, deps(false))).rejects.toThrow('该云端 Mod 尚未安装到 KestruneDesk');
  });

  it('collaboration values win, empty ones count as absent', async () => {
    const mod = { id: 'm', name: 'm', description: '', version: '1', entryPath: '/m', icon: 'x', permissions: [], events: [], enabled: true };
    // The mod is handed over directly, so no dashboard row is needed. The profile is trimmed, and
    // the given project and workspace are taken as they are.
    const a = await preparedWebDeskModView('cloud', ' work ', mod, null, null, { projectId: 'p1', workspaceId: 'w1' });
    expect(a).toMatchObject({ profile: 'work', projectId: 'p1', workspaceId: 'w1' });
    const b = await preparedWebDeskModView('cloud', '', mod, null, null, { projectId: '', workspaceId: '' });
    // Empty strings fall back just like missing values: the project becomes the mod id m and the
    // workspace kestrune-mod-m. A plain check for undefined would let the empty strings through.
    expect(b).toMatchObject({ profile: 'default', projectId: 'm', workspaceId: 'kestrune-mod-m' });
    // One route for each of the two calls: the second view does not reuse the first one's route,
    // as profile, project and workspace differ.
    expect(proxyTargets.size).toBe(2);
  });
});
