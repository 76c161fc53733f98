// The page may open sockets to loopback addresses only (its own rule, which
// the content policy enforces too), so a remote dashboard's chat socket is
// carried by the main process: a loopback WebSocket server, one per remote
// session configuration, that opens the remote socket for every page socket
// it accepts and passes frames both ways. The page's URL holds a token of the
// relay's own; the remote credential never leaves the main process.
import crypto from 'node:crypto';
import http from 'node:http';
import { listenOnLoopback } from '../platform/loopback';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer, type RawData } from 'ws';
import { APP_ORIGIN } from '../platform/appOrigin';
import { mainBrowserSession, WS_HANDSHAKE_TIMEOUT_MS, WS_MAX_PAYLOAD_BYTES } from '../platform/browserSession';

export const RELAY_PATH = '/api/ws';

/** Where one page socket's remote counterpart connects: a fresh address each time (a ticket is good once). */
export type RelayUpstream = () => Promise<{ url: string; headers?: Record<string, string> }>;

interface Relay {
  key: string;
  token: string;
  port: number;
  upstream: RelayUpstream;
  server: http.Server;
  wss: WebSocketServer;
}

let current: { key: string; relay: Promise<Relay> } | null = null;

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

// Close codes 1005, 1006 and 1015 only describe a close; they cannot be sent.
function sendableCode(code: number): number {
  return code >= 1000 && code <= 4999 && code !== 1005 && code !== 1006 && code !== 1015 ? code : 1011;
}

function pipe(page: WebSocket, remote: WebSocket): void {
  const forward = (to: WebSocket) => (data: RawData, isBinary: boolean) => {
    if (to.readyState === WebSocket.OPEN) to.send(data, { binary: isBinary });
  };
  page.on('message', forward(remote));
  remote.on('message', forward(page));
  page.on('close', () => {
    if (remote.readyState === WebSocket.OPEN || remote.readyState === WebSocket.CONNECTING) remote.close();
  });
  remote.on('close', (code, reason) => {
    if (page.readyState === WebSocket.OPEN) page.close(sendableCode(code), reason.subarray(0, 120));
  });
  // an error is followed by the close above on the same socket
  page.on('error', () => remote.terminate());
  remote.on('error', () => page.terminate());
}

function handleUpgrade(relay: Relay, req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    refuse(socket, '400 Bad Request');
    return;
  }
  if (url.pathname !== RELAY_PATH || !sameSecret(url.searchParams.get('token') ?? '', relay.token)) {
    refuse(socket, '401 Unauthorized');
    return;
  }
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== APP_ORIGIN) {
    refuse(socket, '403 Forbidden');
    return;
  }
  let remote: WebSocket | null = null;
  let pageGone = false;
  socket.once('close', () => {
    pageGone = true;
    if (remote && remote.readyState !== WebSocket.OPEN) remote.terminate();
  });
  const fail = (why: string) => {
    console.warn(`[dashboard] Remote chat socket could not be opened: ${why}`);
    if (!pageGone) refuse(socket, '502 Bad Gateway');
  };
  relay
    .upstream()
    .then(({ url: target, headers }) => {
      if (pageGone) return;
      const ws = mainBrowserSession.openWebSocket(target, { headers, handshakeTimeoutMs: WS_HANDSHAKE_TIMEOUT_MS });
      remote = ws;
      const early = (err: Error) => fail(err.message);
      ws.once('error', early);
      ws.once('unexpected-response', (_req, res) => {
        ws.off('error', early);
        ws.terminate();
        fail(`HTTP ${res.statusCode}`);
      });
      ws.once('open', () => {
        ws.off('error', early);
        if (pageGone) {
          ws.close();
          return;
        }
        relay.wss.handleUpgrade(req, socket, head, (page) => pipe(page, ws));
      });
    })
    .catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)));
}

async function startRelay(key: string, upstream: RelayUpstream): Promise<Relay> {
  const server = http.createServer((_req, res) => {
    res.writeHead(404, { 'Content-Length': '0' });
    res.end();
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD_BYTES });
  const relay: Relay = { key, token: crypto.randomBytes(24).toString('base64url'), port: 0, upstream, server, wss };
  server.on('upgrade', (req, socket, head) => handleUpgrade(relay, req, socket, head));
  relay.port = await listenOnLoopback(server);
  return relay;
}

async function closeRelay(relay: Relay): Promise<void> {
  for (const client of relay.wss.clients) client.terminate();
  relay.wss.close();
  relay.server.closeAllConnections();
  await new Promise<void>((resolve) => relay.server.close(() => resolve()));
}

/**
 * The loopback address the page uses for the remote chat socket of one
 * configuration (`key` names it: the base URL and a digest of the credential).
 * A relay of another configuration is closed.
 */
export async function remoteDashboardRelayUrl(key: string, upstream: RelayUpstream): Promise<string> {
  if (!current || current.key !== key) {
    const previous = current;
    current = { key, relay: startRelay(key, upstream) };
    if (previous) void previous.relay.then(closeRelay, () => undefined);
  }
  const entry = current;
  let relay: Relay;
  try {
    relay = await entry.relay;
  } catch (err) {
    if (current === entry) current = null;
    throw err;
  }
  // the ticket or token source of the latest start
  relay.upstream = upstream;
  return `ws://127.0.0.1:${relay.port}${RELAY_PATH}?token=${encodeURIComponent(relay.token)}`;
}

/** A digest that names a credential without holding it. */
export function relayKey(baseUrl: string, credential: string, authMode: string): string {
  return `${authMode}\0${baseUrl}\0${crypto.createHash('sha256').update(credential).digest('hex')}`;
}

export async function stopDashboardRelays(): Promise<void> {
  const entry = current;
  current = null;
  if (entry) await entry.relay.then(closeRelay, () => undefined);
}
