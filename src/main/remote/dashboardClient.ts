import { appendDashboardPath as joinDashboardPath } from '../agent/dashboardHttp';
import { readStreamCapped } from '../platform/cappedRead';
import { fetchFailureReason } from '../platform/fetchFailure';
import type {
  BrowserSessionRemoteSessionConfig,
  HeaderRemoteSessionConfig,
  RemoteAuthMode,
  RemoteRequestOptions,
  RemoteResponse,
  RemoteSessionConfig,
} from './remoteSessionConfig';

// The one client of an agent dashboard's HTTP API: every remote module builds
// its requests here, whichever dashboard the configuration names.

export const REMOTE_URL_NOT_CONFIGURED = 'Remote Kestrune runtime URL is not configured.';
export const REMOTE_TOKEN_NOT_CONFIGURED = 'Remote Kestrune runtime token is not configured.';
export const HEADER_REQUEST_TIMEOUT_MS = 15_000;
/** Redirects a credentialed request follows, each within the dashboard's own origin. */
export const MAX_REDIRECTS = 5;
/** The most a header-kind answer may hold when its caller sets a larger cap (media reads); larger ones fail. */
export const HEADER_RESPONSE_MAX_BYTES = 64 * 1024 * 1024;
/** The most an answer may hold when the caller sets no cap: every JSON answer of the dashboard. */
export const DEFAULT_RESPONSE_MAX_BYTES = 12 * 1024 * 1024;

/** A failed dashboard call that carries the HTTP status it was answered with. */
export class RemoteHttpError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'RemoteHttpError';
    this.status = status;
  }
}

/** The status a failure carries in `status` (a dashboard answer), else undefined. */
export function errorStatus(err: unknown): number | undefined {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isFinite(status) ? status : undefined;
}

export function createHeaderRemoteSessionConfig(
  connection: { remoteUrl: string; apiKey: string },
  profile?: string | null,
  authMode: RemoteAuthMode = 'dashboard',
): HeaderRemoteSessionConfig {
  return {
    kind: 'header',
    remoteUrl: connection.remoteUrl,
    credential: connection.apiKey,
    ...(profile !== undefined && profile !== null ? { profile } : {}),
    authMode,
  };
}

/** The base of every request: query, fragment and trailing slashes dropped, a bare "/v1" or "/api" path too. */
export function normalizeRemoteDashboardBaseUrl(value: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (!trimmed) throw new Error(REMOTE_URL_NOT_CONFIGURED);
  const url = new URL(trimmed);
  url.hash = '';
  url.search = '';
  let pathname = url.pathname.replace(/\/+$/, '');
  if (pathname === '/v1' || pathname === '/api') pathname = '';
  url.pathname = pathname || '/';
  return url.toString().replace(/\/+$/, '');
}

export function appendDashboardPath(baseUrl: string, path: string): URL {
  return new URL(joinDashboardPath(baseUrl, path));
}

function trimmedProfile(config: RemoteSessionConfig): string {
  return typeof config.profile === 'string' ? config.profile.trim() : '';
}

/** The absolute URL of a path on the configuration's dashboard, with the profile added unless the path names one. */
export function dashboardApiUrl(config: RemoteSessionConfig, path: string): string {
  const url = appendDashboardPath(normalizeRemoteDashboardBaseUrl(config.remoteUrl), path);
  const profile = trimmedProfile(config);
  if (profile && profile !== 'default' && !url.searchParams.has('profile')) url.searchParams.set('profile', profile);
  return url.toString();
}

/** The path and query of `dashboardApiUrl` relative to the base URL. */
export function dashboardApiPath(config: RemoteSessionConfig, path: string): string {
  const url = new URL(dashboardApiUrl(config, path));
  const basePath = new URL(normalizeRemoteDashboardBaseUrl(config.remoteUrl)).pathname.replace(/\/+$/, '');
  let pathname = url.pathname;
  if (basePath && (pathname === basePath || pathname.startsWith(`${basePath}/`))) {
    pathname = pathname.slice(basePath.length) || '/';
  }
  return `${pathname}${url.search}`;
}

/** The credential header: a cookie string as Cookie; else a bearer token (gateway) or the dashboard session token. */
export function dashboardAuthHeaders(credential: string, authMode: RemoteAuthMode = 'dashboard'): Record<string, string> {
  if (credential.includes('=')) return { Cookie: credential.trim() };
  if (authMode === 'gateway') return { Authorization: `Bearer ${credential}` };
  return { 'X-Vodoze-Session-Token': credential };
}

/** Raw bodies go as they are; anything else as its JSON text. */
export function isRawBody(body: unknown): boolean {
  return (
    typeof body === 'string' ||
    body instanceof URLSearchParams ||
    (typeof FormData !== 'undefined' && body instanceof FormData) ||
    (typeof Blob !== 'undefined' && body instanceof Blob) ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body)
  );
}

type FetchBody = string | URLSearchParams | FormData | Blob | ArrayBuffer | Uint8Array;

function prepareBody(body: unknown): FetchBody | undefined {
  if (body === undefined) return undefined;
  if (ArrayBuffer.isView(body) && !(body instanceof Uint8Array)) {
    return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  }
  if (isRawBody(body)) return body as FetchBody;
  return JSON.stringify(body);
}

function bodyIsEmpty(body: FetchBody | undefined): boolean {
  if (body === undefined) return true;
  if (typeof body === 'string') return body === '';
  if (body instanceof ArrayBuffer) return body.byteLength === 0;
  if (body instanceof Uint8Array) return body.byteLength === 0;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size === 0;
  if (body instanceof URLSearchParams) return body.toString() === '';
  return false;
}

/** Later sources replace earlier ones of the same name, whatever its case. */
function mergeHeaders(...sources: Array<Record<string, string> | undefined>): Record<string, string> {
  const out = new Map<string, [string, string]>();
  for (const source of sources) {
    if (!source) continue;
    for (const [name, value] of Object.entries(source)) {
      if (typeof value !== 'string') continue;
      out.set(name.toLowerCase(), [name, value]);
    }
  }
  return Object.fromEntries([...out.values()]);
}

function readCapped(response: Response, maxBytes: number, signal: AbortSignal): Promise<Uint8Array> {
  return readStreamCapped(response.body, maxBytes, () => new Error(`The remote Kestrune runtime's answer is larger than ${maxBytes} bytes.`), signal);
}

/** A response whose body is read once, within its own time limit, and kept. */
function wrapResponse(response: Response, bodyTimeoutMs: number, maxBytes: number = HEADER_RESPONSE_MAX_BYTES): RemoteResponse {
  let body: Promise<Uint8Array> | null = null;
  const read = (): Promise<Uint8Array> => {
    if (!body) {
      const controller = new AbortController();
      const timer = setTimeout(
        () => controller.abort(new Error(`Timed out reading the answer of the remote Kestrune runtime after ${bodyTimeoutMs}ms`)),
        bodyTimeoutMs,
      );
      timer.unref?.();
      body = readCapped(response, maxBytes, controller.signal).finally(() => clearTimeout(timer));
    }
    return body;
  };
  return {
    status: response.status,
    statusText: response.statusText,
    ok: response.status >= 200 && response.status <= 299,
    headers: response.headers,
    bytes: read,
    text: async () => new TextDecoder().decode(await read()),
  };
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

async function headerRequest(config: HeaderRemoteSessionConfig, path: string, options: RemoteRequestOptions): Promise<RemoteResponse> {
  const credential = typeof config.credential === 'string' ? config.credential.trim() : '';
  if (!credential) throw new Error(REMOTE_TOKEN_NOT_CONFIGURED);
  const body = prepareBody(options.body);
  const headers = mergeHeaders(
    bodyIsEmpty(body) ? undefined : { 'Content-Type': 'application/json' },
    options.headers,
    dashboardAuthHeaders(credential, config.authMode ?? 'dashboard'),
  );
  let method = (options.method ?? 'GET').toUpperCase();
  let url = dashboardApiUrl(config, path);
  const origin = new URL(url).origin;
  const timeoutMs = options.timeoutMs ?? HEADER_REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  timer.unref?.();
  let sendBody = body;
  try {
    for (let hop = 0; ; hop += 1) {
      let response: Response;
      try {
        response = await fetch(url, {
          method,
          headers,
          body: sendBody as BodyInit | undefined,
          redirect: 'manual',
          signal: controller.signal,
        });
      } catch (err) {
        if (controller.signal.aborted) throw new Error(`Timed out connecting to remote Kestrune runtime after ${timeoutMs}ms`);
        // the fetch's own text ("fetch failed") names neither the server nor the reason
        throw new Error(`Could not connect to the remote Kestrune runtime at ${origin} (${fetchFailureReason(err)})`, { cause: err });
      }
      const location = response.headers.get('location');
      if (REDIRECT_STATUSES.has(response.status) && location) {
        // the credential stays with the dashboard it belongs to
        const next = new URL(location, url);
        if (next.origin !== origin) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(`The remote Kestrune runtime redirected to another address (${next.origin}); the request was not sent there.`);
        }
        if (hop >= MAX_REDIRECTS) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error('The remote Kestrune runtime redirected too many times.');
        }
        await response.body?.cancel().catch(() => undefined);
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
          method = method === 'HEAD' ? 'HEAD' : 'GET';
          sendBody = undefined;
          for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
        }
        url = next.toString();
        continue;
      }
      clearTimeout(timer);
      // a caller's smaller cap holds while the body arrives, not after it
      const cap = options.maxResponseBytes && options.maxResponseBytes > 0 ? Math.min(options.maxResponseBytes, HEADER_RESPONSE_MAX_BYTES) : DEFAULT_RESPONSE_MAX_BYTES;
      return wrapResponse(response, Math.max(timeoutMs, 60_000), cap);
    }
  } finally {
    clearTimeout(timer);
  }
}

/** An id as one path segment: encoded, and never "." or "..", which the URL parser would resolve away. */
export function idPathSegment(id: unknown, what = 'id'): string {
  const text = typeof id === 'string' ? id : '';
  const encoded = encodeURIComponent(text);
  if (!encoded || isDotSegment(encoded)) throw new Error(`Invalid ${what} ${JSON.stringify(text)}.`);
  return encoded;
}

function isDotSegment(segment: string): boolean {
  return /^(?:\.|%2e){1,2}$/i.test(segment);
}

/** A request path must not climb out of the route it names (a "." or ".." segment, written plainly or encoded). */
function assertNoDotSegments(path: string): void {
  const pathname = path.split(/[?#]/, 1)[0];
  if (pathname.split('/').some(isDotSegment)) throw new Error(`Refused a dashboard path with a "." or ".." segment: ${JSON.stringify(pathname)}.`);
}

/** The raw answer of a dashboard call, whatever its status. */
export async function remoteRequest(config: RemoteSessionConfig, path: string, options: RemoteRequestOptions = {}): Promise<RemoteResponse> {
  assertNoDotSegments(path);
  if (config.kind === 'browser-session') return config.request(dashboardApiPath(config, path), options);
  return headerRequest(config, path, options);
}

/** The parsed JSON answer of a dashboard call; null for an empty answer. */
export async function remoteRequestJson(config: RemoteSessionConfig, path: string, options: RemoteRequestOptions = {}): Promise<unknown> {
  assertNoDotSegments(path);
  if (config.kind === 'browser-session') {
    return (config as BrowserSessionRemoteSessionConfig).requestJson(dashboardApiPath(config, path), options);
  }
  const response = await remoteRequest(config, path, options);
  const text = await response.text();
  if (!response.ok) throw new RemoteHttpError(`${response.status}: ${text || response.statusText}`, response.status);
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`Invalid JSON from remote Kestrune runtime (status ${response.status})`);
  }
}
