import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DashboardPublicConnection, DashboardStatus } from '../../bridge/records';
import { HIDDEN_SUBPROCESS_OPTIONS, vodozeCliEnv } from './cli';
import { getConnectionConfig, isManagedRuntimeActive, normaliseRemoteUrl, readConnectionSettings, type ConnectionConfig } from './connectionConfig';
import {
  appendDashboardPath,
  dashboardAuthHeaders,
  dashboardWsUrl,
  DASHBOARD_READY_LIMIT_MS,
  DASHBOARD_READY_POLL_MS,
  findFreeLoopbackPort,
  probeDashboardWebSocket,
  ADDRESS_IN_USE,
  PortTakenError,
  startOnFreshPort,
  requestDashboardJson,
  waitForDashboardReady,
} from './dashboardHttp';
import {
  dashboardRemoteServices,
  managedChatBridgeStarter,
  managedDashboardRuntime,
  type ManagedChatBridge,
  type ManagedDashboardRuntime,
  type NeedsOAuthLoginError,
} from './dashboardSeams';
import { DEFAULT_PROFILE, resolveProfile } from './profiles';
import type { HeaderRemoteSessionConfig } from '../remote/remoteSessionConfig';
import { relayKey, remoteDashboardRelayUrl, stopDashboardRelays } from '../remote/dashboardSocketRelay';
import { AGENT_RUNTIME, vodozeCliArgs, type AgentRuntime } from './runtime';

export type { DashboardPublicConnection, DashboardStatus } from '../../bridge/records';

// Finds or starts the agent dashboard a chat talks to, for a profile and a
// workspace target, and answers a status record with its WebSocket URL. Local
// dashboards are our children; remote, SSH and managed ones are probed afresh
// on every call.

export type DashboardTarget = 'local' | 'cloud';
export type DashboardMode = 'local' | 'managed' | 'remote' | 'ssh';

/** A dashboard as the main process knows it; only its public form leaves. */
export interface DashboardConnection {
  baseUrl: string;
  wsUrl: string;
  token: string;
  authMode: 'token' | 'oauth';
  mode: DashboardMode;
  profile?: string;
  pid?: number;
  port?: number;
  logPath?: string;
  alreadyRunning?: boolean;
}

export const DASHBOARD_WS_START_PROBE_MS = 5_000;
export const DASHBOARD_KILL_GRACE_MS = 3_000;
/** The most of a start's log read to tell why its child ended. */
const LOG_TAIL_BYTES = 4096;

export const LOCAL_FILES_MISSING = 'Kestrune runtime files were not found at the configured location.';
export const LOCAL_ENV_MISSING = 'The Kestrune runtime environment was not found at the configured location.';
export const DASHBOARD_STOPPED_WHILE_STARTING = 'Kestrune runtime dashboard was stopped before it was ready';
export const MANAGED_UNAVAILABLE = 'Kestrune managed runtime is unavailable.';
export const MANAGED_NOT_AUTHENTICATED = 'Kestrune managed runtime is not authenticated.';
export const REMOTE_TRANSPORT_DISABLED = 'Remote dashboard transport is disabled in Settings.';
export const REMOTE_URL_INVALID = '远程服务地址无效。';
export const REMOTE_OAUTH_URL_INVALID = '无法解析远程 OAuth 服务地址。';
export const REMOTE_NEEDS_BROWSER_LOGIN = '需要在浏览器中登录远程 Kestrune 服务。';
export const REMOTE_NEEDS_TOKEN = '该远程服务需要会话令牌。';
export const SSH_TRANSPORT_DISABLED = 'SSH dashboard transport is disabled in Settings.';
export const SSH_NEEDS_HOST_USER = 'SSH dashboard transport needs a configured host and username.';
export const SSH_NEEDS_TUNNEL = 'The remote Kestrune runtime needs an active SSH tunnel and server credential.';
export const SSH_NEEDS_BROWSER_AUTH =
  'The remote Kestrune runtime requires browser authentication. Token-based access over SSH is supported, but the OAuth ticket flow is not available yet.';

/** Time limits and the port source; each can be shortened or replaced for tests. */
export interface DashboardOptions {
  rt?: AgentRuntime;
  readyLimitMs?: number;
  readyPollMs?: number;
  probeLimitMs?: number;
  /** A free port, passing over the ones in `avoid` (taken in an earlier try). */
  pickPort?: (avoid: ReadonlySet<number>) => Promise<number>;
  killGraceMs?: number;
}

interface LocalDashboardEntry {
  child: ChildProcess;
  connection: DashboardConnection;
  /** False until readiness and the probe have passed. */
  ready: boolean;
  /** Ends a start under way (a stop). */
  abort: AbortController;
  killGraceMs: number;
}

// keyed by agent home and profile key, so two agent homes never mix
const dashboards = new Map<string, LocalDashboardEntry>();
const localStarts = new Map<string, Promise<DashboardStatus>>();
/** Ends a start under way, across its tries. */
const startStops = new Map<string, AbortController>();
let managedWebUiChatBridge: ManagedChatBridge | null = null;
let managedBridgeStart: Promise<ManagedChatBridge> | null = null;
/** Raised by stopAllDashboards, so a bridge that finishes starting afterwards is closed, not kept. */
let managedBridgeGeneration = 0;

function slot(key: string, rt: AgentRuntime): string {
  return `${rt.vodozeHome}\0${key}`;
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

export function publicDashboardConnection(connection: DashboardConnection): DashboardPublicConnection {
  const out: DashboardPublicConnection = { wsUrl: connection.wsUrl, mode: connection.mode };
  if (connection.profile !== undefined) out.profile = connection.profile;
  if (connection.pid !== undefined) out.pid = connection.pid;
  if (connection.port !== undefined) out.port = connection.port;
  if (connection.logPath !== undefined) out.logPath = connection.logPath;
  if (connection.alreadyRunning !== undefined) out.alreadyRunning = connection.alreadyRunning;
  return out;
}

/** The agent CLI words of a local dashboard; a named profile goes first as "--profile NAME". */
export function dashboardCliArgs(profile: string | undefined, command: readonly string[]): string[] {
  return profile ? ['--profile', profile, ...command] : [...command];
}

export function buildLocalDashboardCliArgs(profile: string | undefined, port: number): string[] {
  return dashboardCliArgs(profile, ['serve', '--isolated', '--host', '127.0.0.1', '--port', String(port)]);
}

export function unsupportedReasonForLocalSpawn(rt: AgentRuntime = AGENT_RUNTIME): string | null {
  if (!exists(rt.repo)) return LOCAL_FILES_MISSING;
  if (!exists(rt.python)) return LOCAL_ENV_MISSING;
  return null;
}

/** One log per profile, appended to across starts. */
export function dashboardLogPath(key: string, rt: AgentRuntime = AGENT_RUNTIME): string {
  return path.join(rt.vodozeHome, 'logs', `dashboard-${key}.log`);
}

function terminate(child: ChildProcess, graceMs: number): boolean {
  if (child.exitCode !== null || child.signalCode !== null) return true;
  let sent: boolean;
  try {
    sent = child.kill('SIGTERM');
  } catch {
    sent = false;
  }
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        child.kill('SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }, graceMs);
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
  return sent;
}

// ---- local child ------------------------------------------------------------------

function localStatus(name: string | undefined, key: string, rt: AgentRuntime): DashboardStatus {
  const entry = dashboards.get(slot(key, rt));
  if (entry?.ready) {
    return {
      supported: true,
      running: true,
      connection: publicDashboardConnection({ ...entry.connection, alreadyRunning: true }),
      logPath: entry.connection.logPath,
    };
  }
  const reason = unsupportedReasonForLocalSpawn(rt);
  if (reason) return { supported: false, running: false, error: reason };
  return { supported: true, running: false, logPath: dashboardLogPath(key, rt) };
}

function openLog(file: string): number {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const fd = fs.openSync(file, 'a', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
  } catch {
    // not ours to change (Windows); the file is still appended to
  }
  return fd;
}

/** The end of what the log got since `offset`, at most LOG_TAIL_BYTES; "" when it cannot be read. */
function logSince(file: string, offset: number): string {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return '';
  }
  try {
    const size = fs.fstatSync(fd).size;
    const from = Math.max(offset, size - LOG_TAIL_BYTES);
    const buf = Buffer.alloc(Math.max(0, size - from));
    fs.readSync(fd, buf, 0, buf.length, from);
    return buf.toString('utf8');
  } catch {
    return '';
  } finally {
    fs.closeSync(fd);
  }
}

async function spawnLocalDashboard(name: string | undefined, key: string, rt: AgentRuntime, options: DashboardOptions): Promise<DashboardStatus> {
  const id = slot(key, rt);
  const logPath = dashboardLogPath(key, rt);
  // a stop reaches the start between two tries too, when no child is registered
  const stop = new AbortController();
  startStops.set(id, stop);
  try {
    return await startOnFreshPort((taken) => launchLocalDashboard(name, key, rt, options, taken, stop.signal), {
      beforeRetry: (err) => console.warn(`[dashboard:${key}] Port ${err.port} was taken before the dashboard bound it; starting on another port`),
    });
  } catch (err) {
    return { supported: true, running: false, logPath, error: errorMessage(err) };
  } finally {
    if (startStops.get(id) === stop) startStops.delete(id);
  }
}

/** One try on one port: the running status, or a throw (PortTakenError when the port was taken under the child). */
async function launchLocalDashboard(
  name: string | undefined,
  key: string,
  rt: AgentRuntime,
  options: DashboardOptions,
  taken: ReadonlySet<number>,
  stop: AbortSignal,
): Promise<DashboardStatus> {
  const id = slot(key, rt);
  const logPath = dashboardLogPath(key, rt);
  const token = crypto.randomBytes(24).toString('hex');
  if (stop.aborted) throw stop.reason;
  const port = await (options.pickPort ?? findFreeLoopbackPort)(taken);
  if (stop.aborted) throw stop.reason;
  const baseUrl = `http://127.0.0.1:${port}`;
  const fd = openLog(logPath);
  let logStart = 0;
  let child: ChildProcess;
  try {
    // the log is appended to across starts: only what this child writes tells why it ended
    logStart = fs.fstatSync(fd).size;
    child = spawn(rt.python, vodozeCliArgs(buildLocalDashboardCliArgs(name, port), rt), {
      cwd: rt.repo,
      // the profile is chosen by "--profile"; the default one is named too, or
      // the agent would serve whichever profile active_profile names
      env: vodozeCliEnv({ VODOZE_DASHBOARD_SESSION_TOKEN: token, LOOMWELL: '1', ...(name ? {} : { VODOZE_PROFILE: DEFAULT_PROFILE }) }, rt),
      stdio: ['ignore', 'ignore', fd],
      detached: false,
      ...HIDDEN_SUBPROCESS_OPTIONS,
    });
  } finally {
    fs.closeSync(fd);
  }

  const connection: DashboardConnection = {
    baseUrl,
    wsUrl: dashboardWsUrl(baseUrl, token),
    token,
    authMode: 'token',
    mode: 'local',
    ...(name ? { profile: name } : {}),
    ...(child.pid !== undefined ? { pid: child.pid } : {}),
    port,
    logPath,
  };
  const abort = new AbortController();
  const killGraceMs = options.killGraceMs ?? DASHBOARD_KILL_GRACE_MS;
  const entry: LocalDashboardEntry = { child, connection, ready: false, abort, killGraceMs };
  dashboards.set(id, entry);
  child.on('error', () => undefined);
  child.once('exit', () => {
    if (dashboards.get(id)?.child === child) dashboards.delete(id);
  });

  // a child that ends before it is ready fails the start at once; its stderr
  // went straight to the log, which is complete once the child has exited
  const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
    const message = `Kestrune runtime dashboard exited before ready (${signal ?? code})`;
    abort.abort(ADDRESS_IN_USE.test(logSince(logPath, logStart)) ? new PortTakenError(message, port) : new Error(message));
  };
  const onError = (err: Error) => abort.abort(new Error(`Kestrune runtime dashboard exited before ready (${err.message})`));
  const onStop = () => abort.abort(stop.reason);
  child.once('exit', onExit);
  child.once('error', onError);
  stop.addEventListener('abort', onStop, { once: true });
  try {
    await waitForDashboardReady(connection, options.readyLimitMs ?? DASHBOARD_READY_LIMIT_MS, {
      pollMs: options.readyPollMs ?? DASHBOARD_READY_POLL_MS,
      signal: abort.signal,
    });
    await Promise.race([probeDashboardWebSocket(connection, options.probeLimitMs ?? DASHBOARD_WS_START_PROBE_MS), aborted(abort.signal)]);
    if (dashboards.get(id) !== entry) throw new Error(DASHBOARD_STOPPED_WHILE_STARTING);
  } catch (err) {
    if (dashboards.get(id) === entry) dashboards.delete(id);
    terminate(child, killGraceMs);
    throw err;
  } finally {
    child.off('exit', onExit);
    child.off('error', onError);
    stop.removeEventListener('abort', onStop);
  }
  entry.ready = true;
  console.log(`[dashboard:${key}] Started dashboard (pid ${child.pid}, port ${port})`);
  return { supported: true, running: true, connection: publicDashboardConnection(connection), logPath };
}

/** Rejects with the signal's reason once it is aborted. */
function aborted(signal: AbortSignal): Promise<never> {
  const promise = new Promise<never>((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
  // an abort after the race is over has no one to tell
  promise.catch(() => undefined);
  return promise;
}

function startLocalDashboard(name: string | undefined, key: string, rt: AgentRuntime, options: DashboardOptions): Promise<DashboardStatus> {
  const id = slot(key, rt);
  if (dashboards.get(id)?.ready) return Promise.resolve(localStatus(name, key, rt));
  const running = localStarts.get(id);
  // an overlapping start joins the one under way: one child per profile
  if (running) {
    return running.then((status) =>
      status.running && status.connection ? { ...status, connection: { ...status.connection, alreadyRunning: true } } : status,
    );
  }
  const reason = unsupportedReasonForLocalSpawn(rt);
  if (reason) return Promise.resolve({ supported: false, running: false, error: reason });
  const start = spawnLocalDashboard(name, key, rt, options);
  localStarts.set(id, start);
  void start.finally(() => {
    if (localStarts.get(id) === start) localStarts.delete(id);
  });
  return start;
}

// ---- managed runtime ----------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export async function getManagedDashboardStatusForRuntime(runtime: ManagedDashboardRuntime): Promise<DashboardStatus> {
  try {
    if (!runtime.isActive()) {
      const state = await runtime.ensure();
      if (state?.phase !== 'connected') {
        return { supported: true, running: false, error: state?.route?.message || MANAGED_UNAVAILABLE };
      }
    }
    try {
      const health = await runtime.requestJson('/health');
      if (isRecord(health) && health.status === 'ok') return { supported: true, running: true };
    } catch {
      // an older runtime without /health: the next checks decide
    }
    const auth = await runtime.requestJson('/api/auth/status');
    if (!isRecord(auth) || auth.logged_in !== true) return { supported: true, running: false, error: MANAGED_NOT_AUTHENTICATED };
    await runtime.requestJson('/api/sessions?limit=1');
    return { supported: true, running: true };
  } catch (err) {
    return { supported: true, running: false, error: errorMessage(err) };
  }
}

function ensureManagedBridge(runtime: ManagedDashboardRuntime): Promise<ManagedChatBridge> {
  if (managedWebUiChatBridge) return Promise.resolve(managedWebUiChatBridge);
  if (managedBridgeStart) return managedBridgeStart;
  const generation = managedBridgeGeneration;
  const start = managedChatBridgeStarter()(runtime).then((bridge) => {
    if (generation !== managedBridgeGeneration) {
      void Promise.resolve()
        .then(() => bridge.close())
        .catch(() => undefined);
      throw new Error(MANAGED_UNAVAILABLE);
    }
    managedWebUiChatBridge = bridge;
    return bridge;
  });
  managedBridgeStart = start;
  void start
    .catch(() => undefined)
    .finally(() => {
      if (managedBridgeStart === start) managedBridgeStart = null;
    });
  return start;
}

async function startManagedDashboard(name: string | undefined): Promise<DashboardStatus> {
  const runtime = managedDashboardRuntime();
  const status = await getManagedDashboardStatusForRuntime(runtime);
  if (!status.running) return status;
  try {
    const bridge = await ensureManagedBridge(runtime);
    return {
      supported: true,
      running: true,
      connection: { wsUrl: bridge.wsUrl, mode: 'managed', ...(name ? { profile: name } : {}) },
    };
  } catch (err) {
    return { supported: true, running: false, error: errorMessage(err) };
  }
}

// ---- remote dashboard -------------------------------------------------------------------

/** The remote URL as a dashboard base: query, fragment and trailing slashes dropped, a bare "/v1" or "/api" path too. */
export function remoteDashboardBaseUrl(remoteUrl: string): string {
  const normal = normaliseRemoteUrl(remoteUrl);
  if (!normal) return '';
  const url = new URL(normal);
  if (url.pathname === '/v1' || url.pathname === '/api') return `${url.protocol}//${url.host}`;
  return normal;
}

export async function getRemoteDashboardStatusForConfig(config: ConnectionConfig, profile: string | undefined): Promise<DashboardStatus> {
  if (config.remoteChatTransport === 'legacy') return { supported: false, running: false, error: REMOTE_TRANSPORT_DISABLED };
  const base = remoteDashboardBaseUrl(config.remoteUrl);
  if (!base) return { supported: true, running: false, error: REMOTE_URL_INVALID };
  const services = dashboardRemoteServices();
  let connection: DashboardConnection | null = null;
  try {
    const { authMode } = await services.probeRemoteAuthMode(base);
    const credential = config.apiKey ?? '';
    if (authMode === 'oauth' || credential) {
      connection = {
        baseUrl: base,
        // the browser sign-in carries its own ticket: the stored key never rides in the URL then
        wsUrl: dashboardWsUrl(base, authMode === 'oauth' ? '' : credential),
        token: credential,
        authMode,
        mode: 'remote',
        ...(profile ? { profile } : {}),
      };
    }
    if (authMode === 'oauth') {
      if (!connection) throw new Error(REMOTE_OAUTH_URL_INVALID);
      const state = await services.remoteOAuthSessionState(base);
      if (!state?.signedIn) {
        return { supported: true, running: false, connection: publicDashboardConnection(connection), needsOAuthLogin: true, error: REMOTE_NEEDS_BROWSER_LOGIN };
      }
      await services.requestRemoteOAuthJson(appendDashboardPath(base, '/api/sessions?limit=1'));
      const ticket = await services.mintRemoteOAuthWsTicket(base);
      connection.wsUrl = services.buildRemoteOAuthWsUrl(base, ticket);
      await probeDashboardWebSocket(connection);
      // a ticket opens one socket: every page socket gets a fresh one
      connection.wsUrl = await remoteDashboardRelayUrl(relayKey(base, '', 'oauth'), async () => ({
        url: services.buildRemoteOAuthWsUrl(base, await services.mintRemoteOAuthWsTicket(base)),
      }));
      return { supported: true, running: true, connection: publicDashboardConnection(connection) };
    }
    if (!connection) return { supported: true, running: false, error: REMOTE_NEEDS_TOKEN };
    await requestDashboardJson(appendDashboardPath(base, '/api/sessions?limit=1'), connection.token);
    await probeDashboardWebSocket(connection);
    const remoteWsUrl = connection.wsUrl;
    connection.wsUrl = await remoteDashboardRelayUrl(relayKey(base, credential, 'token'), async () => ({
      url: remoteWsUrl,
      headers: dashboardAuthHeaders(credential),
    }));
    return { supported: true, running: true, connection: publicDashboardConnection(connection) };
  } catch (err) {
    return {
      supported: true,
      running: false,
      ...(connection ? { connection: publicDashboardConnection(connection) } : {}),
      needsOAuthLogin: (err as NeedsOAuthLoginError)?.needsOAuthLogin === true,
      error: errorMessage(err),
    };
  }
}

// ---- SSH dashboard -------------------------------------------------------------------------

async function sshDashboardConnectionFromConfig(config: ConnectionConfig, profile: string | undefined): Promise<DashboardConnection | null> {
  if (config.mode !== 'ssh' || !config.ssh) return null;
  const services = dashboardRemoteServices();
  const remote = await services.sshEnsureDashboard(config, profile);
  if (!remote) return null;
  await services.ensureSshTunnel({ ...config.ssh, remotePort: remote.port });
  const tunnelUrl = services.getSshTunnelUrl();
  if (!tunnelUrl || !remote.token) return null;
  return {
    baseUrl: tunnelUrl,
    wsUrl: dashboardWsUrl(tunnelUrl, remote.token),
    token: remote.token,
    authMode: 'token',
    mode: 'ssh',
    ...(profile ? { profile } : {}),
  };
}

export async function getSshDashboardStatusForConfig(config: ConnectionConfig, profile: string | undefined): Promise<DashboardStatus> {
  if (config.sshChatTransport === 'legacy') return { supported: false, running: false, error: SSH_TRANSPORT_DISABLED };
  if (!config.ssh?.host || !config.ssh?.username) return { supported: true, running: false, error: SSH_NEEDS_HOST_USER };
  let connection: DashboardConnection | null;
  try {
    connection = await sshDashboardConnectionFromConfig(config, profile);
  } catch (err) {
    return { supported: true, running: false, error: errorMessage(err) };
  }
  if (!connection) return { supported: true, running: false, error: SSH_NEEDS_TUNNEL };
  const shown = publicDashboardConnection(connection);
  try {
    const status = await requestDashboardJson(appendDashboardPath(connection.baseUrl, '/api/status'), connection.token);
    if (isRecord(status) && status.auth_required === true) {
      return { supported: true, running: false, connection: shown, error: SSH_NEEDS_BROWSER_AUTH };
    }
    await requestDashboardJson(appendDashboardPath(connection.baseUrl, '/api/sessions?limit=1'), connection.token);
    await probeDashboardWebSocket(connection);
    return { supported: true, running: true, connection: shown };
  } catch (err) {
    return { supported: true, running: false, connection: shown, error: errorMessage(err) };
  }
}

// ---- choice of back end and the public operations --------------------------------------------

type Backend = 'managed' | 'local' | 'remote' | 'ssh';

function chooseBackend(target: unknown, rt: AgentRuntime): Backend {
  if (target === 'local') return 'local';
  const mode = readConnectionSettings(rt).mode;
  // the chat asks for "cloud" in every mode but local: the remote server or
  // the SSH host of the stored connection is that cloud unless the managed runtime serves
  if (target === 'cloud') {
    if (isManagedRuntimeActive()) return 'managed';
    if (mode === 'remote') return 'remote';
    if (mode === 'ssh') return 'ssh';
    return 'managed';
  }
  if ((target === undefined || target === null) && mode !== 'local' && isManagedRuntimeActive()) return 'managed';
  if (mode === 'remote') return 'remote';
  if (mode === 'ssh') return 'ssh';
  return 'local';
}

async function remoteOrSshStatus(backend: 'remote' | 'ssh', name: string | undefined, rt: AgentRuntime): Promise<DashboardStatus> {
  let config: ConnectionConfig;
  try {
    config = await getConnectionConfig(rt);
  } catch (err) {
    return { supported: true, running: false, error: errorMessage(err) };
  }
  return backend === 'remote' ? getRemoteDashboardStatusForConfig(config, name) : getSshDashboardStatusForConfig(config, name);
}

/** Reports the dashboard of the profile and target without starting anything local. Rejects only for an invalid profile name. */
export async function getDashboardStatus(profile?: string | null, target?: string | null, options: DashboardOptions = {}): Promise<DashboardStatus> {
  const rt = options.rt ?? AGENT_RUNTIME;
  const name = resolveProfile(profile, rt);
  const key = name ?? DEFAULT_PROFILE;
  let backend: Backend;
  try {
    backend = chooseBackend(target, rt);
  } catch (err) {
    return { supported: true, running: false, error: errorMessage(err) };
  }
  if (backend === 'managed') return getManagedDashboardStatusForRuntime(managedDashboardRuntime());
  if (backend === 'local') return localStatus(name, key, rt);
  return remoteOrSshStatus(backend, name, rt);
}

/** Like getDashboardStatus, but starts the local child or the managed bridge when missing. */
export async function startDashboard(profile?: string | null, target?: string | null, options: DashboardOptions = {}): Promise<DashboardStatus> {
  const rt = options.rt ?? AGENT_RUNTIME;
  const name = resolveProfile(profile, rt);
  const key = name ?? DEFAULT_PROFILE;
  let backend: Backend;
  try {
    backend = chooseBackend(target, rt);
  } catch (err) {
    return { supported: true, running: false, error: errorMessage(err) };
  }
  if (backend === 'managed') return startManagedDashboard(name);
  if (backend === 'local') return startLocalDashboard(name, key, rt, options);
  return remoteOrSshStatus(backend, name, rt);
}

function stopEntry(id: string): boolean {
  startStops.get(id)?.abort(new Error(DASHBOARD_STOPPED_WHILE_STARTING));
  const entry = dashboards.get(id);
  if (!entry) return true;
  dashboards.delete(id);
  if (!entry.ready) entry.abort.abort(new Error(DASHBOARD_STOPPED_WHILE_STARTING));
  return terminate(entry.child, entry.killGraceMs);
}

/** True when the profile had no local dashboard or its child was signalled; the entry is forgotten either way. */
export function stopDashboard(profile?: string | null, options: Pick<DashboardOptions, 'rt'> = {}): boolean {
  const rt = options.rt ?? AGENT_RUNTIME;
  return stopEntry(slot(resolveProfile(profile, rt) ?? DEFAULT_PROFILE, rt));
}

/** Stops every local child and closes the managed bridge without waiting for them; resolves once the remote chat relay no longer listens. */
export function stopAllDashboards(): Promise<void> {
  // by registry key: "no profile" would mean the active profile, not the default one
  for (const id of new Set([...dashboards.keys(), ...startStops.keys()])) stopEntry(id);
  managedBridgeGeneration += 1;
  managedBridgeStart = null;
  const relays = stopDashboardRelays();
  const bridge = managedWebUiChatBridge;
  managedWebUiChatBridge = null;
  if (bridge) {
    void Promise.resolve()
      .then(() => bridge.close())
      .catch(() => undefined);
  }
  return relays;
}

/** The local dashboard of the profile as a header-kind remote session configuration, started when needed; null when it does not run. */
export async function getLocalDashboardSessionConfig(profile?: string | null, options: DashboardOptions = {}): Promise<HeaderRemoteSessionConfig | null> {
  const rt = options.rt ?? AGENT_RUNTIME;
  const name = resolveProfile(profile, rt);
  const status = await startDashboard(name ?? DEFAULT_PROFILE, 'local', options);
  if (!status.running) return null;
  const entry = dashboards.get(slot(name ?? DEFAULT_PROFILE, rt));
  if (!entry?.ready) return null;
  return dashboardRemoteServices().createHeaderRemoteSessionConfig(
    { remoteUrl: entry.connection.baseUrl, apiKey: entry.connection.token },
    name,
    'dashboard',
  );
}
