/*
 * Holds the process-wide managed runtime in one module variable and forwards calls to it.
 * initializeOrvathManagedRuntime has to run before the forwarded promise calls can succeed; until
 * then they reject with the not-initialised error, while the state getters answer as signed out or
 * inactive. Request options from dashboard callers pass through managedSessionRequestOptions and
 * then sendable, which together turn a loose body into the string or bytes the runtime accepts.
 * Two wrappers show a runtime in other shapes: a remote session configuration bound to the runtime
 * it is given, and a dashboard object that looks the shared one up on each call.
 */
import type { OrvathRuntimeState } from '../../bridge/records';
import { isRawBody } from '../remote/dashboardClient';
import type { BrowserSessionRemoteSessionConfig, RemoteRequestOptions, RemoteResponse } from '../remote/remoteSessionConfig';
import type { ManagedDashboardRuntime } from '../agent/dashboardSeams';
import { createOrvathManagedRuntime, OrvathManagedRuntimeError, type OrvathManagedRuntime, type OrvathManagedRuntimeDeps } from './managedRuntime';
import { signedOutState } from './runtimeState';
import type { OrvathRequestOptions } from './websiteClient';

// The one managed runtime of the main process, and the module-level calls
// that the channels, the routing, the registration window and the chat bridge
// reach it through.

export const ORVATH_RUNTIME_NOT_INITIALIZED = 'Kestrune managed runtime is not initialized.';

let mainProcessRuntime: OrvathManagedRuntime | null = null;

export function initializeOrvathManagedRuntime(deps: OrvathManagedRuntimeDeps): OrvathManagedRuntime {
  // The first call wins: a later call gets the existing runtime back and its deps are ignored.
  mainProcessRuntime ??= createOrvathManagedRuntime(deps);
  return mainProcessRuntime;
}

/** Tests only: forget the runtime so another can be made. */
export function resetOrvathManagedRuntimeForTests(): void {
  mainProcessRuntime = null;
}

function requireMainProcessRuntime(): OrvathManagedRuntime {
  if (!mainProcessRuntime) throw new OrvathManagedRuntimeError('protocol_error', ORVATH_RUNTIME_NOT_INITIALIZED);
  return mainProcessRuntime;
}

/** Fails with the not-initialised error before the start routine has made the runtime. */
export function assertOrvathManagedRuntimeInitialized(): void {
  requireMainProcessRuntime();
}

/**
 * A missing runtime, or a synchronous throw inside fn, comes back as a rejected promise, so
 * callers of the forwarding functions need only one way of handling errors.
 */
const later = <T>(fn: (rt: OrvathManagedRuntime) => Promise<T>): Promise<T> => {
  try {
    return fn(requireMainProcessRuntime());
  } catch (err) {
    return Promise.reject(err);
  }
};

/**
 * Safe to poll before initialisation, since it falls back to a fresh signed-out state instead of
 * throwing.
 */
export const getOrvathRuntimeState = (): OrvathRuntimeState => mainProcessRuntime?.getState() ?? signedOutState();
export const isOrvathManagedRuntimeActive = (): boolean => mainProcessRuntime?.isActive() === true;
export function getOrvathManagedRuntimeBaseUrl(): string | null {
  // A route may be known while the runtime is not active; its address is given out only when both
  // hold.
  if (!mainProcessRuntime?.isActive()) return null;
  return mainProcessRuntime.getActiveRoute()?.baseUrl ?? null;
}
export const ensureOrvathManagedRuntime = () => later((rt) => rt.ensure());
export const loginOrvathWebsite = (username: string, password: string) => later((rt) => rt.loginWebsite(username, password));
export const logoutOrvathWebsite = () => later((rt) => rt.logoutWebsite());
export const requestOrvathManagedRuntimeJson = <T = unknown>(path: string, options?: OrvathRequestOptions) => later((rt) => rt.requestJson<T>(path, options));
export const requestOrvathManagedRuntimeTextStream = (path: string, options: OrvathRequestOptions | undefined, onChunk: (text: string) => void) =>
  later((rt) => rt.requestTextStream(path, options, onChunk));
export const mintOrvathManagedWebSocketUrl = () => later((rt) => rt.mintWebSocketUrl());

/** Refuses use of a signed-in account whose runtime is not ready; passes otherwise. */
export function assertOrvathRuntimeReady(): void {
  const rt = mainProcessRuntime;
  // No runtime and a signed-out account both pass, because only a signed-in account with an
  // inactive runtime is refused. The error takes the recorded failure code, or
  // authorization_expired when none is recorded.
  if (!rt) return;
  const state = rt.getState();
  if (state.authenticated && !rt.isActive()) throw new OrvathManagedRuntimeError(state.failure ?? 'authorization_expired', state.route.message);
}

/** The five request options a managed configuration passes on; a structured body becomes JSON. */
export function managedSessionRequestOptions(options?: RemoteRequestOptions | null): OrvathRequestOptions {
  const out: Omit<OrvathRequestOptions, 'body'> & { body?: unknown } = {};
  if (!options) return out as OrvathRequestOptions;
  if (options.method !== undefined) out.method = options.method;
  if (options.timeoutMs !== undefined) out.timeoutMs = options.timeoutMs;
  if (options.maxResponseBytes !== undefined) out.maxResponseBytes = options.maxResponseBytes;
  // A copy, so the content type added below never lands in the caller's own object. It is attached
  // to the result only if the caller gave headers or the JSON branch adds one.
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.headers) out.headers = headers;
  if (options.body !== undefined) {
    if (isRawBody(options.body)) out.body = options.body as string;
    else {
      out.body = JSON.stringify(options.body);
      // Header names are compared without case, so a caller's "Content-Type" is kept and no second
      // one is added beside it.
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
        headers['content-type'] = 'application/json';
        out.headers = headers;
      }
    }
  }
  return out as OrvathRequestOptions;
}

async function bodyBytes(body: unknown): Promise<string | Uint8Array | undefined> {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof URLSearchParams) return body.toString();
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  // The offset and length matter: a 4-byte view at offset 8 of a 16-byte buffer must send those 4
  // bytes, not all 16.
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  if (typeof Blob !== 'undefined' && body instanceof Blob) return new Uint8Array(await body.arrayBuffer());
  // Multipart data needs its boundary header; it is encoded through a Response.
  if (typeof FormData !== 'undefined' && body instanceof FormData) return new Uint8Array(await new Response(body).arrayBuffer());
  return String(body);
}

/**
 * Replaces the body with a string or bytes and leaves the other options as they are. An absent or
 * null body drops the body key altogether.
 */
async function sendable(options: OrvathRequestOptions & { body?: unknown }): Promise<OrvathRequestOptions> {
  const { body, ...rest } = options;
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    // One Response supplies both the bytes and the content type, because the boundary named in the
    // header must be the one used in the body. Encoding twice would give two different boundaries.
    const encoded = new Response(body);
    const type = encoded.headers.get('content-type');
    return { ...rest, body: new Uint8Array(await encoded.arrayBuffer()), headers: { ...(rest.headers ?? {}), ...(type ? { 'content-type': type } : {}) } };
  }
  const bytes = await bodyBytes(body);
  return bytes === undefined ? rest : { ...rest, body: bytes };
}

function toRemoteResponse(r: { status: number; statusText: string; headers: Headers; body?: Uint8Array }): RemoteResponse {
  // The whole body is already in memory, so text and bytes can be called repeatedly and in either
  // order, unlike on a fetch Response. A missing body reads as empty.
  const bytes = r.body ?? new Uint8Array();
  return {
    status: r.status,
    statusText: r.statusText,
    ok: r.status >= 200 && r.status <= 299,
    headers: r.headers,
    text: async () => new TextDecoder().decode(bytes),
    bytes: async () => bytes,
  };
}

/** The managed runtime as a remote dashboard configuration; its requests follow whatever route is active. */
export function createOrvathManagedRemoteSessionConfig(runtime: OrvathManagedRuntime, profile?: string | null): BrowserSessionRemoteSessionConfig {
  const route = runtime.getActiveRoute();
  // Checked once, when the configuration is made. Later requests go to the runtime directly, while
  // remoteUrl keeps the base address of this moment, without its trailing slashes.
  if (!route || !runtime.isActive()) {
    const state = runtime.getState();
    throw new OrvathManagedRuntimeError(state.failure ?? 'authorization_expired', state.route.message);
  }
  return {
    kind: 'browser-session',
    remoteUrl: route.baseUrl.replace(/\/+$/, ''),
    ...(profile ? { profile } : {}),
    requestJson: async (path, options) => runtime.requestJson(path, await sendable(managedSessionRequestOptions(options))),
    request: async (path, options) => toRemoteResponse(await runtime.request(path, await sendable(managedSessionRequestOptions(options)))),
  };
}

export function getOrvathManagedRemoteSessionConfig(profile?: string | null): BrowserSessionRemoteSessionConfig {
  return createOrvathManagedRemoteSessionConfig(requireMainProcessRuntime(), profile);
}

/** What the cloud dashboard and the managed chat bridge work on. */
export function mainProcessManagedDashboardRuntime(): ManagedDashboardRuntime {
  // Each member looks up the shared runtime when it is called, so this object can be made before
  // initialisation and still work afterwards.
  return {
    ensure: () => ensureOrvathManagedRuntime(),
    isActive: () => isOrvathManagedRuntimeActive(),
    mintWebSocketUrl: () => mintOrvathManagedWebSocketUrl(),
    requestJson: async (path, init) => requestOrvathManagedRuntimeJson(path, await sendable(managedSessionRequestOptions(init))),
    requestTextStream: async (path, options, onChunk) => {
      // The status and location that the stream call resolves with are dropped; the dashboard side
      // learns only of completion or failure.
      await requestOrvathManagedRuntimeTextStream(path, await sendable(managedSessionRequestOptions(options)), onChunk);
    },
  };
}
