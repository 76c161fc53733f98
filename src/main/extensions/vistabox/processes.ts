/*
 * Starts, watches and stops two detached node scripts, and answers whether either is running. One
 * code path serves both: a kind picks its entry in a table of state fields, pid file and output
 * files. A start passes the running and source checks, gives the child two files for its output,
 * records the pid, and polls those files into the shared state. A child of this run is known by
 * its handle, one from an earlier run by its pid file alone, so stops look at both.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { stripAnsi } from '../../agent/ansi';
import { getApiServerKey } from '../../agent/apiServerKey';
import { writeFileAtomic } from '../../agent/atomicFile';
import { HIDDEN_SUBPROCESS_OPTIONS } from '../../agent/cli';
import { pidIsAliveAs } from '../../agent/processes';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { readProcessCommandLine } from '../../platform/processes';
import { createVistaboxScriptInvocation, resolveCommand } from './commands';
import { adapterPortFromWsUrl, getSavedPort, getSavedWsUrl, writeVistaboxSettings } from './config';
import { exists, VISTABOX_SCRIPT_ARGS, vistaboxPaths, type VistaboxScript } from './paths';
import { checkVistaboxSource, vistaboxChildEnv } from './source';

// The add-on's two processes: started detached so they outlive the
// application, found again through their pid files, stopped with their whole
// process group. Their output is kept (the last 2000 characters each).

export const MAX_KEPT_OUTPUT_CHARS = 2_000;
export const MAX_ERROR_TEXT_CHARS = 300;
export const FORCE_KILL_DELAY_MS = 3_000;

/**
 * A null process field does not mean that nothing runs: a process left by an earlier run is known
 * only through its pid file.
 */
export interface VistaboxProcessState {
  devServerProcess: ChildProcess | null;
  adapterProcess: ChildProcess | null;
  devServerLogs: string;
  adapterLogs: string;
  devServerError: string;
  adapterError: string;
}

/** One for the application's run. */
export const vistaboxProcessState: VistaboxProcessState = {
  devServerProcess: null,
  adapterProcess: null,
  devServerLogs: '',
  adapterLogs: '',
  devServerError: '',
  adapterError: '',
};

type Kind = 'dev' | 'adapter';

/**
 * Holds key names rather than values, so the shared functions read and write the state and the
 * paths by lookup. The literal types survive "as const", while "satisfies" checks each name.
 */
const KINDS = {
  dev: { script: 'dev', proc: 'devServerProcess', logs: 'devServerLogs', error: 'devServerError', pidFile: 'devPidFile', outLog: 'devOutLog', errLog: 'devErrLog' },
  adapter: {
    script: 'vodoze-adapter',
    proc: 'adapterProcess',
    logs: 'adapterLogs',
    error: 'adapterError',
    pidFile: 'adapterPidFile',
    outLog: 'adapterOutLog',
    errLog: 'adapterErrLog',
  },
} as const satisfies Record<
  Kind,
  {
    script: VistaboxScript;
    proc: keyof VistaboxProcessState;
    logs: keyof VistaboxProcessState;
    error: keyof VistaboxProcessState;
    pidFile: 'devPidFile' | 'adapterPidFile';
    outLog: 'devOutLog' | 'adapterOutLog';
    errLog: 'devErrLog' | 'adapterErrLog';
  }
>;

// ---- pids ---------------------------------------------------------------------------

/** Signal 0 reaches the process; a process we may not signal counts as not running. */
export function isProcessRunning(pid: number): boolean {
  // For kill, 0 and negative numbers address process groups, so they must not get through as pids.
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function readPid(file: string): number | null {
  try {
    // Takes the leading digits: "4312" with a line break gives 4312, while an empty file, "-5" or
    // "0" gives null.
    const match = /^\d+/.exec(fs.readFileSync(file, 'utf8').trim());
    const pid = match ? Number.parseInt(match[0], 10) : NaN;
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export function writePid(file: string, pid: number): void {
  writeFileAtomic(file, String(pid));
}

export function cleanupPid(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone
  }
}

function realDir(dir: string): string | null {
  try {
    return fs.realpathSync(dir);
  } catch {
    return null;
  }
}

/**
 * A pid from a pid file counts as ours only when that process is the add-on's
 * script run from the checkout: a recycled pid must never be signalled.
 */
export function isVistaboxPid(pid: number, script: VistaboxScript, rt: AgentRuntime = AGENT_RUNTIME): boolean {
  if (!isProcessRunning(pid)) return false;
  // On Windows the match rests on the process name; the argument and folder comparisons below are
  // not made.
  if (rt.platform === 'win32') return pidIsAliveAs(pid, ['node']);
  const args = readProcessCommandLine(pid);
  const expected = VISTABOX_SCRIPT_ARGS[script];
  // The command line must be the interpreter plus exactly the script's arguments; one extra
  // argument already makes it a foreign process.
  if (!args || args.length !== expected.length + 1) return false;
  if (!path.basename(args[0]).startsWith('node')) return false;
  if (!expected.every((a, i) => args[i + 1] === a)) return false;
  let cwd: string;
  try {
    cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
  } catch {
    return false;
  }
  // The cwd link holds a resolved path, so the checkout folder is resolved too; otherwise a
  // symlink on the way to it would prevent a match. A folder that cannot be resolved gives null,
  // which equals no path.
  return cwd === realDir(vistaboxPaths(rt).tessivarDir);
}

function childAlive(child: ChildProcess | null): boolean {
  // Node sets one of the two fields when a child ends: the exit code, or the signal that ended it.
  return !!child && child.exitCode === null && child.signalCode === null;
}

function isRunning(kind: Kind, rt: AgentRuntime): boolean {
  const k = KINDS[kind];
  if (childAlive(vistaboxProcessState[k.proc] as ChildProcess | null)) return true;
  const file = vistaboxPaths(rt)[k.pidFile];
  const pid = readPid(file);
  if (pid !== null && isVistaboxPid(pid, k.script, rt)) return true;
  // Asking has a side effect: a pid file that names no process of ours is deleted, so the next
  // call does not examine it again.
  cleanupPid(file);
  return false;
}

export function isDevServerRunning(rt: AgentRuntime = AGENT_RUNTIME): boolean {
  return isRunning('dev', rt);
}

export function isAdapterRunning(rt: AgentRuntime = AGENT_RUNTIME): boolean {
  return isRunning('adapter', rt);
}

// ---- kept output ----------------------------------------------------------------------

const ERROR_WORDS = /error|eaddrinuse|enoent|failed|fatal/i;

function keepOutput(kind: Kind, chunk: string, fromStderr: boolean): void {
  const k = KINDS[kind];
  const text = stripAnsi(chunk);
  // The tail is kept: 1990 characters plus a new chunk of 50 make 2040, and the oldest 40 are
  // dropped.
  vistaboxProcessState[k.logs] = ((vistaboxProcessState[k.logs] as string) + text).slice(-MAX_KEPT_OUTPUT_CHARS);
  // The test covers the whole chunk, so the word "warning" anywhere in it keeps it out of the
  // error field. A later match replaces an earlier one.
  if (fromStderr && ERROR_WORDS.test(text) && !/warning/i.test(text)) {
    vistaboxProcessState[k.error] = text.trim().slice(0, MAX_ERROR_TEXT_CHARS);
  }
}

export function getVistaboxLogs(): string {
  const parts: string[] = [];
  if (vistaboxProcessState.devServerLogs) parts.push(`=== Dev Server ===\n${vistaboxProcessState.devServerLogs}`);
  if (vistaboxProcessState.adapterLogs) parts.push(`=== Adapter ===\n${vistaboxProcessState.adapterLogs}`);
  return parts.join('\n\n');
}

// ---- output files ---------------------------------------------------------------------
// The processes write into files rather than pipes: a pipe dies with the
// application, and a process that outlives it would then fail on its next
// line of output. While this run tracks a process it follows both files.

export const OUTPUT_POLL_MS = 200;
const READ_CHUNK_BYTES = 64 * 1024;

/**
 * Hands on what was added to a growing file since the last drain. The offset and the decoder carry
 * over between drains, so a follower belongs to one file of one run.
 */
class OutputFollower {
  private offset = 0;
  /**
   * Holds back the first bytes of a character that a read cuts in two until the next read brings
   * the rest.
   */
  private readonly decoder = new StringDecoder('utf8');

  constructor(
    private readonly file: string,
    private readonly onText: (text: string) => void,
  ) {}

  drain(): void {
    let fd: number;
    try {
      fd = fs.openSync(this.file, 'r');
    } catch {
      return;
    }
    try {
      const buf = Buffer.alloc(READ_CHUNK_BYTES);
      let text = '';
      for (;;) {
        // Reads from an explicit position until nothing is left: 150,000 new bytes come as 65,536,
        // 65,536 and 18,928, then 0 ends the loop.
        const n = fs.readSync(fd, buf, 0, buf.length, this.offset);
        if (n <= 0) break;
        this.offset += n;
        text += this.decoder.write(buf.subarray(0, n));
      }
      // One call per drain, so the error test in keepOutput sees everything written since the last
      // poll together.
      if (text) this.onText(text);
    } catch {
      // a file that went away ends the output
    } finally {
      fs.closeSync(fd);
    }
  }
}

interface Following {
  child: ChildProcess;
  timer: NodeJS.Timeout;
  followers: OutputFollower[];
}

const following = new Map<Kind, Following>();

function drainAll(f: Following): void {
  for (const follower of f.followers) follower.drain();
}

function stopFollowing(kind: Kind, child?: ChildProcess): void {
  const f = following.get(kind);
  // With a child given, only that child's entry is ended, so a late event of an old process cannot
  // stop the following of its successor.
  if (!f || (child && f.child !== child)) return;
  clearInterval(f.timer);
  // Fetches the output written since the last poll, which would otherwise be lost with the entry.
  drainAll(f);
  following.delete(kind);
}

/** A fresh output file for one stream of a process, open for its writes (0600). */
function openOutputFile(file: string): number {
  // Opening with "w" empties the file, which fits a new follower's offset of 0. The mode here
  // applies only to a file being created; the fchmod below covers one that already exists.
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
  } catch {
    // not every system has modes
  }
  return fd;
}

// ---- start ----------------------------------------------------------------------------

function startScript(kind: Kind, rt: AgentRuntime): boolean {
  const k = KINDS[kind];
  // A process already running counts as a successful start, even one from an earlier run, whose
  // output is then not followed.
  if (isRunning(kind, rt)) return true;
  const paths = vistaboxPaths(rt);
  if (!exists(paths.nodeModules)) return false;
  const refused = checkVistaboxSource(rt);
  if (refused) {
    vistaboxProcessState[k.error] = refused;
    return false;
  }
  // Must come before the fields are cleared: its last drain can still write old output and an old
  // error into them.
  stopFollowing(kind);
  vistaboxProcessState[k.error] = '';
  vistaboxProcessState[k.logs] = '';
  const port = getSavedPort(rt);
  const extra: Record<string, string> = { VODOZE_API_KEY: safeApiKey(rt) };
  if (kind === 'dev') extra.PORT = String(port);
  else extra.VODOZE_ADAPTER_PORT = String(adapterPortFromWsUrl(getSavedWsUrl(rt)));
  const env = vistaboxChildEnv(rt, extra);
  const inv = createVistaboxScriptInvocation(k.script, resolveCommand('node', env.PATH ?? '', rt).command);

  const outFile = paths[k.outLog];
  const errFile = paths[k.errLog];
  // Null marks a file not yet opened, so when the second open fails the finally block closes just
  // the first.
  let outFd: number | null = null;
  let errFd: number | null = null;
  let child: ChildProcess;
  try {
    outFd = openOutputFile(outFile);
    errFd = openOutputFile(errFile);
    child = spawn(inv.command, inv.args, {
      cwd: paths.tessivarDir,
      env,
      stdio: ['ignore', outFd, errFd],
      detached: true,
      ...HIDDEN_SUBPROCESS_OPTIONS,
    });
  } catch (err) {
    vistaboxProcessState[k.error] = `Failed to start ${kind === 'dev' ? 'dev server' : 'Kestrune Office adapter'}: ${(err as Error).message}`.slice(0, MAX_ERROR_TEXT_CHARS);
    return false;
  } finally {
    // the child holds its own copies
    if (outFd !== null) fs.closeSync(outFd);
    if (errFd !== null) fs.closeSync(errFd);
  }
  vistaboxProcessState[k.proc] = child as never;
  const pidFile = paths[k.pidFile];
  // The pid is undefined when the system could not start the program; the error event then reports
  // why. A pid file that cannot be written is only a warning, as this run still holds the child.
  if (child.pid !== undefined) {
    try {
      writePid(pidFile, child.pid);
    } catch (err) {
      console.warn(`[vistabox] Could not record the ${kind} pid:`, (err as Error).message);
    }
  }
  const followers = [
    new OutputFollower(outFile, (text) => keepOutput(kind, text, false)),
    new OutputFollower(errFile, (text) => keepOutput(kind, text, true)),
  ];
  // Polling runs every 200 ms, and the timer is unreferenced so that it does not keep the
  // application running.
  const timer = setInterval(() => drainAll({ child, timer, followers }), OUTPUT_POLL_MS);
  timer.unref();
  following.set(kind, { child, timer, followers });

  const forget = (): void => {
    stopFollowing(kind, child);
    // After a stop or a newer start the field no longer holds this child, and the pid file may
    // then name another process, so both are left alone.
    if (vistaboxProcessState[k.proc] !== child) return;
    vistaboxProcessState[k.proc] = null as never;
    cleanupPid(pidFile);
  };
  child.once('error', (err) => {
    if (vistaboxProcessState[k.proc] === child && !vistaboxProcessState[k.error]) {
      vistaboxProcessState[k.error] = `Failed to start ${kind === 'dev' ? 'dev server' : 'Kestrune Office adapter'}: ${err.message}`.slice(0, MAX_ERROR_TEXT_CHARS);
    }
    forget();
  });
  child.once('close', (code) => {
    // the last lines first, so an error line wins over the exit message
    stopFollowing(kind, child);
    // The code is null when a signal ended the process, which leaves no exit message. An error
    // already taken from the output is kept, as it says more than a code.
    if (vistaboxProcessState[k.proc] === child && code !== null && code !== 0 && !vistaboxProcessState[k.error]) {
      vistaboxProcessState[k.error] =
        kind === 'dev' ? `Dev server exited with code ${code}. Check if port ${port} is available.` : `Kestrune Office adapter exited with code ${code}`;
    }
    forget();
  });

  // the processes outlive the application: nothing of them keeps it running
  child.unref();
  return true;
}

function safeApiKey(rt: AgentRuntime): string {
  // A key that cannot be read does not prevent the start.
  try {
    return getApiServerKey(undefined, rt);
  } catch {
    return '';
  }
}

export function startDevServer(rt: AgentRuntime = AGENT_RUNTIME): boolean {
  return startScript('dev', rt);
}

export function startAdapter(rt: AgentRuntime = AGENT_RUNTIME): boolean {
  return startScript('adapter', rt);
}

// ---- stop -----------------------------------------------------------------------------

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    // A negative pid addresses a process group. The scripts are started detached, which makes each
    // the leader of a group numbered like its own pid. If the group cannot be signalled, the
    // single process is tried.
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

/** Ends a child and everything in its process group: terminate now, kill 3 s later. */
export function killProcessTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === 'win32') {
    // taskkill ends the tree by force, with no gentle first step, and blocks the caller for up to
    // 10 seconds.
    const res = spawnSync('taskkill', ['/F', '/T', '/PID', String(pid)], { stdio: 'ignore', timeout: 10_000, ...HIDDEN_SUBPROCESS_OPTIONS });
    if (res.error || res.status !== 0) {
      console.error(`[killProcessTree] taskkill failed for PID ${pid}:`, res.error ?? `exit code ${res.status}`);
      try {
        child.kill('SIGKILL');
      } catch {
        // nothing more to do
      }
    }
    return;
  }
  signalGroup(pid, 'SIGTERM');
  // The function returns before this fires, so the process may still hold its port for a moment
  // after a stop.
  setTimeout(() => signalGroup(pid, 'SIGKILL'), FORCE_KILL_DELAY_MS);
}

function stopScript(kind: Kind, rt: AgentRuntime): void {
  const k = KINDS[kind];
  const child = vistaboxProcessState[k.proc] as ChildProcess | null;
  if (child) {
    // Following ends first, while the child is still the tracked one. Clearing the field
    // afterwards makes the later close event skip its exit message and leave the pid file alone.
    stopFollowing(kind, child);
    killProcessTree(child, rt.platform);
    vistaboxProcessState[k.proc] = null as never;
  }
  const file = vistaboxPaths(rt)[k.pidFile];
  const pid = readPid(file);
  // Covers a process from an earlier run, for which there is no handle. The child signalled above
  // is excluded, and the pid must prove to be ours before it gets a signal.
  if (pid !== null && pid !== child?.pid && isVistaboxPid(pid, k.script, rt)) signalGroup(pid, 'SIGTERM');
  cleanupPid(file);
}

export function stopDevServer(rt: AgentRuntime = AGENT_RUNTIME): void {
  stopScript('dev', rt);
}

export function stopAdapter(rt: AgentRuntime = AGENT_RUNTIME): void {
  stopScript('adapter', rt);
}

// ---- the local stack ------------------------------------------------------------------

export interface StartResult {
  success: boolean;
  error?: string;
}

export function startAll(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): StartResult {
  if (!exists(vistaboxPaths(rt).nodeModules)) return { success: false, error: 'Vistabox is not installed. Please install it first.' };
  const port = getSavedPort(rt);
  writeVistaboxSettings(undefined, profile, rt);
  // startScript makes the same check but returns just false; asking here first lets the caller see
  // the actual reason.
  const refused = checkVistaboxSource(rt);
  if (refused) return { success: false, error: refused };
  if (!startDevServer(rt)) return { success: false, error: `Failed to start dev server on port ${port}` };
  if (!startAdapter(rt)) return { success: false, error: 'Failed to start Kestrune Office adapter' };
  // Success means that both processes were launched or already running, not that their ports
  // answer yet.
  return { success: true };
}

export function stopAll(rt: AgentRuntime = AGENT_RUNTIME): void {
  stopDevServer(rt);
  stopAdapter(rt);
  // Cleared after both stops, because their last drains can still record an error. The kept logs
  // stay readable.
  vistaboxProcessState.devServerError = '';
  vistaboxProcessState.adapterError = '';
}
