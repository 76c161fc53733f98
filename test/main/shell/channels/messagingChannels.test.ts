/*
 * Checks the messaging platform channels, together with memory provider discovery, in four
 * settings: a local agent home with the gateway stopped, the same with it running, an SSH host
 * that cannot be reached, and a remote dashboard. Local updates are compared with golden files and
 * remote ones with the requests and state of a fake server. The kit's command record shows how
 * often the gateway was started. The helpers read the current kit when called, so newKit has to
 * run before any of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getConnectionConfig, setConnectionConfig, setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { clearEnvCache } from '../../../../src/main/agent/envFile';
import { restartGateway, startGateway, stopGateway, stopHealthPolling } from '../../../../src/main/agent/gateway';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import { registerMemoryProviderChannels } from '../../../../src/main/shell/channels/memoryProviderChannels';
import { registerMessagingChannels } from '../../../../src/main/shell/channels/messagingChannels';
import { makeAgentHome, type AgentHomeKit } from '../../../peers/agent/makeAgentHome';
import { freePortBlock, recordingContext, registryOf } from './support';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../../../peers/remoteDashboard/server';
import { writeDesktopConfig } from '../../../../src/main/agent/desktopConfig';

/**
 * The golden files hold both the starting content and the expected content of .env and
 * config.yaml, so an edit to a "before" file usually needs the same edit in its "after" file.
 */
const GOLDEN = path.join(__dirname, 'golden', 'messaging');
const golden = (name: string) => fs.readFileSync(path.join(GOLDEN, name), 'utf8');

/**
 * Shared by the local, SSH and remote tests. The token contains a distinctive piece of text that a
 * later check searches for in the view.
 */
const UPDATE = {
  env: { TELEGRAM_BOT_TOKEN: '123:abc-secret', TELEGRAM_ALLOWED_USERS: 'alice' },
  toolsets: { terminal: true, tts: false },
  enabled: true,
};

let kit: AgentHomeKit;
let rt: AgentRuntime;
let reg: ReturnType<typeof registryOf>;

/**
 * The port is found first because the runtime takes it from its environment, which keeps a started
 * gateway off ports already in use. Both sets of channels share one context and are merged into
 * one registry.
 */
async function newKit() {
  const base = await freePortBlock(3);
  kit = makeAgentHome({ files: { config: golden('before.config.yaml'), env: golden('before.env') }, profiles: { work: {} } });
  rt = computeAgentRuntime({ env: { ...kit.env, LOOMWELL_DEFAULT_API_PORT: String(base) }, homeDir: kit.homeDir, platform: 'linux' });
  const ctx = recordingContext();
  reg = registryOf({ ...registerMessagingChannels(ctx, rt), ...registerMemoryProviderChannels(ctx, rt) });
}

const file = (name: string, profile = 'default') => fs.readFileSync(path.join(kit.profileHome(profile), name), 'utf8');
/**
 * Counts gateway starts, since a restart shows up as one more run in the record.
 */
const gatewayRuns = () => kit.calls().filter((c) => c.command === 'gateway run');

// Both resets clear state that outlives a kit. As an outer hook this runs before the inner
// beforeEach hooks, so a new kit starts without values cached from the last one.
beforeEach(() => {
  setWorkspaceSessionTarget(null);
  clearEnvCache();
});

describe('messaging platforms on this machine', () => {
  beforeEach(newKit);
  afterEach(() => kit.cleanup());

  it('an update writes .env and config.yaml as expected, restarts nothing while the gateway is stopped, and the view hides the token', async () => {
    expect(await reg.call('update-messaging-platform', 'telegram', UPDATE, null)).toEqual({ ok: true, platform: 'telegram' });
    // Comparing whole files means that unrelated lines, comments and order must survive the
    // update, not only that the new values arrive.
    expect(file('.env')).toBe(golden('after.env'));
    expect(file('config.yaml')).toBe(golden('after.config.yaml'));
    expect(fs.statSync(path.join(kit.profileHome(), '.env')).mode & 0o777).toBe(0o600);
    expect(gatewayRuns()).toEqual([]);

    const view = (await reg.call('get-messaging-platforms', null)) as { platforms: Array<Record<string, unknown>>; gatewayRunning: boolean };
    // Searches the serialised view as a whole, so the token would be found in any field, however
    // deeply nested.
    expect(JSON.stringify(view)).not.toContain('abc-secret');
    expect(view.gatewayRunning).toBe(false);
    // The update switches terminal on, and it shows up at the end of the list; tts was switched
    // off and is absent.
    expect(view.platforms.find((p) => p.id === 'telegram')).toMatchObject({
      enabled: true,
      configured: true,
      toolsets: ['clarify', 'cronjob', 'kanban', 'memory', 'messaging', 'session_search', 'skills', 'todo', 'vision', 'web', 'terminal'],
    });
    expect(await reg.call('get-platform-enabled', null)).toMatchObject({ telegram: true, discord: true });
    expect(await reg.call('test-messaging-platform', 'telegram', null)).toMatchObject({ ok: true, message: expect.stringMatching(/start the gateway/) });
    // Enabled and configured are separate: discord is on in the map above, yet its test fails and
    // names the missing token.
    expect(await reg.call('test-messaging-platform', 'discord', null)).toMatchObject({ ok: false, missing: ['DISCORD_BOT_TOKEN'] });
  });

  it('switching off writes the profile’s own config.yaml', async () => {
    expect(await reg.call('update-messaging-platform', 'slack', { enabled: false }, 'work')).toEqual({ ok: true, platform: 'slack' });
    // The work profile's file holds nothing but the switch. The default profile still reports
    // slack as on, so neither profile's setting leaks into the other.
    expect(file('config.yaml', 'work')).toBe('slack:\n  enabled: false\n');
    expect(await reg.call('get-platform-enabled', 'work')).toMatchObject({ slack: false });
    expect(await reg.call('get-platform-enabled', null)).toMatchObject({ slack: true });
  });

  it.each([
    ['a key outside the platform', 'telegram', { env: { OPENROUTER_API_KEY: 'stolen' } }, null, /not a setting/],
    ['a line break in a value', 'telegram', { env: { TELEGRAM_BOT_TOKEN: 'x\nAPI_SERVER_ENABLED=true' } }, null, /line breaks/],
    ['an unknown platform', 'irc', { enabled: true }, null, /Unknown messaging platform/],
    ['a bad profile', 'telegram', { enabled: false }, '../other', /profile/i],
    ['a missing platform id', '', { enabled: false }, null, /platform id/],
  ])('refuses %s and leaves both files as they were', async (_what, id, update, profile, message) => {
    // Each row breaks one rule: a key that belongs to another service, a value that would add a
    // second line to .env, an unknown platform, a profile outside the profiles folder, and an
    // empty id.
    await expect(reg.call('update-messaging-platform', id, update, profile)).rejects.toThrow(message);
    expect(file('.env')).toBe(golden('before.env'));
    expect(file('config.yaml')).toBe(golden('before.config.yaml'));
  });

  it('lists the memory providers of the agent checkout', async () => {
    // A provider is found by its folder in the agent checkout, so the test makes a minimal one. It
    // is active because the work profile's config names it.
    fs.mkdirSync(path.join(kit.repo!, 'plugins', 'memory', 'honcho'), { recursive: true });
    fs.writeFileSync(path.join(kit.repo!, 'plugins', 'memory', 'honcho', '__init__.py'), '');
    fs.writeFileSync(path.join(kit.profileHome('work'), 'config.yaml'), 'memory:\n  provider: honcho\n');
    expect(await reg.call('discover-memory-providers', 'work')).toEqual([
      { name: 'honcho', description: 'memory.providers.honcho', installed: true, active: true, envVars: ['HONCHO_API_KEY'] },
    ]);
  });

  it('over SSH every channel goes to the SSH host and writes nothing here', async () => {
    const current = await getConnectionConfig(rt);
    // Spreading the current settings keeps the other fields as they are. Port 1 is expected to
    // have no listener, so each call fails at the connection.
    await setConnectionConfig({ ...current, mode: 'ssh', ssh: { ...current.ssh, host: '127.0.0.1', port: 1 } }, rt);
    for (const [channel, ...args] of [
      ['get-platform-enabled', null],
      ['get-messaging-platforms', null],
      ['update-messaging-platform', 'telegram', UPDATE, null],
      ['test-messaging-platform', 'telegram', null],
      ['discover-memory-providers', null],
    ] as const) {
      // The switch map rejects too, although in plain remote mode it is read locally.
      await expect(reg.call(channel, ...args)).rejects.toThrow(/SSH connection to 127.0.0.1 failed/);
    }
    expect(file('.env')).toBe(golden('before.env'));
    expect(file('config.yaml')).toBe(golden('before.config.yaml'));
  });
});

describe('messaging platforms with the gateway running', () => {
  // One kit serves the whole group, while the gateway is started and stopped around each test.
  beforeAll(newKit);
  beforeEach(async () => {
    expect(await startGateway(undefined, rt)).toBe(true);
    // The run may reach the record a little after startGateway resolves, so the count is polled
    // instead of read once.
    await vi.waitFor(() => expect(gatewayRuns()).toHaveLength(1), { timeout: 10_000 });
  });
  afterEach(async () => {
    stopHealthPolling();
    // A failed stop is ignored so that the record is still cleared. Clearing comes last, so that
    // the next test counts its runs from zero.
    await stopGateway(undefined, 3_000, rt).catch(() => undefined);
    kit.clearCalls();
  });
  afterAll(() => {
    // Processes are ended before their home folder is removed, since they may still be using it.
    kit.stopProcesses();
    kit.cleanup();
  });

  it('an update restarts it once, and the view carries its live platform states', async () => {
    // This file supplies the live state that the view and the platform test report further down.
    fs.writeFileSync(path.join(kit.profileHome(), 'gateway_state.json'), JSON.stringify({ platforms: { telegram: { state: 'connected' } } }));
    expect(await reg.call('update-messaging-platform', 'telegram', UPDATE, null)).toEqual({ ok: true, platform: 'telegram' });
    // restarts run in order: once ours has run, the queued one has too
    await restartGateway(undefined, rt);
    // Three runs: the start in beforeEach, the restart caused by the update, and the explicit
    // restart above. A second restart from the update would make it four.
    expect(gatewayRuns()).toHaveLength(3);
    // Index 1 is the restart caused by the update. Finding the token there shows that the gateway
    // came back with the newly written .env.
    expect(gatewayRuns()[1].secrets_present).toContain('TELEGRAM_BOT_TOKEN');
    const view = (await reg.call('get-messaging-platforms', null)) as { gatewayRunning: boolean; platforms: Array<{ id: string; state: unknown }> };
    expect(view.gatewayRunning).toBe(true);
    expect(view.platforms.find((p) => p.id === 'telegram')!.state).toEqual({ state: 'connected' });
    expect(await reg.call('test-messaging-platform', 'telegram', null)).toMatchObject({ ok: true, message: 'Telegram is connected.' });
  });
});

describe('messaging platforms on a remote server', () => {
  let peer: FakeRemoteDashboard;
  beforeAll(async () => {
    peer = await startFakeRemoteDashboard({ token: 'dash-only', gatewayToken: 'gw-key' });
  });
  afterAll(() => peer.close());
  beforeEach(async () => {
    // Has to come before writeDesktopConfig, which needs the runtime that newKit assigns.
    await newKit();
    peer.requests.length = 0;
    // The server reports editable as false, but the view returned below says true, so that flag is
    // set on this side and not passed through.
    peer.state.messaging = { platforms: [{ id: 'telegram', enabled: true }], gatewayRunning: true, editable: false };
    writeDesktopConfig({ connectionMode: 'remote', remoteUrl: peer.url, remoteApiKey: 'gw-key' }, rt);
  });
  afterEach(() => kit.cleanup());

  it('reads, changes and tests the platforms on the dashboard with the gateway key, touching nothing here', async () => {
    const before = file('.env');
    expect(await reg.call('get-messaging-platforms', 'work')).toEqual({
      platforms: [{ id: 'telegram', enabled: true }],
      gatewayRunning: true,
      editable: true,
      source: 'remote-api',
    });
    const read = peer.requestsTo('GET', '/api/messaging/platforms')[0];
    expect(read.headers.authorization).toBe('Bearer gw-key');
    expect(read.query.profile).toBe('work');

    expect(await reg.call('update-messaging-platform', 'home assistant/x', UPDATE, null)).toEqual({ ok: true, platform: 'home assistant/x' });
    // The id is percent-encoded into a single path segment: the space becomes %20 and the slash
    // %2F. A raw slash would address a different route.
    expect(peer.requests.at(-1)!.path).toBe('/api/messaging/platforms/home%20assistant%2Fx');
    expect(peer.state.messagingUpdates['home assistant/x']).toEqual([UPDATE]);

    expect(await reg.call('test-messaging-platform', 'telegram', null)).toEqual({ ok: true, platform: 'telegram', message: 'telegram answered' });
    expect(file('.env')).toBe(before);
    expect(gatewayRuns()).toEqual([]);
  });

  it('a dashboard failure fails the call with the status and text; the switch map is still read here', async () => {
    peer.override('GET /api/messaging/platforms', () => ({ status: 503, body: 'maintenance' }));
    await expect(reg.call('get-messaging-platforms', null)).rejects.toThrow('503: maintenance');
    expect(await reg.call('get-platform-enabled', null)).toEqual(expect.any(Object));
    // Exactly one request: the failed view call. The switch map added none, which shows that it
    // did not ask the dashboard.
    expect(peer.requestsTo('GET', '/api/messaging/platforms')).toHaveLength(1);
    // The server is shared by the group and beforeEach does not clear overrides, so the 503 would
    // otherwise carry over into later tests.
    peer.clearOverrides();
  });
});
