/*
 * Runs `probeRemoteConnection` against loopback servers and checks its verdict: whether it
 * connected, which part failed (address, server or key), and the code and message that go with it.
 * Three servers live for the whole file: a dashboard with a token, one that wants a browser
 * sign-in, and a plain web server. Each test gets a new home directory and an in-memory secret
 * store, because a probe called with null as its key uses the stored connection.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { normalizeSshConfig, setConnectionConfig, type ConnectionConfig } from '../../../src/main/agent/connectionConfig';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import { createSecureStorage, setSecureStorage } from '../../../src/main/platform/secureStorage';
import { probeRemoteConnection } from '../../../src/main/remote/remoteConnectionTest';
import { freePort } from '../../peers/loopback';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../../peers/remoteDashboard/server';
import { memorySecretStore } from '../platform/memorySecretStore';

const KEY = 'remote-key-83c1d0';

let root: string;
let rt: AgentRuntime;
let peer: FakeRemoteDashboard;
let browserPeer: FakeRemoteDashboard;
let plain: http.Server;
let plainUrl: string;

/**
 * Fills in a complete local configuration so that a test names only what differs; the overrides
 * are spread last and therefore win.
 */
function config(overrides: Partial<ConnectionConfig>): ConnectionConfig {
  return {
    mode: 'local',
    remoteUrl: '',
    apiKey: '',
    remoteAuthMode: 'auto',
    remoteChatTransport: 'auto',
    sshChatTransport: 'auto',
    ssh: normalizeSshConfig({}),
    ...overrides,
  };
}

beforeAll(async () => {
  peer = await startFakeRemoteDashboard({ token: KEY });
  browserPeer = await startFakeRemoteDashboard({ authRequired: true });
  // a web server that is not an agent dashboard: /health answers, /api/status does not
  plain = http.createServer((req, res) => {
    // Besides the routes noted above, `/page/api/status` answers 200 with HTML. A probe given
    // `/page` as its base thus meets a good status with the wrong content.
    if (req.url === '/health') res.writeHead(200).end('ok');
    else if (req.url === '/page/api/status') res.writeHead(200, { 'content-type': 'text/html' }).end('<html>hello</html>');
    else res.writeHead(404).end('not found');
  });
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await peer.close();
  await browserPeer.close();
  await new Promise((r) => plain.close(r));
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-probe-'));
  const homeDir = path.join(root, 'home');
  fs.mkdirSync(path.join(homeDir, '.vodoze'), { recursive: true });
  // The runtime is computed from a made-up environment whose home lies in the temporary directory,
  // so stored settings of one test are not seen by the next.
  rt = computeAgentRuntime({ env: { HOME: homeDir, PATH: '' }, homeDir, platform: 'linux' });
  setSecureStorage(createSecureStorage(memorySecretStore()));
});

afterEach(() => {
  setSecureStorage(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('probeRemoteConnection', () => {
  it('tells a right key from a wrong one on a dashboard that serves no /health', async () => {
    const host = `127.0.0.1:${peer.port}`;
    const good = await probeRemoteConnection(`${peer.url}/`, KEY, rt);
    // `host` is the address without scheme or trailing slash, and `detail` carries the version the
    // dashboard reports.
    expect(good).toEqual({ ok: true, failed: null, code: 'connected', host, detail: '1.2.0', message: `Connected to ${host} (agent 1.2.0).` });
    // the key went where the remote client sends it, on a route that needs it
    const checked = peer.requestsTo('GET', '/api/sessions').at(-1)!;
    expect(checked.headers['x-vodoze-session-token']).toBe(KEY);
    // The status request goes out without the key, so a good status alone says nothing about the
    // key; the sessions route has to settle that.
    expect(peer.requestsTo('GET', '/api/status').at(-1)!.headers['x-vodoze-session-token']).toBeUndefined();

    const wrong = await probeRemoteConnection(peer.url, 'not-the-key', rt);
    expect(wrong).toMatchObject({ ok: false, failed: 'key', code: 'keyRefused', detail: 'HTTP 401' });
    expect(wrong.message).toContain('refused the key (HTTP 401)');

    // An empty string means that no key was given. It fails on the same part as a wrong key but
    // gets its own message.
    const none = await probeRemoteConnection(peer.url, '', rt);
    expect(none).toMatchObject({ ok: false, failed: 'key' });
    expect(none.message).toContain('no API key was given');
  });

  it('names the address when nothing answers, and the server when it is not a dashboard', async () => {
    // The port was free a moment ago, so the connection is refused. The pattern is left open after
    // the error code, so any further detail may follow it.
    const nobody = await probeRemoteConnection(`http://127.0.0.1:${await freePort()}`, KEY, rt);
    expect(nobody).toMatchObject({ ok: false, failed: 'address', code: 'unreachable' });
    expect(nobody.message).toMatch(/^Nothing answered at 127\.0\.0\.1:\d+ \(ECONNREFUSED/);

    // An unsupported scheme and an empty field both count as address failures; the empty one asks
    // for input instead of reporting a connection error.
    expect(await probeRemoteConnection('ftp://example', KEY, rt)).toMatchObject({ ok: false, failed: 'address' });
    expect(await probeRemoteConnection('', KEY, rt)).toMatchObject({ ok: false, failed: 'address', message: 'Enter the server address first.' });

    const notDashboard = await probeRemoteConnection(plainUrl, KEY, rt);
    expect(notDashboard).toMatchObject({ ok: false, failed: 'server', code: 'notDashboard' });
    expect(notDashboard.message).toContain('answered with HTTP 404; no agent dashboard');
    // A 200 answer is not enough: the HTML page still fails as `server`, as the 404 above did.
    const page = await probeRemoteConnection(`${plainUrl}/page`, KEY, rt);
    expect(page).toMatchObject({ ok: false, failed: 'server' });
    expect(page.message).toContain('a page that is not an agent dashboard');
  });

  it('uses the stored key for the stored server only, even while working locally', async () => {
    // The order matters: the server and key are stored first, then the mode changes with both
    // fields empty. The stored pair must survive that switch for the next probe to succeed.
    await setConnectionConfig(config({ mode: 'remote', remoteUrl: peer.url, apiKey: KEY }), rt);
    await setConnectionConfig(config({ mode: 'local' }), rt);
    // Null asks for the stored key, unlike the empty string, and the extra slash does not stop the
    // URL from matching the stored server.
    expect(await probeRemoteConnection(`${peer.url}/`, null, rt)).toMatchObject({ ok: true });
    // another server never receives it
    const before = browserPeer.requests.length;
    const other = await probeRemoteConnection(browserPeer.url, null, rt);
    expect(other).toMatchObject({ ok: false, failed: 'key' });
    // Only the requests since `before` are checked, because other tests may have sent this server
    // a token.
    expect(browserPeer.requests.slice(before).every((r) => r.headers['x-vodoze-session-token'] === undefined)).toBe(true);
  });

  it('asks for the browser sign-in on a server that wants one, and reads its sign-in page as a refused key', async () => {
    const none = await probeRemoteConnection(browserPeer.url, '', rt);
    expect(none).toMatchObject({ ok: false, failed: 'key' });
    expect(none).toMatchObject({ code: 'wantsBrowser' });
    expect(none.message).toContain('wants a browser sign-in');
    // With a token the same server leads to another code: its sign-in page is what comes back, and
    // that is read as the key being refused.
    const token = await probeRemoteConnection(browserPeer.url, 'some-token', rt);
    expect(token).toMatchObject({ ok: false, failed: 'key' });
    expect(token).toMatchObject({ code: 'signInPage' });
  });
});
