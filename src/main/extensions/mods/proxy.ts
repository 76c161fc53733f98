// One loopback HTTP server that gives every prepared mod view a host of its own
// under ".localhost". The page never holds a credential: requests go upstream
// through the workspace's dashboard configuration, which adds it, or straight
// to the desk that serves the mod; plug-in folder mods are served from disk.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { APP_ORIGIN } from '../../platform/appOrigin';
import { readStreamCapped } from '../../platform/cappedRead';
import type { RemoteSessionConfig } from '../../remote/remoteSessionConfig';
import { resolveDeps, type WebDeskModDeps } from './deps';
import { fetchFailureReason } from '../../platform/fetchFailure';

/**
 * Applies in both directions, to request bodies and to upstream answers. It is 12,582,912 bytes,
 * and a request body of exactly that size still passes because the check is `>`.
 */
export const PROXY_BODY_LIMIT = 12 * 1024 * 1024;
/**
 * On the direct route this is spent twice: once for the whole redirect chain up to the final
 * headers, then afresh for reading the body, so one request can take close to two minutes.
 */
export const PROXY_UPSTREAM_TIMEOUT_MS = 60_000;
const MAX_DIRECT_REDIRECTS = 5;

export const MSG_VIEW_EXPIRED = 'Mod view expired';
export const MSG_METHOD_NOT_ALLOWED = 'Method not allowed';
export const MSG_ASSET_NOT_FOUND = 'Mod asset not found';
/**
 * This message and the next two are thrown as errors, so they reach the page as the text of a 502
 * answer.
 */
export const MSG_REQUEST_TOO_LARGE = 'Mod 请求内容过大';
export const MSG_RESPONSE_TOO_LARGE = 'Mod 响应内容过大';
export const MSG_REDIRECT_REJECTED = 'Mod direct origin redirect was rejected';
const MSG_PROXY_FAILED = 'Mod proxy failed';
export const MSG_BAD_PATH = 'Mod request path refused';
export const MSG_FORBIDDEN = 'Mod request refused';

// The catalogue project whose structured entries the desk serves as plain pages.
export const STRUCTURED_ENTRY_PREFIX_DEFAULT = '/mods/kestrune-desk-suite/';
/**
 * Read through a default argument of rewriteDirectDeskModules, which is evaluated at each call, so
 * a new prefix applies from the next list on.
 */
let structuredEntryPrefix = STRUCTURED_ENTRY_PREFIX_DEFAULT;

export function setStructuredEntryPrefix(prefix: string): void {
  structuredEntryPrefix = prefix;
}

/**
 * One route, with up to three sources tried in a fixed order: files under localDashboardDir, then
 * directOrigin, then the dashboard behind config. The object is live state: handleProxyRequest
 * writes config and configPromise back into it.
 */
export interface ModProxyTarget {
  config: RemoteSessionConfig | null;
  configPromise?: Promise<RemoteSessionConfig | null>;
  directOrigin?: string;
  localDashboardDir?: string;
  entryPath: string;
  modId: string;
  projectId: string;
  workspaceId: string;
  /**
   * A kind, not a URL: the value 'local' lets a route that has neither config nor directOrigin
   * look its configuration up on demand.
   */
  origin: string;
  profile: string;
  parentOrigin: string;
}

/**
 * OPTIONS is absent, so a cross-origin preflight is answered with 405.
 */
const ALLOWED_METHODS = new Set(['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'HEAD']);

/**
 * Also the allow-list for plug-in assets: a file whose extension is missing here is not served
 * from disk.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.gif': 'image/gif',
  '.html': 'text/html; charset=utf-8',
  '.ico': 'image/x-icon',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.js': 'application/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.otf': 'font/otf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * Names are lower case because Node lower-cases incoming header names. Cookie, Origin and Referer
 * are left out, so they stop at the proxy; Authorization has its own condition in
 * safeProxyHeaders.
 */
const PASSED_REQUEST_HEADERS = [
  'accept',
  'accept-language',
  'content-type',
  'if-modified-since',
  'if-none-match',
  'range',
  'x-confirmation-token',
  'x-kestrune-desk-instance-id',
  'x-kestrune-dock-instance-id',
  'x-user-id',
  'x-workspace-id',
];
/**
 * Content-length and content-encoding stay out because fetch hands over an already decoded body,
 * which the upstream's values may no longer describe. Set-cookie is dropped as well.
 */
const PASSED_RESPONSE_HEADERS = ['accept-ranges', 'content-disposition', 'content-range', 'etag', 'last-modified'];
// Each route host is an origin of its own, so the page keeps it (the host's
// context messages are sent to it by origin); it still cannot reach the app's.
const LOCAL_FILE_CSP = 'sandbox allow-scripts allow-forms allow-popups allow-downloads allow-same-origin';

/**
 * The server and its port are set together once listening has begun and cleared together on stop.
 * proxyStarting holds the pending start, so callers arriving meanwhile share it.
 */
let proxyServer: http.Server | null = null;
let proxyPort = 0;
let proxyStarting: Promise<number> | null = null;
let proxyDeps: WebDeskModDeps = {};
/**
 * Keyed by lower-case host name without a port, the form proxyHostname produces.
 */
export const proxyTargets = new Map<string, ModProxyTarget>();

/** Tests point the proxy's local-dashboard look-up and remote client at their own peers. */
export function setModProxyDeps(deps: WebDeskModDeps): void {
  proxyDeps = deps;
}

/**
 * A second call for the same host replaces its route. The host must come without a port, or the
 * look-up will not find it.
 */
export function addProxyRoute(host: string, target: ModProxyTarget): void {
  proxyTargets.set(host.toLowerCase(), target);
}

export function removeProxyRoutes(matches: (target: ModProxyTarget) => boolean): void {
  // Iterates over a copy, so the predicate sees the routes as they stood at the start. A request
  // already under way keeps its target object and runs on.
  for (const [host, target] of [...proxyTargets]) if (matches(target)) proxyTargets.delete(host);
}

/**
 * Idempotent: a running server gives its port at once, a pending start is shared, and only
 * otherwise is a new server created.
 */
export function ensureProxyServer(): Promise<number> {
  if (proxyServer && proxyPort) return Promise.resolve(proxyPort);
  if (proxyStarting) return proxyStarting;
  const starting = new Promise<number>((resolve, reject) => {
    const server = http.createServer((req, res) => void handleProxyRequest(req, res));
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(0, '127.0.0.1', () => {
      // After a successful start the rejecting listener has no use, but one must remain: an
      // 'error' event without a listener would be thrown by Node.
      server.off('error', onError);
      server.on('error', (err) => console.warn('[mods] Mod proxy server error:', err.message));
      // An open proxy alone must not keep the process running.
      server.unref();
      const address = server.address();
      proxyServer = server;
      proxyPort = typeof address === 'object' && address ? address.port : 0;
      resolve(proxyPort);
    });
  });
  proxyStarting = starting;
  const clear = () => {
    // The comparison matters when a stop and a new start came in between: the older attempt must
    // not clear the newer one's promise.
    if (proxyStarting === starting) proxyStarting = null;
  };
  // Clears after failure too, so a later call can try again. Callers still see the rejection
  // through the returned promise.
  starting.then(clear, clear);
  return starting;
}

export function stopWebDeskModProxy(): void {
  proxyTargets.clear();
  const server = proxyServer;
  proxyServer = null;
  proxyPort = 0;
  proxyStarting = null;
  if (server) {
    server.close();
    // close() only ends the accepting of new connections; those still in use would otherwise hold
    // the server open.
    server.closeAllConnections?.();
  }
}

/**
 * "ABC.localhost:5123" gives "abc.localhost"; a missing header gives an empty string.
 */
export function proxyHostname(hostHeader: string | undefined): string {
  return (hostHeader ?? '').split(':')[0].toLowerCase();
}

export function writeProxyError(res: http.ServerResponse, status: number, message: string): void {
  // Once the headers are out the status can't change, so the connection is cut and the page sees a
  // failed transfer instead of a seemingly complete one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(message);
}

export function safeProxyHeaders(req: http.IncomingMessage, requestPath: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of PASSED_REQUEST_HEADERS) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
    else if (Array.isArray(value)) headers[name] = value.join(', ');
  }
  const instance = (name: string) => {
    const v = req.headers[name];
    return typeof v === 'string' && v.trim() !== '';
  };
  const auth = req.headers.authorization;
  // The page's own Authorization passes only below "/api/mods/" and only with a non-blank instance
  // header. The same header on "/api/plugins/x" is dropped.
  if (typeof auth === 'string' && requestPath.startsWith('/api/mods/') && (instance('x-kestrune-desk-instance-id') || instance('x-kestrune-dock-instance-id'))) {
    headers.authorization = auth;
  }
  return headers;
}

export function proxyRefererPath(referer: unknown): string | null {
  if (typeof referer !== 'string' || !referer) return null;
  try {
    return new URL(referer).pathname;
  } catch {
    return null;
  }
}

/**
 * The path and query of a request target with its dot segments resolved
 * (percent escapes kept), or null for a target that names a host of its own,
 * climbs above "/" or would read as one once resolved ("//host/…", "\\").
 */
export function proxyRequestTarget(raw: string | undefined): { path: string; search: string } | null {
  const target = raw || '/';
  if (!target.startsWith('/') || target.startsWith('//')) return null;
  const queryAt = target.indexOf('?');
  const rawPath = queryAt === -1 ? target : target.slice(0, queryAt);
  const search = queryAt === -1 ? '' : target.slice(queryAt);
  // URL parsers read a backslash in an http path as a slash, which would create segments the loop
  // below never saw. The query is not checked.
  if (/[\\\s]|%5c/i.test(rawPath)) return null;
  // Works as a stack: "/a/b/../c" pushes a and b, pops b, pushes c and gives "/a/c". A dot segment
  // in last place leaves an empty piece to keep the trailing slash, so "/a/b/.." gives "/a/".
  const segments: string[] = [];
  const pieces = rawPath.slice(1).split('/');
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    const last = i === pieces.length - 1;
    // URL parsers treat "%2e" as a dot here, so "..", ".%2E" and "%2e%2e" must all count as a step
    // up.
    if (/^(?:\.|%2e){2}$/i.test(piece)) {
      if (segments.length === 0) return null;
      segments.pop();
      if (last) segments.push('');
    } else if (/^(?:\.|%2e)$/i.test(piece)) {
      if (last) segments.push('');
    } else {
      segments.push(piece);
    }
  }
  const resolved = `/${segments.join('/')}`;
  // Removing segments can expose a double slash: "/a/..//b" resolves to "//b", which would read as
  // a host.
  if (resolved.startsWith('//')) return null;
  // A lone "?" becomes an empty query, so directProxyUrl's test for an empty search also holds for
  // "/?".
  return { path: resolved, search: search === '?' ? '' : search };
}

/**
 * The paths a route's credentials go to: the mod's entry, its own assets and
 * its own API. The dashboard's settings, env and keys, and other mods' routes,
 * are never reached with the user's token.
 */
export function isOwnModPath(target: Pick<ModProxyTarget, 'modId' | 'entryPath'>, requestPath: string): boolean {
  // an encoded slash could be read as a separator upstream
  if (/%2f/i.test(requestPath)) return false;
  const id = target.modId;
  // Adding the slash makes the match end at a segment: "/api/mods/foo" covers "/api/mods/foo/run"
  // but not "/api/mods/foobar".
  const under = (base: string) => requestPath === base || requestPath.startsWith(base.endsWith('/') ? base : `${base}/`);
  const entry = target.entryPath.replace(/\/+$/, '');
  // An entry of "/" is stripped to an empty string, for which under() would accept every path; the
  // check on entry prevents that. An entry "/mods/x/" covers "/mods/x/app.js", while
  // "/mods/x/index.html" does not cover its sibling files.
  if (requestPath === target.entryPath || (entry && under(entry))) return true;
  return under(`/dashboard-plugins/${id}/`) || under(`/api/mods/${id}`) || under(`/api/plugins/${id}`);
}

/** Host and Origin of a request for this route: our own host and port, and the mod's origin or the app's. */
export function proxyRequestAllowed(target: ModProxyTarget, headers: http.IncomingHttpHeaders, port: number): boolean {
  const host = (headers.host ?? '').toLowerCase();
  let hostOk = false;
  try {
    const parsed = new URL(`http://${host}`);
    // Comparing the raw text with the parsed origin refuses a Host carrying user info or a path,
    // such as "abc.localhost:5123/x", which the parser would otherwise reduce to a matching
    // origin.
    hostOk = `http://${host}` === parsed.origin && parsed.origin === target.parentOrigin && Number(parsed.port) === port;
  } catch {
    hostOk = false;
  }
  if (!hostOk) return false;
  const origin = headers.origin;
  // Browsers leave Origin out of ordinary navigations and same-origin GETs, so its absence can't
  // be a reason to refuse.
  if (origin === undefined) return true;
  return origin === target.parentOrigin || origin === APP_ORIGIN;
}

export function directProxyUrl(target: ModProxyTarget, requestPath: string, search: string, referer: unknown): URL {
  // only path and query are the page's: the host is the desk's, whatever the path reads as
  const url = new URL(`${target.directOrigin}/`);
  url.pathname = requestPath;
  url.search = search;
  const entry =
    requestPath === target.entryPath || (requestPath === '/' && search === '' && proxyRefererPath(referer) === target.entryPath);
  // The entry is the desk's root page with the mod named in the query; whatever query the page
  // sent is replaced. A bare "/" counts as the entry only when the referer's path is the entry
  // path.
  if (entry) {
    url.pathname = '/';
    url.search = new URLSearchParams({
      mod: target.modId,
      copilot: '1',
      host: 'kestrune',
      project: target.projectId,
      workspace: target.workspaceId,
      parentOrigin: target.parentOrigin,
    }).toString();
  }
  return url;
}

/**
 * Comes in two shapes: a direct answer has a body stream, a remote-client answer has a null body
 * and a bytes function.
 */
export interface UpstreamAnswer {
  status: number;
  headers: Headers;
  /** The body stream; read at most once. */
  body: ReadableStream<Uint8Array> | null;
  bytes?: () => Promise<Uint8Array>;
}

/**
 * 304 is deliberately not a redirect here: it must reach the page as the answer to the
 * if-none-match it sent.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export async function directOriginRequest(
  startUrl: URL,
  directOrigin: string,
  init: { method: string; headers: Record<string, string>; body?: Buffer },
  timeoutMs = PROXY_UPSTREAM_TIMEOUT_MS,
): Promise<UpstreamAnswer> {
  const controller = new AbortController();
  // Tells our own abort from other fetch failures, as both arrive in the same catch.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  timer.unref();
  try {
    let url = startUrl;
    for (let hops = 0; ; hops++) {
      let response: Response;
      try {
        // fetch throws when a GET or HEAD has a body, hence undefined. Manual redirects keep each
        // hop visible, so its origin can be checked before anything is sent there.
        response = await fetch(url, {
          method: init.method || 'GET',
          headers: init.headers,
          body: init.method === 'GET' || init.method === 'HEAD' || !init.body ? undefined : new Uint8Array(init.body),
          redirect: 'manual',
          signal: controller.signal,
        });
      } catch (err) {
        if (timedOut) throw new Error(`Mod direct origin timed out after ${timeoutMs}ms`);
        // the fetch's own text ("fetch failed") names neither the desk nor the reason
        const reason = fetchFailureReason(err);
        throw new Error(`Could not connect to the KestruneDesk at ${url.origin} (${reason})`, { cause: err });
      }
      const location = response.headers.get('location');
      // Five redirects are followed, at hops 0 to 4; a sixth is handed back as the answer itself.
      if (!REDIRECT_STATUSES.has(response.status) || !location || hops >= MAX_DIRECT_REDIRECTS) {
        return { status: response.status, headers: response.headers, body: response.body };
      }
      // An unread body would keep its connection occupied; a failure to cancel it doesn't matter.
      await response.body?.cancel().catch(() => undefined);
      const next = new URL(location, url);
      // The next hop receives the same headers and body, possibly with Authorization, so it must
      // stay on the desk's origin.
      if (next.origin !== directOrigin) throw new Error(MSG_REDIRECT_REJECTED);
      url = next;
    }
  } finally {
    clearTimeout(timer);
  }
}

export function readRequestBody(req: http.IncomingMessage, method: string): Promise<Buffer | undefined> {
  if (method === 'GET' || method === 'HEAD') return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      // Counted before the chunk is stored, so the buffered data stays within the limit. The 'end'
      // that follows the drain has no effect on the already rejected promise.
      if (total > PROXY_BODY_LIMIT) {
        // keep the socket: the rest is drained and dropped so the page still gets its answer
        req.off('data', onData);
        req.resume();
        reject(new Error(MSG_REQUEST_TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve(total === 0 ? undefined : Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

export async function boundedResponseBody(answer: UpstreamAnswer, timeoutMs = PROXY_UPSTREAM_TIMEOUT_MS): Promise<Buffer> {
  // A missing header converts to 0 and unreadable text to NaN; both go on to the checks on the
  // real size. A declared length over the limit is refused without downloading the body.
  const declared = Number(answer.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > PROXY_BODY_LIMIT) {
    await answer.body?.cancel().catch(() => undefined);
    throw new Error(MSG_RESPONSE_TOO_LARGE);
  }
  if (answer.bytes) {
    const bytes = await answer.bytes();
    if (bytes.byteLength > PROXY_BODY_LIMIT) throw new Error(MSG_RESPONSE_TOO_LARGE);
    return Buffer.from(bytes);
  }
  // the upstream's time-out ends with its headers; a body that stalls has its own
  const signal = AbortSignal.timeout(timeoutMs);
  let bytes: Uint8Array;
  try {
    bytes = await readStreamCapped(answer.body, PROXY_BODY_LIMIT, () => new Error(MSG_RESPONSE_TOO_LARGE), signal);
  } catch (err) {
    if (signal.aborted) throw new Error(`Mod direct origin timed out after ${timeoutMs}ms`);
    throw err;
  }
  // Wraps the same memory without copying; offset and length are needed because the array may be a
  // view into a larger buffer.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Points entries in a desk's module list at the desk itself, since their paths would otherwise
 * resolve elsewhere. Input that isn't a JSON array comes back byte for byte.
 */
export function rewriteDirectDeskModules(body: Buffer, directOrigin: string, prefix = structuredEntryPrefix): Buffer {
  try {
    const rows: unknown = JSON.parse(body.toString('utf8'));
    if (!Array.isArray(rows)) return body;
    for (const row of rows) {
      const manifest = row && typeof row === 'object' ? (row as Record<string, unknown>).manifest : undefined;
      const entry = manifest && typeof manifest === 'object' ? (manifest as Record<string, unknown>).entry : undefined;
      if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const e = entry as Record<string, unknown>;
      const url = typeof e.url === 'string' ? e.url.trim().slice(0, 4096) : '';
      if (!url) continue;
      if (e.type === 'structured' && url.startsWith(prefix)) {
        e.type = 'external';
        e.url = new URL(url, `${directOrigin}/`).href;
      } else if (e.type === 'external') {
        let parsed: URL | null = null;
        try {
          parsed = new URL(url);
        } catch {
          parsed = null;
        }
        // Keeps path and query but swaps the host for the desk's. A relative URL doesn't parse and
        // is left alone.
        if (parsed && (parsed.pathname.startsWith('/mod-runtime/') || parsed.pathname.startsWith('/mods/'))) {
          e.url = `${directOrigin}${parsed.pathname}${parsed.search}`;
        }
      }
    }
    return Buffer.from(JSON.stringify(rows), 'utf8');
  } catch {
    return body;
  }
}

export function staticContentType(file: string): string | null {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? null;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function realPath(file: string): string | null {
  try {
    return fs.realpathSync(file);
  } catch {
    return null;
  }
}

/** The file's real location when it is inside the real folder (links followed), else null. */
function fileInside(folder: string, file: string): string | null {
  // Both sides are resolved, because the folder may itself be reached through a link and would
  // then not be a prefix of the file's real path.
  const root = realPath(folder);
  const real = realPath(file);
  if (!root || !real || !real.startsWith(root + path.sep) || !isFile(real)) return null;
  return real;
}

/**
 * Null means "not served from disk", not an error: handleProxyRequest then goes on to the
 * upstream.
 */
export function localModAsset(target: ModProxyTarget, requestPath: string): { body: Buffer; contentType: string } | null {
  const dir = target.localDashboardDir;
  if (!dir) return null;
  if (requestPath === target.entryPath) {
    const candidates: Array<[string, string]> = [
      [dir, path.join(dir, 'dist', 'index.html')],
      [path.dirname(dir), path.join(path.dirname(dir), 'static', 'index.html')],
    ];
    for (const [folder, candidate] of candidates) {
      const real = fileInside(folder, candidate);
      if (real) return { body: fs.readFileSync(real), contentType: 'text/html; charset=utf-8' };
    }
    // With no HTML page at hand, a built script is enough: a minimal page is generated that loads
    // it through this same route.
    if (fileInside(dir, path.join(dir, 'dist', 'index.js'))) {
      const id = target.modId;
      const html =
        `<!doctype html>\n<html>\n<head>\n<meta charset="utf-8">\n<title>${id}</title>\n</head>\n<body>\n` +
        `<div id="pluginPageContainer"></div>\n<script src="/dashboard-plugins/${id}/dist/index.js"></script>\n</body>\n</html>\n`;
      return { body: Buffer.from(html, 'utf8'), contentType: 'text/html; charset=utf-8' };
    }
    return null;
  }
  const prefix = `/dashboard-plugins/${target.modId}/`;
  if (!requestPath.startsWith(prefix)) return null;
  let rest: string;
  try {
    // Decoded before the split, so an encoded slash becomes a separator and each resulting part is
    // checked. Malformed escapes throw and give null.
    rest = decodeURIComponent(requestPath.slice(prefix.length));
  } catch {
    return null;
  }
  if (!rest || rest.includes('\0')) return null;
  const parts = rest.split('/');
  // Refuses "..", hidden names such as ".git", and empty parts from doubled or trailing slashes.
  if (parts.some((p) => p === '' || p.startsWith('.'))) return null;
  if (parts[0] !== 'dist' && parts[0] !== 'static') return null;
  const root = path.resolve(dir);
  const file = path.resolve(root, ...parts);
  // On Windows path.resolve also takes a backslash as a separator, which the split above doesn't
  // see.
  if (!file.startsWith(root + path.sep)) return null;
  const contentType = staticContentType(file);
  if (!contentType) return null;
  // a link inside the folder that points out of it is not the mod's file
  const real = fileInside(root, file);
  if (!real) return null;
  return { body: fs.readFileSync(real), contentType };
}

function upstreamResponseHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {
    'cache-control': headers.get('cache-control') || 'no-store',
    'content-type': headers.get('content-type') || 'application/octet-stream',
    'x-content-type-options': 'nosniff',
  };
  for (const name of PASSED_RESPONSE_HEADERS) {
    const value = headers.get(name);
    if (value) out[name] = value;
  }
  return out;
}

export async function handleProxyRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  // The host alone picks the route, so everything after this line works for one mod.
  const target = proxyTargets.get(proxyHostname(req.headers.host));
  if (!target) return writeProxyError(res, 404, MSG_VIEW_EXPIRED);
  if (!proxyRequestAllowed(target, req.headers, proxyPort)) {
    console.warn('[SECURITY] Refused a mod proxy request from a foreign host or origin.');
    return writeProxyError(res, 403, MSG_FORBIDDEN);
  }
  const method = (req.method || 'GET').toUpperCase();
  if (!ALLOWED_METHODS.has(method)) return writeProxyError(res, 405, MSG_METHOD_NOT_ALLOWED);
  try {
    // dot segments resolved, percent escapes kept as they came
    const parsed = proxyRequestTarget(req.url);
    if (!parsed) return writeProxyError(res, 400, MSG_BAD_PATH);
    const requestPath = parsed.path;
    const asset = localModAsset(target, requestPath);
    if (asset) {
      res.writeHead(200, {
        'cache-control': 'no-store',
        'content-security-policy': LOCAL_FILE_CSP,
        'content-type': asset.contentType,
        'x-content-type-options': 'nosniff',
      });
      res.end(method === 'HEAD' ? undefined : asset.body);
      return;
    }
    // the configuration adds the user's credential: only the mod's own paths get it
    if (!target.directOrigin && !isOwnModPath(target, requestPath)) {
      console.warn(`[SECURITY] Refused a mod request outside its own routes (${target.modId}).`);
      return writeProxyError(res, 403, MSG_FORBIDDEN);
    }
    // Resolved for each request, so a remote client installed after the server started is picked
    // up.
    const deps = resolveDeps(proxyDeps);
    if (target.origin === 'local' && !target.config && !target.directOrigin) {
      // Parallel first requests share one look-up. A failure counts as null, and the settled
      // promise stays with the route.
      target.configPromise ??= deps.getLocalDashboardSessionConfig(target.profile).catch(() => null);
      target.config = await target.configPromise;
    }
    if (!target.config && !target.directOrigin) return writeProxyError(res, 404, MSG_ASSET_NOT_FOUND);
    // Read only after the refusals above, so a rejected request is not buffered.
    const body = await readRequestBody(req, method);
    const headers = safeProxyHeaders(req, requestPath);
    let answer: UpstreamAnswer;
    if (target.directOrigin) {
      const url = directProxyUrl(target, requestPath, parsed.search, req.headers.referer);
      answer = await directOriginRequest(url, target.directOrigin, { method, headers, body });
    } else {
      const upstream = await deps.remoteRequest(target.config!, `${requestPath}${parsed.search}`, {
        method,
        body,
        headers,
        timeoutMs: PROXY_UPSTREAM_TIMEOUT_MS,
        maxResponseBytes: PROXY_BODY_LIMIT,
      });
      answer = { status: upstream.status, headers: upstream.headers, body: null, bytes: () => upstream.bytes() };
    }
    let payload: Buffer | undefined;
    if (method !== 'HEAD') {
      // The whole body is collected before any header is written, so an upstream failure halfway
      // can still be reported as a 502.
      payload = await boundedResponseBody(answer);
      if (target.directOrigin && (requestPath === '/api/mods' || requestPath === '/api/modules') && answer.status >= 200 && answer.status <= 299) {
        payload = rewriteDirectDeskModules(payload, target.directOrigin);
      }
    } else {
      await answer.body?.cancel().catch(() => undefined);
    }
    res.writeHead(answer.status, upstreamResponseHeaders(answer.headers));
    res.end(payload);
  } catch (err) {
    // Errors from the body, the upstream and the redirect checks all end here, and their message
    // is shown to the page as it stands.
    writeProxyError(res, 502, (err instanceof Error && err.message) || MSG_PROXY_FAILED);
  }
}

/** The port while the server listens, else 0. */
export function modProxyPort(): number {
  return proxyPort;
}
