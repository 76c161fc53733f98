/*
 * Keeps the cloud sign-in, the assigned route and the runtime session in step behind one object.
 * An ensure run goes from the website's account check to the bootstrap route, then proves or
 * creates a session on that route's origin, and ends in a connected, blocked or signed-out state.
 * Requests first obtain an unexpired route, and a 401 or 403 drops it, runs ensure again and sends
 * once more. The closure shares the public state, the active route and two in-flight promises that
 * let concurrent callers join one run. The route lives in memory alone, so a restored state still
 * needs an ensure before requests can go out.
 */
import type { OrvathRuntimeState, RuntimeFailureCode } from '../../bridge/records';
import { parseOrvathDirectBootstrap, strictRecord, type ManagedRuntimeRoute } from './bootstrap';
import { blockedState, safeMessage, safePublicStateFromSnapshot, signedOutState, SAFE_SNAPSHOT_VERSION, type OrvathRuntimeSnapshotStore } from './runtimeState';
import { classifyOrvathNetworkError, type OrvathRequestOptions, type OrvathSessionHttp, type OrvathWholeResponse } from './websiteClient';

// The main process's one link to the cloud account: it signs in to the
// website, loads the route the website assigns, holds a session on that
// runtime and sends requests there, re-establishing the session once when the
// runtime refuses it. Only the public state is ever written or shown.

export class OrvathManagedRuntimeError extends Error {
  /**
   * Machine-readable reason; runEnsure copies it into the blocked state instead of classifying the
   * error again.
   */
  readonly code: RuntimeFailureCode;
  readonly status?: number;
  constructor(code: RuntimeFailureCode, message: string, status?: number) {
    super(message);
    this.name = 'OrvathManagedRuntimeError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

export interface OrvathManagedRuntimeDeps {
  http: OrvathSessionHttp;
  store: OrvathRuntimeSnapshotStore;
  /**
   * Compared as a string with URL.origin values below, so it has to be a bare origin without a
   * trailing slash or path.
   */
  websiteOrigin: string;
  allowInsecureLoopback?: boolean;
  /**
   * Receives the body of a successful local-runtime answer; without this hook the sync request is
   * not sent at all.
   */
  applyLocalRuntimeConfig?: (pkg: unknown) => Promise<unknown>;
  now?: () => Date;
  log?: Pick<Console, 'warn'>;
}

/**
 * The state is absent when empty input is refused, because nothing was attempted and the public
 * state did not change.
 */
export interface OrvathLoginOutcome {
  success: boolean;
  state?: OrvathRuntimeState;
  error?: string;
}

/**
 * The request methods differ in how they treat failure. After a second 401 or 403 they all throw,
 * but request hands other error statuses back to the caller, while requestJson and
 * requestTextStream throw protocol_error for anything outside 200 to 299.
 */
export interface OrvathManagedRuntime {
  ensure(): Promise<OrvathRuntimeState>;
  getActiveRoute(): ManagedRuntimeRoute | null;
  getState(): OrvathRuntimeState;
  isActive(): boolean;
  loginWebsite(username: string, password: string): Promise<OrvathLoginOutcome>;
  logoutWebsite(): Promise<OrvathRuntimeState>;
  mintWebSocketUrl(): Promise<string>;
  request(path: string, options?: OrvathRequestOptions): Promise<OrvathWholeResponse>;
  requestJson<T = unknown>(path: string, options?: OrvathRequestOptions): Promise<T>;
  requestTextStream(path: string, options: OrvathRequestOptions | undefined, onChunk: (text: string) => void): Promise<{ status: number; location: string }>;
}

/**
 * Statuses that skip the package sync without a warning; a 500, for example, is logged.
 */
const LOCAL_RUNTIME_QUIET = new Set([403, 404, 409, 503]);
const LOCAL_RUNTIME_CAP_BYTES = 65_536;

const ok = (status: number) => status >= 200 && status <= 299;
/**
 * Both statuses count as a refused session, so a 403 on a runtime request also triggers the
 * one-time recovery.
 */
const unauthorized = (status: number) => status === 401 || status === 403;

function fail(code: RuntimeFailureCode, status?: number, message = safeMessage(code)): OrvathManagedRuntimeError {
  return new OrvathManagedRuntimeError(code, message, status);
}

/** Builds a URL under the route's base path; the path must be absolute. */
export function runtimeUrl(route: Pick<ManagedRuntimeRoute, 'baseUrl'>, path: string): URL {
  if (!path.startsWith('/')) throw new OrvathManagedRuntimeError('protocol_error', 'Managed runtime paths must be absolute paths.');
  // Split at the first question mark so that slash collapsing touches the path alone. With a base
  // path of /node/ and the input /api//x?to=//y, the result has the path /node/api/x and the query
  // ?to=//y.
  const cut = path.indexOf('?');
  const pathPart = cut === -1 ? path : path.slice(0, cut);
  const query = cut === -1 ? '' : path.slice(cut + 1);
  const url = new URL(route.baseUrl);
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/${pathPart.replace(/^\/+/, '')}`.replace(/\/{2,}/g, '/');
  // Replaces any query or fragment of the base URL, so nothing from the base leaks into the
  // request.
  url.search = query ? `?${query}` : '';
  url.hash = '';
  return url;
}

/**
 * Resolves a redirect target, relative or absolute, and accepts it when origin and path match
 * exactly and no user name or password is embedded. The query is not compared, so callers that
 * need parameters must check them on the returned URL.
 */
export function checkedRedirect(location: string, base: string | URL, expectedOrigin: string, expectedPath: string): URL {
  if (!location) throw new OrvathManagedRuntimeError('protocol_error', 'Managed authorization redirect was missing.');
  let next: URL;
  try {
    next = new URL(location, base);
  } catch {
    throw new OrvathManagedRuntimeError('protocol_error', 'Managed authorization redirect was invalid.');
  }
  if (next.origin !== expectedOrigin || next.pathname !== expectedPath || next.username || next.password) {
    throw new OrvathManagedRuntimeError('protocol_error', 'Managed authorization redirect was not allowed.');
  }
  return next;
}

function originOf(url: string): string {
  return new URL(url).origin;
}

export function createOrvathManagedRuntime(deps: OrvathManagedRuntimeDeps): OrvathManagedRuntime {
  const { http, store, websiteOrigin } = deps;
  const now = deps.now ?? (() => new Date());
  const log = deps.log ?? console;
  const allowInsecureLoopback = deps.allowInsecureLoopback === true;
  // Joins with exactly one slash, whatever slashes the two sides bring.
  const websiteUrl = (path: string) => `${websiteOrigin.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;

  let state: OrvathRuntimeState = signedOutState();
  let activeRoute: ManagedRuntimeRoute | null = null;
  let ensurePromise: Promise<OrvathRuntimeState> | null = null;
  let recoveryPromise: Promise<void> | null = null;

  // Each state change passes through here, so the in-memory state and the stored snapshot move
  // together. The stored object holds the public state and a version, not the route.
  const write = (next: OrvathRuntimeState): OrvathRuntimeState => {
    state = next;
    store.write({ schemaVersion: SAFE_SNAPSHOT_VERSION, publicState: state });
    return state;
  };
  const stamp = () => now().toISOString();
  // Entering a new phase also clears the previous failure, so an old code does not linger while a
  // new attempt runs.
  const transition = (phase: OrvathRuntimeState['phase']) => write({ ...state, phase, failure: null, updatedAt: stamp() });
  const block = (code: RuntimeFailureCode) => write(blockedState(state, code, stamp()));

  // Restore: a present but unacceptable snapshot is replaced at once.
  const stored = store.read();
  // With nothing stored, the signed-out default stays in memory and no snapshot is written.
  if (stored !== null && stored !== undefined) {
    const restored = safePublicStateFromSnapshot(stored);
    if (restored) state = restored;
    else write(signedOutState());
  }

  async function clearActiveRoute(): Promise<void> {
    // The route is dropped before the first await, so callers that run during cookie clearing
    // already see none. Cookies are cleared for oidc routes alone: a website_session route is
    // accepted only on the website's own origin, where clearing them would sign the account out.
    const dropped = activeRoute;
    activeRoute = null;
    if (dropped?.authorizationType === 'oidc') await http.clearCookiesForOrigin(originOf(dropped.baseUrl));
  }

  async function signedOutFromRefusal(): Promise<OrvathRuntimeState> {
    // Read before clearActiveRoute, which nulls the route. A refusal is reported as expired only
    // if there was a sign-in or route to lose; a first start without an account ends plainly
    // signed out.
    const counted = state.authenticated || activeRoute !== null;
    await clearActiveRoute();
    return write(signedOutState(counted ? 'authorization_expired' : null));
  }

  async function syncLocalRuntime(): Promise<void> {
    // Optional side step of the ensure: request and hook errors are caught and logged, so they
    // cannot block the route. It is awaited, though, so a slow hook delays the bootstrap request.
    const hook = deps.applyLocalRuntimeConfig;
    if (!hook) return;
    try {
      const answer = await http.requestJson(websiteUrl('/api/member/local-runtime'), { allowedOrigins: [websiteOrigin], maxResponseBytes: LOCAL_RUNTIME_CAP_BYTES });
      if (ok(answer.status)) await hook(answer.body);
      else if (!LOCAL_RUNTIME_QUIET.has(answer.status)) log.warn(`[Orvath] Local runtime package sync returned ${answer.status}.`);
    } catch {
      log.warn('[Orvath] Local runtime package sync is unavailable.');
    }
  }

  /** Loads the route; answers a final state when the ensure ends here, else null. */
  async function loadWebsiteRoute(): Promise<OrvathRuntimeState | null> {
    // Errors thrown from here on are turned into a blocked state by runEnsure; refusals and an
    // unusable bootstrap return their final state directly.
    transition('bootstrap_loading');
    const allowed = { allowedOrigins: [websiteOrigin] };
    const me = await http.requestJson(websiteUrl('/api/me'), allowed);
    if (unauthorized(me.status)) return signedOutFromRefusal();
    if (!ok(me.status)) throw fail('protocol_error', me.status);
    // Recorded before the bootstrap request, so that a refusal there is seen by
    // signedOutFromRefusal as an expired authorization and not as a first start.
    if (!state.authenticated) write({ ...state, authenticated: true });
    await syncLocalRuntime();
    const boot = await http.requestJson(websiteUrl('/api/member/runtime-bootstrap'), allowed);
    if (unauthorized(boot.status)) return signedOutFromRefusal();
    if (!ok(boot.status)) throw fail('protocol_error', boot.status);
    let parsed: ReturnType<typeof parseOrvathDirectBootstrap>;
    try {
      parsed = parseOrvathDirectBootstrap(boot.body, me.body, now(), { allowInsecureLoopback });
    } catch (err) {
      // A bootstrap that does not parse also invalidates the earlier route, so requests cannot
      // carry on with an assignment the website no longer confirms.
      await clearActiveRoute();
      return block(classifyOrvathNetworkError(err));
    }
    const next = parsed.route;
    // The same binding on the same origin keeps its cookies, which lets the status check in
    // establishNodeSession pass without a new sign-in. A change of either one drops the old
    // runtime's cookies first.
    if (activeRoute && (activeRoute.bindingId !== next.bindingId || originOf(activeRoute.baseUrl) !== originOf(next.baseUrl))) {
      await clearActiveRoute();
    }
    activeRoute = next;
    // Such a route relies on the website's own cookies, so it is refused on any other origin, and
    // the route just set is taken back.
    if (next.authorizationType === 'website_session' && originOf(next.baseUrl) !== websiteOrigin) {
      await clearActiveRoute();
      return block('protocol_error');
    }
    write(parsed.publicState);
    return null;
  }

  // Resolves when the runtime confirms a session and throws otherwise. A website_session route
  // needs only a healthy answer; an oidc route is walked through its redirects by hand, so each
  // hop can be checked before it is requested.
  async function establishNodeSession(route: ManagedRuntimeRoute): Promise<void> {
    const runtimeOrigin = originOf(route.baseUrl);
    const allowed = { allowedOrigins: [websiteOrigin, runtimeOrigin] };
    if (route.authorizationType === 'website_session') {
      const health = await http.requestJson(runtimeUrl(route, '/health').toString(), allowed);
      if (ok(health.status) && strictRecord(health.body).status === 'ok') return;
      throw fail(unauthorized(health.status) ? 'authorization_expired' : 'protocol_error', health.status);
    }
    const statusUrl = runtimeUrl(route, '/api/auth/status').toString();
    const first = await http.requestJson(statusUrl, allowed);
    if (ok(first.status) && strictRecord(first.body).logged_in === true) return;
    // A 401, a 403 or a success without logged_in means sign-in is needed. Anything else, such as
    // a 500, stops here, since signing in would not help.
    if (!ok(first.status) && !unauthorized(first.status)) throw fail('protocol_error', first.status);
    transition('node_authorizing');
    const start = await http.request(route.loginUrl, allowed);
    if (start.status !== 302) throw fail('protocol_error', start.status);
    // The first hop must lead from the runtime to the website's authorize path and nowhere else.
    const authorize = checkedRedirect(start.location, route.baseUrl, websiteOrigin, '/oauth/authorize');
    const granted = await http.request(authorize.toString(), allowed);
    // An answer other than a redirect means the website did not grant access with its current
    // session, so it is reported as expired authorization.
    if (granted.status !== 302) throw fail('authorization_expired', granted.status);
    const basePath = new URL(route.baseUrl).pathname.replace(/\/+$/, '');
    // The callback has to return under the route's own base path: with a base path of /node/ the
    // expected path is /node/api/auth/oidc/callback.
    const callback = checkedRedirect(granted.location, websiteOrigin, runtimeOrigin, `${basePath}/api/auth/oidc/callback`);
    if (!callback.searchParams.has('code') || !callback.searchParams.has('state')) throw fail('protocol_error');
    const landed = await http.request(callback.toString(), allowed);
    if (landed.status !== 302) throw fail('authorization_expired', landed.status);
    let landing: URL;
    try {
      // An empty location falls back to the origin's root. The landing page is only checked for
      // its origin and is not fetched.
      landing = new URL(landed.location || '/', route.baseUrl);
    } catch {
      throw fail('protocol_error');
    }
    if (landing.origin !== runtimeOrigin) throw fail('protocol_error');
    // The redirect alone does not prove a session, so the status is asked again and must say
    // logged_in.
    const second = await http.requestJson(statusUrl, allowed);
    if (ok(second.status) && strictRecord(second.body).logged_in === true) return;
    if (unauthorized(second.status) || ok(second.status)) throw fail('authorization_expired', second.status);
    throw fail('protocol_error', second.status);
  }

  async function runEnsure(): Promise<OrvathRuntimeState> {
    try {
      const ended = await loadWebsiteRoute();
      if (ended) return ended;
      // A null from loadWebsiteRoute means it has just set activeRoute, which is what makes this
      // cast hold.
      const route = activeRoute as ManagedRuntimeRoute;
      await establishNodeSession(route);
      return write({
        ...state,
        authenticated: true,
        phase: 'connected',
        failure: null,
        route: {
          ...state.route,
          status: 'ready',
          mode: route.authorizationType === 'website_session' ? 'webui' : 'direct',
          message: route.authorizationType === 'website_session' ? 'Kestrune workspace connected' : 'Kestrune service connected',
        },
        updatedAt: stamp(),
      });
    } catch (err) {
      // Errors raised in this module keep their own code; others, such as a failed connection, are
      // classified.
      const code = err instanceof OrvathManagedRuntimeError ? err.code : classifyOrvathNetworkError(err);
      return block(code);
    }
  }

  function ensure(): Promise<OrvathRuntimeState> {
    // Concurrent callers share one run, so two sign-in flows do not interleave over the same state
    // and cookies.
    if (ensurePromise) return ensurePromise;
    const run = runEnsure();
    ensurePromise = run;
    const clear = () => {
      // Compares identity so that a finished run clears only its own entry.
      if (ensurePromise === run) ensurePromise = null;
    };
    run.then(clear, clear);
    return run;
  }

  // Both parts matter: a restored snapshot brings back public state without a route, and during an
  // ensure a route can exist before its session does.
  const isActive = () => activeRoute !== null && state.phase === 'connected';

  function failureCode(): RuntimeFailureCode {
    return state.failure ?? 'authorization_expired';
  }

  async function ensureFreshRoute(): Promise<ManagedRuntimeRoute> {
    // The negated comparison also treats an unreadable expiry as expired, because NaN is not
    // greater than any time. An expiry equal to the current moment counts as expired too.
    if (!activeRoute || !(Date.parse(activeRoute.expiresAt) > now().getTime())) await ensure();
    // An ensure reports failure through the state rather than by throwing, so the outcome has to
    // be checked here.
    if (!activeRoute || state.phase !== 'connected') throw fail(failureCode());
    return activeRoute;
  }

  function recoverNodeSession(): Promise<void> {
    // Requests refused at the same time wait for one recovery instead of each clearing the route
    // the others are rebuilding.
    if (recoveryPromise) return recoveryPromise;
    const run = (async () => {
      // Clearing first removes an oidc runtime's cookies, so the following ensure has to sign in
      // afresh instead of reusing the refused session.
      await clearActiveRoute();
      await ensure();
      if (state.phase !== 'connected' || !activeRoute) throw fail(failureCode());
    })();
    recoveryPromise = run;
    const clear = () => {
      if (recoveryPromise === run) recoveryPromise = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** Sends on the fresh route, recovers once from a refusal, and answers the final attempt. */
  async function withRecovery<R extends { status: number }>(path: string, send: (url: string, origin: string) => Promise<R>): Promise<R> {
    // The send callback may run twice, so whatever it closes over must be fit to send again. The
    // URL and origin are rebuilt for the second attempt because recovery can bring a different
    // route.
    let route = await ensureFreshRoute();
    let answer = await send(runtimeUrl(route, path).toString(), originOf(route.baseUrl));
    if (!unauthorized(answer.status)) return answer;
    await recoverNodeSession();
    route = await ensureFreshRoute();
    answer = await send(runtimeUrl(route, path).toString(), originOf(route.baseUrl));
    if (unauthorized(answer.status)) {
      // Two refusals in a row end the attempt: the route is dropped and the blocked state recorded
      // before the error reaches the caller.
      await clearActiveRoute();
      block('authorization_expired');
      throw fail('authorization_expired', answer.status);
    }
    return answer;
  }

  // The allowed origins are spread last, so caller options cannot widen a request beyond the
  // route's origin.
  const routeOptions = (options: OrvathRequestOptions | undefined, origin: string): OrvathRequestOptions => ({ ...(options ?? {}), allowedOrigins: [origin] });

  const runtime: OrvathManagedRuntime = {
    ensure,
    getActiveRoute: () => activeRoute,
    getState: () => state,
    isActive,

    async loginWebsite(username, password) {
      // The account name is trimmed, the password is sent exactly as typed. Empty input returns
      // before the state is touched.
      const account = typeof username === 'string' ? username.trim() : '';
      if (!account || typeof password !== 'string' || !password) return { success: false, error: 'Website account and password are required.' };
      transition('website_authorizing');
      try {
        const answer = await http.requestJson(websiteUrl('/api/auth/login/password'), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: account, password, client: 'desktop' }),
          allowedOrigins: [websiteOrigin],
        });
        if (!ok(answer.status)) {
          // An answered refusal signs out, whereas a request that fails without an answer goes to
          // the blocked state below.
          const out = write(signedOutState());
          return { success: false, state: out, error: 'Website sign-in failed.' };
        }
      } catch (err) {
        const out = block(classifyOrvathNetworkError(err));
        return { success: false, state: out, error: out.route.message };
      }
      const after = await ensure();
      // Success follows the authenticated flag, not the phase, so it does not by itself mean that
      // the runtime is connected.
      return after.authenticated ? { success: true, state: after } : { success: false, state: after, error: after.route.message };
    },

    async logoutWebsite() {
      // Runtime cookies go before website cookies, and the signed-out state is written last; if
      // clearing fails, the call rejects without recording a sign-out.
      await clearActiveRoute();
      await http.clearCookiesForOrigin(websiteOrigin);
      return write(signedOutState());
    },

    async mintWebSocketUrl() {
      const route = await ensureFreshRoute();
      if (route.authorizationType === 'website_session') {
        throw new OrvathManagedRuntimeError('protocol_error', 'Kestrune workspace sessions use the local managed bridge.');
      }
      // Going through requestJson gives the ticket call the same one-time recovery as other
      // requests.
      const body = strictRecord(await runtime.requestJson('/api/auth/ws-ticket', { method: 'POST', headers: { accept: 'application/json' } }));
      const ticket = typeof body.ticket === 'string' ? body.ticket : '';
      // A missing or non-text ticket has become an empty string by now and is refused here with
      // the short ones.
      if (ticket.length < 16) throw fail('protocol_error');
      // The route is read again because the ticket request may have recovered onto a different
      // one.
      const fresh = await ensureFreshRoute();
      const url = runtimeUrl(fresh, '/api/ws');
      // Plain ws is used only when insecure loopback is enabled and the route itself is http;
      // every other case gets wss.
      url.protocol = allowInsecureLoopback && url.protocol === 'http:' ? 'ws:' : 'wss:';
      url.searchParams.set('ticket', ticket);
      return url.toString();
    },

    request(path, options) {
      return withRecovery(path, (url, origin) => http.requestResponse(url, routeOptions(options, origin)));
    },

    async requestJson<T>(path: string, options?: OrvathRequestOptions): Promise<T> {
      const answer = await withRecovery(path, (url, origin) => http.requestJson<T>(url, routeOptions(options, origin)));
      // The status is checked here, but nothing in this method tests the body against T.
      if (!ok(answer.status)) throw fail('protocol_error', answer.status);
      return answer.body;
    },

    async requestTextStream(path, options, onChunk) {
      // Text of a refused first attempt is never handed on: chunks are passed only from a success answer.
      const answer = await withRecovery(path, (url, origin) => http.requestTextStream(url, routeOptions(options, origin), onChunk));
      if (!ok(answer.status)) throw fail('protocol_error', answer.status);
      return answer;
    },
  };
  return runtime;
}
