import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isProcessAlive, readProcessCommandLine, readProcessEnvironmentValue } from '../platform/processes';
import { API_SERVER_PORT_PATH, getProfilePort } from './apiPorts';
import { getApiAuthHeaders, getApiUrl } from './apiRouting';
import { API_SERVER_KEY_ENV, ensureApiServerKey, getApiServerKey } from './apiServerKey';
import { buildVodozeCommand, canInvokeVodozeCli, vodozeCliEnv } from './cli';
import { readConfig, setYamlPaths, writeConfig } from './configYaml';
import { isRemoteMode } from './connectionConfig';
import { readEnv, envSetting } from './envFile';
import { createRestartQueue } from './gatewayRestartQueue';
import { httpGetStatus } from './httpProbe';
import { CLI_MODULE } from './launcher';
import { pidIsAliveAs } from './processes';
import { profileKey, profilePaths, resolveProfile } from './profiles';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';
import { providerListSafe } from './secrets';

// The agent's gateway is a long-running process per profile that serves the
// agent's HTTP API on a loopback port. It may outlive us: a gateway started by
// an earlier run (or by the user) is found again through its gateway.pid,
// but only once the pid's command line shows it really is that gateway.

export const GATEWAY_PID_FILE = 'gateway.pid';
/** The agent's gateway subcommand (runs in the foreground). */
export const GATEWAY_SUBCOMMAND: readonly string[] = ['gateway', 'run'];
export const GATEWAY_IMAGE_PREFIXES: readonly string[] = ['python', 'pythonw'];
export const API_SERVER_BLOCK_COMMENT = '# Desktop app API server (auto-configured)';

export const API_READY_PROBE_TIMEOUT_MS = 2_000;
export const HEALTH_POLL_INTERVAL_MS = 15_000;
export const GATEWAY_READY_LIMIT_MS = 30_000;
export const GATEWAY_READY_POLL_MS = 500;
/** How long a gateway that already runs gets to answer before it is restarted. */
export const RUNNING_GATEWAY_ANSWER_LIMIT_MS = 5_000;
export const GATEWAY_STOP_LIMIT_MS = 5_000;
const KILL_WAIT_MS = 2_000;

export interface GatewayStartResult {
  success: boolean;
  running: boolean;
  alreadyRunning?: boolean;
  error?: string;
}

export interface PidFileEntry {
  path: string;
  pid: number;
}

interface TrackedGateway {
  child: ChildProcess;
  logPath: string;
}

// keyed by agent home and profile key, so two agent homes never mix
const gatewayProcesses = new Map<string, TrackedGateway>();
const appStartedProfiles = new Set<string>();
const startsInFlight = new Map<string, Promise<GatewayStartResult>>();

function slot(key: string, rt: AgentRuntime): string {
  return `${rt.vodozeHome}\0${key}`;
}

function keyOf(profile: string | null | undefined, rt: AgentRuntime): string {
  return profileKey(profile, rt);
}

// ---- gateway.pid -------------------------------------------------------------

export function gatewayPidPath(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  return path.join(profilePaths(profile, rt).home, GATEWAY_PID_FILE);
}

/** The pid in a gateway.pid text: a JSON object with a pid field, or a bare integer. */
export function parsePidFileText(text: string): number | null {
  let value: unknown;
  try {
    value = JSON.parse(text.trim());
  } catch {
    return null;
  }
  if (value && typeof value === 'object' && !Array.isArray(value)) value = (value as { pid?: unknown }).pid;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export function readPidFileEntry(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): PidFileEntry | null {
  const file = gatewayPidPath(profile, rt);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const pid = parsePidFileText(text);
  return pid === null ? null : { path: file, pid };
}

export function readPidFile(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): number | null {
  return readPidFileEntry(profile, rt)?.pid ?? null;
}

const ENTRY_SCRIPT = /(^|[\\/])vodoze_cli[\\/]main\.py$/;

/**
 * Whether a command line is the agent's gateway (for the given profile key):
 * the agent CLI entry followed by the gateway command. A profile option must
 * name that profile; without one the process's own VODOZE_PROFILE must, and
 * when that is unknown too the process is no profile's gateway (counting it
 * for every profile let a stop of one profile kill another's).
 */
export function isGatewayCommandLine(args: readonly string[] | null, key?: string, envProfile: string | null = null): boolean {
  if (!args || args.length < 2) return false;
  const entry = args.findIndex((a, i) => (a === CLI_MODULE && args[i - 1] === '-m') || ENTRY_SCRIPT.test(a) || path.basename(a) === 'vodoze');
  if (entry < 0) return false;
  let named: string | null = null;
  for (let i = entry + 1; i < args.length; i += 1) {
    const a = args[i];
    if (a === '-p' || a === '--profile') {
      named = args[i + 1] ?? null;
      i += 1;
      continue;
    }
    if (a.startsWith('--profile=')) {
      named = a.slice('--profile='.length);
      continue;
    }
    if (a !== 'gateway') return false;
    if (!key) return true;
    return named !== null ? named === key : envProfile === key;
  }
  return false;
}

/**
 * A live process that is this profile's gateway; a pid reused by another
 * program never counts. Windows tells only the image name; elsewhere the
 * command line (from /proc, else ps) must show the gateway (where nothing
 * can tell, the pid does not count).
 */
export function isVerifiedGatewayPid(pid: number, key?: string): boolean {
  if (process.platform === 'win32') return pidIsAliveAs(pid, GATEWAY_IMAGE_PREFIXES);
  if (!isProcessAlive(pid)) return false;
  return isGatewayCommandLine(readProcessCommandLine(pid), key, key ? readProcessEnvironmentValue(pid, 'VODOZE_PROFILE') : null);
}

function childAlive(child: ChildProcess | undefined): boolean {
  return !!child && child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

export function isGatewayRunning(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): boolean {
  let key: string;
  try {
    key = keyOf(profile, rt);
  } catch {
    return false;
  }
  if (childAlive(gatewayProcesses.get(slot(key, rt))?.child)) return true;
  const entry = readPidFileEntry(key, rt);
  return !!entry && isVerifiedGatewayPid(entry.pid, key);
}

// ---- configuration and environment ---------------------------------------------

function hasTopLevelKey(text: string, key: string): boolean {
  return new RegExp(`^${key}[ \\t]*:`, 'm').test(text);
}

/**
 * Makes sure the profile's config.yaml enables the API server on its port.
 * Nothing happens without a config.yaml or when it mentions "api_server"
 * anywhere. A file with its own top-level "platforms" block gets the settings
 * inside that block: a second "platforms" key would replace the first when the
 * agent reads the file. Errors are ignored.
 */
export function ensureApiServerConfig(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): void {
  try {
    const name = resolveProfile(profile, rt);
    const file = profilePaths(name ?? 'default', rt).configFile;
    if (!fs.existsSync(file)) return;
    const text = readConfig(name ?? 'default', rt);
    if (/api_server/i.test(text)) return;
    const port = getProfilePort(name, rt);
    let next: string;
    if (hasTopLevelKey(text, 'platforms')) {
      next = setYamlPaths(text, [
        ['platforms.api_server.enabled', true],
        [API_SERVER_PORT_PATH, port],
        ['platforms.api_server.extra.host', '127.0.0.1'],
      ]);
    } else {
      const lead = text === '' || text.endsWith('\n') ? '\n' : '\n\n';
      next = `${text}${lead}${[
        API_SERVER_BLOCK_COMMENT,
        'platforms:',
        '  api_server:',
        '    enabled: true',
        '    extra:',
        `      port: ${port}`,
        '      host: "127.0.0.1"',
      ].join('\n')}\n`;
    }
    writeConfig(next, name ?? 'default', rt);
  } catch (err) {
    console.warn(`[gateway] Could not add the API server settings to config.yaml: ${(err as Error).message}`);
  }
}

/** The environment of the profile's gateway: ours, the profile's .env and secret providers, and the API server settings. */
export function buildGatewayEnv(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): NodeJS.ProcessEnv {
  const key = keyOf(profile, rt);
  ensureApiServerConfig(key, rt);
  const port = getProfilePort(key, rt);
  const env = vodozeCliEnv({ API_SERVER_ENABLED: 'true', API_SERVER_PORT: String(port) }, rt);
  for (const [name, raw] of Object.entries(readEnv(key, rt))) {
    const value = envSetting(raw);
    if (value) env[name] = value;
  }
  for (const [name, value] of Object.entries(providerListSafe(key, rt))) {
    if (value && !env[name]) env[name] = value;
  }
  const apiKey = getApiServerKey(key, rt);
  if (apiKey) env[API_SERVER_KEY_ENV] = apiKey;
  return env;
}

/**
 * Agent CLI words for a gateway command. The profile is always named, the
 * default one too: without an option the agent would run as whichever
 * profile is active.
 */
export function gatewayCliCommandArgs(profile: string | null | undefined, command: readonly string[], rt: AgentRuntime = AGENT_RUNTIME): string[] {
  return ['--profile', keyOf(profile, rt), ...command];
}

export function canSpawnGateway(rt: AgentRuntime = AGENT_RUNTIME): boolean {
  return canInvokeVodozeCli(rt);
}

// ---- start and stop ---------------------------------------------------------------

function consoleLogPath(key: string, rt: AgentRuntime): string {
  return path.join(rt.vodozeHome, 'logs', `gateway-${key}.console.log`);
}

function openConsoleLog(file: string): number | 'ignore' {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const fd = fs.openSync(file, 'w', 0o600);
    fs.fchmodSync(fd, 0o600);
    return fd;
  } catch {
    return 'ignore';
  }
}

function spawnGateway(key: string, rt: AgentRuntime): Promise<GatewayStartResult> {
  let env: NodeJS.ProcessEnv;
  try {
    // an API server without a key answers any local process
    ensureApiServerKey(key, rt);
    env = buildGatewayEnv(key, rt);
  } catch (err) {
    return Promise.resolve({ success: false, running: false, error: `The gateway was not started: ${(err as Error).message}` });
  }
  const cmd = buildVodozeCommand(gatewayCliCommandArgs(key, GATEWAY_SUBCOMMAND, rt), { rt });
  const logPath = consoleLogPath(key, rt);
  const out = openConsoleLog(logPath);
  const cwd = fs.existsSync(cmd.options.cwd) ? cmd.options.cwd : profilePaths(key, rt).home;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(cmd.command, cmd.args, {
        ...cmd.options,
        cwd,
        env,
        // its own process group: it may outlive us, and a stop reaches what it started
        detached: true,
        stdio: ['ignore', out, out],
      });
    } catch (err) {
      if (typeof out === 'number') fs.closeSync(out);
      resolve({ success: false, running: false, error: (err as Error).message });
      return;
    }
    if (typeof out === 'number') fs.closeSync(out);
    child.once('error', (err) => {
      resolve({ success: false, running: false, error: err.message });
    });
    child.once('spawn', () => {
      const id = slot(key, rt);
      gatewayProcesses.set(id, { child, logPath });
      appStartedProfiles.add(id);
      child.once('exit', () => {
        if (gatewayProcesses.get(id)?.child === child) gatewayProcesses.delete(id);
      });
      child.unref();
      console.log(`[gateway:${key}] Started gateway (pid ${child.pid})`);
      resolve({ success: true, running: true });
    });
  });
}

/** Starts the profile's gateway unless it runs. */
export function startGatewayDetailed(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<GatewayStartResult> {
  let key: string;
  try {
    key = keyOf(profile, rt);
  } catch (err) {
    return Promise.resolve({ success: false, running: false, error: (err as Error).message });
  }
  const id = slot(key, rt);
  const running = startsInFlight.get(id);
  if (running) return running.then((r) => (r.success ? { success: true, running: true, alreadyRunning: true } : r));
  const start = (async (): Promise<GatewayStartResult> => {
    if (isGatewayRunning(key, rt)) return { success: true, running: true, alreadyRunning: true };
    if (!canSpawnGateway(rt)) return { success: false, running: false, error: 'Kestrune runtime is not installed.' };
    return spawnGateway(key, rt);
  })();
  startsInFlight.set(id, start);
  void start.finally(() => {
    if (startsInFlight.get(id) === start) startsInFlight.delete(id);
  });
  return start;
}

export async function startGateway(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<boolean> {
  const r = await startGatewayDetailed(profile, rt);
  return r.success && !r.alreadyRunning;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

async function waitUntil(test: () => boolean | Promise<boolean>, limitMs: number, pollMs: number, stop?: AbortSignal): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await test()) return true;
    if (Date.now() >= deadline || stop?.aborted) return false;
    await sleep(Math.min(pollMs, Math.max(0, deadline - Date.now())));
  }
}

function signal(pid: number, sig: NodeJS.Signals, group: boolean): void {
  try {
    process.kill(group && process.platform !== 'win32' ? -pid : pid, sig);
  } catch {
    // already gone
  }
}

async function terminate(pid: number, group: boolean, gone: () => boolean, limitMs: number): Promise<boolean> {
  signal(pid, 'SIGTERM', group);
  if (await waitUntil(gone, limitMs, 50)) return true;
  signal(pid, 'SIGKILL', group);
  return waitUntil(gone, KILL_WAIT_MS, 50);
}

/**
 * Stops the profile's gateway: the child we started (with its process
 * group), or the process its gateway.pid names once its command line shows
 * it is this profile's gateway. Resolves to true when none is left running.
 */
export async function stopGateway(profile?: string | null, limitMs = GATEWAY_STOP_LIMIT_MS, rt: AgentRuntime = AGENT_RUNTIME): Promise<boolean> {
  const key = keyOf(profile, rt);
  const id = slot(key, rt);
  const tracked = gatewayProcesses.get(id);
  if (tracked && childAlive(tracked.child)) {
    const child = tracked.child;
    await terminate(child.pid!, true, () => !childAlive(child), limitMs);
  }
  const entry = readPidFileEntry(key, rt);
  if (entry && isVerifiedGatewayPid(entry.pid, key)) {
    await terminate(entry.pid, false, () => !isVerifiedGatewayPid(entry.pid, key), limitMs);
  }
  // A gateway that had to be killed could not remove its own pid file; one naming a dead pid goes.
  const left = readPidFileEntry(key, rt);
  if (left && !isProcessAlive(left.pid)) fs.rmSync(gatewayPidPath(key, rt), { force: true });
  return !isGatewayRunning(key, rt);
}

// ---- API server readiness and the availability cache ----------------------------

/** Whether the profile's API server answers at its URL with its key (forceLocal: its loopback server). */
export async function isApiServerReady(profile?: string | null, forceLocal = false, rt: AgentRuntime = AGENT_RUNTIME): Promise<boolean> {
  let url: string;
  let headers: Record<string, string>;
  try {
    url = getApiUrl(profile, forceLocal, rt);
    headers = await getApiAuthHeaders(profile, forceLocal, rt);
  } catch {
    return false;
  }
  return (await httpGetStatus(`${url}/health`, headers, API_READY_PROBE_TIMEOUT_MS)) === 200;
}

export function isGatewayHealthy(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<boolean> {
  return isApiServerReady(profile, true, rt);
}

let apiServerAvailable: { home: string; value: boolean } | null = null;

function isActiveProfile(profile: string | null | undefined, rt: AgentRuntime): boolean {
  try {
    return keyOf(profile, rt) === keyOf(undefined, rt);
  } catch {
    return false;
  }
}

/** The cached availability of the active profile's API server: null while unknown. */
export function getApiServerAvailable(rt: AgentRuntime = AGENT_RUNTIME): boolean | null {
  return apiServerAvailable && apiServerAvailable.home === rt.vodozeHome ? apiServerAvailable.value : null;
}

export function setApiCacheFor(profile: string | null | undefined, value: boolean, rt: AgentRuntime = AGENT_RUNTIME): void {
  if (isActiveProfile(profile, rt)) apiServerAvailable = { home: rt.vodozeHome, value };
}

export function invalidateApiCacheFor(profile: string | null | undefined, rt: AgentRuntime = AGENT_RUNTIME): void {
  if (isActiveProfile(profile, rt) && apiServerAvailable?.home === rt.vodozeHome) apiServerAvailable = null;
}

// ---- health polling and warm-up ---------------------------------------------------

/** Starts the active profile's gateway client ahead of the first send; supplied by the gateway client. */
export type GatewayClientWarmer = () => void | Promise<void>;

let warmer: GatewayClientWarmer = () => undefined;

export function setGatewayClientWarmer(fn: GatewayClientWarmer | null): void {
  warmer = fn ?? (() => undefined);
}

function warmGatewayClient(): void {
  try {
    void Promise.resolve(warmer()).catch(() => undefined);
  } catch {
    // warming is best effort
  }
}

let healthTimer: NodeJS.Timeout | null = null;
let healthBusy = false;

/**
 * Polls the active profile's local API server until it answers, keeping the
 * availability cache current; started again by every failed restart.
 */
export function startHealthPolling(rt: AgentRuntime = AGENT_RUNTIME, intervalMs = HEALTH_POLL_INTERVAL_MS): void {
  if (healthTimer) return;
  healthTimer = setInterval(async () => {
    if (healthBusy) return;
    healthBusy = true;
    try {
      if (isRemoteMode(rt)) return;
      const ready = await isApiServerReady(undefined, true, rt);
      setApiCacheFor(undefined, ready, rt);
      if (ready) stopHealthPolling();
    } catch {
      // the next tick tries again
    } finally {
      healthBusy = false;
    }
  }, intervalMs);
  healthTimer.unref();
}

export function stopHealthPolling(): void {
  if (healthTimer) clearInterval(healthTimer);
  healthTimer = null;
}

export function isHealthPolling(): boolean {
  return healthTimer !== null;
}

let initialized = false;

export function ensureInitialized(rt: AgentRuntime = AGENT_RUNTIME): void {
  if (initialized) return;
  initialized = true;
  startHealthPolling(rt);
  warmGatewayClient();
}

export function notifyProfileSwitched(rt: AgentRuntime = AGENT_RUNTIME): void {
  if (apiServerAvailable?.home === rt.vodozeHome) apiServerAvailable = null;
  warmGatewayClient();
}

// ---- recovery and restart -------------------------------------------------------------

export function markGatewayRestartFailed(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): void {
  try {
    const id = slot(keyOf(profile, rt), rt);
    gatewayProcesses.delete(id);
    appStartedProfiles.delete(id);
  } catch {
    // an invalid profile has nothing tracked
  }
  invalidateApiCacheFor(profile, rt);
  startHealthPolling(rt);
}

/** A gateway we just started that never answered is stopped, so no unseen process keeps its port. */
async function stopUnansweringStart(key: string, rt: AgentRuntime): Promise<void> {
  const tracked = gatewayProcesses.get(slot(key, rt));
  if (!tracked || !childAlive(tracked.child)) return;
  console.warn(`[gateway:${key}] The gateway did not answer in time; stopping it`);
  const child = tracked.child;
  await terminate(child.pid!, true, () => !childAlive(child), GATEWAY_STOP_LIMIT_MS);
}

export interface GatewayWaitOptions {
  readyLimitMs?: number;
  pollMs?: number;
  /** The send that waits was stopped: no more waiting, no restart. The gateway itself keeps starting. */
  signal?: AbortSignal;
}

/** Starts the profile's gateway and answers whether its API server came up. */
export async function startGatewayWithRecovery(
  profile?: string | null,
  rt: AgentRuntime = AGENT_RUNTIME,
  options: GatewayWaitOptions = {},
): Promise<boolean> {
  const limit = options.readyLimitMs ?? GATEWAY_READY_LIMIT_MS;
  const poll = options.pollMs ?? GATEWAY_READY_POLL_MS;
  let key: string;
  try {
    key = keyOf(profile, rt);
  } catch {
    return false;
  }
  const stop = options.signal;
  if (stop?.aborted) return false;
  const started = await startGatewayDetailed(key, rt);
  if (!started.success) {
    setApiCacheFor(key, false, rt);
    return false;
  }
  let ready: boolean;
  if (started.alreadyRunning) {
    ready = await waitUntil(() => isApiServerReady(key, true, rt), Math.min(limit, RUNNING_GATEWAY_ANSWER_LIMIT_MS), poll, stop);
    if (!ready && stop?.aborted) return false;
    // a gateway that runs but does not answer is restarted once
    if (!ready) return restartGateway(key, rt);
  } else {
    const id = slot(key, rt);
    const child = gatewayProcesses.get(id)?.child;
    ready = await waitUntil(async () => (await isApiServerReady(key, true, rt)) || !childAlive(child), limit, poll, stop);
    // a stopped send leaves the start to finish by itself: the gateway is the profile's, not the turn's
    if (!ready && stop?.aborted) return false;
    ready = ready && (await isApiServerReady(key, true, rt));
    if (!ready) await stopUnansweringStart(key, rt);
  }
  setApiCacheFor(key, ready, rt);
  return ready;
}

/** One restart of the profile's local gateway; never rejects. */
export async function restartGatewayLocallyOnce(
  profile?: string | null,
  healthLimitMs = 30_000,
  pollMs = 250,
  stopLimitMs = 5_000,
  rt: AgentRuntime = AGENT_RUNTIME,
): Promise<boolean> {
  try {
    const key = keyOf(profile, rt);
    if (isRemoteMode(rt)) return false;
    ensureInitialized(rt);
    if (!canSpawnGateway(rt)) return false;

    const id = slot(key, rt);
    const remembered = {
      tracked: gatewayProcesses.get(id),
      started: appStartedProfiles.has(id),
      pidEntry: readPidFileEntry(key, rt),
    };
    const pidText = remembered.pidEntry ? safeRead(remembered.pidEntry.path) : null;

    await stopGateway(key, stopLimitMs, rt);
    const stopped = await waitUntil(async () => !(await isApiServerReady(key, true, rt)), stopLimitMs, pollMs);
    if (!stopped) {
      console.warn(`[gateway:${key}] Native restart failed: gateway did not stop before restart`);
      restoreGatewayAfterRestartFailure(key, remembered, pidText, rt);
      return false;
    }

    const result = await startGatewayDetailed(key, rt);
    if (!result.success && !result.alreadyRunning) {
      setApiCacheFor(key, false, rt);
      markGatewayRestartFailed(key, rt);
      return false;
    }
    const ready = await waitUntil(() => isApiServerReady(key, true, rt), healthLimitMs, pollMs);
    setApiCacheFor(key, ready, rt);
    if (!ready) {
      await stopUnansweringStart(key, rt);
      markGatewayRestartFailed(key, rt);
    }
    return ready;
  } catch (err) {
    console.warn('[gateway] Native restart failed:', (err as Error).message);
    markGatewayRestartFailed(profile, rt);
    return false;
  }
}

function safeRead(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function restoreGatewayAfterRestartFailure(
  key: string,
  remembered: { tracked: TrackedGateway | undefined; started: boolean; pidEntry: PidFileEntry | null },
  pidText: string | null,
  rt: AgentRuntime,
): void {
  const id = slot(key, rt);
  if (remembered.tracked && childAlive(remembered.tracked.child)) gatewayProcesses.set(id, remembered.tracked);
  if (remembered.started) appStartedProfiles.add(id);
  const entry = remembered.pidEntry;
  if (entry && pidText !== null && !fs.existsSync(entry.path) && isVerifiedGatewayPid(entry.pid, key)) {
    try {
      fs.writeFileSync(entry.path, pidText, { mode: 0o600, flag: 'wx' });
    } catch {
      // the gateway may have written a new one meanwhile
    }
  }
}

const restartQueues = new Map<string, ReturnType<typeof createRestartQueue>>();

function queueFor(rt: AgentRuntime): ReturnType<typeof createRestartQueue> {
  let queue = restartQueues.get(rt.vodozeHome);
  if (!queue) {
    queue = createRestartQueue((key) => restartGatewayLocallyOnce(key, 30_000, 250, 5_000, rt));
    restartQueues.set(rt.vodozeHome, queue);
  }
  return queue;
}

/** The key a restart is queued under. */
export function gatewayRestartProfileKey(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  return keyOf(profile, rt);
}

/**
 * Queues one restart of the profile's local gateway (after changes the running
 * gateway must pick up). Restarts run one at a time; a profile has at most one
 * waiting, which later asks join.
 */
export function restartGateway(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<boolean> {
  let key: string;
  try {
    key = gatewayRestartProfileKey(profile, rt);
  } catch {
    return Promise.resolve(false);
  }
  return queueFor(rt).request(key);
}

/** Whether a restart for the profile waits in the queue. */
export function isGatewayRestartPending(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): boolean {
  try {
    return queueFor(rt).isPending(keyOf(profile, rt));
  } catch {
    return false;
  }
}

/** Whether this application started the profile's gateway (and still tracks it). */
export function isAppStartedGateway(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): boolean {
  try {
    return appStartedProfiles.has(slot(keyOf(profile, rt), rt));
  } catch {
    return false;
  }
}
