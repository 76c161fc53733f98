import { spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { profileKey } from './profiles';
import { AGENT_RUNTIME, vodozeCliArgs, type AgentRuntime } from './runtime';
import { spawnSyncAsGroup } from '../platform/processes';

/** Keeps a console window from opening for a child on Windows; merged into every agent spawn. */
export const HIDDEN_SUBPROCESS_OPTIONS = Object.freeze({ windowsHide: true as const });

/** Captured output beyond this fails the run. */
export const MAX_CLI_OUTPUT_BYTES = 16 * 1024 * 1024;
/** Time a run that was asked to stop gets before it is killed. */
export const CLI_KILL_GRACE_MS = 2_000;

function isExisting(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Interpreter and entry of the agent are both present. */
export function canInvokeVodozeCli(rt: AgentRuntime = AGENT_RUNTIME): boolean {
  const { python, script } = rt.execution;
  return isExisting(python) && isExisting(script);
}

/** PATH for the agent and its tools: the agent's own bin folder first, then the usual places. */
export function getEnhancedPath(rt: AgentRuntime = AGENT_RUNTIME): string {
  const win = rt.platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const current = (win ? rt.env.Path ?? rt.env.PATH : rt.env.PATH) ?? '';
  const extra = win
    ? [p.dirname(rt.python)]
    : [p.dirname(rt.python), p.join(rt.homeDir, '.local', 'bin'), '/usr/local/bin', '/opt/homebrew/bin', '/usr/bin', '/bin'];
  const [first, ...rest] = extra;
  const list = [first, ...current.split(win ? ';' : ':'), ...rest].filter((e) => e && p.isAbsolute(e));
  return [...new Set(list)].join(win ? ';' : ':');
}

/**
 * The environment of an agent child: the application's own, PATH enhanced,
 * HOME and VODOZE_HOME fixed, and the caller's extras last. An inherited
 * VODOZE_PROFILE is dropped so only the caller chooses the profile.
 */
export function vodozeCliEnv(extra: Record<string, string | undefined> = {}, rt: AgentRuntime = AGENT_RUNTIME): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...rt.env };
  delete env.VODOZE_PROFILE;
  if (rt.platform === 'win32') {
    for (const k of Object.keys(env)) if (k.toUpperCase() === 'PATH') delete env[k];
  }
  env.PATH = getEnhancedPath(rt);
  env.HOME = rt.homeDir;
  env.VODOZE_HOME = rt.vodozeHome;
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

export interface VodozeCliOptions {
  /**
   * Run for this profile: adds "-p <name>" before the arguments (the active
   * profile for "" or null, "default" for the default). Leave out to let the
   * agent use its own active profile. Invalid names throw.
   */
  profile?: string | null;
  /** Working folder; default the agent's repository. */
  cwd?: string;
  /** Required: every run has a time-out. */
  timeoutMs: number;
  /** Extra environment; undefined values remove a name. */
  env?: Record<string, string | undefined>;
  /** Text for standard input; without it standard input is closed. */
  input?: string;
  rt?: AgentRuntime;
}

export interface VodozeCliResult {
  ok: boolean;
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  error?: Error;
}

export interface VodozeCommand {
  command: string;
  args: string[];
  options: SpawnOptions & { cwd: string; env: NodeJS.ProcessEnv; windowsHide: true };
}

/**
 * Interpreter, argument array and spawn options of one agent CLI run. Long
 * running processes (gateway, dashboards) spawn from this too. Values from
 * outside that could start with "-" belong after "--" in `args`.
 */
export function buildVodozeCommand(args: readonly string[], options: Omit<VodozeCliOptions, 'timeoutMs'> = {}): VodozeCommand {
  const rt = options.rt ?? AGENT_RUNTIME;
  const profileArgs = options.profile !== undefined ? ['-p', profileKey(options.profile, rt)] : [];
  return {
    command: rt.python,
    args: vodozeCliArgs([...profileArgs, ...args], rt),
    options: {
      cwd: options.cwd ?? rt.repo,
      env: vodozeCliEnv(options.env, rt),
      ...HIDDEN_SUBPROCESS_OPTIONS,
    },
  };
}

function checkTimeout(timeoutMs: number): void {
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new Error('An agent CLI run needs a positive time-out.');
}

/** Runs the agent CLI and blocks until it ends or its time-out kills it. */
export function runVodozeCliSync(args: readonly string[], options: VodozeCliOptions): VodozeCliResult {
  checkTimeout(options.timeoutMs);
  const cmd = buildVodozeCommand(args, options);
  const res = spawnSyncAsGroup(cmd.command, cmd.args, {
    ...cmd.options,
    input: options.input,
    stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    timeout: options.timeoutMs,
    killSignal: 'SIGKILL',
    maxBuffer: MAX_CLI_OUTPUT_BYTES,
    encoding: 'utf8',
  });
  const timedOut = (res.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT';
  return {
    ok: !res.error && res.status === 0,
    status: res.status,
    signal: res.signal,
    stdout: res.stdout ?? '',
    stderr: res.stderr ?? '',
    timedOut,
    error: res.error ?? (res.status !== 0 ? new Error(res.signal ? `Killed by ${res.signal}` : `Exited with code ${res.status}`) : undefined),
  };
}

/**
 * Runs the agent CLI without blocking. On time-out the run (and whatever it
 * started in its process group) gets a terminate signal, then a kill.
 */
export function runVodozeCli(args: readonly string[], options: VodozeCliOptions): Promise<VodozeCliResult> {
  checkTimeout(options.timeoutMs);
  const cmd = buildVodozeCommand(args, options);
  const groupKill = process.platform !== 'win32';
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd.command, cmd.args, {
        ...cmd.options,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        detached: groupKill,
      });
    } catch (err) {
      resolve({ ok: false, status: null, signal: null, stdout: '', stderr: '', timedOut: false, error: err as Error });
      return;
    }
    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    let size = 0;
    let timedOut = false;
    let failure: Error | undefined;
    let settled = false;
    let exitInfo: { status: number | null; signal: NodeJS.Signals | null } | null = null;

    const signal = (sig: NodeJS.Signals) => {
      try {
        if (groupKill && child.pid) process.kill(-child.pid, sig);
        else child.kill(sig);
      } catch {
        // already gone
      }
    };
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      signal('SIGTERM');
      setTimeout(() => signal('SIGKILL'), CLI_KILL_GRACE_MS).unref();
    };
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const status = exitInfo?.status ?? null;
      const sig = exitInfo?.signal ?? null;
      const error = failure ?? (timedOut ? new Error(`Timed out after ${options.timeoutMs} ms`) : status !== 0 ? new Error(sig ? `Killed by ${sig}` : `Exited with code ${status}`) : undefined);
      resolve({
        ok: !error && status === 0,
        status,
        signal: sig,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(errOut).toString('utf8'),
        timedOut,
        error,
      });
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_CLI_OUTPUT_BYTES) {
        if (!failure) failure = new Error('Output limit exceeded');
        stop();
        return;
      }
      into.push(chunk);
    };
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(errOut));
    if (options.input !== undefined) {
      // a child that exits without reading its input breaks the pipe; its exit status tells the outcome
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(options.input);
    }
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);
    timer.unref();
    child.once('error', (err) => {
      failure = err;
      finish();
    });
    child.once('exit', (status, sig) => {
      exitInfo = { status, signal: sig };
      // output still held open by a grandchild must not keep us waiting for long
      setTimeout(finish, 1_000).unref();
    });
    child.once('close', finish);
  });
}

/** What a failed run says: its output, else its error output, else its error, else "Command failed". */
export function commandErrorMessage(result: { stdout?: unknown; stderr?: unknown; error?: { message?: unknown } | null; message?: unknown }): string {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : Buffer.isBuffer(v) ? v.toString('utf8').trim() : '');
  return text(result.stdout) || text(result.stderr) || text(result.error?.message) || text(result.message) || 'Command failed';
}
