import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { stripAnsi } from './ansi';
import { CLI_KILL_GRACE_MS, buildVodozeCommand, commandErrorMessage } from './cli';
import { isOAuthLoginProvider } from './modelDiscovery';
import { profileKey } from './profiles';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

// The provider sign-in runs the agent's OAuth login as one child process,
// streams its output to the page and can be cancelled. At most one runs.

/** A sign-in waits for the user in the browser; past this it is given up. */
export const SIGN_IN_TIMEOUT_MS = 10 * 60_000;
/** Output kept for the error message of a failed sign-in. */
const KEPT_OUTPUT_CHARS = 16_384;

export interface SignInResult {
  success: boolean;
  error?: string;
}

interface RunningSignIn {
  child: ChildProcess;
  provider: string;
  cancelled: boolean;
  groupKill: boolean;
}

let activeProc: RunningSignIn | null = null;

export function isVodozeAuthLoginRunning(): boolean {
  return activeProc !== null;
}

function signalRun(run: RunningSignIn, sig: NodeJS.Signals): void {
  try {
    if (run.groupKill && run.child.pid) process.kill(-run.child.pid, sig);
    else run.child.kill(sig);
  } catch {
    // already gone
  }
}

function stopRun(run: RunningSignIn): void {
  signalRun(run, 'SIGTERM');
  setTimeout(() => signalRun(run, 'SIGKILL'), CLI_KILL_GRACE_MS).unref();
}

/**
 * Runs the agent's sign-in for the provider and profile; each chunk of its
 * output (terminal codes removed) goes to onProgress. The provider must be
 * one of the known sign-in providers; nothing is started otherwise.
 */
export function startVodozeAuthLogin(
  provider: string,
  profile: string | null | undefined,
  onProgress: (chunk: string) => void,
  rt: AgentRuntime = AGENT_RUNTIME,
  timeoutMs: number = SIGN_IN_TIMEOUT_MS,
): Promise<SignInResult> {
  if (!isOAuthLoginProvider(provider)) {
    return Promise.resolve({ success: false, error: `Unknown sign-in provider: ${JSON.stringify(String(provider)).slice(0, 80)}` });
  }
  if (activeProc) return Promise.resolve({ success: false, error: 'A provider sign-in is already running.' });
  let profileName: string;
  try {
    profileName = profileKey(profile, rt);
  } catch (err) {
    return Promise.resolve({ success: false, error: (err as Error).message });
  }
  const cmd = buildVodozeCommand(['auth', 'login', '--provider', provider], { profile: profileName, rt });
  const groupKill = process.platform !== 'win32';
  let child: ChildProcess;
  try {
    child = spawn(cmd.command, cmd.args, { ...cmd.options, stdio: ['ignore', 'pipe', 'pipe'], detached: groupKill });
  } catch (err) {
    return Promise.resolve({ success: false, error: (err as Error).message });
  }
  const run: RunningSignIn = { child, provider, cancelled: false, groupKill };
  activeProc = run;
  // in its own process group the sign-in would outlive the application
  const stopOnExit = () => signalRun(run, 'SIGTERM');
  process.once('exit', stopOnExit);

  return new Promise((resolve) => {
    let kept = '';
    let timedOut = false;
    let spawnError: Error | null = null;
    let settled = false;
    const emit = (text: string) => {
      if (!text) return;
      const clean = stripAnsi(text);
      kept = (kept + clean).slice(-KEPT_OUTPUT_CHARS);
      if (!clean) return;
      try {
        onProgress(clean);
      } catch {
        // a failing listener must not break the sign-in
      }
    };
    const attach = (stream: NodeJS.ReadableStream | null) => {
      if (!stream) return;
      const decoder = new StringDecoder('utf8');
      stream.on('data', (chunk: Buffer) => emit(decoder.write(chunk)));
      stream.on('end', () => emit(decoder.end()));
    };
    attach(child.stdout);
    attach(child.stderr);
    const timer = setTimeout(() => {
      timedOut = true;
      stopRun(run);
    }, timeoutMs);
    timer.unref();
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      process.removeListener('exit', stopOnExit);
      if (activeProc === run) activeProc = null;
      if (run.cancelled) resolve({ success: false, error: 'Sign-in cancelled.' });
      else if (timedOut) resolve({ success: false, error: 'Sign-in timed out.' });
      else if (spawnError) resolve({ success: false, error: spawnError.message });
      else if (code === 0) resolve({ success: true });
      else resolve({ success: false, error: lastLine(kept) || commandErrorMessage({ error: new Error(`Sign-in exited with code ${code}`) }) });
    };
    child.once('error', (err) => {
      spawnError = err;
      finish(null);
    });
    child.once('close', (code) => finish(code));
  });
}

/** The last non-blank line of the output: where a failed sign-in says why. */
function lastLine(text: string): string {
  const lines = text.split('\n').map((l) => l.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

/** Kills the running sign-in; false when none runs. */
export function cancelVodozeAuthLogin(): boolean {
  const run = activeProc;
  if (!run) return false;
  run.cancelled = true;
  stopRun(run);
  return true;
}
