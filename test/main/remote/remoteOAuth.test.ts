/*
 * Tests browser-style sign-in to a remote server: address and cookie rules, the probe of the
 * sign-in kind, requests that carry a partition's cookies, the sign-in window, and the channels
 * that store the outcome. The fake server demands a sign-in and prefixes its cookies with 'x_'. A
 * sign-in runs in a window with its own cookie session; the cookies must then reach the partition
 * installed with setRemoteOAuthSession, and requests and socket tickets are made from there.
 * Partition and window opener are module-wide settings, so they are set per test and cleared
 * afterwards.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWorkspaceSessionTarget } from '../../../src/main/agent/connectionConfig';
import { PartitionSession, type BrowserCookie } from '../../../src/main/platform/partitionSession';
import { createSecureStorage, setSecureStorage } from '../../../src/main/platform/secureStorage';
import { remoteRequestJson } from '../../../src/main/remote/dashboardClient';
import {
  buildRemoteOAuthWsUrl,
  cookiesHaveRemoteOAuthSession,
  createRemoteOAuthSessionConfig,
  DEFAULT_REMOTE_OAUTH_RESPONSE_LIMIT,
  mintRemoteOAuthWsTicket,
  normalizeRemoteOAuthBaseUrl,
  openRemoteOAuthLogin,
  probeRemoteAuthMode,
  remoteOAuthSessionState,
  requestRemoteOAuth,
  requestRemoteOAuthJson,
  setRemoteOAuthSession,
  setSignInWindowOpener,
  type SignInWindow,
} from '../../../src/main/remote/remoteOAuth';
import { registerConnectionChannels } from '../../../src/main/shell/channels/connectionChannels';
import { tempAgent, type TempAgent } from '../agent/support';
import { memoryStore, recordingContext, registryOf } from '../shell/channels/support';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../../peers/remoteDashboard/server';

let peer: FakeRemoteDashboard;
let session: PartitionSession;

beforeAll(async () => {
  peer = await startFakeRemoteDashboard({ authRequired: true, cookiePrefix: 'x_' });
});
afterAll(() => peer.close());
beforeEach(() => {
  session = new PartitionSession('test-remote-oauth');
  // Installed before any call, as the functions under test take no session argument; the variable
  // keeps a reference so that signInPartition can fill the same one.
  setRemoteOAuthSession(session);
  peer.requests.length = 0;
  peer.clearOverrides();
});
// Clearing the opener as well keeps a later test from opening a window left over from an earlier
// one.
afterEach(() => {
  setRemoteOAuthSession(null);
  setSignInWindowOpener(null);
});

/** Signs the partition in the way the page's form would. */
async function signInPartition(target: PartitionSession = session): Promise<void> {
  const res = await target.fetch(`${peer.url}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'user=alice&password=secret',
  });
  // The body is of no interest, but reading it to the end lets the connection finish. What matters
  // is the cookie the session kept from the answer.
  await res.text();
}

/** A sign-in window whose own browser signs in with the form when it loads (or never, or fails). */
function fakeWindow(behaviour: 'sign-in' | 'close' | 'fail' | { until: Promise<void> }): { opener: Parameters<typeof setSignInWindowOpener>[0]; seeded: BrowserCookie[][] } {
  // Gets one element per opened window, holding the cookies it was given, so its length tells how
  // many windows were opened.
  const seeded: BrowserCookie[][] = [];
  const opener: Parameters<typeof setSignInWindowOpener>[0] = async ({ cookies }) => {
    seeded.push(cookies);
    // Separate from the partition on purpose: a sign-in made here shows up in the partition only
    // if the code under test carries the cookies over.
    const browser = new PartitionSession('window');
    let destroyed = false;
    // The executor of a promise runs synchronously, so close is assigned before anything can call
    // it.
    let close!: () => void;
    const closed = new Promise<void>((r) => (close = r));
    const listeners: Array<() => void> = [];
    const win: SignInWindow = {
      cookies: async (url) => browser.browserCookies(url),
      onNavigation: (l) => void listeners.push(l),
      load: async (url) => {
        expect(url).toBe(`${peer.url}/login`);
        if (behaviour === 'fail') throw new Error('net::ERR_CONNECTION_REFUSED');
        if (behaviour === 'close') {
          // The close comes after load has returned normally, so the caller can learn of it only
          // through closed or isDestroyed, not through a failed load.
          setTimeout(() => {
            destroyed = true;
            close();
          }, 50);
          return;
        }
        // Holds the sign-in back until the test lets it go, which gives the test time to act while
        // the window is open.
        if (typeof behaviour === 'object') await behaviour.until;
        await signInPartition(browser);
        // Fired only once the sign-in has stored its cookies, so a listener that reads them
        // straight away finds the session.
        listeners.forEach((l) => l());
      },
      closed,
      isDestroyed: () => destroyed,
      // Resolves closed just as a user's closing does. If both happen the second call has no
      // effect, since a promise settles once.
      destroy: async () => {
        destroyed = true;
        close();
      },
    };
    return win;
  };
  return { opener, seeded };
}

describe('addresses and cookies', () => {
  // A final 'api' or 'v1' segment is removed in either letter case, along with a trailing slash,
  // the query and the fragment.
  it.each(['http://h/API', 'http://h/api/', 'http://h/V1?x=1#y'])('%s normalises to the root', (url) => {
    expect(normalizeRemoteOAuthBaseUrl(url).toString()).toBe('http://h/');
  });

  it('refuses other schemes with a plain error', () => {
    expect(() => normalizeRemoteOAuthBaseUrl('ftp://h/')).toThrow('远程 OAuth 服务地址必须使用 HTTP(S)。');
  });

  // Either cookie, 'at' or 'rt', is enough by itself. A prefix must be set off by an underscore,
  // so 'x_' passes and a bare 'x' does not, and nothing may follow the name.
  it.each([
    ['vodoze_session_rt', true],
    ['x_vodoze_session_at', true],
    ['vodoze_session_at_2', false],
    ['xvodoze_session_at', false],
  ])('cookie %s marks a session: %s', (name, expected) => {
    expect(cookiesHaveRemoteOAuthSession([{ name }])).toBe(expected);
  });

  it('builds the socket address with the ticket and no token', () => {
    // https becomes wss, the base path '/agent/' is kept, and the space in the ticket is
    // form-encoded as '+'.
    expect(buildRemoteOAuthWsUrl('https://h/agent/', 't 1')).toBe('wss://h/agent/api/ws?ticket=t+1');
  });
});

describe('probe', () => {
  it('asks the origin without credentials and reads the sign-in kind', async () => {
    // The path of the given address is dropped: '/some/path' still leads to '/api/status' at the
    // root.
    expect(await probeRemoteAuthMode(`${peer.url}/some/path`)).toEqual({ authMode: 'oauth', version: '1.2.0' });
    const req = peer.requests.at(-1)!;
    expect(req.path).toBe('/api/status');
    expect(req.headers.cookie).toBeUndefined();
  });

  it('fails a bad status and a body that is not JSON', async () => {
    peer.override('GET /api/status', () => ({ status: 503, body: 'down' }));
    await expect(probeRemoteAuthMode(peer.url)).rejects.toMatchObject({ code: 'oauth_request_failed', statusCode: 503, message: '远程服务状态检查失败（503）。' });
    // A second override of the same route replaces the first, so this failure comes from the
    // unreadable body and no longer from the 503.
    peer.override('GET /api/status', () => ({ body: 'nope' }));
    await expect(probeRemoteAuthMode(peer.url)).rejects.toMatchObject({ message: '远程服务返回了无效的状态响应。' });
  });
});

describe('requests through the partition', () => {
  it('a sign-in page instead of data fails as not JSON, a 401 asks for the sign-in, a 403 fails plainly', async () => {
    // Nobody is signed in, and the server answers with its sign-in page instead of a 401, so the
    // only sign of trouble is that the body is not JSON. The message names the full address.
    await expect(requestRemoteOAuthJson(`${peer.url}/api/sessions`)).rejects.toMatchObject({
      message: `远程服务未返回 JSON：${peer.url}/api/sessions`,
      code: 'oauth_request_failed',
    });
    peer.override('GET /api/x', () => ({ status: 401, json: {} }));
    // Catching the error as a value allows a check for a property that must be missing: the HTTP
    // code is in statusCode, and status stays undefined.
    const err = (await requestRemoteOAuthJson(`${peer.url}/api/x`).catch((e: unknown) => e)) as Record<string, unknown>;
    expect(err).toMatchObject({ code: 'oauth_login_required', needsOAuthLogin: true, statusCode: 401, name: 'RemoteOAuthError' });
    expect(err.status).toBeUndefined();
    // A 403 must not ask for a sign-in, so needsOAuthLogin is false; the 401 above is the case
    // that sets it.
    peer.override('GET /api/x', () => ({ status: 403, body: 'forbidden' }));
    await expect(requestRemoteOAuthJson(`${peer.url}/api/x`)).rejects.toMatchObject({ code: 'oauth_request_failed', needsOAuthLogin: false });
  });

  it("sends the partition's cookies and never the caller's Cookie or Authorization", async () => {
    await signInPartition();
    // One header is capitalised and the other is not, and both are dropped, while the unrelated
    // header passes through.
    const answer = await requestRemoteOAuthJson(`${peer.url}/api/sessions`, { headers: { Cookie: 'forged=1', authorization: 'Bearer x', 'X-Extra': 'y' } });
    expect(answer).toEqual({ sessions: [] });
    const req = peer.requests.at(-1)!;
    // Anchored at the start, so a forged cookie placed in front of the real one would fail the
    // match.
    expect(req.headers.cookie).toMatch(/^x_vodoze_session_at=/);
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['x-extra']).toBe('y');
    expect(await remoteOAuthSessionState(peer.url)).toEqual({ signedIn: true });
  });

  it('accepts an answer of exactly the size limit and fails one byte more', async () => {
    peer.override('GET /api/big', () => ({ body: Buffer.alloc(DEFAULT_REMOTE_OAUTH_RESPONSE_LIMIT, 0x61) }));
    expect((await (await requestRemoteOAuth(`${peer.url}/api/big`)).bytes()).byteLength).toBe(DEFAULT_REMOTE_OAUTH_RESPONSE_LIMIT);
    peer.override('GET /api/big', () => ({ body: Buffer.alloc(DEFAULT_REMOTE_OAUTH_RESPONSE_LIMIT + 1, 0x61) }));
    // The request itself rejects, before bytes() is called, so the size is checked while the
    // answer is being fetched. Status 200 shows that the server had answered normally.
    await expect(requestRemoteOAuth(`${peer.url}/api/big`)).rejects.toMatchObject({ message: '远程 OAuth 响应超过大小限制。', statusCode: 200 });
  });

  it('answers null for an empty 200 and times out a slow answer', async () => {
    peer.override('GET /api/empty', () => ({ body: '' }));
    await signInPartition();
    // An empty body is a valid answer and reads as null, unlike a body with text that is not JSON,
    // which fails.
    expect(await requestRemoteOAuthJson(`${peer.url}/api/empty`)).toBeNull();
    // The answer is due after 2 seconds against a limit of 100 ms, a gap wide enough that a slow
    // machine does not change the outcome.
    peer.override('GET /api/slow', () => new Promise((r) => setTimeout(() => r({ json: {} }), 2_000)));
    await expect(requestRemoteOAuthJson(`${peer.url}/api/slow`, { timeoutMs: 100 })).rejects.toMatchObject({ message: '连接远程 OAuth 服务超时（100ms）。' });
  });

  it('names a server nobody listens at, with the reason, instead of "fetch failed"', async () => {
    const gone = http.createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address that
    // refuses connections.
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
    // Read before the close, because address() returns null once the server has stopped listening.
    const origin = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
    await new Promise<void>((r) => gone.close(() => r()));
    // The message shows only the origin, without path or query, plus the system's error code. The
    // original error is kept as the cause for diagnosis.
    await expect(requestRemoteOAuthJson(`${origin}/api/sessions?limit=1`)).rejects.toMatchObject({
      message: `无法连接远程 OAuth 服务 ${origin}（ECONNREFUSED）。`,
      code: 'oauth_request_failed',
      cause: expect.objectContaining({ message: 'fetch failed' }),
    });
  });

  it('a browser-session configuration addresses the base path and its profile', async () => {
    await signInPartition();
    peer.state.profiles = [{ name: 'default' }];
    // The trailing '/api/' is removed from the base, so '/api/profiles' is not doubled; the
    // profile name travels as a query parameter.
    const config = createRemoteOAuthSessionConfig(`${peer.url}/api/`, 'work');
    expect(await remoteRequestJson(config, '/api/profiles')).toMatchObject({ profiles: [{ name: 'default' }] });
    expect(peer.requests.at(-1)!.query).toEqual({ profile: 'work' });
  });
});

describe('sign-in window', () => {
  it('resolves once the window signed in; the partition then mints a ticket the socket accepts', async () => {
    const { opener } = fakeWindow('sign-in');
    setSignInWindowOpener(opener);
    expect(await openRemoteOAuthLogin(peer.url)).toEqual({ signedIn: true });
    expect(await remoteOAuthSessionState(peer.url)).toEqual({ signedIn: true });
    const ticket = await mintRemoteOAuthWsTicket(peer.url);
    // This socket does not go through the partition and so carries none of its cookies; being
    // accepted therefore rests on the ticket alone, which the server confirms as 'ticket' below.
    const ws = new WebSocket(buildRemoteOAuthWsUrl(peer.url, ticket));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      // Without this a refused socket would leave the test hanging until its timeout.
      ws.once('error', reject);
    });
    ws.close();
    expect(peer.sockets.at(-1)).toMatchObject({ via: 'ticket' });
  });

  it('a second sign-in of the same server joins the open window; another server is refused meanwhile', async () => {
    let release!: () => void;
    const until = new Promise<void>((r) => (release = r));
    const { opener, seeded } = fakeWindow({ until });
    setSignInWindowOpener(opener);
    const first = openRemoteOAuthLogin(peer.url);
    // The extra '/api' normalises to the same root, so this counts as the same server and joins
    // the first sign-in.
    const second = openRemoteOAuthLogin(`${peer.url}/api`);
    // Has to run before release(): the refusal applies only while the first window is still open.
    await expect(openRemoteOAuthLogin('http://127.0.0.1:1/')).rejects.toMatchObject({ code: 'oauth_request_failed' });
    release();
    expect(await Promise.all([first, second])).toEqual([{ signedIn: true }, { signedIn: true }]);
    // Two callers got an answer, but just one window was opened.
    expect(seeded.length).toBe(1);
  });

  it('a closed window cancels and a load failure fails', async () => {
    setSignInWindowOpener(fakeWindow('close').opener);
    await expect(openRemoteOAuthLogin(peer.url)).rejects.toMatchObject({ code: 'oauth_cancelled', message: '已取消远程登录。' });
    // That this second sign-in opens its window at all shows that the cancelled one no longer
    // counts as pending.
    setSignInWindowOpener(fakeWindow('fail').opener);
    await expect(openRemoteOAuthLogin(peer.url)).rejects.toMatchObject({
      code: 'oauth_request_failed',
      message: '无法打开远程登录：net::ERR_CONNECTION_REFUSED',
    });
  });
});

describe('sign-in channels', () => {
  let agent: TempAgent;
  beforeEach(() => {
    agent = tempAgent();
    // Secure storage backed by memory, so these tests do not depend on the system's key store.
    setSecureStorage(createSecureStorage(memoryStore()));
    setWorkspaceSessionTarget(null);
  });
  afterEach(() => {
    setSecureStorage(null);
    agent.cleanup();
  });
  // Reads the file anew on each call, so it shows what the channels have written in the meantime.
  const desktop = () => JSON.parse(fs.readFileSync(path.join(agent.vodozeHome, 'desktop.json'), 'utf8'));
  const writeDesktop = (value: Record<string, unknown>) => fs.writeFileSync(path.join(agent.vodozeHome, 'desktop.json'), JSON.stringify(value));

  it('refuses without a remote server to sign in to', async () => {
    // No desktop.json has been written, so there is no remote connection. Signing in rejects,
    // signing out still answers, and neither may create the file.
    const reg = registryOf(registerConnectionChannels(recordingContext(), agent.rt));
    await expect(reg.call('remote-oauth-login')).rejects.toThrow('当前没有可登录的远程服务。');
    expect(await reg.call('remote-oauth-logout')).toEqual({ signedIn: false });
    expect(fs.existsSync(path.join(agent.vodozeHome, 'desktop.json'))).toBe(false);
  });

  it('stores the sign-in mode after a sign-in and "auto" after a sign-out, with one notice each', async () => {
    writeDesktop({ connectionMode: 'remote', remoteUrl: `${peer.url}/` });
    const ctx = recordingContext();
    const reg = registryOf(registerConnectionChannels(ctx, agent.rt));
    setSignInWindowOpener(fakeWindow('sign-in').opener);
    expect(await reg.call('remote-oauth-login')).toEqual({ signedIn: true });
    expect(desktop().remoteAuthMode).toBe('oauth');
    // The count is cumulative: 1 after the sign-in and 2 after the sign-out, which means one
    // notice for each change.
    expect(ctx.connectionNotices).toBe(1);
    expect(await reg.call('remote-oauth-logout')).toEqual({ signedIn: false });
    expect(desktop().remoteAuthMode).toBe('auto');
    // Signing out must clear the partition as well as the stored mode; otherwise its cookies would
    // still count as a session.
    expect(await remoteOAuthSessionState(peer.url)).toEqual({ signedIn: false });
    expect(ctx.connectionNotices).toBe(2);
  });

  it('a connection switched to another server during the window stores nothing', async () => {
    writeDesktop({ connectionMode: 'remote', remoteUrl: peer.url });
    let release!: () => void;
    const until = new Promise<void>((r) => (release = r));
    const { opener, seeded } = fakeWindow({ until });
    setSignInWindowOpener(opener);
    const ctx = recordingContext();
    const reg = registryOf(registerConnectionChannels(ctx, agent.rt));
    // Not awaited, because the sign-in stays open until release() is called.
    const pending = reg.call('remote-oauth-login');
    // the window is open: the sign-in has read the connection it started for
    await vi.waitFor(() => expect(seeded).toHaveLength(1), { timeout: 10_000, interval: 10 });
    // Doing this any earlier would merely start the sign-in for the other server. It has to fall
    // between reading the connection and storing the result.
    writeDesktop({ connectionMode: 'remote', remoteUrl: 'https://other.test' });
    release();
    await expect(pending).rejects.toMatchObject({ message: '登录期间远程连接已改变，请为当前服务重新登录。' });
    // Comparing the whole object proves that no remoteAuthMode was added for a server the user
    // never signed in to.
    expect(desktop()).toEqual({ connectionMode: 'remote', remoteUrl: 'https://other.test' });
    expect(ctx.connectionNotices).toBe(0);
  });
});
