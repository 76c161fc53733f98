import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

// The HTTP side of an agent dashboard: addresses, credentials, JSON requests,
// readiness polling and the WebSocket probe. A credential only ever travels to
// the dashboard it belongs to: no redirect is followed.

export const DASHBOARD_SESSION_TOKEN_HEADER = 'X-Vodoze-Session-Token';
export const DASHBOARD_JSON_TIMEOUT_MS = 10_000;
export const DASHBOARD_JSON_MAX_BYTES = 4 * 1024 * 1024;
export const DASHBOARD_READY_LIMIT_MS = 45_000;
export const DASHBOARD_READY_POLL_MS = 500;
export const DASHBOARD_WS_PROBE_LIMIT_MS = 2_000;
/** The most of a refused probe's body kept for its error text. */
const PROBE_BODY_MAX_BYTES = 4096;

/** What the helpers need of a dashboard connection. */
export interface DashboardEndpoint {
  baseUrl: string;
  wsUrl: string;
  /** A session token, or a cookie string when it holds "=". */
  token: string;
  authMode: 'token' | 'oauth';
}

/** The base URL with the path appended: one slash between, runs of slashes folded, "?…" of the path as the query. */
export function appendDashboardPath(baseUrl: string, pathAndQuery: string): string {
  const url = new URL(baseUrl);
  const q = pathAndQuery.indexOf('?');
  const pathPart = q < 0 ? pathAndQuery : pathAndQuery.slice(0, q);
  const joined = `${url.pathname.replace(/\/+$/, '')}/${pathPart.replace(/^\/+/, '')}`;
  url.pathname = joined.replace(/\/{2,}/g, '/');
  url.search = q < 0 ? '' : `?${pathAndQuery.slice(q + 1)}`;
  url.hash = '';
  return url.toString();
}

/** The JSON-RPC endpoint of a dashboard; a token (never a cookie string) rides along as the "token" query value. */
export function dashboardWsUrl(baseUrl: string, token: string): string {
  const url = new URL(appendDashboardPath(baseUrl, '/api/ws'));
  url.protocol = new URL(baseUrl).protocol === 'https:' ? 'wss:' : 'ws:';
  if (token && !token.includes('=')) url.searchParams.set('token', token);
  return url.toString();
}

/** A credential holding "=" is a cookie string; any other is the dashboard session token. */
export function dashboardAuthHeaders(credential: string): Record<string, string> {
  if (!credential) return {};
  return credential.includes('=') ? { Cookie: credential } : { [DASHBOARD_SESSION_TOKEN_HEADER]: credential };
}

function networkErrorMessage(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  const message = e?.message || String(err);
  // TLS and socket failures are only clear with their code
  return e?.code && !message.includes(e.code) ? `${message} (${e.code})` : message;
}

function clientFor(url: URL): typeof http | typeof https | null {
  if (url.protocol === 'http:' || url.protocol === 'ws:') return http;
  if (url.protocol === 'https:' || url.protocol === 'wss:') return https;
  return null;
}

export interface DashboardJsonOptions {
  timeoutMs?: number;
  maxBytes?: number;
  signal?: AbortSignal;
}

/**
 * GET with the dashboard auth header, resolving to the parsed JSON answer.
 * Rejects on a network error, a status outside 200-299 (redirects included),
 * an answer over the size cap, a body that is not JSON, or the time-out.
 */
export function requestDashboardJson(url: string, credential: string, options: DashboardJsonOptions = {}): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? DASHBOARD_JSON_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? DASHBOARD_JSON_MAX_BYTES;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.reject(new Error('Kestrune runtime address is not a valid URL'));
  }
  const client = clientFor(target);
  if (!client) return Promise.reject(new Error('Kestrune runtime address must use http or https'));
  const label = target.pathname;
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (err: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve(value);
    };
    const req = client.request(
      target,
      { method: 'GET', headers: { Accept: 'application/json', ...dashboardAuthHeaders(credential) }, agent: false },
      (res) => {
        const status = res.statusCode ?? 0;
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            res.destroy();
            finish(new Error(`Kestrune runtime answer to ${label} is larger than ${maxBytes} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', (err) => finish(new Error(networkErrorMessage(err))));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          if (status < 200 || status > 299) {
            const text = body.trim().slice(0, 160);
            finish(new Error(`HTTP ${status}${text ? `: ${text}` : ''}`));
            return;
          }
          try {
            finish(null, JSON.parse(body));
          } catch {
            finish(new Error(`Kestrune runtime answer to ${label} is not JSON`));
          }
        });
      },
    );
    const timer = setTimeout(() => {
      req.destroy();
      finish(new Error(`Timed out after ${timeoutMs} ms requesting ${label}`));
    }, timeoutMs);
    timer.unref();
    const onAbort = () => {
      req.destroy();
      finish(options.signal!.reason instanceof Error ? options.signal!.reason : new Error('Request aborted'));
    };
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (err) => finish(new Error(networkErrorMessage(err))));
    req.end();
  });
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('Aborted');
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    timer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export interface DashboardReadyOptions {
  pollMs?: number;
  /** Aborting ends the wait at once with the signal's reason (a child that exited, a stop). */
  signal?: AbortSignal;
}

/** Polls "/api/status" with the token until it answers; at the limit raises the time-out with the last error. */
export async function waitForDashboardReady(
  connection: Pick<DashboardEndpoint, 'baseUrl' | 'token'>,
  limitMs = DASHBOARD_READY_LIMIT_MS,
  options: DashboardReadyOptions = {},
): Promise<void> {
  const pollMs = options.pollMs ?? DASHBOARD_READY_POLL_MS;
  const deadline = Date.now() + limitMs;
  const url = appendDashboardPath(connection.baseUrl, '/api/status');
  let last: Error | null = null;
  for (;;) {
    if (options.signal?.aborted) throw abortError(options.signal);
    const remaining = deadline - Date.now();
    if (remaining <= 0) break;
    try {
      await requestDashboardJson(url, connection.token, { timeoutMs: Math.min(DASHBOARD_JSON_TIMEOUT_MS, remaining), signal: options.signal });
      return;
    } catch (err) {
      if (options.signal?.aborted) throw abortError(options.signal);
      // An attempt cut short by the deadline says nothing new; the earlier answer is the better reason.
      if (!last || Date.now() < deadline) last = err as Error;
    }
    const left = deadline - Date.now();
    if (left <= 0) break;
    await pause(Math.min(pollMs, left), options.signal);
  }
  throw new Error(`Timed out waiting for Kestrune runtime: ${last?.message || 'dashboard did not respond'}`);
}

/**
 * Sends the WebSocket upgrade request and checks that the server switches
 * protocols, without opening a session: the socket is closed at once.
 */
export function probeDashboardWebSocket(
  connection: Pick<DashboardEndpoint, 'wsUrl' | 'token' | 'authMode'>,
  limitMs = DASHBOARD_WS_PROBE_LIMIT_MS,
): Promise<void> {
  let target: URL;
  try {
    target = new URL(connection.wsUrl);
  } catch {
    return Promise.reject(new Error('Kestrune runtime chat WebSocket address is not a valid URL'));
  }
  target.protocol = target.protocol === 'wss:' ? 'https:' : 'http:';
  const client = target.protocol === 'https:' ? https : http;
  const headers: Record<string, string> = {
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Key': crypto.randomBytes(16).toString('base64'),
    'Sec-WebSocket-Version': '13',
    ...(connection.authMode === 'oauth' ? {} : dashboardAuthHeaders(connection.token)),
  };
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      if (err) reject(err);
      else resolve();
    };
    const req = client.request(target, { method: 'GET', headers, agent: false });
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      finish(null);
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const done = () => {
        const body = Buffer.concat(chunks).toString('utf8').trim();
        finish(new Error(`Kestrune runtime chat WebSocket is unavailable (${res.statusCode}${body ? `: ${body.slice(0, 160)}` : ''})`));
      };
      res.on('data', (chunk: Buffer) => {
        if (size < PROBE_BODY_MAX_BYTES) chunks.push(chunk);
        size += chunk.length;
        if (size >= PROBE_BODY_MAX_BYTES) done();
      });
      res.on('end', done);
      res.on('error', done);
    });
    req.on('error', (err) => finish(new Error(networkErrorMessage(err))));
    const timer = setTimeout(() => finish(new Error(`Timed out connecting to Kestrune runtime chat WebSocket after ${limitMs}ms`)), limitMs);
    timer.unref();
    req.end();
  });
}

function tryListen(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(null));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : null;
      server.close(() => resolve(bound));
    });
  });
}

/** A loopback port the operating system has free right now; ports in `avoid` are passed over. */
export async function findFreeLoopbackPort(avoid: ReadonlySet<number> = new Set()): Promise<number> {
  for (let i = 0; i < 16; i += 1) {
    const port = await tryListen(0);
    if (!port) break;
    if (!avoid.has(port)) return port;
  }
  throw new Error('No free loopback port is available for the Kestrune runtime dashboard');
}

/**
 * A free loopback port in [floor, ceiling], starting at a random place so
 * that backends started together rarely race for the same port; ports in
 * `avoid` (held by our own backends) are skipped.
 */
export async function pickLoopbackPortInRange(floor: number, ceiling: number, avoid: ReadonlySet<number> = new Set()): Promise<number> {
  const size = ceiling - floor + 1;
  const offset = crypto.randomInt(size);
  for (let i = 0; i < size; i += 1) {
    const port = floor + ((offset + i) % size);
    if (avoid.has(port)) continue;
    if ((await tryListen(port)) === port) return port;
  }
  throw new Error(`No free loopback port for the Kestrune runtime gateway in ${floor}-${ceiling}`);
}

/** How many ports a child server is started on before its start fails. */
export const BACKEND_PORT_ATTEMPTS = 3;
/** What a child prints when the port it was handed is already bound. */
export const ADDRESS_IN_USE = /address already in use|EADDRINUSE|errno 98\b/i;

/** A child that ended before it was ready because another program held its port. */
export class PortTakenError extends Error {
  constructor(
    message: string,
    readonly port: number,
  ) {
    super(message);
  }
}

/**
 * Runs a start that probes a free port and hands it to a child. Another
 * program can take the port between the probe and the child's bind; such a
 * start (one that throws PortTakenError) runs again, told every port taken so
 * far, up to `attempts` times in all. Any other failure ends it at once.
 */
export async function startOnFreshPort<T>(
  launch: (taken: ReadonlySet<number>) => Promise<T>,
  options: { attempts?: number; beforeRetry?: (err: PortTakenError) => void } = {},
): Promise<T> {
  const attempts = options.attempts ?? BACKEND_PORT_ATTEMPTS;
  const taken = new Set<number>();
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await launch(taken);
    } catch (err) {
      if (!(err instanceof PortTakenError) || attempt >= attempts) throw err;
      taken.add(err.port);
      options.beforeRetry?.(err);
    }
  }
}
