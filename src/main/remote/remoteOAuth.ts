/*
 * Signs the user in to a remote server through a browser window and sends later requests with the
 * cookies that the sign-in left behind. Cookies found in the window are copied into one shared
 * partition, and the request helpers, session state, sign-out and socket tickets all work on that
 * partition. Sign-in, cookie lookup and the connection check share one address normaliser, so
 * different spellings of a server address compare equal. Module variables hold the partition, its
 * override, the window opener and the running sign-in; the opener must be installed before a
 * sign-in starts.
 */
import path from 'node:path';
import type { ConnectionConfig } from '../agent/connectionConfig';
import { appendDashboardPath as joinDashboardPath } from '../agent/dashboardHttp';
import { readStreamCapped } from '../platform/cappedRead';
import { PartitionSession, sealedFilePersistence, type BrowserCookie } from '../platform/partitionSession';
import { desktopApp } from '../shell/appInstance';
import { normalizeRemoteDashboardBaseUrl } from './dashboardClient';
import type { BrowserSessionRemoteSessionConfig, RemoteRequestOptions, RemoteResponse } from './remoteSessionConfig';
import { fetchFailureReason } from '../platform/fetchFailure';

// The browser sign-in of remote servers: one persistent partition holds the
// session cookies of every server; requests of a browser-signed server carry
// that partition's cookies and never a caller's Cookie or Authorization.

export const REMOTE_OAUTH_PARTITION = 'persist:kestrune-remote-oauth';
/**
 * Finding either name is enough to count as signed in; the two are not required together.
 */
export const SESSION_COOKIE_SUFFIXES = ['vodoze_session_at', 'vodoze_session_rt'] as const;
/**
 * Counted in bytes of the response body: 12 * 1024 * 1024 is 12,582,912. A request's
 * maxResponseBytes replaces it.
 */
export const DEFAULT_REMOTE_OAUTH_RESPONSE_LIMIT = 12 * 1024 * 1024;
/**
 * Bounds the status probe, and is the default for partition requests that give no timeoutMs.
 */
export const REMOTE_OAUTH_TIMEOUT_MS = 8_000;
/**
 * Navigation also triggers a check; this interval catches cookies that arrive without one, such as
 * those set by a script on the page.
 */
export const REMOTE_OAUTH_CHECK_MS = 750;
export const REMOTE_OAUTH_WINDOW_TITLE = '登录远程 Kestrune 服务';
export const NO_REMOTE_TO_SIGN_IN = '当前没有可登录的远程服务。';

/**
 * A 401 gives oauth_login_required, closing the window gives oauth_cancelled, and a current
 * connection that no longer matches the signed-in server gives oauth_connection_changed. The other
 * failures raised here as RemoteOAuthError use oauth_request_failed.
 */
export type RemoteOAuthErrorCode = 'oauth_login_required' | 'oauth_request_failed' | 'oauth_cancelled' | 'oauth_connection_changed';

export class RemoteOAuthError extends Error {
  readonly code: RemoteOAuthErrorCode;
  readonly statusCode?: number;
  /**
   * Derived from the code in the constructor, so the two cannot disagree at creation and callers
   * need not compare code strings.
   */
  readonly needsOAuthLogin: boolean;
  constructor(message: string, code: RemoteOAuthErrorCode, statusCode?: number, cause?: unknown) {
    // The options object is passed only for a real cause; passing { cause: undefined } would still
    // create a cause property on the error.
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'RemoteOAuthError';
    this.code = code;
    if (statusCode !== undefined) this.statusCode = statusCode;
    this.needsOAuthLogin = code === 'oauth_login_required';
  }
}

/** The sign-in form of a server address: http(s) only, no query or fragment, a bare "/v1" or "/api" (any case) dropped. */
export function normalizeRemoteOAuthBaseUrl(value: string): URL {
  // Text that is no absolute URL makes the URL constructor throw its own TypeError, not a
  // RemoteOAuthError, so callers must expect both.
  const url = new URL(typeof value === 'string' ? value.trim() : String(value));
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('远程 OAuth 服务地址必须使用 HTTP(S)。');
  url.hash = '';
  url.search = '';
  let pathname = url.pathname.replace(/\/+$/, '');
  if (/^\/(v1|api)$/i.test(pathname)) pathname = '';
  url.pathname = pathname || '/';
  return url;
}

// ---- the partition ---------------------------------------------------------------

let sessionOverride: PartitionSession | null = null;
/**
 * Created on first use and then kept for the life of the process, so that all callers share one
 * set of cookies.
 */
let partition: PartitionSession | null = null;

/** Replaces the partition (tests, or a shell without windows); null restores the default. */
export function setRemoteOAuthSession(session: PartitionSession | null): void {
  sessionOverride = session;
}

/**
 * An override is returned before the readiness test, so it works where no desktop application
 * runs. Otherwise this throws until the application is ready, and callers that need the partition
 * fail with that error.
 */
export function getRemoteOAuthSession(): PartitionSession {
  if (sessionOverride) return sessionOverride;
  let ready = false;
  try {
    // desktopApp() itself may throw; that is treated the same as an application that is not ready
    // yet.
    ready = desktopApp().isReady();
  } catch {
    ready = false;
  }
  if (!ready) throw new Error('应用尚未准备好远程 OAuth 登录。');
  if (!partition) {
    // The "persist:" prefix is dropped for the file name, giving "kestrune-remote-oauth.cookies"
    // in the partitions folder under userData.
    const folder = REMOTE_OAUTH_PARTITION.replace(/^persist:/, '');
    const file = path.join(desktopApp().getPath('userData'), 'partitions', `${folder}.cookies`);
    partition = new PartitionSession(REMOTE_OAUTH_PARTITION, sealedFilePersistence(file));
  }
  return partition;
}

/** A session cookie: named like a suffix, or ending in "_" and a suffix. */
export function cookiesHaveRemoteOAuthSession(cookies: ReadonlyArray<{ name?: string; key?: string }>): boolean {
  return cookies.some((cookie) => {
    const name = cookie.name ?? cookie.key ?? '';
    // The underscore is part of the test: "x_vodoze_session_at" matches, "xvodoze_session_at" does
    // not. A cookie with neither name nor key is compared as an empty string and fails.
    return SESSION_COOKIE_SUFFIXES.some((suffix) => name === suffix || name.endsWith(`_${suffix}`));
  });
}

// ---- probe -------------------------------------------------------------------------

export type ProbeHttpClient = (url: string, init: { signal: AbortSignal; redirect: 'manual' }) => Promise<Response>;

/** Which sign-in the server wants, from its public status, without credentials. */
export async function probeRemoteAuthMode(
  baseUrl: string,
  http: ProbeHttpClient = (url, init) => fetch(url, init),
): Promise<{ authMode: 'oauth' | 'token'; version: string | null }> {
  const base = normalizeRemoteOAuthBaseUrl(baseUrl);
  const statusUrl = `${base.origin}/api/status`;
  // Redirects are not followed, so a server that answers 302 falls outside 200 to 299 below and is
  // reported as a failed check rather than judged by the page it points to.
  const response = await http(statusUrl, { signal: AbortSignal.timeout(REMOTE_OAUTH_TIMEOUT_MS), redirect: 'manual' });
  const text = await response.text();
  if (response.status < 200 || response.status > 299) {
    throw new RemoteOAuthError(`远程服务状态检查失败（${response.status}）。`, 'oauth_request_failed', response.status);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new RemoteOAuthError('远程服务返回了无效的状态响应。', 'oauth_request_failed', response.status);
  }
  // Valid JSON that is not an object, such as null or 5, is read as an empty record and so yields
  // token mode with a null version.
  const record = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  // Only the boolean true selects oauth; a missing field or the string "true" gives token.
  return { authMode: record.auth_required === true ? 'oauth' : 'token', version: typeof record.version === 'string' ? record.version : null };
}

// ---- requests through the partition ------------------------------------------------

function isRaw(body: unknown): body is string | URLSearchParams | FormData | Blob | ArrayBuffer | ArrayBufferView {
  return (
    typeof body === 'string' ||
    body instanceof URLSearchParams ||
    body instanceof FormData ||
    body instanceof Blob ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body)
  );
}

/**
 * Builds a new object, which prepareBody may then extend without changing the caller's headers.
 * The names are compared in lower case, so "COOKIE" is dropped too; non-string values that slipped
 * past the types are dropped as well.
 */
function callerHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const lower = name.toLowerCase();
    if (lower === 'cookie' || lower === 'authorization' || typeof value !== 'string') continue;
    out[name] = value;
  }
  return out;
}

/**
 * May add a content-type to the headers passed in, so it must run before they are handed to fetch.
 * Raw bodies get no header here: fetch derives its own for FormData, including the boundary, which
 * a fixed value would break.
 */
function prepareBody(body: unknown, headers: Record<string, string>): BodyInit | undefined {
  if (body === undefined) return undefined;
  if (isRaw(body)) {
    // Wraps only the bytes the view covers: a 4-byte view at offset 8 of a 16-byte buffer sends 4
    // bytes, not 16. No bytes are copied by this step.
    if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength) as unknown as BodyInit;
    return body as BodyInit;
  }
  let text: string | undefined;
  try {
    text = JSON.stringify(body);
  } catch (err) {
    // A circular structure or a BigInt makes JSON.stringify throw a TypeError, which passes
    // through unchanged; only thrown values that are not Errors are replaced.
    if (err instanceof Error) throw err;
    throw new RemoteOAuthError('远程 OAuth 请求正文无效。', 'oauth_request_failed');
  }
  // JSON.stringify returns undefined, without throwing, for a function or a symbol. A null body is
  // different: it becomes the text "null" and is sent.
  if (text === undefined) throw new RemoteOAuthError('远程 OAuth 请求正文无效。', 'oauth_request_failed');
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
  return text;
}

/** A whole answer through the partition: cookies attached, redirects followed, time and size bounded. */
export async function requestRemoteOAuth(url: string, options: RemoteRequestOptions = {}): Promise<RemoteResponse> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new RemoteOAuthError('远程 OAuth 请求地址必须使用 HTTP(S)。', 'oauth_request_failed');
  }
  const session = getRemoteOAuthSession();
  const headers = callerHeaders(options.headers);
  const body = prepareBody(options.body, headers);
  const timeoutMs = options.timeoutMs ?? REMOTE_OAUTH_TIMEOUT_MS;
  const limit = options.maxResponseBytes ?? DEFAULT_REMOTE_OAUTH_RESPONSE_LIMIT;
  const controller = new AbortController();
  // The controller is aborted by the timer and also by the size limit, so an abort alone does not
  // tell which happened. This flag marks the timer's case.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  // Where the timer supports unref, a pending request's timer does not keep the process alive by
  // itself.
  timer.unref?.();
  const timeoutError = () => new RemoteOAuthError(`连接远程 OAuth 服务超时（${timeoutMs}ms）。`, 'oauth_request_failed');
  try {
    let response: Response;
    try {
      response = await session.fetch(target.toString(), { method: options.method ?? 'GET', headers, body, signal: controller.signal });
    } catch (err) {
      // Tested first, because an abort by the timer also surfaces here as a rejected fetch and
      // would otherwise be reported as a connection failure.
      if (timedOut) throw timeoutError();
      const cause = (err as { cause?: { code?: unknown; message?: unknown } }).cause;
      if (cause) {
        // the fetch's own text ("fetch failed") names neither the server nor the reason
        const reason = fetchFailureReason(err);
        throw new RemoteOAuthError(`无法连接远程 OAuth 服务 ${target.origin}（${reason}）。`, 'oauth_request_failed', undefined, err);
      }
      throw new RemoteOAuthError(`远程 OAuth 请求失败：${(err as Error).message}`, 'oauth_request_failed', undefined, err);
    }
    // A status of 0 is reported as 500, so it can never pass for a success in the ok test below.
    const status = response.status || 500;
    let bytes: Uint8Array;
    try {
      // The whole body is read before returning, while the timer still runs, so timeoutMs covers
      // connecting and reading together. Crossing the limit aborts the transfer, and the error
      // made here is the one the catch block passes on.
      bytes = await readStreamCapped(response.body, limit, () => {
        controller.abort();
        return new RemoteOAuthError('远程 OAuth 响应超过大小限制。', 'oauth_request_failed', status);
      });
    } catch (err) {
      if (err instanceof RemoteOAuthError) throw err;
      if (timedOut) throw timeoutError();
      throw new RemoteOAuthError(`远程 OAuth 响应失败：${(err as Error).message}`, 'oauth_request_failed', status, err);
    }
    return {
      status,
      statusText: response.statusText,
      ok: status >= 200 && status <= 299,
      headers: response.headers,
      // Both readers work from the bytes already in memory, so they can be called repeatedly and
      // in either order, unlike those of a fetch Response.
      bytes: async () => bytes,
      text: async () => new TextDecoder().decode(bytes),
    };
  } finally {
    // Runs on success and on failure, so a finished request's timer cannot fire later.
    clearTimeout(timer);
  }
}

/** The parsed JSON of an answer through the partition; null for an empty one. */
export async function requestRemoteOAuthJson(url: string, options: RemoteRequestOptions = {}): Promise<unknown> {
  const response = await requestRemoteOAuth(url, options);
  const text = await response.text();
  // Must come before the general status test, which would turn a 401 into oauth_request_failed and
  // lose needsOAuthLogin.
  if (response.status === 401) throw new RemoteOAuthError('远程登录已失效，请重新登录。', 'oauth_login_required', 401);
  if (!response.ok) {
    throw new RemoteOAuthError(`远程 OAuth 请求失败（${response.status}）：${text.slice(0, 200)}`, 'oauth_request_failed', response.status);
  }
  // Only a zero-length answer gives null; one made of blanks goes on to JSON.parse and is refused.
  if (text === '') return null;
  const type = response.headers.get('content-type') ?? '';
  // A 200 answer can still be a web page, for instance after a followed redirect. Checking the
  // start of the text as well as the content type catches pages sent with another type.
  if (/^\s*(<!doctype|<html)/i.test(text) || type.toLowerCase().includes('text/html')) {
    throw new RemoteOAuthError(`远程服务未返回 JSON：${url}`, 'oauth_request_failed', response.status);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RemoteOAuthError(`远程服务返回了无效 JSON：${url}`, 'oauth_request_failed', response.status);
  }
}

/** A dashboard configuration whose calls go through the sign-in partition. */
export function createRemoteOAuthSessionConfig(remoteUrl: string, profile?: string | null): BrowserSessionRemoteSessionConfig {
  // The address is normalised once here, and both functions below capture the result. An empty
  // profile string is kept; only null and undefined leave the property out.
  const base = normalizeRemoteDashboardBaseUrl(remoteUrl);
  return {
    kind: 'browser-session',
    remoteUrl: base,
    ...(profile !== undefined && profile !== null ? { profile } : {}),
    requestJson: (apiPath, options) => requestRemoteOAuthJson(joinDashboardPath(base, apiPath), options),
    request: (apiPath, options) => requestRemoteOAuth(joinDashboardPath(base, apiPath), options),
  };
}

// ---- session state, sign-out, tickets ----------------------------------------------

export async function remoteOAuthSessionState(baseUrl: string): Promise<{ signedIn: boolean }> {
  // Looks only at cookies the partition holds for this address and asks the server nothing, so a
  // session the server has ended still counts as signed in until its cookies go.
  const base = normalizeRemoteOAuthBaseUrl(baseUrl);
  const cookies = await getRemoteOAuthSession().cookies(base.toString());
  return { signedIn: cookiesHaveRemoteOAuthSession(cookies) };
}

export async function clearRemoteOAuthSession(remoteUrl: string): Promise<void> {
  const base = normalizeRemoteOAuthBaseUrl(remoteUrl);
  await getRemoteOAuthSession().clearCookies(base.toString());
}

/** A one-time ticket for the dashboard socket, minted with the signed-in session. */
export async function mintRemoteOAuthWsTicket(baseUrl: string): Promise<string> {
  const base = normalizeRemoteOAuthBaseUrl(baseUrl).toString();
  // The empty object is sent as the JSON text "{}" with a JSON content type. A 401 surfaces from
  // here as oauth_login_required.
  const answer = await requestRemoteOAuthJson(joinDashboardPath(base, '/api/auth/ws-ticket'), { method: 'POST', body: {} });
  const ticket = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).ticket : undefined;
  if (typeof ticket !== 'string' || ticket.trim() === '') {
    throw new RemoteOAuthError('远程服务没有返回 WebSocket 票据。', 'oauth_request_failed');
  }
  return ticket.trim();
}

/** The dashboard socket's address carrying the ticket (and never a token). */
export function buildRemoteOAuthWsUrl(baseUrl: string, ticket: string): string {
  const base = normalizeRemoteOAuthBaseUrl(baseUrl);
  const url = new URL(joinDashboardPath(base.toString(), '/api/ws'));
  url.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('ticket', ticket);
  return url.toString();
}

// ---- connection after a sign-in -----------------------------------------------------

export function connectionConfigAfterRemoteOAuthLogin(signedInUrl: string, current: ConnectionConfig): ConnectionConfig {
  const signed = normalizeRemoteOAuthBaseUrl(signedInUrl).toString();
  // Stays empty for a missing or unparsable address. A normalised address is never empty, so that
  // case always fails the comparison below.
  let now = '';
  if (typeof current.remoteUrl === 'string' && current.remoteUrl.trim() !== '') {
    try {
      now = normalizeRemoteOAuthBaseUrl(current.remoteUrl).toString();
    } catch {
      now = '';
    }
  }
  // The user can switch servers while the window is open. Both the mode and the normalised address
  // must still match, so that oauth is not recorded on a different connection; the result is a
  // copy and current is left unchanged.
  if (current.mode !== 'remote' || now !== signed) {
    throw new RemoteOAuthError('登录期间远程连接已改变，请为当前服务重新登录。', 'oauth_connection_changed');
  }
  return { ...current, remoteAuthMode: 'oauth' };
}

// ---- the sign-in window ------------------------------------------------------------------

/** What the sign-in needs of a window on the partition. */
export interface SignInWindow {
  /** Cookies the window's browser holds for the URL. */
  cookies(url: string): Promise<BrowserCookie[]>;
  /** Called on every navigation, redirect and frame navigation. */
  onNavigation(listener: () => void): void;
  load(url: string): Promise<void>;
  /** Resolves when the user closed the window. */
  readonly closed: Promise<void>;
  isDestroyed(): boolean;
  destroy(): Promise<void>;
}

export type SignInWindowOpener = (options: {
  partition: string;
  title: string;
  width: number;
  height: number;
  /** The partition's cookies of the server, to seed the window with. */
  cookies: BrowserCookie[];
  serverUrl: string;
  parent?: unknown;
}) => Promise<SignInWindow>;

let windowOpener: SignInWindowOpener | null = null;

/** Installs how sign-in windows open (the desktop shell's child windows). */
export function setSignInWindowOpener(opener: SignInWindowOpener | null): void {
  windowOpener = opener;
}

/** Opens the server's sign-in page and resolves once the partition holds its session. */
let running: { serverUrl: string; done: Promise<{ signedIn: true }> } | null = null;

/**
 * The partition is fetched before anything is recorded as running, so an application that is not
 * ready throws without blocking later attempts.
 */
export async function openRemoteOAuthLogin(baseUrl: string, parent?: unknown): Promise<{ signedIn: true }> {
  const base = normalizeRemoteOAuthBaseUrl(baseUrl);
  const session = getRemoteOAuthSession();
  const serverUrl = base.toString();
  // one window at a time: the partition's browser profile can be open only once
  if (running) {
    // A second call for the same server joins the open window and shares its outcome; its own
    // parent is ignored.
    if (running.serverUrl === serverUrl) return running.done;
    throw new RemoteOAuthError('无法打开远程登录：另一个远程登录窗口仍然打开着。', 'oauth_request_failed');
  }
  // No await stands between the test of running and its assignment, so two calls cannot both get
  // past the test and open two windows.
  const done = signInWindow(base, session, parent);
  const entry = { serverUrl, done };
  running = entry;
  try {
    return await done;
  } finally {
    if (running === entry) running = null;
  }
}

async function signInWindow(base: URL, session: PartitionSession, parent: unknown): Promise<{ signedIn: true }> {
  if (!windowOpener) throw new RemoteOAuthError('无法打开远程登录：no window can be opened', 'oauth_request_failed');
  const serverUrl = base.toString();
  let win: SignInWindow;
  try {
    // Reading the seed cookies happens inside this try as well, so a failure there is also
    // reported as a window that could not be opened.
    win = await windowOpener({
      partition: REMOTE_OAUTH_PARTITION,
      title: REMOTE_OAUTH_WINDOW_TITLE,
      width: 520,
      height: 720,
      cookies: await session.browserCookies(serverUrl),
      serverUrl,
      parent,
    });
  } catch (err) {
    throw new RemoteOAuthError(`无法打开远程登录：${(err as Error).message}`, 'oauth_request_failed', undefined, err);
  }
  return new Promise<{ signedIn: true }>((resolve, reject) => {
    let settled = false;
    let checking = false;
    // The first outcome wins. Success, cancellation and load failure can all arrive, and
    // destroying the window may itself report it as closed; settled makes the later ones do
    // nothing.
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearInterval(timer);
      const done = () => (error ? reject(error) : resolve({ signedIn: true }));
      if (win.isDestroyed()) done();
      else void win.destroy().catch(() => undefined).then(done);
    };
    const check = async () => {
      // The interval and navigation events can overlap a slow check; the checking flag drops the
      // extra calls instead of running two imports at once.
      if (settled || checking) return;
      checking = true;
      try {
        // The import comes first because the state below is read from the partition, not from the
        // window. Without it a finished sign-in would go unnoticed.
        await session.importBrowserCookies(await win.cookies(serverUrl), serverUrl);
        const state = await remoteOAuthSessionState(serverUrl);
        if (state.signedIn) finish(null);
      } catch {
        // the next check runs
      } finally {
        checking = false;
      }
    };
    const timer = setInterval(() => void check(), REMOTE_OAUTH_CHECK_MS);
    timer.unref?.();
    win.onNavigation(() => void check());
    void win.closed.then(() => finish(new RemoteOAuthError('已取消远程登录。', 'oauth_cancelled')));
    // The page is loaded from the origin, so a path in the base address does not appear in it. The
    // listeners are attached beforehand so that the first navigation is already seen.
    win.load(`${base.origin}/login`).catch((err: Error) => {
      finish(new RemoteOAuthError(`无法打开远程登录：${err.message}`, 'oauth_request_failed', undefined, err));
    });
  });
}
