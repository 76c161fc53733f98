/*
 * Drives the MCP server channels through a registry and checks where each call lands: the agent
 * home on this machine, a fake dashboard over HTTP, or a second agent home behind sshd. A fresh
 * home, runtime and registry are built before each test, and a desktop.json written at the start
 * of a test picks the remote or SSH route. The proof comes from three places: the text of
 * config.yaml, the agent commands the kit has recorded, and the requests the dashboard has
 * received. Tests on other connections also check that the local config.yaml and the local command
 * record stay untouched.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import { registerMcpChannels } from '../../../../src/main/shell/channels/mcpChannels';
import { makeAgentHome, type AgentHomeKit } from '../../../peers/agent/makeAgentHome';
import { recordingContext, registryOf } from './support';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../../../peers/remoteDashboard/server';
import { MCP_CATALOG_UNSUPPORTED, MCP_INSTALL_UNSUPPORTED, NO_MCP_ROUTE } from '../../../../src/main/extensions/mcpService';
import { SSH_MCP_CATALOG_UNAVAILABLE } from '../../../../src/main/remote/sshMcp';
import { SSH_SKIP_REASON, useSshRemote } from '../../remote/sshFixture';

let kit: AgentHomeKit;
let rt: AgentRuntime;
let reg: ReturnType<typeof registryOf>;

// The order matters: the runtime is computed from the kit's env and home folder, and the channels
// are registered with that runtime. Reusing a registry from an earlier test would point its
// handlers at a home that has been cleaned up.
beforeEach(() => {
  kit = makeAgentHome({ files: { config: 'model:\n  provider: openrouter\n' }, profiles: { work: {} } });
  rt = computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' });
  setWorkspaceSessionTarget(null);
  reg = registryOf(registerMcpChannels(recordingContext(), rt));
});

afterEach(() => {
  // The session target is held outside the kit, so removing the kit does not reset it.
  setWorkspaceSessionTarget(null);
  kit.cleanup();
});

/**
 * Replaces desktop.json as a whole. The channels are already registered when a test calls this, so
 * the tests rely on the connection settings being picked up after registration; write them before
 * the first channel call.
 */
function writeDesktop(config: Record<string, unknown>) {
  fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify(config, null, 2));
}

describe('MCP channels on this machine', () => {
  it('add, list, switch, test and remove go to the given profile’s config.yaml', async () => {
    const input = { name: 'fs', type: 'stdio', command: 'python3', args: ['-m', 'files'], env: { ROOT: '/srv' } };
    expect(await reg.call('add-mcp-server', input, 'work')).toEqual({ success: true });
    // The listing gives only the names of the environment variables: ROOT appears in envKeys,
    // while its value /srv is left out.
    expect(await reg.call('list-mcp-servers', 'work')).toEqual([
      { name: 'fs', type: 'stdio', enabled: true, command: 'python3', args: ['-m', 'files'], envKeys: ['ROOT'] },
    ]);
    // A null profile means the default one. Its empty list shows that the add above went to the
    // work profile alone.
    expect(await reg.call('list-mcp-servers', null)).toEqual([]);
    expect(await reg.call('set-mcp-server-enabled', 'fs', false, 'work')).toEqual({ success: true });
    // The server was switched off one line earlier and the test still succeeds, so the enabled
    // flag does not block a test.
    expect(await reg.call('test-mcp-server', 'fs', 'work')).toEqual({ success: true, tools: ['ping', 'echo'], toolCount: 2 });
    expect(await reg.call('remove-mcp-server', 'fs', 'work')).toEqual({ success: true });
    // Removing the last server leaves an empty map under its key instead of dropping the key. The
    // comparison covers the whole file, so any other leftover text would fail it too.
    expect(fs.readFileSync(path.join(kit.vodozeHome, 'profiles', 'work', 'config.yaml'), 'utf8')).toBe('mcp_servers: {}\n');
  });

  it('catalogue and install run the agent’s mcp command for the profile', async () => {
    const cat = (await reg.call('list-mcp-catalog', 'work')) as { entries: Array<{ name: string }>; diagnostics: string[] };
    expect(cat.entries.map((e) => e.name)).toEqual(['filesystem', 'fetch', 'docs']);
    expect(await reg.call('install-mcp-catalog-entry', 'docs', {}, 'work')).toEqual({ success: true });
    // The record is compared as a full ordered list, so an extra agent run, or one for another
    // profile, fails here as well.
    expect(kit.calls().map((c) => [c.command, c.profile])).toEqual([
      ['mcp catalog', 'work'],
      ['mcp install', 'work'],
    ]);
  });

  it('answers refusals as results and never lets a bad value reach a file or the agent', async () => {
    const before = fs.readFileSync(path.join(kit.vodozeHome, 'config.yaml'), 'utf8');
    // A line break is refused because text after it could be read as a YAML line of its own, here
    // a new model setting.
    expect(await reg.call('add-mcp-server', { name: 'x', type: 'stdio', command: 'a\nmodel: evil' }, null)).toMatchObject({ success: false, error: expect.stringMatching(/line break/) });
    expect(await reg.call('add-mcp-server', { name: 'x', type: 'http', url: 'https://a.example' }, '../etc')).toMatchObject({ success: false });
    // Names that start with a dash are refused here and in the test and install calls below, since
    // a command line could take them for options.
    expect(await reg.call('remove-mcp-server', '--all', null)).toMatchObject({ success: false, error: expect.stringMatching(/name/) });
    expect(await reg.call('set-mcp-server-enabled', 'fs', 'yes', null)).toMatchObject({ success: false });
    expect(await reg.call('test-mcp-server', '-h', null)).toMatchObject({ success: false });
    expect(await reg.call('install-mcp-catalog-entry', '--help', {}, null)).toMatchObject({ success: false });
    // The same profile text as in the add call above, but this channel rejects where add resolves
    // with success false.
    await expect(reg.call('list-mcp-servers', '../etc')).rejects.toThrow();
    expect(fs.readFileSync(path.join(kit.vodozeHome, 'config.yaml'), 'utf8')).toBe(before);
    // An empty record shows that the refusals come before any agent command is started.
    expect(kit.calls()).toEqual([]);
  });
});

describe('MCP channels on other connections', () => {
  // One server is shared by the whole group, so whatever a test leaves in it has to be reset in
  // beforeEach.
  let peer: FakeRemoteDashboard;
  beforeAll(async () => {
    peer = await startFakeRemoteDashboard({ token: 'dash-only', gatewayToken: 'gw-key' });
  });
  afterAll(() => peer.close());
  beforeEach(() => {
    // Emptying the array in place keeps the same array object, so other holders of it see the
    // reset too.
    peer.requests.length = 0;
    peer.clearOverrides();
    peer.state.mcpServers = {};
    // The first entry is well formed; the second has a numeric name, an unlisted transport and
    // text where a list belongs, to exercise the fallbacks when the catalogue is translated.
    peer.state.mcpCatalog = {
      entries: [
        { name: 'docs', description: 'Docs', source: 'hub', transport: 'http', auth_type: 'oauth', required_env: [{ name: 'DOCS_KEY', prompt: 'Key' }, { name: 'X', required: false }], needs_install: true },
        { name: 7, transport: 'ws', required_env: 'none' },
      ],
      diagnostics: ['hub slow'],
    };
  });
  // The expected text is the config given to makeAgentHome in the outer beforeEach, so the two
  // must be changed together.
  const unchanged = () => expect(fs.readFileSync(path.join(kit.vodozeHome, 'config.yaml'), 'utf8')).toBe('model:\n  provider: openrouter\n');

  it('with a dashboard key: servers, catalogue and install go to its MCP API; remove, switch and test refuse', async () => {
    // The key equals the gateway token of the fake server, not its dashboard token; requests are
    // expected to carry it as a bearer header.
    writeDesktop({ connectionMode: 'remote', remoteUrl: peer.url, remoteApiKey: 'gw-key' });
    expect(await reg.call('add-mcp-server', { name: 'web', type: 'http', url: 'https://a.example/mcp' }, 'work')).toEqual({ success: true });
    expect(await reg.call('add-mcp-server', { name: 'fs', type: 'stdio', command: 'python3', args: ['-m', 'files'], env: { ROOT: '/srv' } }, 'work')).toEqual({ success: true });
    // The type is not sent: the server gets either a url or a command. The web entry was added
    // without args or env, and they go out as an empty list and an empty map.
    expect(peer.requestsTo('POST', '/api/mcp/servers').map((r) => JSON.parse(r.body))).toEqual([
      { name: 'web', url: 'https://a.example/mcp', args: [], env: {} },
      { name: 'fs', command: 'python3', args: ['-m', 'files'], env: { ROOT: '/srv' } },
    ]);
    expect(((await reg.call('list-mcp-servers', 'work')) as Array<{ name: string }>).map((s) => s.name)).toEqual(['web', 'fs']);
    // Field names change from snake case to camel case. DOCS_KEY has no required flag and counts
    // as required, while X keeps its explicit false. In the malformed entry the name 7 becomes
    // empty text, ws becomes unknown and the text in required_env becomes an empty list.
    expect(await reg.call('list-mcp-catalog', 'work')).toEqual({
      entries: [
        { name: 'docs', description: 'Docs', source: 'hub', transport: 'http', authType: 'oauth', requiredEnv: [{ name: 'DOCS_KEY', prompt: 'Key', required: true }, { name: 'X', prompt: '', required: false }], needsInstall: true, installed: false, enabled: false },
        { name: '', description: '', source: '', transport: 'unknown', authType: 'none', requiredEnv: [], needsInstall: false, installed: false, enabled: false },
      ],
      diagnostics: ['hub slow'],
    });
    expect(await reg.call('install-mcp-catalog-entry', 'docs', { DOCS_KEY: 'k1' }, 'work')).toEqual({ success: true, background: false, action: 'installed' });
    // The caller passes only a name and values; the enable flag is added on the way.
    expect(JSON.parse(peer.requestsTo('POST', '/api/mcp/catalog/install')[0].body)).toEqual({ name: 'docs', env: { DOCS_KEY: 'k1' }, enable: true });
    // Covers each request made up to this point, reads and writes alike, so one call that dropped
    // the profile or the key would be caught.
    expect(peer.requests.every((r) => r.query.profile === 'work' && r.headers.authorization === 'Bearer gw-key')).toBe(true);

    // The profile is appended after each channel's own arguments. The server fs was added to the
    // dashboard above, so these refusals do not come from a missing name.
    for (const [channel, ...args] of [['remove-mcp-server', 'fs'], ['set-mcp-server-enabled', 'fs', false], ['test-mcp-server', 'fs']]) {
      expect(await reg.call(channel as string, ...args, 'work')).toEqual({ success: false, error: expect.stringMatching(/over the remote or cloud runtime is not available/) });
    }
    peer.override('GET /api/mcp/catalog', () => ({ status: 404, json: { detail: 'Not Found' } }));
    peer.override('POST /api/mcp/catalog/install', () => ({ status: 404, json: { detail: 'Not Found' } }));
    expect(await reg.call('list-mcp-catalog', 'work')).toEqual({ entries: [], diagnostics: [], error: MCP_CATALOG_UNSUPPORTED });
    expect(await reg.call('install-mcp-catalog-entry', 'docs', {}, 'work')).toEqual({ success: false, error: MCP_INSTALL_UNSUPPORTED });
    // a server without the MCP routes: a sentence, not a bare "Not Found"
    peer.override('GET /api/mcp/servers', () => ({ status: 404, json: { detail: 'Not Found' } }));
    // A 501 with an empty body is treated like the bare 404 on the list route: both give the same
    // sentence.
    peer.override('POST /api/mcp/servers', () => ({ status: 501, body: '' }));
    await expect(reg.call('list-mcp-servers', 'work')).rejects.toThrow(NO_MCP_ROUTE);
    expect(await reg.call('add-mcp-server', { name: 'web2', type: 'http', url: 'https://a.example/mcp' }, 'work')).toEqual({ success: false, error: NO_MCP_ROUTE });
    expect(kit.calls()).toEqual([]);
    unchanged();
  });

  it('without a key, the remote agent API answers; empty answers count as {} and a failure gives its detail', async () => {
    writeDesktop({ connectionMode: 'remote', remoteUrl: peer.url });
    // This 404 carries a detail of its own, and that text reaches the caller, unlike the generic
    // "Not Found" in the previous test.
    peer.override('POST /api/mcp/servers', () => ({ status: 404, json: { detail: 'MCP API disabled' } }));
    peer.override('GET /api/mcp/catalog', () => ({ body: '' }));
    peer.override('POST /api/mcp/catalog/install', () => ({ body: ' ' }));
    expect(await reg.call('add-mcp-server', { name: 'web', type: 'http', url: 'https://a.example/mcp' }, null)).toEqual({ success: false, error: 'MCP API disabled' });
    expect(peer.requestsTo('POST', '/api/mcp/servers')[0].headers['content-type']).toBe('application/json');
    expect(await reg.call('list-mcp-catalog', null)).toEqual({ entries: [], diagnostics: [] });
    // The environment argument may be undefined. toEqual ignores undefined properties, so this
    // passes whether the action key is absent or present without a value.
    expect(await reg.call('install-mcp-catalog-entry', 'docs', undefined, null)).toEqual({ success: true, background: false, action: undefined });
    // no override: the server refuses an unsigned call, and the list has no place for an error
    await expect(reg.call('list-mcp-servers', null)).rejects.toThrow('Unauthorized');
    expect(kit.calls()).toEqual([]);
    unchanged();
  });

  it('over SSH an unreachable machine fails the call and leaves this machine alone', async () => {
    // Port 1 on the loopback address is expected to have no listener, so the connection fails
    // without leaving this machine.
    writeDesktop({ connectionMode: 'ssh', sshConfig: { host: '127.0.0.1', port: 1, username: 'me' } });
    await expect(reg.call('list-mcp-servers', null)).rejects.toThrow(/SSH connection to 127.0.0.1 failed/);
    // The same connection failure that rejects the list call is turned into a result here, because
    // remove reports through success and error.
    expect(await reg.call('remove-mcp-server', 'fs', null)).toEqual({ success: false, error: expect.stringMatching(/SSH connection to 127.0.0.1 failed/) });
    expect(kit.calls()).toEqual([]);
    unchanged();
  });
});

describe.skipIf(!!SSH_SKIP_REASON)('MCP channels over a real sshd', () => {
  // This fixture has its own agent home, apart from the outer kit. The two command records can
  // therefore be compared to tell which side did the work.
  const remote = useSshRemote({ files: { config: 'model:\n  provider: openrouter\n' }, profiles: { work: {} } });

  it('add, list, switch, test and remove edit the SSH machine\'s config.yaml; the catalog says it is not offered', async () => {
    writeDesktop({ connectionMode: 'ssh', sshConfig: remote.sshd.sshConfig() });
    const local = fs.readFileSync(path.join(kit.vodozeHome, 'config.yaml'), 'utf8');
    const input = { name: 'fs', type: 'stdio', command: 'python3', args: ['-m', 'files'], env: { ROOT: '/srv' } };
    expect(await reg.call('add-mcp-server', input, 'work')).toEqual({ success: true });
    // The sshd runs on this computer, so the test can open the remote file directly by its path.
    const remoteFile = path.join(remote.kit.vodozeHome, 'profiles', 'work', 'config.yaml');
    expect(fs.readFileSync(remoteFile, 'utf8')).toContain('ROOT');
    // Masks out everything but the group and other bits: mode 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect(fs.statSync(remoteFile).mode & 0o077).toBe(0);
    // A second add under the same name is an error, not an overwrite.
    expect(await reg.call('add-mcp-server', input, 'work')).toEqual({ success: false, error: 'MCP server "fs" already exists.' });
    expect(await reg.call('list-mcp-servers', 'work')).toEqual([
      { name: 'fs', type: 'stdio', enabled: true, command: 'python3', args: ['-m', 'files'], envKeys: ['ROOT'] },
    ]);
    expect(await reg.call('list-mcp-servers', null)).toEqual([]);
    expect(await reg.call('set-mcp-server-enabled', 'fs', false, 'work')).toEqual({ success: true });
    expect((await reg.call('list-mcp-servers', 'work')) as Array<{ enabled: boolean }>).toMatchObject([{ enabled: false }]);
    expect(await reg.call('test-mcp-server', 'fs', 'work')).toEqual({ success: true, tools: ['ping', 'echo'], toolCount: 2 });
    expect(await reg.call('remove-mcp-server', 'fs', 'work')).toEqual({ success: true });
    expect(await reg.call('remove-mcp-server', 'fs', 'work')).toEqual({ success: false, error: 'MCP server "fs" was not found.' });
    expect(await reg.call('list-mcp-catalog', 'work')).toEqual({ entries: [], diagnostics: [], error: SSH_MCP_CATALOG_UNAVAILABLE });
    // Of all the calls above, only the server test starts the agent on the remote side. Adding,
    // listing, switching and removing leave no command in its record.
    expect(remote.kit.calls().map((c) => [c.command, c.profile])).toEqual([['mcp test', 'work']]);
    // nothing here changed
    expect(fs.readFileSync(path.join(kit.vodozeHome, 'config.yaml'), 'utf8')).toBe(local);
    expect(kit.calls()).toEqual([]);
  }, 60_000);
});
