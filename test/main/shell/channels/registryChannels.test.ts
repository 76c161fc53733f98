/*
 * Runs the registry channels against a fake registry server and a temporary agent home whose
 * active profile is work. The local cases follow an item from the catalogue through its details
 * and an install plan to the installed list, and the plan from the review has to be handed back
 * for the install to succeed. The other cases rewrite desktop.json to a remote server or to SSH,
 * where listing still works but installing is refused. The catalogue cache is module-wide, so it
 * is cleared before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import { clearRegistryCaches } from '../../../../src/main/extensions/registry';
import { registerRegistryChannels } from '../../../../src/main/shell/channels/registryChannels';
import { makeAgentHome, type AgentHomeKit } from '../../../peers/agent/makeAgentHome';
import { startFakeRegistry, type FakeRegistry } from '../../../peers/registry/fakeRegistry';
import { recordingContext, registryOf } from './support';
import { startFakeRemoteDashboard } from '../../../peers/remoteDashboard/server';

let kit: AgentHomeKit;
let rt: AgentRuntime;
let fake: FakeRegistry;
let reg: ReturnType<typeof registryOf>;

/**
 * Replaces the whole file, so registryBaseUrl is written each time; a test that only changes the
 * connection would otherwise lose the address of the fake registry.
 */
function writeDesktop(extra: Record<string, unknown> = {}) {
  fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify({ registryBaseUrl: fake.rawBase, ...extra }, null, 2));
}

beforeEach(async () => {
  // With work active, a null profile in the calls below means work, and the default profile has to
  // be named.
  kit = makeAgentHome({ profiles: { work: {} }, activeProfile: 'work' });
  rt = computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' });
  setWorkspaceSessionTarget(null);
  // The request counts below hold only if each test starts without a cached catalogue.
  clearRegistryCaches();
  fake = await startFakeRegistry({
    files: {
      'index.json': { entries: [{ id: 'weather', type: 'mcp', path: 'mcps/weather' }] },
      'models.json': { providers: [{ id: 'p' }] },
      'mcps/weather/manifest.json': { url: 'https://weather.example/mcp', description: 'Forecasts' },
      'mcps/weather/README.md': '# Weather\n',
    },
  });
  // Has to follow the start of the fake registry, whose address goes into the file.
  writeDesktop();
  reg = registryOf(registerRegistryChannels(recordingContext(), rt));
});

afterEach(async () => {
  setWorkspaceSessionTarget(null);
  await fake.close();
  kit.cleanup();
});

describe('registry channels, local route', () => {
  it('fetches, details, installs and lists an item', async () => {
    const cat = (await reg.call('registry-fetch', 'yes')) as { mcps: { id: string }[] };
    expect(cat.mcps.map((i) => i.id)).toEqual(['weather']);
    // a force that is not true is no force
    await reg.call('registry-fetch', 'yes');
    // Two fetches with 'yes' led to a single request, the second being answered from the cache; a
    // real true goes past it and makes the count 2.
    expect(fake.count('index.json')).toBe(1);
    await reg.call('registry-fetch', true);
    expect(fake.count('index.json')).toBe(2);
    expect(await reg.call('registry-fetch-models', false)).toMatchObject({ providers: [{ id: 'p' }] });

    const item = { id: 'weather', name: 'weather', description: '', path: 'mcps/weather' };
    // The item was passed with an empty description, so Forecasts comes from the manifest, and the
    // markdown from the README beside it.
    expect(await reg.call('registry-detail', 'mcps', item)).toEqual({
      description: 'Forecasts',
      rows: [
        { label: 'Transport', value: 'http' },
        { label: 'URL', value: 'https://weather.example/mcp', mono: true },
      ],
      markdown: '# Weather\n',
    });
    expect(await reg.call('registry-list-installed', null)).toEqual({ skills: [], mcps: [], workflows: [] });
    // The same call succeeds below once it carries the plan, so the missing plan is what stops it
    // here.
    expect(await reg.call('registry-install', 'mcps', item, null)).toMatchObject({ success: false });
    const plan = await reg.call('review-registry-install', 'mcps', item);
    expect(plan).toEqual({ kind: 'mcps', id: 'weather', transport: 'http', url: 'https://weather.example/mcp', env: [] });
    expect(await reg.call('registry-install', 'mcps', item, null, plan)).toEqual({ success: true });
    // The install with a null profile went to work, so the default profile in the next check stays
    // empty.
    expect(await reg.call('registry-list-installed', null)).toEqual({ skills: [], mcps: ['weather'], workflows: [] });
    expect(await reg.call('registry-list-installed', 'default')).toEqual({ skills: [], mcps: [], workflows: [] });
  });

  it('refuses bad arguments before anything is written', async () => {
    // Detail and listing reject the call on a bad argument, while the install channel answers with
    // success false.
    await expect(reg.call('registry-detail', 'plugins', { id: 'x' })).rejects.toThrow(/registry kind/);
    await expect(reg.call('registry-detail', 'mcps', 'weather')).rejects.toThrow(/registry item/);
    expect(await reg.call('registry-install', 'mcps', { id: 'weather', path: 'mcps/weather' }, '../etc')).toMatchObject({ success: false });
    expect(await reg.call('registry-install', 'tools', { id: 'weather' }, null)).toMatchObject({ success: false });
    await expect(reg.call('registry-list-installed', '../etc')).rejects.toThrow();
    // The kit gives work no config of its own, so a file here would mean that a refused install
    // had written something.
    expect(fs.existsSync(path.join(kit.vodozeHome, 'profiles', 'work', 'config.yaml'))).toBe(false);
  });
});

describe('registry channels on other connections', () => {
  it('lists the remote skills and MCP servers of the profile with the gateway key, refuses installing, still reads the registry', async () => {
    // The two tokens differ and the settings hold only the gateway one, so a list that comes back
    // shows that this key is enough.
    const peer = await startFakeRemoteDashboard({ token: 'dash-only', gatewayToken: 'plain-key' });
    try {
      peer.state.skills.work = [{ name: 'git' }, { name: 'pdf' }];
      // The second server has no name and is left out of the list expected below.
      peer.state.mcpServers.work = [{ name: 'weather', url: 'https://weather.example/mcp' }, { url: 'nameless' }];
      writeDesktop({ connectionMode: 'remote', remoteUrl: peer.url, remoteApiKey: 'plain-key' });
      expect(await reg.call('registry-list-installed', 'work')).toEqual({ skills: ['git', 'pdf'], mcps: ['weather'], workflows: [] });
      expect(peer.requestsTo('GET', '/api/mcp/servers')[0]).toMatchObject({ query: { profile: 'work' }, headers: { authorization: 'Bearer plain-key' } });
      expect(await reg.call('registry-install', 'mcps', { id: 'weather', path: 'mcps/weather' }, null)).toEqual({
        success: false,
        error: expect.stringMatching(/not available/),
      });
      expect(((await reg.call('registry-fetch', false)) as { mcps: unknown[] }).mcps).toHaveLength(1);
      // Only the server list fails now, while the skills would still answer; the whole call
      // rejects with the peer's status and body instead of returning half a list.
      peer.override('GET /api/mcp/servers', () => ({ status: 500, body: 'down' }));
      await expect(reg.call('registry-list-installed', 'work')).rejects.toThrow('500: down');
      expect(kit.calls()).toEqual([]);
    } finally {
      await peer.close();
    }
  });

  it('lists this machine’s profile over SSH and refuses installing there', async () => {
    // No SSH server is started for this test. The listing still answers because it reads the local
    // profile, where nothing is installed.
    writeDesktop({ connectionMode: 'ssh', sshConfig: { host: 'build.example.net', username: 'me' } });
    expect(await reg.call('registry-list-installed', null)).toEqual({ skills: [], mcps: [], workflows: [] });
    expect(await reg.call('registry-install', 'mcps', { id: 'weather', path: 'mcps/weather' }, null)).toEqual({
      success: false,
      error: expect.stringMatching(/over SSH is not available/),
    });
  });
});
