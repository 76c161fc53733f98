/*
 * Opens real WebSocket connections from a BrowserSession to a loopback server and judges the
 * session by the request headers that arrive there. Each test gets a fresh server, which notes the
 * URL and headers of a connection in seen and closes it at once. The handshake helper opens one
 * socket, waits for it and returns the newest entry, so handshakes have to be awaited one after
 * the other. The last group puts the managed Origin rewrite on top of the same session hooks.
 */
import net from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { BrowserSession, urlMatchesFilter } from '../../../src/main/platform/browserSession';
import { installManagedDashboardOriginRewrite } from '../../../src/main/shell/managedOriginRewrite';

const PAGE_ORIGIN = 'http://app.kestrune.localhost';

let server: WebSocketServer;
let port: number;
let seen: Array<{ url: string; headers: IncomingHttpHeaders }>;

beforeEach(async () => {
  seen = [];
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket, req) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    socket.close();
  });
  // The address is known only once the server listens; reading the port earlier would find none.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  port = (server.address() as net.AddressInfo).port;
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/** Opens the socket and resolves with the headers the server saw. */
async function handshake(session: BrowserSession, url: string, headers: Record<string, string> = {}): Promise<IncomingHttpHeaders> {
  // The listeners below are attached in the same turn as this call, so neither open nor error can
  // slip by unheard.
  const ws = session.openWebSocket(url, { headers });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.close();
  // The server emits its connection event before the client can see the upgrade answer, so by the
  // time open fires the last entry belongs to this socket.
  return seen[seen.length - 1].headers;
}

describe('BrowserSession', () => {
  it('passes the upgrade headers through the matching hooks in order, and only those', async () => {
    const session = new BrowserSession();
    // The pattern names no port, yet it has to match a URL that carries one.
    session.onBeforeSendHeaders(['ws://127.0.0.1/*'], (d) => ({ ...d.requestHeaders, 'X-First': 'a' }));
    // Builds on the value set by the hook before it: X-First is a, so X-Second becomes ab. Run in
    // the other order it would read undefinedb.
    session.onBeforeSendHeaders(['ws://*/*'], (d) => ({ ...d.requestHeaders, 'X-Second': `${d.requestHeaders['X-First']}b` }));
    session.onBeforeSendHeaders(['wss://*/*'], (d) => ({ ...d.requestHeaders, 'X-Never': '1' }));
    const headers = await handshake(session, `ws://127.0.0.1:${port}/api/ws?ticket=t`, { Origin: PAGE_ORIGIN });
    // Node lower-cases incoming header names, hence x-first here for X-First above.
    expect(headers['x-first']).toBe('a');
    expect(headers['x-second']).toBe('ab');
    expect(headers['x-never']).toBeUndefined();
    expect(headers.origin).toBe(PAGE_ORIGIN);
  });

  it('a hook that throws leaves the headers as they were; handshake headers stay the client\'s', async () => {
    const session = new BrowserSession();
    session.onBeforeSendHeaders(['ws://*/*'], () => {
      throw new Error('hook broke');
    });
    // Runs after the broken hook and tries to replace two headers that belong to the handshake
    // itself. A changed key would break the accept check, so the client's own values have to win.
    session.onBeforeSendHeaders(['ws://*/*'], (d) => ({ ...d.requestHeaders, 'Sec-WebSocket-Key': 'forged', Host: 'evil.example' }));
    const headers = await handshake(session, `ws://127.0.0.1:${port}/`, { 'X-Kept': 'yes' });
    expect(headers['x-kept']).toBe('yes');
    expect(headers['sec-websocket-key']).not.toBe('forged');
    expect(headers.host).toBe(`127.0.0.1:${port}`);
  });

  it('gives up a handshake the server never answers', async () => {
    // Accepts the TCP connection but never writes a byte, so only the client's own time limit can
    // end the attempt.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    const silentPort = (silent.address() as net.AddressInfo).port;
    try {
      const ws = new BrowserSession().openWebSocket(`ws://127.0.0.1:${silentPort}/`, { handshakeTimeoutMs: 200 });
      const started = Date.now();
      const err = await new Promise<Error>((resolve) => ws.once('error', resolve));
      expect(err.message).toMatch(/timed out/i);
      // The limit is 200 ms; the wide margin allows for a slow machine while still telling a
      // working limit from a hang.
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(ws.readyState).not.toBe(WebSocket.OPEN);
    } finally {
      silent.close();
    }
  });

  it.each([
    ['ws://*/*', 'ws://127.0.0.1:9/api/ws?ticket=1', true],
    ['wss://*/*', 'ws://127.0.0.1:9/api/ws', false],
    ['*://*.example.com/*', 'wss://rt.example.com/x', true],
    ['*://*.example.com/*', 'wss://example.org/x', false],
    ['ws://host/api/*', 'ws://host/other', false],
    ['ws://*/*', 'not a url', false],
  ])('urlMatchesFilter(%s, %s) is %s', (pattern, url, expected) => {
    expect(urlMatchesFilter(pattern, url)).toBe(expected);
  });
});

describe('the managed Origin rewrite on the main process\'s own sockets', () => {
  it('gives the managed socket the runtime\'s Origin and leaves every other socket alone', async () => {
    const session = new BrowserSession();
    let base: string | null = null;
    // The base is passed as a function and read again for later sockets, so the assignment further
    // down takes effect without a second install.
    installManagedDashboardOriginRewrite(session, () => base, { allowInsecureLoopback: true });
    // A second rewrite on the same session whose base names another host; it must leave the
    // loopback sockets below untouched.
    installManagedDashboardOriginRewrite(session, () => 'http://elsewhere.invalid');
    const socket = `ws://127.0.0.1:${port}/tenant/api/ws?ticket=abc`;

    // While the base is null there is no managed address to match, so the page's Origin goes
    // through as sent.
    expect((await handshake(session, socket, { Origin: PAGE_ORIGIN })).origin).toBe(PAGE_ORIGIN);
    base = `http://127.0.0.1:${port}/tenant/`;
    // An Origin is scheme, host and port only, so the /tenant/ path of the base does not appear in
    // it.
    expect((await handshake(session, socket, { Origin: PAGE_ORIGIN })).origin).toBe(`http://127.0.0.1:${port}`);
    // No Origin was given to this socket, so the rewrite has to add the header and not merely
    // replace one.
    expect((await handshake(session, socket)).origin).toBe(`http://127.0.0.1:${port}`);
    // without a ticket, or at another path, the socket keeps its own Origin
    expect((await handshake(session, `ws://127.0.0.1:${port}/tenant/api/ws`, { Origin: PAGE_ORIGIN })).origin).toBe(PAGE_ORIGIN);
    // The ticket is present but the path lies outside /tenant/, so being on the same host and port
    // is not enough.
    expect((await handshake(session, `ws://127.0.0.1:${port}/api/ws?ticket=abc`, { Origin: PAGE_ORIGIN })).origin).toBe(PAGE_ORIGIN);
  });
});
