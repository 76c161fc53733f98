/*
 * Sends HTTP requests through an adapter and turns the answers into a status, a location and JSON,
 * text or raw bytes. An exchange starts in prepare, which checks the URL and headers and picks the
 * limits, and then runs under a timer that aborts the adapter call. Whole answers go through
 * exchange and streamed ones through drain, both measured against a byte cap. Adapter failures
 * become OrvathSessionHttpError with a code from classifyOrvathNetworkError. The last part
 * supplies the adapter over a cookie session; the first part checks the website origin and builds
 * the page URLs at load time.
 */
import type { RuntimeFailureCode } from '../../bridge/records';
import { readStreamCapped } from '../platform/cappedRead';
import { defaultCookieSession, type CookieSession } from '../platform/cookieSession';
import { KESTRUNE_WEBSITE_PATHS, type KestruneWebsitePage } from '../../shared/websitePages';

// The one HTTP client of the website account and the managed runtimes it
// assigns. Credentials are cookies of a browser session only: callers can
// never add their own, requests stay on named origins, redirects are answered
// and never followed, and every exchange is bounded in time and size.

export const DEFAULT_WEBSITE_ORIGIN = 'https://kestrune.ai';
export const DEFAULT_TIMEOUT_MS = 20_000;
export const DEFAULT_MAX_RESPONSE_BYTES = 1_048_576;
/**
 * Other 3xx codes, such as 304, are not in the set and are treated as ordinary answers.
 */
export const REDIRECT_STATUS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export type OrvathFailureCode = RuntimeFailureCode;

export class OrvathSessionHttpError extends Error {
  readonly code: OrvathFailureCode;
  /**
   * The HTTP status, present only when an answer had arrived before the failure; it is absent for
   * network errors and refused requests.
   */
  readonly status?: number;
  constructor(code: OrvathFailureCode, message: string, status?: number) {
    super(message);
    this.name = 'OrvathSessionHttpError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

export function isLoopbackHost(hostname: string): boolean {
  // URL.hostname keeps the brackets of an IPv6 address, so "[::1]" has to become "::1" before the
  // comparison. Only these three names count; other 127.x addresses do not.
  const bare = hostname.replace(/^\[/, '').replace(/\]$/, '').toLowerCase();
  return bare === '127.0.0.1' || bare === '::1' || bare === 'localhost';
}

export interface NormalizeOriginOptions {
  allowInsecureLoopback?: boolean;
}

/** A configured website origin, checked and given in origin form. */
export function normalizeOrvathWebsiteOrigin(value?: string | null, options: NormalizeOriginOptions = {}): string {
  // Null, empty and blank values all fall back to the configured origin, which then goes through
  // the same checks.
  const raw = typeof value === 'string' && value.trim() ? value.trim() : configuredWebsiteOrigin();
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new OrvathSessionHttpError('protocol_error', 'Kestrune Website origin is invalid.');
  }
  if (url.username || url.password) throw new OrvathSessionHttpError('protocol_error', 'Kestrune Website origin must not contain credentials.');
  // Plain HTTP needs both the explicit option and a loopback host; either one alone still ends in
  // tls_error.
  const insecureOk = url.protocol === 'http:' && options.allowInsecureLoopback === true && isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !insecureOk) throw new OrvathSessionHttpError('tls_error', 'Kestrune Website requires HTTPS.');
  // A bare origin parses with the path "/", so a trailing slash is accepted, while "/login", a
  // query or a fragment is refused instead of being silently cut off.
  if ((url.pathname && url.pathname !== '/') || url.search || url.hash) {
    throw new OrvathSessionHttpError('protocol_error', 'Kestrune Website must be configured as an origin.');
  }
  return url.origin;
}

function configuredWebsiteOrigin(): string {
  const fromEnv = (process.env.KESTRUNE_WEBSITE_ORIGIN ?? '').trim();
  return fromEnv || DEFAULT_WEBSITE_ORIGIN;
}

/** The website origin of this build: the setting, reduced to its origin (a bad one stops the start). */
export const KESTRUNE_WEBSITE_ORIGIN: string = new URL(configuredWebsiteOrigin()).origin;

/**
 * The origin argument must be in URL.origin form, without a trailing slash, because the result is
 * compared with it as text.
 */
export function buildKestruneWebsiteUrl(relativePath: string, origin: string = KESTRUNE_WEBSITE_ORIGIN): string {
  // A path starting with two slashes is protocol-relative and would name another host.
  if (typeof relativePath !== 'string' || !relativePath.startsWith('/') || relativePath.startsWith('//')) {
    throw new Error('Kestrune Website URL must use an origin-relative path.');
  }
  const url = new URL(relativePath, `${origin}/`);
  // Needed besides the prefix test because the URL parser reads a backslash as a slash: "/\host"
  // passes the test above yet resolves to a different host.
  if (url.origin !== origin) throw new Error('Kestrune Website URL must remain on the authority origin.');
  return url.toString();
}

export type { KestruneWebsitePage };

/**
 * Computed while the module loads, so a page path that breaks the rules of buildKestruneWebsiteUrl
 * stops the import.
 */
export const KESTRUNE_WEBSITE_URLS: Readonly<Record<KestruneWebsitePage, string>> = Object.freeze(
  Object.fromEntries(Object.entries(KESTRUNE_WEBSITE_PATHS).map(([k, p]) => [k, buildKestruneWebsiteUrl(p)])) as Record<KestruneWebsitePage, string>,
);

/** The failure code of any failure. */
export function classifyOrvathNetworkError(err: unknown): OrvathFailureCode {
  // An error that already carries a code keeps it, so classifying twice changes nothing.
  if (err instanceof OrvathSessionHttpError) return err.code;
  const e = (err ?? {}) as { code?: unknown; name?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code.toUpperCase() : '';
  const text = `${typeof e.name === 'string' ? e.name : ''} ${typeof e.message === 'string' ? e.message : ''}`.toLowerCase();
  // Certificate and TLS signs are tested first, so a message that mentions both a certificate and
  // the network counts as tls_error.
  if (/CERT|TLS|SSL/.test(code) || /certificate|tls|ssl/.test(text)) return 'tls_error';
  if (['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT'].includes(code)) return 'node_unreachable';
  // The client's own timeout texts and the name AbortError match here, so a timeout is reported as
  // node_unreachable. Anything unrecognised ends as protocol_error.
  if (/abort|timeout|timed out|getaddrinfo|network|fetch failed/.test(text)) return 'node_unreachable';
  return 'protocol_error';
}

// ---- the adapter the client is written against --------------------------------

export interface AdapterResponse {
  status: number;
  statusText: string;
  headers: Headers;
  /** Absent when the body is empty. */
  body?: Uint8Array;
}

export interface AdapterStreamResponse {
  status: number;
  statusText: string;
  headers: Headers;
  body?: ReadableStream<Uint8Array>;
}

export interface AdapterInit {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /**
   * The client always asks for manual redirects; followRedirects depends on getting the 3xx answer
   * itself.
   */
  redirect: 'manual';
  signal: AbortSignal;
  /** The cap of this exchange, so an adapter can stop reading an over-long body early. */
  maxResponseBytes?: number;
}

export interface OrvathSessionAdapter {
  fetch(url: string, init: AdapterInit): Promise<AdapterResponse>;
  /**
   * Optional. Without it, requestTextStream calls fetch and wraps the finished body in a one-chunk
   * stream.
   */
  fetchStream?(url: string, init: AdapterInit): Promise<AdapterStreamResponse>;
  cookies: {
    get(filter: { url: string }): Promise<Array<{ name: string; path?: string | null }>>;
    remove(url: string, name: string): Promise<void>;
  };
}

export interface OrvathRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /**
   * Added to the client's own origins for this request; it cannot narrow them.
   */
  allowedOrigins?: readonly string[];
  timeoutMs?: number;
  maxResponseBytes?: number;
  maxRedirects?: number;
  /**
   * Called before each hop is requested, with hop counting from 0. It refuses the hop by throwing,
   * as its return value is not used.
   */
  validateRedirect?: (current: URL, next: URL, hop: number) => void;
}

export interface OrvathWholeResponse {
  status: number;
  statusText: string;
  headers: Headers;
  body?: Uint8Array;
}

export interface OrvathSessionHttp {
  request(url: string, options?: OrvathRequestOptions): Promise<{ status: number; location: string }>;
  requestResponse(url: string, options?: OrvathRequestOptions): Promise<OrvathWholeResponse>;
  requestJson<T = unknown>(url: string, options?: OrvathRequestOptions): Promise<{ status: number; body: T; location: string }>;
  requestTextStream(url: string, options: OrvathRequestOptions | undefined, onChunk: (text: string) => void): Promise<{ status: number; location: string }>;
  followRedirects(url: string, options: OrvathRequestOptions & { maxRedirects: number }): Promise<{ status: number; location: string }>;
  clearCookiesForOrigin(origin: string): Promise<void>;
}

export interface OrvathSessionHttpOptions {
  allowedOrigins?: readonly string[];
  timeoutMs?: number;
  maxResponseBytes?: number;
}

/**
 * Keeps the origin alone, so a path in a configured address is dropped without an error. This is
 * looser than normalizeOrvathWebsiteOrigin, which refuses one.
 */
function reduceOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new OrvathSessionHttpError('protocol_error', 'Managed service origin is invalid.');
  }
  if (url.username || url.password) throw new OrvathSessionHttpError('protocol_error', 'Managed service origin must not contain credentials.');
  return url.origin;
}

/**
 * Only the short error code goes into the failure text, not the original message. Together with
 * the pathname this keeps query strings out of the errors made here.
 */
function failureDetail(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code.toUpperCase() : 'NETWORK_ERROR';
}

function locationOf(headers: Headers): string {
  return (headers.get('location') ?? '').trim();
}

const tooLarge = (status: number) => new OrvathSessionHttpError('protocol_error', 'Managed service response exceeded the size limit.', status);

export function createOrvathSessionHttp(adapter: OrvathSessionAdapter, options: OrvathSessionHttpOptions = {}): OrvathSessionHttp {
  // Reduced at creation, so an invalid configured origin fails here and not on the first request.
  const clientOrigins = new Set((options.allowedOrigins ?? []).map(reduceOrigin));
  const clientTimeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const clientCap = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;

  // Settles everything that can be refused before the network is touched. Per-request limits win
  // over the client's, which in turn win over the defaults.
  function prepare(rawUrl: string, opts: OrvathRequestOptions): { url: URL; init: Omit<AdapterInit, 'signal'>; timeoutMs: number; cap: number } {
    // A copy, so origins allowed for one request do not stay allowed for the next.
    const allowed = new Set(clientOrigins);
    for (const o of opts.allowedOrigins ?? []) allowed.add(reduceOrigin(o));
    let url: URL;
    try {
      url = new URL(rawUrl);
    } catch {
      throw new OrvathSessionHttpError('protocol_error', 'Managed service request URL is invalid.');
    }
    // Origins are compared whole, scheme and port included, so the same host on another port is
    // refused.
    if (url.username || url.password || !allowed.has(url.origin)) {
      throw new OrvathSessionHttpError('protocol_error', 'Managed service request origin is not allowed.');
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(opts.headers ?? {})) {
      const lower = name.toLowerCase();
      // Compared in lower case, since header names are case-insensitive and "Cookie" must be
      // caught as well.
      if (lower === 'cookie' || lower === 'authorization') {
        throw new OrvathSessionHttpError('protocol_error', 'Managed-service credentials must be owned by the browser session, not set by the caller.');
      }
      headers[name] = value;
    }
    return {
      url,
      init: { method: opts.method ?? 'GET', headers, ...(opts.body !== undefined ? { body: opts.body } : {}), redirect: 'manual' },
      timeoutMs: opts.timeoutMs ?? clientTimeout,
      cap: opts.maxResponseBytes ?? clientCap,
    };
  }

  async function exchange(rawUrl: string, opts: OrvathRequestOptions = {}): Promise<OrvathWholeResponse> {
    const { url, init, timeoutMs, cap } = prepare(rawUrl, opts);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('The request timed out')), timeoutMs);
    // Keeps a pending timeout from holding the process open; the call is optional because not
    // every platform's timer has unref.
    timer.unref?.();
    let response: AdapterResponse;
    try {
      // The adapter resolves with the complete body, so the timer covers reading it and not just
      // the arrival of the headers.
      response = await adapter.fetch(url.toString(), { ...init, signal: controller.signal, maxResponseBytes: cap });
    } catch (err) {
      // An adapter's size-limit error passes through with its status, instead of being wrapped as
      // a network failure.
      if (err instanceof OrvathSessionHttpError) throw err;
      throw new OrvathSessionHttpError(classifyOrvathNetworkError(err), `Managed service request failed for ${url.pathname} (${failureDetail(err)}).`);
    } finally {
      clearTimeout(timer);
    }
    const declared = Number(response.headers.get('content-length'));
    // Exactly cap bytes are allowed. A missing or non-numeric length skips this test, and the
    // length is only a claim, so the real size is measured next.
    if (response.headers.has('content-length') && Number.isFinite(declared) && declared > cap) throw tooLarge(response.status);
    if (response.body && response.body.byteLength > cap) throw tooLarge(response.status);
    return response;
  }

  const client: OrvathSessionHttp = {
    async request(rawUrl, opts = {}) {
      const r = await exchange(rawUrl, opts);
      return { status: r.status, location: locationOf(r.headers) };
    },
    requestResponse: (rawUrl, opts = {}) => exchange(rawUrl, opts),
    // Error statuses do not throw: a 500 with a JSON body resolves normally, so callers have to
    // look at status themselves.
    async requestJson<T>(rawUrl: string, opts: OrvathRequestOptions = {}) {
      const r = await exchange(rawUrl, opts);
      const bytes = r.body ?? new Uint8Array();
      const text = new TextDecoder().decode(bytes);
      let body: unknown;
      // An empty body, as with a 204, gives an empty object and not a parse failure. A body of
      // blanks alone is not empty and does fail.
      if (bytes.byteLength === 0) body = {};
      else {
        try {
          body = JSON.parse(text);
        } catch {
          const path = new URL(rawUrl).pathname;
          throw new OrvathSessionHttpError(
            'protocol_error',
            `Managed service returned invalid JSON for ${path} (status ${r.status}, content-type ${r.headers.get('content-type') ?? 'missing'}, bytes ${bytes.byteLength}).`,
            r.status,
          );
        }
      }
      return { status: r.status, body: body as T, location: locationOf(r.headers) };
    },
    // The timer is set once and covers the whole stream, not the gap between chunks. With the
    // default of 20,000 ms a stream that is still delivering is aborted at that point, so long
    // streams need their own timeoutMs. The byte cap likewise applies to the sum of all chunks.
    async requestTextStream(rawUrl, opts = {}, onChunk) {
      const { url, init, timeoutMs, cap } = prepare(rawUrl, opts);
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(new Error('The stream timed out')), timeoutMs);
      timer.unref?.();
      try {
        // Bound to the adapter because it is called as a plain function below and would otherwise
        // lose its this.
        const streamFetch = adapter.fetchStream?.bind(adapter);
        let status: number;
        let headers: Headers;
        let stream: ReadableStream<Uint8Array> | undefined;
        if (streamFetch) {
          const r = await streamFetch(url.toString(), { ...init, signal: controller.signal });
          ({ status, headers } = r);
          stream = r.body;
        } else {
          const r = await adapter.fetch(url.toString(), { ...init, signal: controller.signal });
          ({ status, headers } = r);
          if (r.body) {
            const bytes = r.body;
            stream = new ReadableStream({
              start(c) {
                c.enqueue(bytes);
                c.close();
              },
            });
          }
        }
        const location = locationOf(headers);
        const declared = Number(headers.get('content-length'));
        if (headers.has('content-length') && Number.isFinite(declared) && declared > cap) {
          // Releases the unread body first; an error from the cancel is swallowed so that the size
          // error is the one reported.
          await stream?.cancel().catch(() => undefined);
          throw tooLarge(status);
        }
        if (status < 200 || status > 299 || !stream) {
          // The body of a non-2xx answer is read to its end but never reaches onChunk, so callers
          // tell failure by the status and not by the text. The cap still applies here.
          if (stream) await drain(stream, cap, status);
          return { status, location };
        }
        const decoder = new TextDecoder('utf-8');
        await drain(stream, cap, status, (value) => {
          // Stream mode holds back an incomplete character. If the three bytes of a euro sign
          // arrive as two and then one, the first call gives an empty string, which is skipped,
          // and the second gives the whole sign.
          const text = decoder.decode(value, { stream: true });
          if (text) onChunk(text);
        });
        // Flushes what the decoder still holds; a stream that ends in the middle of a character
        // yields a replacement character here.
        const rest = decoder.decode();
        if (rest) onChunk(rest);
        return { status, location };
      } catch (err) {
        // An error thrown by onChunk lands here too and is reported as a stream failure.
        if (err instanceof OrvathSessionHttpError) throw err;
        throw new OrvathSessionHttpError(classifyOrvathNetworkError(err), `Managed service stream failed for ${url.pathname} (${failureDetail(err)}).`);
      } finally {
        clearTimeout(timer);
      }
    },
    // Every hop goes through request, so each target must be on an allowed origin and gets its own
    // timeout. The same options, method and body included, are used for each hop.
    async followRedirects(rawUrl, opts) {
      let current = new URL(rawUrl);
      let hops = 0;
      for (;;) {
        const result = await client.request(current.toString(), opts);
        if (!REDIRECT_STATUS.has(result.status) || !result.location) return result;
        // With maxRedirects 2, redirects met at hops 0 and 1 are followed and a third, at hops 2,
        // throws; at most three requests are sent. With 0 the first redirect already fails.
        if (hops >= opts.maxRedirects) {
          throw new OrvathSessionHttpError('protocol_error', 'Managed authorization exceeded the redirect limit.', result.status);
        }
        // A relative location is resolved against the address that sent it, not against the first
        // one.
        const next = new URL(result.location, current);
        opts.validateRedirect?.(current, next, hops);
        current = next;
        hops += 1;
      }
    },
    async clearCookiesForOrigin(origin) {
      const root = `${reduceOrigin(origin)}/`;
      const cookies = await adapter.cookies.get({ url: root });
      for (const c of cookies) {
        if (!c.name) continue;
        // Removal takes a URL, so the cookie's own path is put into it: a cookie set for "/app" is
        // removed under that path, and one without a path under the root.
        await adapter.cookies.remove(new URL(c.path || '/', root).toString(), c.name);
      }
    },
  };
  return client;
}

/** Reads the stream to its end, handing each chunk on; past `cap` bytes it is cancelled and the read fails. */
async function drain(stream: ReadableStream<Uint8Array>, cap: number, status: number, onBytes?: (chunk: Uint8Array) => void): Promise<void> {
  const reader = stream.getReader();
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    total += value.byteLength;
    // Checked before the chunk is handed on, so the receiver never gets more than cap bytes. With
    // a cap of 10 and chunks of 6 and 6, the first is delivered and the second, making 12, cancels
    // the stream.
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(status);
    }
    onBytes?.(value);
  }
}

// ---- the adapter over a browser session of the desktop shell ---------------------

function abortError(): Error {
  const err = new Error('The operation was aborted');
  // This name is what classifyOrvathNetworkError recognises, so an abort ends as node_unreachable.
  err.name = 'AbortError';
  return err;
}

function redirectResponse(response: Response, url: string): { status: number; statusText: string; headers: Headers } {
  // Copied into a new object because the headers of a fetched response can be read-only, and a
  // location may have to be set.
  const headers = new Headers();
  response.headers.forEach((value, name) => headers.append(name, value));
  if (!headers.has('location')) headers.set('location', url);
  return { status: response.status, statusText: response.statusText, headers };
}

function readCapped(response: Response, cap: number): Promise<Uint8Array> {
  // The size error is made by a callback, so it carries this response's status like the other size
  // errors.
  return readStreamCapped(response.body, cap, () => tooLarge(response.status));
}

/** The session adapter over a cookie session: its cookies go with every request and every answer's cookies are kept. */
export function browserSessionAdapter(session: CookieSession): OrvathSessionAdapter {
  const send = async (url: string, init: AdapterInit, withBody: boolean): Promise<Response> => {
    // A signal that is already aborted stops the request before the session is asked.
    if (init.signal.aborted) throw abortError();
    try {
      return await session.fetch(url, {
        method: init.method || 'GET',
        headers: init.headers,
        ...(withBody && init.body !== undefined ? { body: init.body } : {}),
        signal: init.signal,
      });
    } catch (err) {
      // Whatever the session throws after an abort is replaced by the one abort error, so a
      // timeout is classified the same way whatever text the session uses.
      if (init.signal.aborted) throw abortError();
      throw err;
    }
  };
  return {
    async fetch(url, init) {
      const response = await send(url, init, true);
      if (REDIRECT_STATUS.has(response.status)) {
        // A redirect's body is discarded unread. The cancel is not awaited, and its failure is
        // swallowed so that it cannot surface as an unhandled rejection.
        void response.body?.cancel().catch(() => undefined);
        return redirectResponse(response, url);
      }
      const cap = init.maxResponseBytes ?? Number.POSITIVE_INFINITY;
      const declared = Number(response.headers.get('content-length'));
      // Refuses a body that announces itself as too long before any of it is read; readCapped
      // deals with one whose length is absent or understated.
      if (response.headers.has('content-length') && Number.isFinite(declared) && declared > cap) {
        void response.body?.cancel().catch(() => undefined);
        throw tooLarge(response.status);
      }
      let bytes: Uint8Array;
      try {
        bytes = await readCapped(response, cap);
      } catch (err) {
        if (err instanceof OrvathSessionHttpError) throw err;
        if (init.signal.aborted) throw abortError();
        throw err;
      }
      // The body key is left out when nothing was read, as AdapterResponse promises.
      return { status: response.status, statusText: response.statusText, headers: response.headers, ...(bytes.byteLength ? { body: bytes } : {}) };
    },
    async fetchStream(url, init) {
      const response = await send(url, { ...init, method: 'GET' }, false);
      if (REDIRECT_STATUS.has(response.status)) {
        void response.body?.cancel().catch(() => undefined);
        return redirectResponse(response, url);
      }
      // The stream is passed on unread and unmeasured; counting its bytes is left to drain in the
      // client.
      return { status: response.status, statusText: response.statusText, headers: response.headers, ...(response.body ? { body: response.body } : {}) };
    },
    cookies: {
      get: async ({ url }) => session.getCookies(url),
      remove: (url, name) => session.removeCookie(url, name),
    },
  };
}

/** The client over a browser session of the shell (absent: its default session). */
export async function createBrowserOrvathSessionHttp(options: OrvathSessionHttpOptions = {}, session?: CookieSession): Promise<OrvathSessionHttp> {
  return createOrvathSessionHttp(browserSessionAdapter(session ?? defaultCookieSession()), options);
}
