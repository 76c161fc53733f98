/*
 * Checks how a dashboard request is routed to a local, remote, SSH or managed back end, and which
 * status record comes back. Small HTTP servers on loopback play the dashboard, while auth probing,
 * tunnels and the managed runtime are replaced by fakes through setter functions. Those setters
 * change module state, so the clean-up after each test takes the fakes out again. A typical test
 * writes desktop.json, installs its fakes, asks for a start or a status, and then compares the
 * record with the requests the server saw.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setManagedRuntimeActiveProbe } from '../../../src/main/agent/connectionConfig';
import {
  LOCAL_FILES_MISSING,
  MANAGED_NOT_AUTHENTICATED,
  MANAGED_UNAVAILABLE,
  REMOTE_NEEDS_BROWSER_LOGIN,
  REMOTE_NEEDS_TOKEN,
  REMOTE_TRANSPORT_DISABLED,
  REMOTE_URL_INVALID,
  SSH_NEEDS_BROWSER_AUTH,
  SSH_NEEDS_HOST_USER,
  SSH_NEEDS_TUNNEL,
  SSH_TRANSPORT_DISABLED,
  getDashboardStatus,
  startDashboard,
  stopAllDashboards,
} from '../../../src/main/agent/dashboards';
import {
  MANAGED_RUNTIME_NOT_INITIALIZED,
  setDashboardRemoteServices,
  setManagedDashboardServices,
  type ManagedDashboardRuntime,
} from '../../../src/main/agent/dashboardSeams';
import { writeDesktopConfig, type DesktopConfig } from '../../../src/main/agent/desktopConfig';
import { tempAgent, type TempAgent } from './support';

const agents: TempAgent[] = [];
const servers: http.Server[] = [];
const sockets: net.Socket[] = [];

// The fakes are taken out first, then running dashboards are stopped, and after that the folders
// go. Sockets must be destroyed before the servers are closed: close waits for open connections,
// and an upgraded socket would keep it waiting.
afterEach(async () => {
  setDashboardRemoteServices(null);
  setManagedDashboardServices({ runtime: null, startBridge: null });
  setManagedRuntimeActiveProbe(null);
  stopAllDashboards();
  while (agents.length) agents.pop()!.cleanup();
  for (const s of sockets.splice(0)) s.destroy();
  // splice(0) hands over the items and empties the list in one step, so the next test starts with
  // no servers.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** An agent home without an install, with the given desktop.json. */
function agent(desk: DesktopConfig = {}) {
  const a = tempAgent();
  agents.push(a);
  writeDesktopConfig(desk, a.rt);
  return a.rt;
}

/**
 * One accepted value for each way to sign in. The "=" in the cookie matters: it is what makes the
 * client send the key as a cookie and not as a token.
 */
const GOOD = { token: 'tok', cookie: 'session=abc', ticket: 'T1' };
// what the page is handed for a remote socket: the main process's loopback relay with a token of its own
const RELAY_URL = /^ws:\/\/127\.0\.0\.1:\d+\/api\/ws\?token=[\w-]{32}$/;

interface Remote {
  base: string;
  /**
   * Plain requests and upgrades in order of arrival, so tests can check the sequence of URLs as
   * well as the headers.
   */
  seen: http.IncomingMessage[];
}

/** A remote dashboard: status, sessions and a socket that take the token header, a token or ticket query, or the cookie. */
async function remoteDashboard(options: { authRequired?: boolean } = {}): Promise<Remote> {
  const seen: http.IncomingMessage[] = [];
  // One matching credential is enough, so a success alone does not tell how the credential
  // travelled. Tests that care about this look into seen.
  const allowed = (req: http.IncomingMessage) => {
    const url = new URL(req.url!, 'http://x');
    return (
      req.headers['x-vodoze-session-token'] === GOOD.token ||
      req.headers.cookie === GOOD.cookie ||
      url.searchParams.get('token') === GOOD.token ||
      url.searchParams.get('ticket') === GOOD.ticket
    );
  };
  const server = http.createServer((req, res) => {
    seen.push(req);
    const path = new URL(req.url!, 'http://x').pathname;
    // Answers without a credential, because a client learns from auth_required whether it has to
    // sign in at all.
    if (path === '/api/status') {
      res.end(JSON.stringify({ status: 'ok', auth_required: options.authRequired === true }));
    } else if (path === '/api/sessions' && allowed(req)) {
      res.end(JSON.stringify({ sessions: [] }));
    } else {
      res.statusCode = 401;
      res.end('{"error":"unauthorized"}');
    }
  });
  server.on('upgrade', (req, socket: net.Socket) => {
    seen.push(req);
    sockets.push(socket);
    // The client may drop the socket while the answer is on its way. Without a listener that error
    // event would be thrown as an uncaught exception.
    socket.on('error', () => undefined);
    // On an upgrade Node hands over the raw socket, so the answer is written by hand. Ending it
    // right after the 101 is enough, since the tests look at the protocol switch and exchange no
    // WebSocket frames.
    socket.end(allowed(req) ? 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n' : 'HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
  });
  servers.push(server);
  // Port 0 lets the system choose a free port. Its number can be read from address() only once the
  // server listens, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, seen };
}

/**
 * A runtime that is connected and healthy. Tests for failures replace single methods through
 * overrides, which are spread last.
 */
function managed(overrides: Partial<ManagedDashboardRuntime> = {}): ManagedDashboardRuntime {
  return {
    ensure: vi.fn(async () => ({ phase: 'connected' })),
    isActive: () => true,
    mintWebSocketUrl: vi.fn(async () => 'ws://unused'),
    requestJson: vi.fn(async (p: string) => (p === '/health' ? { status: 'ok' } : {})),
    requestTextStream: vi.fn(async () => undefined),
    ...overrides,
  };
}

describe('choice of back end', () => {
  // Target local wins over everything else. Cloud means managed when the stored mode is local or
  // the runtime is active, else the stored remote or ssh is used. Without a target, an active
  // runtime takes over remote and ssh but not local. An unknown target is not the same as none:
  // with remote stored and the runtime active, "other" stays remote where undefined gives managed.
  it.each([
    ['cloud', 'local', false, 'managed'],
    ['cloud', 'remote', false, 'remote'],
    ['cloud', 'ssh', false, 'ssh'],
    ['cloud', 'remote', true, 'managed'],
    [undefined, 'remote', true, 'managed'],
    [undefined, 'ssh', true, 'managed'],
    [undefined, 'local', true, 'local'],
    ['local', 'remote', true, 'local'],
    [undefined, 'remote', false, 'remote'],
    [undefined, 'ssh', false, 'ssh'],
    ['other', 'remote', true, 'remote'],
    [undefined, 'local', false, 'local'],
  ] as const)('target %s with stored mode %s (managed active: %s) goes to %s', async (target, mode, active, expected) => {
    const rt = agent({ connectionMode: mode, remoteUrl: 'http://remote.invalid:1', remoteApiKey: 'k', sshConfig: { host: 'h', username: 'u' } });
    setManagedRuntimeActiveProbe(() => active);
    // Each faked back end fails with its own name as the message, so the error in the status tells
    // which one was chosen and no real connection is needed.
    setManagedDashboardServices({ runtime: managed({ isActive: () => false, ensure: async () => ({ phase: 'blocked', route: { message: 'managed' } }) }) });
    setDashboardRemoteServices({
      probeRemoteAuthMode: () => Promise.reject(new Error('remote')),
      sshEnsureDashboard: () => Promise.reject(new Error('ssh')),
    });
    const status = await getDashboardStatus(undefined, target, { rt });
    // The local path has no fake. Its mark is the error about missing files, which comes up
    // because the temporary home holds no install.
    expect(status.error).toBe(expected === 'local' ? LOCAL_FILES_MISSING : expected);
  });
});

describe('settings that cannot be read', () => {
  it('come back inside the status record', async () => {
    const rt = agent();
    const file = `${rt.vodozeHome}/desktop.json`;
    fs.rmSync(file);
    // A folder in the file's place makes reading fail in a way that cannot be taken for a missing
    // file, which would just mean default settings.
    fs.mkdirSync(file);
    const status = await startDashboard(undefined, undefined, { rt });
    // The promise resolves with the error inside the record, so a caller has one shape to handle
    // and needs no catch for this case.
    expect(status).toMatchObject({ supported: true, running: false, error: expect.stringContaining('desktop.json') });
  });
});

describe('remote dashboard', () => {
  it('is not supported with the legacy transport and asks nothing', async () => {
    const probe = vi.fn();
    setDashboardRemoteServices({ probeRemoteAuthMode: probe });
    const rt = agent({ connectionMode: 'remote', remoteUrl: 'http://127.0.0.1:9', remoteChatTransport: 'legacy', remoteApiKey: 'tok' });
    // The answer comes from the settings alone, ahead of the probe, so nothing has to listen at
    // the configured address.
    expect(await startDashboard(undefined, undefined, { rt })).toEqual({ supported: false, running: false, error: REMOTE_TRANSPORT_DISABLED });
    expect(probe).not.toHaveBeenCalled();
  });

  it('checks the sessions and the socket with the token and hands out only the public connection', async () => {
    const remote = await remoteDashboard();
    const probe = vi.fn(async () => ({ authMode: 'token' as const, version: '1' }));
    setDashboardRemoteServices({ probeRemoteAuthMode: probe });
    // The /v1/ path, the query and the fragment all have to go before the address is used: the
    // probe is expected to get the bare base.
    const rt = agent({ connectionMode: 'remote', remoteUrl: `${remote.base}/v1/?q=1#f`, remoteApiKey: GOOD.token });
    const status = await startDashboard('work', undefined, { rt });
    expect(status).toEqual({
      supported: true,
      running: true,
      connection: { wsUrl: expect.stringMatching(RELAY_URL), mode: 'remote', profile: 'work' },
    });
    expect(probe).toHaveBeenCalledWith(remote.base);
    // The session list comes first and shows that the key is accepted, then the socket is tried.
    // The real token appears in this URL between the main process and the server, while the page
    // gets the relay address with another token.
    expect(remote.seen.map((r) => r.url)).toEqual(['/api/sessions?limit=1', '/api/ws?token=tok']);
    expect(remote.seen.every((r) => r.headers['x-vodoze-session-token'] === GOOD.token)).toBe(true);
  });

  it('sends a key holding "=" as a cookie and never in the URL', async () => {
    const remote = await remoteDashboard();
    setDashboardRemoteServices({ probeRemoteAuthMode: async () => ({ authMode: 'token', version: null }) });
    // The probe says "token", yet the key has the form name=value, and that form decides how it is
    // sent.
    const rt = agent({ connectionMode: 'remote', remoteUrl: remote.base, remoteApiKey: GOOD.cookie });
    const status = await getDashboardStatus(undefined, undefined, { rt });
    expect(status.running).toBe(true);
    expect(status.connection!.wsUrl).toMatch(RELAY_URL);
    expect(remote.seen.every((r) => r.headers.cookie === GOOD.cookie && !r.headers['x-vodoze-session-token'])).toBe(true);
  });

  it.each([
    ['an address that is not http', { remoteUrl: 'ftp://host', remoteApiKey: 'tok' }, REMOTE_URL_INVALID],
    ['no key for a token server', { remoteUrl: 'http://127.0.0.1:9', remoteApiKey: '' }, REMOTE_NEEDS_TOKEN],
  ])('answers not running for %s', async (_name, desk, error) => {
    setDashboardRemoteServices({ probeRemoteAuthMode: async () => ({ authMode: 'token', version: null }) });
    const rt = agent({ connectionMode: 'remote', ...desk });
    // There is no connection in this record, unlike after a refused session list: both cases end
    // before an address has been tried.
    expect(await startDashboard(undefined, undefined, { rt })).toEqual({ supported: true, running: false, error });
  });

  it('reports a refused session list with the connection it tried', async () => {
    const remote = await remoteDashboard();
    setDashboardRemoteServices({ probeRemoteAuthMode: async () => ({ authMode: 'token', version: null }) });
    const rt = agent({ connectionMode: 'remote', remoteUrl: remote.base, remoteApiKey: 'wrong' });
    const status = await startDashboard(undefined, undefined, { rt });
    // The text after "HTTP 401: " is the body the fake server sent. needsOAuthLogin stays false,
    // because a browser sign-in does not help against a wrong token.
    expect(status).toMatchObject({ supported: true, running: false, needsOAuthLogin: false, error: 'HTTP 401: {"error":"unauthorized"}' });
    expect(status.connection!.wsUrl).toContain('token=wrong');
  });

  it('asks for the browser sign-in when the server wants it and no session is signed in', async () => {
    const remote = await remoteDashboard({ authRequired: true });
    setDashboardRemoteServices({
      probeRemoteAuthMode: async () => ({ authMode: 'oauth', version: null }),
      remoteOAuthSessionState: async () => ({ signedIn: false }),
    });
    // A key is stored too, but it must not be used against a server that wants a browser sign-in:
    // the expected wsUrl carries no token.
    const rt = agent({ connectionMode: 'remote', remoteUrl: remote.base, remoteApiKey: 'stored-key' });
    const status = await startDashboard(undefined, undefined, { rt });
    expect(status).toEqual({
      supported: true,
      running: false,
      connection: { wsUrl: `${remote.base.replace('http', 'ws')}/api/ws`, mode: 'remote' },
      needsOAuthLogin: true,
      error: REMOTE_NEEDS_BROWSER_LOGIN,
    });
  });

  it('connects a signed-in browser session with a ticket URL and probes without credential headers', async () => {
    const remote = await remoteDashboard({ authRequired: true });
    const oauthJson = vi.fn(async () => ({ sessions: [] }));
    setDashboardRemoteServices({
      probeRemoteAuthMode: async () => ({ authMode: 'oauth', version: null }),
      remoteOAuthSessionState: async () => ({ signedIn: true }),
      requestRemoteOAuthJson: oauthJson,
      mintRemoteOAuthWsTicket: async () => GOOD.ticket,
      buildRemoteOAuthWsUrl: (base, ticket) => `${base.replace('http', 'ws')}/api/ws?ticket=${ticket}`,
    });
    const rt = agent({ connectionMode: 'remote', remoteUrl: remote.base, remoteApiKey: 'stored-key' });
    const status = await startDashboard(undefined, undefined, { rt });
    expect(status).toMatchObject({ running: true, connection: { wsUrl: expect.stringMatching(RELAY_URL) } });
    expect(oauthJson).toHaveBeenCalledWith(`${remote.base}/api/sessions?limit=1`);
    // The session list went through the faked oauthJson, so the first request to reach the server
    // is the socket upgrade.
    const [upgrade] = remote.seen;
    // The ticket in the URL is the credential here, and the stored key must not travel beside it.
    expect(upgrade.headers['x-vodoze-session-token']).toBeUndefined();
    expect(upgrade.headers.cookie).toBeUndefined();
  });

  it('copies the sign-in flag of an error', async () => {
    // The flag sits on the error object itself. Copying it into the status lets a session that
    // expired midway lead to the same sign-in request as one that never existed.
    const err = Object.assign(new Error('session expired'), { needsOAuthLogin: true });
    setDashboardRemoteServices({
      probeRemoteAuthMode: async () => ({ authMode: 'oauth', version: null }),
      remoteOAuthSessionState: () => Promise.reject(err),
    });
    const rt = agent({ connectionMode: 'remote', remoteUrl: 'http://127.0.0.1:9' });
    expect(await getDashboardStatus(undefined, undefined, { rt })).toMatchObject({ running: false, needsOAuthLogin: true, error: 'session expired' });
  });
});

describe('SSH dashboard', () => {
  const ssh = { host: 'box', username: 'me', port: 22, remotePort: 8642, localPort: 18642 };

  it.each([
    ['the legacy transport', { sshChatTransport: 'legacy', sshConfig: ssh }, { supported: false, running: false, error: SSH_TRANSPORT_DISABLED }],
    ['no user name', { sshConfig: { host: 'box' } }, { supported: true, running: false, error: SSH_NEEDS_HOST_USER }],
  ])('with %s answers without contacting the host', async (_name, desk, expected) => {
    // A bare mock is enough, since both rows must be decided from the settings before the host is
    // asked.
    const ensure = vi.fn();
    setDashboardRemoteServices({ sshEnsureDashboard: ensure });
    const rt = agent({ connectionMode: 'ssh', ...desk });
    expect(await startDashboard(undefined, undefined, { rt })).toEqual(expected);
    expect(ensure).not.toHaveBeenCalled();
  });

  it('needs a remote dashboard and a tunnel', async () => {
    // null means that no dashboard could be had on the host.
    setDashboardRemoteServices({ sshEnsureDashboard: async () => null });
    const rt = agent({ connectionMode: 'ssh', sshConfig: ssh });
    expect(await startDashboard(undefined, undefined, { rt })).toEqual({ supported: true, running: false, error: SSH_NEEDS_TUNNEL });
    // Now the dashboard is there but the tunnel fails, and the tunnel's own message must come
    // through in place of the general one.
    setDashboardRemoteServices({
      sshEnsureDashboard: async () => ({ port: 9999, token: 't' }),
      ensureSshTunnel: () => Promise.reject(new Error('tunnel refused')),
    });
    expect(await startDashboard(undefined, undefined, { rt })).toEqual({ supported: true, running: false, error: 'tunnel refused' });
  });

  it('points the tunnel at the remote dashboard port and connects through it', async () => {
    const remote = await remoteDashboard();
    const tunnel = vi.fn(async () => undefined);
    setDashboardRemoteServices({
      sshEnsureDashboard: async () => ({ port: 9119, token: GOOD.token }),
      ensureSshTunnel: tunnel,
      // No tunnel is opened. Its local end is simply the address of the fake dashboard, so
      // requests sent through the "tunnel" arrive there.
      getSshTunnelUrl: () => remote.base,
    });
    const rt = agent({ connectionMode: 'ssh', sshConfig: ssh });
    const status = await startDashboard('work', undefined, { rt });
    // The page gets the tunnel address with the dashboard token here, not a relay address as for a
    // remote server.
    expect(status).toEqual({ supported: true, running: true, connection: { wsUrl: `${remote.base.replace('http', 'ws')}/api/ws?token=tok`, mode: 'ssh', profile: 'work' } });
    // The port is the 9119 reported by sshEnsureDashboard and not the 8642 from the settings,
    // while the host is carried over.
    expect(tunnel).toHaveBeenCalledWith(expect.objectContaining({ host: 'box', remotePort: 9119 }));
    // Unlike the remote case this starts with /api/status, whose auth_required field tells whether
    // the connection can go on without a browser.
    expect(remote.seen.map((r) => r.url)).toEqual(['/api/status', '/api/sessions?limit=1', '/api/ws?token=tok']);
  });

  it('stops at a remote that asks for browser authentication', async () => {
    const remote = await remoteDashboard({ authRequired: true });
    setDashboardRemoteServices({
      // The token itself would be accepted, so what stops the start is auth_required in the status
      // answer.
      sshEnsureDashboard: async () => ({ port: 9119, token: GOOD.token }),
      ensureSshTunnel: async () => undefined,
      getSshTunnelUrl: () => remote.base,
    });
    const rt = agent({ connectionMode: 'ssh', sshConfig: ssh });
    expect(await startDashboard(undefined, undefined, { rt })).toMatchObject({ running: false, error: SSH_NEEDS_BROWSER_AUTH, connection: { mode: 'ssh' } });
  });
});

describe('managed runtime', () => {
  // The first two rows end at ensure, with the message of the blocked route or a general text. The
  // third gets past ensure, fails at /health and is then turned down by logged_in: false.
  it.each([
    ['a blocked runtime with its message', { isActive: () => false, ensure: async () => ({ phase: 'blocked', route: { message: 'Sign in again.' } }) }, 'Sign in again.'],
    ['a blocked runtime without one', { isActive: () => false, ensure: async () => ({ phase: 'blocked' }) }, MANAGED_UNAVAILABLE],
    ['an account that is not signed in', { requestJson: async (p: string) => (p === '/health' ? Promise.reject(new Error('404')) : { logged_in: false }) }, MANAGED_NOT_AUTHENTICATED],
  ])('reports %s', async (_name, overrides, error) => {
    setManagedDashboardServices({ runtime: managed(overrides as Partial<ManagedDashboardRuntime>) });
    const rt = agent();
    expect(await getDashboardStatus(undefined, 'cloud', { rt })).toEqual({ supported: true, running: false, error });
  });

  it('answers the not-initialised text until the cloud code installs its runtime', async () => {
    // Installs no runtime on purpose. The clean-up puts null back after the other tests, so this
    // holds in whatever order they run.
    const rt = agent();
    expect(await startDashboard(undefined, 'cloud', { rt })).toEqual({ supported: true, running: false, error: MANAGED_RUNTIME_NOT_INITIALIZED });
  });

  it('falls back from /health to the sign-in and the session list', async () => {
    const paths: string[] = [];
    setManagedDashboardServices({
      runtime: managed({
        requestJson: async (p: string) => {
          paths.push(p);
          // A failing /health is not the last word: the sign-in is confirmed next and the session
          // list after it, and only then does the runtime count as running.
          if (p === '/health') throw new Error('no health');
          return p === '/api/auth/status' ? { logged_in: true } : { sessions: [] };
        },
      }),
    });
    // The record has no connection, because a status query opens no bridge.
    expect(await getDashboardStatus(undefined, 'cloud', { rt: agent() })).toEqual({ supported: true, running: true });
    expect(paths).toEqual(['/health', '/api/auth/status', '/api/sessions?limit=1']);
  });

  it('starts one bridge for overlapping starts, keeps it, and stopAllDashboards closes it', async () => {
    const close = vi.fn();
    // Numbers the bridges through their token, so an address shows which start it came from: b1
    // before stopAllDashboards, b2 after it.
    let n = 0;
    const startBridge = vi.fn(async () => {
      n += 1;
      // Holds the first start open for 30 ms, so the second call meets one that is still under way
      // and has to join it.
      await new Promise((r) => setTimeout(r, 30));
      return { wsUrl: `ws://127.0.0.1:1/?token=b${n}`, close };
    });
    setManagedDashboardServices({ runtime: managed(), startBridge });
    const rt = agent();
    const [a, b] = await Promise.all([startDashboard('work', 'cloud', { rt }), startDashboard('work', 'cloud', { rt })]);
    expect(a).toEqual({ supported: true, running: true, connection: { wsUrl: 'ws://127.0.0.1:1/?token=b1', mode: 'managed', profile: 'work' } });
    expect(b).toEqual(a);
    // Asks without a profile and still gets the bridge made for "work": the bridge is shared, and
    // the profile is just copied into each answer.
    expect((await startDashboard(undefined, 'cloud', { rt })).connection!.wsUrl).toBe('ws://127.0.0.1:1/?token=b1');
    expect(startBridge).toHaveBeenCalledTimes(1);

    stopAllDashboards();
    // The bridge may be closed a moment after stopAllDashboards returns, so the test waits for the
    // call instead of checking at once.
    await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    expect((await startDashboard(undefined, 'cloud', { rt })).connection!.wsUrl).toBe('ws://127.0.0.1:1/?token=b2');
  });

  it('leaves no bridge behind when its start fails', async () => {
    const startBridge = vi
      .fn()
      .mockRejectedValueOnce(new Error('Could not bind managed Kestrune workspace bridge'))
      .mockResolvedValueOnce({ wsUrl: 'ws://127.0.0.1:2/?token=x', close: () => undefined });
    setManagedDashboardServices({ runtime: managed(), startBridge });
    const rt = agent();
    expect(await startDashboard(undefined, 'cloud', { rt })).toEqual({ supported: true, running: false, error: 'Could not bind managed Kestrune workspace bridge' });
    // The failed start must be forgotten. If its rejected promise were kept for reuse, this second
    // call would fail with the same message.
    expect(await startDashboard(undefined, 'cloud', { rt })).toMatchObject({ running: true, connection: { wsUrl: 'ws://127.0.0.1:2/?token=x' } });
  });
});
