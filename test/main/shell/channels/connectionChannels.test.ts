/*
 * Runs the connection channels through their registered names, as a page would call them, against
 * a temporary agent home whose desktop.json holds the stored settings. A write goes in through one
 * channel and is checked from several sides: the public answer, the raw file, the count of change
 * notices and the count of resets. The later groups add a fake remote dashboard and follow the
 * same settings into the remote test and the chat relay. Each test starts with fresh storage and a
 * cleared session target, because these are set through module-level setters that would otherwise
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { setDashboardRemoteServices } from '../../../../src/main/agent/dashboardSeams';
import { startDashboard, stopAllDashboards } from '../../../../src/main/agent/dashboards';
import { stopDashboardRelays } from '../../../../src/main/remote/dashboardSocketRelay';
import { installRemoteServices } from '../../../../src/main/remote/installRemoteServices';
import { createSecureStorage, setSecureStorage } from '../../../../src/main/platform/secureStorage';
import { registerConnectionChannels, setSshDashboardAvailabilityReset } from '../../../../src/main/shell/channels/connectionChannels';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../../../peers/remoteDashboard/server';
import { tempAgent, type TempAgent } from '../../agent/support';
import { memoryStore, recordingContext, registryOf, type RecordingContext } from './support';

/**
 * Serves both as the key that gets stored and as the token the fake dashboard accepts, so a
 * successful call proves that the stored key came back intact. It is 20 characters long, which is
 * the apiKeyLength the channels must report.
 */
const KEY = 'sk-remote-5e0c1f2a9b';

let agent: TempAgent;
let ctx: RecordingContext;
let resets: number;
let reg: ReturnType<typeof registryOf>;

/**
 * Reads the disk again on each call, so it shows what was really written and not a cached setting.
 * It throws when nothing has been stored yet, so call it only after a write.
 */
function desktopJson(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(agent.vodozeHome, 'desktop.json'), 'utf8'));
}

beforeEach(() => {
  agent = tempAgent();
  ctx = recordingContext();
  resets = 0;
  // The counter goes up each time the channels ask for the SSH dashboard availability to be
  // forgotten. It has to restart at zero for each test because the assertions compare absolute
  // counts.
  setSshDashboardAvailabilityReset(() => resets++);
  setSecureStorage(createSecureStorage(memoryStore()));
  setWorkspaceSessionTarget(null);
  reg = registryOf(registerConnectionChannels(ctx, agent.rt));
});

// Undoes the module-level settings before the temporary home goes away, so no callback or target
// from one test reaches the next.
afterEach(() => {
  setSshDashboardAvailabilityReset(null);
  setSecureStorage(null);
  setWorkspaceSessionTarget(null);
  agent.cleanup();
});

describe('connection settings', () => {
  it('answers the defaults before anything is stored, without any key', async () => {
    // The comparison covers the whole object, so an additional field carrying a value, such as the
    // key itself, would fail here as well.
    expect(await reg.call('get-connection-config')).toEqual({
      mode: 'local',
      remoteUrl: '',
      remoteAuthMode: 'auto',
      remoteChatTransport: 'auto',
      sshChatTransport: 'auto',
      hasApiKey: false,
      apiKeyLength: 0,
      ssh: { host: '', port: 22, username: '', keyPath: '', remotePort: 8642, localPort: 18642 },
      lastRemoteMode: 'remote',
    });
  });

  it('stores a remote server with its key sealed, tells the page once and never shows the key', async () => {
    expect(await reg.call('set-connection-config', 'remote', 'https://agent.example.net/', KEY)).toBe(true);
    expect(ctx.connectionNotices).toBe(1);
    expect(resets).toBe(1);
    const pub = (await reg.call('get-connection-config')) as Record<string, unknown>;
    expect(pub).toMatchObject({ mode: 'remote', remoteUrl: 'https://agent.example.net/', hasApiKey: true, apiKeyLength: KEY.length });
    // Searches the whole serialised answer, so the key would be found under whatever field name it
    // appeared.
    expect(JSON.stringify(pub)).not.toContain(KEY);
    const raw = fs.readFileSync(path.join(agent.vodozeHome, 'desktop.json'), 'utf8');
    expect(raw).not.toContain(KEY);
    // The prefix marks a sealed value. Together with the check above, it shows that the key was
    // stored in sealed form and not simply dropped.
    expect(desktopJson().remoteApiKey).toMatch(/^kse1:/);
  });

  // Each row is a second write on top of the same first one, which stored the address with a
  // trailing slash and KEY. The columns after the title are mode, address and key to send, then
  // the address and key presence expected. In the first row the address lacks the slash: it is
  // stored as sent, yet counts as the same server, so the key stays. A different host loses the
  // key, which keeps one server's key from being sent to another.
  it.each([
    ['remote, same address, no key: the key stays', 'remote', 'https://agent.example.net', '', 'https://agent.example.net', true],
    ['remote, another address, no key: the key goes', 'remote', 'https://other.example.net', '', 'https://other.example.net', false],
    ['remote with an empty address: address and key go', 'remote', '', '', '', false],
    ['local with empty values: address and key stay', 'local', '', '', 'https://agent.example.net/', true],
    ['remote, a new key replaces the old one', 'remote', 'https://agent.example.net/', 'sk-new', 'https://agent.example.net/', true],
  ])('%s', async (_name, mode, url, key, storedUrl, keyKept) => {
    await reg.call('set-connection-config', 'remote', 'https://agent.example.net/', KEY);
    await reg.call('set-connection-config', mode, url, key);
    const pub = (await reg.call('get-connection-config')) as { mode: string; remoteUrl: string; hasApiKey: boolean; apiKeyLength: number };
    expect(pub.mode).toBe(mode);
    expect(pub.remoteUrl).toBe(storedUrl);
    expect(pub.hasApiKey).toBe(keyKept);
    // Presence alone can't tell the old key from the new one, but the length can: "sk-new" gives 6
    // where KEY would give 20.
    if (key) expect(pub.apiKeyLength).toBe(key.length);
    // One notice comes from the preparing write and one from the row's own write, even where the
    // address and key end up unchanged.
    expect(ctx.connectionNotices).toBe(2);
  });

  it('refuses an unknown mode or a bad address without writing or telling the page', async () => {
    await expect(reg.call('set-connection-config', 'cloudy', '', '')).rejects.toThrow(/connection mode/);
    await expect(reg.call('set-connection-config', 'remote', 'ftp://x', '')).rejects.toThrow(/http or https/);
    // Nothing was stored before these calls, so the missing file shows that both refusals came
    // before any write.
    expect(fs.existsSync(path.join(agent.vodozeHome, 'desktop.json'))).toBe(false);
    expect(ctx.connectionNotices).toBe(0);
  });

  it('changes the chat transports only, keeping a remote key, and normalises unknown values', async () => {
    await reg.call('set-connection-config', 'remote', 'https://agent.example.net', KEY);
    // The first value is a known transport and is kept; the second is not, so it is stored as
    // "auto" instead of being refused. This differs from an unknown connection mode, which makes
    // the call fail.
    expect(await reg.call('set-connection-chat-transports', 'legacy', 'sideways')).toBe(true);
    expect(await reg.call('get-connection-config')).toMatchObject({
      mode: 'remote',
      remoteUrl: 'https://agent.example.net',
      remoteChatTransport: 'legacy',
      sshChatTransport: 'auto',
      hasApiKey: true,
      apiKeyLength: KEY.length,
    });
    expect(ctx.connectionNotices).toBe(2);
  });

  it('switches to SSH even from remote, storing the target as given and keeping the remote key', async () => {
    await reg.call('set-connection-config', 'remote', 'https://agent.example.net', KEY);
    expect(await reg.call('set-ssh-config', 'build.example.net', 2222, 'deploy', '/home/u/.ssh/id_ed25519', 8650, 18700)).toBe(true);
    const pub = (await reg.call('get-connection-config')) as Record<string, unknown>;
    expect(pub).toMatchObject({
      mode: 'ssh',
      hasApiKey: true,
      ssh: { host: 'build.example.net', port: 2222, username: 'deploy', keyPath: '/home/u/.ssh/id_ed25519', remotePort: 8650, localPort: 18700 },
    });
    expect(ctx.connectionNotices).toBe(2);
    // Both writes trigger a reset: the switch to remote and the switch to SSH.
    expect(resets).toBe(2);
  });

  // Host and user name end up as arguments for ssh, where a leading dash would be read as an
  // option and not as a name. Such values must therefore be refused before they are stored, not
  // when the tunnel starts.
  it.each([
    ['a host that reads as an option', '-oProxyCommand=touch /tmp/pwned', 'me', /host must not start with "-"/],
    ['a user that reads as an option', 'build.example.net', '-lroot', /user name must not start with "-"/],
    ['a host with a blank', 'a b', 'me', /must not contain blanks/],
    ['a user with a line break', 'build.example.net', 'me\nx', /control characters/],
  ])('refuses %s and keeps what was stored', async (_name, host, user, message) => {
    await reg.call('set-connection-config', 'remote', 'https://agent.example.net', KEY);
    // Keeps the exact text and not the parsed values, so a partial update or a reformatted file
    // would show up too.
    const before = fs.readFileSync(path.join(agent.vodozeHome, 'desktop.json'), 'utf8');
    await expect(reg.call('set-ssh-config', host, 22, user, '', 8642, 18642)).rejects.toThrow(message);
    expect(fs.readFileSync(path.join(agent.vodozeHome, 'desktop.json'), 'utf8')).toBe(before);
    expect(ctx.connectionNotices).toBe(1);
  });

  it('remembers the remote kind last used, and a switch back with the stored address keeps the sealed key as it was', async () => {
    await reg.call('set-connection-config', 'remote', 'https://agent.example.net', KEY);
    // The sealed string itself is kept for comparison. The switches below send an empty key, and
    // the same string must still be in the file after each of them.
    const sealed = desktopJson().remoteApiKey;
    await reg.call('set-ssh-config', 'box.example.net', 2222, 'ann', '/keys/id', 8642, 18642);
    await reg.call('set-connection-config', 'local', '', '');
    // Going local doesn't count as a remote kind, so the SSH switch before it is what is
    // remembered, while the remote address and key wait unused.
    expect(await reg.call('get-connection-config')).toMatchObject({ mode: 'local', lastRemoteMode: 'ssh', remoteUrl: 'https://agent.example.net', hasApiKey: true });
    // This channel takes no SSH details, so the host and port stored earlier must survive the trip
    // through local mode.
    await reg.call('set-connection-config', 'ssh', '', '');
    expect(desktopJson()).toMatchObject({ connectionMode: 'ssh', remoteApiKey: sealed, sshConfig: { host: 'box.example.net', port: 2222 } });
    await reg.call('set-connection-config', 'remote', 'https://agent.example.net', '');
    expect(desktopJson()).toMatchObject({ connectionMode: 'remote', lastRemoteMode: 'remote', remoteApiKey: sealed, sshConfig: { host: 'box.example.net' } });
    await reg.call('set-connection-config', 'local', '', '');
    expect(await reg.call('get-connection-config')).toMatchObject({ lastRemoteMode: 'remote', apiKeyLength: KEY.length });
  });

  it('runs overlapping writes one after another, so neither loses the other', async () => {
    // The calls start without waiting for each other, though they all change the same stored
    // settings. If the third worked from values read before the second had written, its write
    // would put the mode back to local and lose the host. Run in call order, the transports come
    // from the third call and the SSH target from the second.
    await Promise.all([
      reg.call('set-connection-chat-transports', 'dashboard', 'legacy'),
      reg.call('set-ssh-config', 'h.example.net', 22, 'me', '', 8642, 18642),
      reg.call('set-connection-chat-transports', 'legacy', 'dashboard'),
    ]);
    expect(await reg.call('get-connection-config')).toMatchObject({
      mode: 'ssh',
      remoteChatTransport: 'legacy',
      sshChatTransport: 'dashboard',
      ssh: { host: 'h.example.net', username: 'me' },
    });
    expect(ctx.connectionNotices).toBe(3);
  });
});

describe('effective mode and workspace target', () => {
  // With a null target the stored mode decides. "local" overrides a stored remote mode, and
  // "cloud" turns a stored local mode into a remote one. SSH counts as remote but not as
  // remote-only, even with the "cloud" target.
  it.each([
    ['local', null, false, false],
    ['remote', null, true, true],
    ['remote', 'local', false, false],
    ['ssh', null, true, false],
    ['local', 'cloud', true, true],
    ['ssh', 'cloud', true, false],
  ] as const)('stored %s with target %s: remote %s, remote-only %s', async (mode, target, remote, remoteOnly) => {
    // SSH mode goes through its own channel, which stores the host and switches the mode in one
    // call.
    if (mode === 'ssh') await reg.call('set-ssh-config', 'h.example.net', 22, 'me', '', 8642, 18642);
    else await reg.call('set-connection-config', mode, mode === 'remote' ? 'https://agent.example.net' : '', '');
    expect(await reg.call('set-workspace-session-target', target)).toBe(true);
    expect(await reg.call('is-remote-mode')).toBe(remote);
    expect(await reg.call('is-remote-only-mode')).toBe(remoteOnly);
  });

  it('clears the target for anything but "local" and "cloud", without a change notice', async () => {
    await reg.call('set-connection-config', 'remote', 'https://agent.example.net', '');
    await reg.call('set-workspace-session-target', 'local');
    expect(await reg.call('is-remote-mode')).toBe(false);
    // The stored mode is still remote, so clearing the "local" override makes the answer true
    // again.
    await reg.call('set-workspace-session-target', 'elsewhere');
    expect(await reg.call('is-remote-mode')).toBe(true);
    // The single notice belongs to the first settings write; the two target changes add none.
    expect(ctx.connectionNotices).toBe(1);
  });
});

describe('remote test and SSH tunnel state', () => {
  let peer: FakeRemoteDashboard;
  beforeEach(async () => {
    peer = await startFakeRemoteDashboard({ token: KEY });
  });
  afterEach(async () => {
    await peer.close();
  });

  it('gives a verdict from the dashboard; a null key uses the stored one for the stored server, in any mode', async () => {
    expect(await reg.call('test-remote-connection', peer.url, KEY)).toMatchObject({ ok: true, failed: null });
    expect(await reg.call('test-remote-connection', peer.url, 'wrong')).toMatchObject({ ok: false, failed: 'key', code: 'keyRefused' });
    // An empty key means "no key" and is not replaced by a stored one. Only null asks for the
    // stored key, as the call further down does.
    expect(await reg.call('test-remote-connection', peer.url, '')).toMatchObject({ ok: false, failed: 'key', code: 'noKey' });
    await reg.call('set-connection-config', 'remote', peer.url, KEY);
    // Leaves the address and key stored while the active mode is local, so the null key below has
    // to be found without relying on remote mode.
    await reg.call('set-connection-config', 'local', '', '');
    expect(await reg.call('test-remote-connection', peer.url, null)).toMatchObject({ ok: true });
    // Nothing is expected to listen on port 1, so the connection fails before a key could be
    // judged and the address gets the blame.
    expect(await reg.call('test-remote-connection', 'http://127.0.0.1:1', KEY)).toMatchObject({ ok: false, failed: 'address' });
    const keys = peer.requestsTo('GET', '/api/sessions').map((r) => r.headers['x-vodoze-session-token']);
    // Five tests ran but only three reached this route: the right key, the wrong one, and the
    // stored key used for null. The empty key was turned down without a request here, and the last
    // address belonged to another port.
    expect(keys).toEqual([KEY, 'wrong', KEY]);
  });

  it('reports no tunnel and stops one that is not there', async () => {
    expect(await reg.call('is-ssh-tunnel-active')).toBe(false);
    // Stopping is harmless to repeat: with no tunnel it still answers true instead of failing.
    expect(await reg.call('stop-ssh-tunnel')).toBe(true);
    expect(await reg.call('is-ssh-tunnel-active')).toBe(false);
  });
});

/** One JSON-RPC round trip through a socket at the URL: the answer, or why it could not be opened. */
function roundTrip(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    // Once this event has a listener, ws leaves ending the refused handshake to that listener,
    // hence the explicit terminate.
    ws.once('unexpected-response', (_req, res) => {
      ws.terminate();
      reject(new Error(`HTTP ${res.statusCode}`));
    });
    // A closed port ends up here, and its ECONNREFUSED message is what the tests below match to
    // tell that a relay has stopped listening.
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'commands.catalog', params: {} })));
    ws.once('message', (data) => {
      ws.close();
      resolve(JSON.parse(String(data)));
    });
  });
}

describe('the remote chat relay', () => {
  let peer: FakeRemoteDashboard;
  beforeEach(async () => {
    peer = await startFakeRemoteDashboard({ token: KEY });
    installRemoteServices(null);
  });
  // The relays are stopped before the server they forward to is closed, so no relay is left
  // pointing at a dead peer.
  afterEach(async () => {
    setDashboardRemoteServices(null);
    await stopDashboardRelays();
    await peer.close();
  });

  // Returns an address already proven to answer, so a later refusal can only mean that the relay
  // closed in between. It also switches the stored mode to remote, which lets a test call it again
  // after leaving that mode.
  async function relayUrl(): Promise<string> {
    await reg.call('set-connection-config', 'remote', peer.url, KEY);
    const status = await startDashboard(undefined, undefined, { rt: agent.rt });
    expect(status).toMatchObject({ running: true, connection: { mode: 'remote' } });
    const url = status.connection!.wsUrl;
    expect(new URL(url).hostname).toBe('127.0.0.1');
    expect(await roundTrip(url)).toEqual({ jsonrpc: '2.0', id: 1, result: { ok: true } });
    return url;
  }

  // The second column holds functions because the table is built while tests are being collected,
  // before beforeEach has assigned reg.
  it.each([
    ['local', () => reg.call('set-connection-config', 'local', '', '')],
    ['SSH', () => reg.call('set-ssh-config', 'box.example.net', 22, 'ann', '', 8642, 18642)],
  ])('stops listening once the stored mode goes from remote to %s; a change within remote keeps it', async (_mode, leave) => {
    const url = await relayUrl();
    // This write changes settings but not the mode, so the relay opened above must survive it.
    await reg.call('set-connection-chat-transports', 'dashboard', 'auto');
    expect(await roundTrip(url)).toEqual({ jsonrpc: '2.0', id: 1, result: { ok: true } });
    // The refusal is checked right after this resolves, so the channel has to wait for the relay
    // to close and not merely start closing it.
    await leave();
    await expect(roundTrip(url)).rejects.toThrow(/ECONNREFUSED/);
    // back in remote mode the chat gets a relay again
    expect(await relayUrl()).not.toBe(url);
  });

  it('no longer listens once stopping every dashboard (quit) has resolved', async () => {
    const url = await relayUrl();
    // Here the stored mode stays remote; stopping the dashboards alone must bring the relay down.
    await stopAllDashboards();
    await expect(roundTrip(url)).rejects.toThrow(/ECONNREFUSED/);
  });
});
