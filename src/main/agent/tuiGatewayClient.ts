/*
 * Launches a local Python backend, polls its HTTP status until it answers, then opens a WebSocket
 * that carries both requests and events. A request awaits the shared start promise and parks an
 * entry in the pending map; the frame with the same id, a timeout, a send error or a teardown
 * takes it out again. Frames without an id are events, kept in a short buffer and passed to
 * subscribers. Teardown goes through reset, which raises a generation counter so asynchronous
 * steps begun earlier notice they are outdated. A module-level registry keeps one client per
 * profile key and replaces it when its environment digest changes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import WebSocket from 'ws';
import { stripAnsi } from './ansi';
import { HIDDEN_SUBPROCESS_OPTIONS, vodozeCliEnv } from './cli';
import { ADDRESS_IN_USE, PortTakenError, pickLoopbackPortInRange, requestDashboardJson, startOnFreshPort } from './dashboardHttp';
import { readEnv, envSetting } from './envFile';
import { DEFAULT_PROFILE, profileKey, resolveProfile } from './profiles';
import { AGENT_RUNTIME, vodozeCliArgs, type AgentRuntime } from './runtime';
import { providerListSafe } from './secrets';

// The main process's own client of the agent's chat gateway stream: per
// profile a private `serve --isolated` backend on a loopback port, spoken to
// with JSON-RPC 2.0 over its WebSocket.

export const DASHBOARD_GATEWAY_PORT_FLOOR = 9120;
export const DASHBOARD_GATEWAY_PORT_CEILING = 9199;
export const TUI_GATEWAY_READY_POLL_MS = 500;
export const TUI_GATEWAY_READY_LIMIT_MS = 45_000;
export const TUI_GATEWAY_OPEN_TIMEOUT_MS = 15_000;
export const TUI_GATEWAY_REQUEST_TIMEOUT_MS = 120_000;
/** One readiness question to the backend. */
export const TUI_GATEWAY_STATUS_TIMEOUT_MS = 2_000;
export const TUI_GATEWAY_RECENT_EVENTS = 50;
/** A backend that ignores the terminate signal is killed after this. */
export const TUI_GATEWAY_KILL_GRACE_MS = 5_000;

export const GATEWAY_STREAM_STOPPED = 'Kestrune runtime gateway stream stopped';
export const GATEWAY_STREAM_NOT_CONNECTED = 'Kestrune runtime gateway stream is not connected';
export const GATEWAY_WS_CLOSED = 'Kestrune runtime gateway WebSocket closed';
export const GATEWAY_WS_TIMED_OUT = 'Kestrune runtime gateway WebSocket timed out';
export const GATEWAY_NOT_READY = 'Kestrune runtime gateway did not become ready';
export const GATEWAY_REQUEST_FAILED = 'Kestrune request failed';
export const GATEWAY_FILES_MISSING = 'Kestrune runtime files were not found at the configured location';
export const GATEWAY_EVENT_TIMEOUT = 'Timed out waiting for Kestrune runtime readiness';

/** An event of the dashboard chat protocol. */
export interface TuiGatewayEvent {
  type: string;
  session_id?: string;
  payload?: unknown;
  [key: string]: unknown;
}

export type TuiGatewayEventHandler = (event: TuiGatewayEvent) => void;

interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** Limits and places a client works with; every limit can be shortened for tests. */
export interface TuiGatewayClientOptions {
  rt?: AgentRuntime;
  readyLimitMs?: number;
  readyPollMs?: number;
  openTimeoutMs?: number;
  requestTimeoutMs?: number;
  statusTimeoutMs?: number;
  portFloor?: number;
  portCeiling?: number;
  killGraceMs?: number;
}

/** Ports held by the backends of this process, so two clients never pick the same one. */
const portsInUse = new Set<number>();

function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function childRunning(child: ChildProcess): boolean {
  // A child ended by a signal keeps exitCode null and sets signalCode instead, so both must be
  // null before it counts as running. After a forced kill, for instance, exitCode is null and
  // signalCode is 'SIGKILL'.
  return child.exitCode === null && child.signalCode === null;
}

/** Terminate signal first; a kill after the grace when the child is still there. */
function terminateChild(child: ChildProcess, graceMs: number): boolean {
  // An ended child counts as success without a signal. Otherwise the result only says whether
  // SIGTERM could be sent, not that the child is gone.
  if (!childRunning(child)) return true;
  let sent = false;
  try {
    sent = child.kill('SIGTERM');
  } catch {
    sent = false;
  }
  const timer = setTimeout(() => {
    if (childRunning(child)) {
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

function frameText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function exitLabel(code: number | null, signal: NodeJS.Signals | null): string {
  return String(signal ?? code);
}

/** Whether the backend at the port answers its status with the token. */
export async function isDashboardReady(port: number, token: string, timeoutMs = TUI_GATEWAY_STATUS_TIMEOUT_MS): Promise<boolean> {
  try {
    await requestDashboardJson(`http://127.0.0.1:${port}/api/status`, token, { timeoutMs });
    return true;
  } catch {
    return false;
  }
}

/** A free loopback port for a backend in the gateway range. */
export function pickDashboardPort(floor = DASHBOARD_GATEWAY_PORT_FLOOR, ceiling = DASHBOARD_GATEWAY_PORT_CEILING): Promise<number> {
  return pickLoopbackPortInRange(floor, ceiling, portsInUse);
}

export class TuiGatewayClient {
  readonly key: string;
  readonly env: NodeJS.ProcessEnv;
  handlers = new Set<TuiGatewayEventHandler>();
  /**
   * Not set back by reset, so the ids r1, r2 and so on stay unique for the life of the client and
   * a late answer can't match a newer request.
   */
  nextId = 0;
  pending = new Map<string, PendingRequest>();
  port = 0;
  proc: ChildProcess | null = null;
  recentEvents: TuiGatewayEvent[] = [];
  ready: Promise<void> | null = null;
  readyReject: ((error: Error) => void) | null = null;
  readyResolve: (() => void) | null = null;
  token = '';
  ws: WebSocket | null = null;

  private readonly options: Required<Omit<TuiGatewayClientOptions, 'rt'>> & { rt: AgentRuntime };
  /** Raised by every reset, so the steps of an abandoned start stop taking effect. */
  private generation = 0;

  constructor(key: string, env: NodeJS.ProcessEnv, options: TuiGatewayClientOptions = {}) {
    this.key = key;
    this.env = env;
    this.options = {
      rt: options.rt ?? AGENT_RUNTIME,
      readyLimitMs: options.readyLimitMs ?? TUI_GATEWAY_READY_LIMIT_MS,
      readyPollMs: options.readyPollMs ?? TUI_GATEWAY_READY_POLL_MS,
      openTimeoutMs: options.openTimeoutMs ?? TUI_GATEWAY_OPEN_TIMEOUT_MS,
      requestTimeoutMs: options.requestTimeoutMs ?? TUI_GATEWAY_REQUEST_TIMEOUT_MS,
      statusTimeoutMs: options.statusTimeoutMs ?? TUI_GATEWAY_STATUS_TIMEOUT_MS,
      portFloor: options.portFloor ?? DASHBOARD_GATEWAY_PORT_FLOOR,
      portCeiling: options.portCeiling ?? DASHBOARD_GATEWAY_PORT_CEILING,
      killGraceMs: options.killGraceMs ?? TUI_GATEWAY_KILL_GRACE_MS,
    };
  }

  onEvent(handler: TuiGatewayEventHandler): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  /**
   * Searches from the newest event back, so of several matches the latest one is returned. Reset
   * empties the buffer, so events of an earlier backend are not found.
   */
  findRecentEvent(predicate: (event: TuiGatewayEvent) => boolean): TuiGatewayEvent | null {
    for (let i = this.recentEvents.length - 1; i >= 0; i -= 1) {
      if (predicate(this.recentEvents[i])) return this.recentEvents[i];
    }
    return null;
  }

  /**
   * The first request launches the backend through start. The time limit begins only once start
   * has settled, so a slow launch doesn't eat into it.
   */
  async request(method: string, params: Record<string, unknown> = {}, timeLimitMs = this.options.requestTimeoutMs): Promise<unknown> {
    await this.start();
    const ws = this.ws;
    // A settled start doesn't prove that the socket is still open. It may have closed since, and
    // then the request must fail here instead of waiting out its limit.
    if (!ws || ws.readyState !== WebSocket.OPEN) throw new Error(GATEWAY_STREAM_NOT_CONNECTED);
    this.nextId += 1;
    const id = `r${this.nextId}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.get(id)?.timer === timer) this.pending.delete(id);
        reject(new Error(`Kestrune runtime request timed out: ${method}`));
      }, timeLimitMs);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
      try {
        ws.send(JSON.stringify({ id, jsonrpc: '2.0', method, params }), (err) => {
          if (err && this.pending.get(id)?.timer === timer) {
            clearTimeout(timer);
            this.pending.delete(id);
            reject(err);
          }
        });
      } catch (err) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(err as Error);
      }
    });
  }

  start(): Promise<void> {
    // The promise stays in place after success too, until the next reset, so calls during and
    // after a launch share one backend.
    if (this.ready) return this.ready;
    const generation = this.generation;
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const ready = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // a warm-up start may have no one waiting on it
    ready.catch(() => undefined);
    this.ready = ready;
    this.readyResolve = resolve;
    this.readyReject = reject;
    this.startDashboardBackend().then(
      () => {
        if (generation === this.generation) resolve();
      },
      (err: Error) => {
        reject(err);
        // Rejecting touches only this start's own promise, but the cleanup hits shared fields.
        // After a reset those may belong to a newer start, whose backend must not be torn down by
        // the failure of this one.
        if (generation === this.generation) {
          this.rejectPending(err);
          this.reset();
        }
      },
    );
    return ready;
  }

  stop(): void {
    const error = new Error(GATEWAY_STREAM_STOPPED);
    // Reset leaves the pending map alone, so waiting requests are rejected first. The client stays
    // usable: a later request begins a new start.
    this.rejectPending(error);
    this.reset(error);
  }

  async startDashboardBackend(): Promise<void> {
    await startOnFreshPort((taken) => this.launchBackend(taken), {
      beforeRetry: () => {
        if (this.proc && this.proc.exitCode !== null) this.proc = null;
      },
    });
  }

  /**
   * One launch attempt, from the choice of a port to the open socket. Ports in taken are left out
   * of the choice, along with those this process already holds. The generation is compared after
   * the port search, the polling and the connecting, because stop may have run in between and the
   * attempt must then fail instead of going on.
   */
  private async launchBackend(taken: ReadonlySet<number>): Promise<void> {
    const generation = this.generation;
    const { rt } = this.options;
    if (!exists(rt.python)) throw new Error(`Python interpreter not found at ${rt.python}`);
    if (!exists(rt.repo)) throw new Error(GATEWAY_FILES_MISSING);
    const port = await pickLoopbackPortInRange(
      this.options.portFloor ?? DASHBOARD_GATEWAY_PORT_FLOOR,
      this.options.portCeiling ?? DASHBOARD_GATEWAY_PORT_CEILING,
      new Set([...portsInUse, ...taken]),
    );
    // Checked before the port, token or child is recorded, so a stop during the port search leaves
    // nothing to clean up.
    if (generation !== this.generation) throw new Error(GATEWAY_STREAM_STOPPED);
    const token = crypto.randomUUID();
    this.port = port;
    this.token = token;
    portsInUse.add(port);
    let child: ChildProcess;
    try {
      child = spawn(rt.python, vodozeCliArgs(['serve', '--isolated', '--host', '127.0.0.1', '--port', String(port)], rt), {
        cwd: rt.repo,
        env: { ...this.env, VODOZE_DASHBOARD_SESSION_TOKEN: token, LOOMWELL: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
        ...HIDDEN_SUBPROCESS_OPTIONS,
      });
    } catch (err) {
      portsInUse.delete(port);
      throw err;
    }
    this.proc = child;
    child.once('exit', () => portsInUse.delete(port));
    child.once('error', () => portsInUse.delete(port));
    const prefix = `[dashboard-gateway:${this.key}] `;
    let errTail = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = stripAnsi(chunk.toString('utf8')).trim();
      if (text) console.log(prefix + text);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = stripAnsi(chunk.toString('utf8')).trim();
      if (text) console.warn(prefix + text);
      errTail = (errTail + chunk.toString('utf8')).slice(-4096);
    });

    // until the connection stands, the child's end fails the start at once
    const early = new AbortController();
    const onEarlyExit = (code: number | null, signal: NodeJS.Signals | null) => {
      const message = `Kestrune runtime gateway exited before ready (${exitLabel(code, signal)})`;
      // An exit whose stderr tail matches ADDRESS_IN_USE becomes a PortTakenError carrying the
      // port; others stay plain errors. The timer and the close may both call decide, which does
      // no harm because a signal aborts only once and keeps its first reason.
      const decide = () => early.abort(ADDRESS_IN_USE.test(errTail) ? new PortTakenError(message, port) : new Error(message));
      // the last stderr lines can arrive just after the exit
      const stderr = child.stderr;
      if (!stderr || stderr.readableEnded || stderr.destroyed) return decide();
      // Waits at most 250 ms for stderr to close, so late lines still reach the tail before it is
      // tested, while a pipe that stays open can't stall the failure.
      const timer = setTimeout(decide, 250);
      stderr.once('close', () => {
        clearTimeout(timer);
        decide();
      });
    };
    const onEarlyError = (err: Error) => early.abort(new Error(`Kestrune runtime gateway exited before ready (${err.message})`));
    child.once('exit', onEarlyExit);
    child.once('error', onEarlyError);
    const exited = new Promise<never>((_, rejectExit) => {
      early.signal.addEventListener('abort', () => rejectExit(early.signal.reason), { once: true });
    });
    exited.catch(() => undefined);
    try {
      await Promise.race([this.waitUntilReady(port, token, early.signal), exited]);
      if (generation !== this.generation) throw new Error(GATEWAY_STREAM_STOPPED);
      await Promise.race([this.connectWebSocket(`ws://127.0.0.1:${port}/api/ws?token=${encodeURIComponent(token)}`), exited]);
      if (generation !== this.generation) throw new Error(GATEWAY_STREAM_STOPPED);
    } catch (err) {
      if (!early.signal.aborted) early.abort(err);
      throw err;
    } finally {
      child.off('exit', onEarlyExit);
      child.off('error', onEarlyError);
    }
    // Node throws an 'error' event that has no listener, so this one stays for the rest of the
    // child's life.
    child.on('error', () => undefined);
    child.once('exit', (code, signal) => {
      // After a reset, or with a newer child in place, this exit no longer matters and must not
      // reject requests or tear down the current backend.
      if (this.proc !== child) return;
      this.rejectPending(new Error(`Kestrune runtime gateway exited (${exitLabel(code, signal)})`));
      this.reset();
    });
  }

  private async waitUntilReady(port: number, token: string, signal: AbortSignal): Promise<void> {
    const deadline = Date.now() + this.options.readyLimitMs;
    for (;;) {
      if (signal.aborted) throw signal.reason;
      // A question gets no more than the time that is left, but at least 1 ms. With the default
      // limits, 44 s into the wait it may take 1,000 ms instead of 2,000.
      if (await isDashboardReady(port, token, Math.min(this.options.statusTimeoutMs, Math.max(1, deadline - Date.now())))) return;
      const left = deadline - Date.now();
      // Tested before the time check, so an early exit is reported with its own reason rather than
      // as GATEWAY_NOT_READY.
      if (signal.aborted) throw signal.reason;
      if (left <= 0) break;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(this.options.readyPollMs, left));
        timer.unref();
        signal.addEventListener('abort', () => {
          clearTimeout(timer);
          resolve();
        }, { once: true });
      });
    }
    throw new Error(GATEWAY_NOT_READY);
  }

  connectWebSocket(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      // Open, error, close and the timer can each end the attempt. The first one decides and later
      // calls are ignored, so the close of a socket that had opened doesn't try to fail a promise
      // already resolved.
      const settle = (err: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      const ws = new WebSocket(url, { perMessageDeflate: false });
      // Stored while still connecting, so that reset can terminate a socket that hasn't opened
      // yet.
      this.ws = ws;
      const timer = setTimeout(() => {
        settle(new Error(GATEWAY_WS_TIMED_OUT));
        ws.terminate();
      }, this.options.openTimeoutMs);
      timer.unref();
      ws.on('open', () => settle(null));
      ws.on('message', (data) => {
        if (this.ws === ws) this.handleFrame(frameText(data));
      });
      ws.on('error', (err) => settle(err));
      ws.on('close', () => {
        settle(new Error(GATEWAY_WS_CLOSED));
        // A close that follows a reset finds this.ws already cleared and stops here, so it can't
        // wipe the state of a newer start.
        if (this.ws !== ws) return;
        // during a start the start itself reports why the socket went
        this.rejectPending(new Error(GATEWAY_WS_CLOSED));
        this.reset();
      });
    });
  }

  /**
   * Sorts a frame into answer or event. Text that isn't JSON, values that aren't objects and ids
   * with no pending entry are dropped silently, so a stray or late frame doesn't disturb the
   * stream.
   */
  handleFrame(raw: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    if ('id' in frame && frame.id !== undefined) {
      const id = String(frame.id);
      const entry = this.pending.get(id);
      if (!entry) return;
      clearTimeout(entry.timer);
      this.pending.delete(id);
      const error = frame.error;
      if (error) {
        // The error may be plain text or an object with a message. Other shapes, or an empty
        // message, end up as GATEWAY_REQUEST_FAILED.
        const message = typeof error === 'string' ? error : isRecord(error) && typeof error.message === 'string' ? error.message : '';
        entry.reject(new Error(message || GATEWAY_REQUEST_FAILED));
      } else {
        entry.resolve(frame.result);
      }
      return;
    }
    if (frame.method !== 'event' || !isRecord(frame.params) || typeof frame.params.type !== 'string') return;
    const event = frame.params as TuiGatewayEvent;
    this.recentEvents.push(event);
    if (this.recentEvents.length > TUI_GATEWAY_RECENT_EVENTS) this.recentEvents.splice(0, this.recentEvents.length - TUI_GATEWAY_RECENT_EVENTS);
    // A ready event may settle the start before the launch itself has returned; resolving again
    // afterwards has no effect.
    if (event.type === 'gateway.ready') this.readyResolve?.();
    // A copy is walked, because a handler may unsubscribe while it runs, as the one in
    // waitForGatewayEvent does. A handler that throws is logged and the others still get the
    // event.
    for (const handler of [...this.handlers]) {
      try {
        handler(event);
      } catch (err) {
        console.warn(`[dashboard-gateway:${this.key}] An event handler failed: ${(err as Error).message}`);
      }
    }
  }

  rejectPending(error: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  /**
   * Drops the socket and the backend and clears the per-backend fields. With
   * a reason, a start still under way fails with it instead of never settling.
   */
  reset(reason?: Error): void {
    this.generation += 1;
    // Taken aside because the fields are cleared before the socket and the child are ended. Their
    // close and exit handlers compare against these fields and so do nothing when they fire later.
    const { ws, proc, readyReject } = this;
    this.ws = null;
    this.proc = null;
    this.port = 0;
    this.recentEvents = [];
    this.ready = null;
    this.readyReject = null;
    this.readyResolve = null;
    this.token = '';
    if (ws) {
      ws.removeAllListeners('message');
      ws.on('error', () => undefined);
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.terminate();
    }
    // Node sets killed once a signal was sent successfully, so a child already told to end isn't
    // signalled or given a second grace timer.
    if (proc && !proc.killed) terminateChild(proc, this.options.killGraceMs);
    if (readyReject && reason) readyReject(reason);
  }
}

// ---- environment and registry ------------------------------------------------

/**
 * The backend environment of a profile: ours with the agent's paths, the
 * profile named explicitly (the agent would otherwise follow active_profile),
 * the profile's .env, then its secret providers for names still unset.
 */
export function tuiGatewayEnv(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): NodeJS.ProcessEnv {
  const name = resolveProfile(profile, rt);
  const key = name ?? DEFAULT_PROFILE;
  const env = vodozeCliEnv({}, rt);
  env.VODOZE_PYTHON_SRC_ROOT = rt.repo;
  env.PYTHONUNBUFFERED = '1';
  const existing = (rt.env.PYTHONPATH ?? '').trim();
  // The repo goes first, so its modules win over others of the same name on this path. With repo
  // /r and an existing /a the result is /r:/a, or /r;/a on Windows.
  env.PYTHONPATH = existing ? `${rt.repo}${rt.platform === 'win32' ? ';' : ':'}${existing}` : rt.repo;
  for (const [k, raw] of Object.entries(readEnv(key, rt))) {
    const value = envSetting(raw);
    // A value from the profile's .env replaces one set above, while the secret providers in the
    // next loop only fill names that are still empty. Blank settings are skipped and so don't
    // erase an inherited value.
    if (value) env[k] = value;
  }
  for (const [k, value] of Object.entries(providerListSafe(key, rt))) {
    if (value && !env[k]) env[k] = value;
  }
  // whatever the .env says, the backend serves this profile of this agent home
  env.VODOZE_HOME = rt.vodozeHome;
  env.VODOZE_PROFILE = key;
  return env;
}

/** A digest of every entry, so any changed key or setting makes a new client. */
export function tuiGatewayEnvSignature(env: NodeJS.ProcessEnv): string {
  const hash = crypto.createHash('sha256');
  for (const k of Object.keys(env).sort()) {
    const v = env[k];
    // The zero characters mark where a name and a value end. Without them A=BC and AB=C would both
    // feed "ABC" into the hash and look the same. An undefined entry counts like an absent one.
    if (v !== undefined) hash.update(`${k}\0${v}\0`);
  }
  return hash.digest('hex');
}

/**
 * Both maps use the profile key and are changed together, since the stored signature describes the
 * environment the stored client was built with.
 */
const tuiGatewayClients = new Map<string, TuiGatewayClient>();
const tuiGatewayClientEnvSignatures = new Map<string, string>();

/** The client of the profile (absent: the active one), rebuilt when its environment changed. */
export function getTuiGatewayClient(profile?: string | null, options: TuiGatewayClientOptions = {}): TuiGatewayClient {
  const rt = options.rt ?? AGENT_RUNTIME;
  const key = profileKey(profile, rt);
  const env = tuiGatewayEnv(key, rt);
  const signature = tuiGatewayEnvSignature(env);
  const existing = tuiGatewayClients.get(key);
  if (existing && tuiGatewayClientEnvSignatures.get(key) !== signature) {
    // Stopping ends the old backend and rejects the requests still waiting on it, so an edited
    // .env takes effect at the cost of calls in flight.
    existing.stop();
    tuiGatewayClients.delete(key);
    tuiGatewayClientEnvSignatures.delete(key);
  }
  let client = tuiGatewayClients.get(key);
  if (!client) {
    // Options count only when a client is built. An existing client with an unchanged environment
    // keeps the limits it was created with.
    client = new TuiGatewayClient(key, env, { ...options, rt });
    tuiGatewayClients.set(key, client);
    tuiGatewayClientEnvSignatures.set(key, signature);
  }
  return client;
}

/** The first event that matches: one already buffered at once, else the next one to arrive. */
export function waitForGatewayEvent(
  client: TuiGatewayClient,
  predicate: (event: TuiGatewayEvent) => boolean,
  timeLimitMs: number,
): Promise<TuiGatewayEvent> {
  // This search and the subscription below run in one synchronous stretch, so no event can arrive
  // unseen between them.
  const buffered = client.findRecentEvent(predicate);
  if (buffered) return Promise.resolve(buffered);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(GATEWAY_EVENT_TIMEOUT));
    }, timeLimitMs);
    timer.unref();
    const unsubscribe = client.onEvent((event) => {
      if (!predicate(event)) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(event);
    });
  });
}

/** Starts the active profile's backend ahead of the first send; failures are left for the send to meet. */
export function warmTuiGatewayClient(options: TuiGatewayClientOptions = {}): void {
  try {
    // Building the client can throw synchronously while start fails through its promise, so both
    // the try and the catch on the promise are needed.
    void getTuiGatewayClient(undefined, options).start().catch(() => undefined);
  } catch {
    // an unreadable active profile has nothing to warm
  }
}

/** Stops and forgets every client; the next use builds each again with a fresh environment (credentials changed). */
export function resetAllTuiGatewayClients(): void {
  for (const client of tuiGatewayClients.values()) client.stop();
  tuiGatewayClients.clear();
  tuiGatewayClientEnvSignatures.clear();
}
