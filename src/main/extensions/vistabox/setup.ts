import { spawn } from 'node:child_process';
import { stripAnsi } from '../../agent/ansi';
import { HIDDEN_SUBPROCESS_OPTIONS } from '../../agent/cli';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { createCommandInvocation, createNpmCommandInvocation, findNpm, resolveCommand, type CommandInvocation } from './commands';
import { writeVistaboxSettings } from './config';
import { exists, vistaboxPaths } from './paths';
import { killProcessTree } from './processes';
import { addonLockfile, gitQuery, localChanges, pinnedRevision, tessivarRepo, vistaboxChildEnv, vistaboxGitEnv } from './source';

// Fetching the add-on and installing its packages, reported step by step to
// the page. Nothing fetched runs before the checkout stands, clean, on the
// pinned commit; its packages come from its own lockfile, and the install runs
// no install scripts.

export const SETUP_TOTAL_STEPS = 2;
export const PROGRESS_DETAIL_CHARS = 120;
/** A clone, pull or install that hangs is ended; it then reports exit code null. */
export const GIT_RUN_TIMEOUT_MS = 15 * 60_000;
export const NPM_INSTALL_TIMEOUT_MS = 30 * 60_000;

export const NPM_INSTALL_ARGS: readonly string[] = ['ci', '--ignore-scripts'];
export const MSG_NO_LOCKFILE =
  'Vistabox source check failed: the add-on has no package-lock.json at the pinned revision, so its packages cannot be installed as locked.';

export interface OfficeSetupProgress {
  step: number;
  totalSteps: number;
  title: string;
  detail: string;
  log: string;
}

interface RunOutcome {
  code: number | null;
}

class SpawnFailure extends Error {}

/** Runs a child, handing each cleaned output chunk on; rejects with SpawnFailure when it cannot start. */
function runStreaming(
  inv: CommandInvocation,
  cwd: string,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  onChunk: (text: string) => void,
): Promise<RunOutcome> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(inv.command, inv.args, {
        cwd,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsVerbatimArguments: inv.verbatim === true,
        ...HIDDEN_SUBPROCESS_OPTIONS,
      });
    } catch (err) {
      reject(new SpawnFailure((err as Error).message));
      return;
    }
    let started = false;
    child.once('spawn', () => {
      started = true;
    });
    const timer = setTimeout(() => killProcessTree(child), timeoutMs);
    const handle = (chunk: Buffer): void => {
      const text = stripAnsi(chunk.toString('utf8'));
      if (text) onChunk(text);
    };
    child.stdout?.on('data', handle);
    child.stderr?.on('data', handle);
    child.once('error', (err) => {
      if (started) return;
      clearTimeout(timer);
      reject(new SpawnFailure(err.message));
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (started) resolve({ code });
    });
  });
}

/** Installs or updates the add-on; rejects with the failing step's message. */
export async function setupVistabox(onProgress: (progress: OfficeSetupProgress) => void, rt: AgentRuntime = AGENT_RUNTIME): Promise<void> {
  let log = '';
  const emit = (step: number, title: string, text: string): void => {
    log += text;
    onProgress({ step, totalSteps: SETUP_TOTAL_STEPS, title, detail: text.trim().slice(0, PROGRESS_DETAIL_CHARS), log });
  };

  const paths = vistaboxPaths(rt);
  // no fetch at all without a trusted commit and a usable location
  const repo = tessivarRepo(rt);
  const revision = pinnedRevision(rt);

  const env = vistaboxChildEnv(rt);
  const gitEnv = vistaboxGitEnv(rt);
  const git = resolveCommand('git', env.PATH ?? '', rt);
  const gitRun = (args: readonly string[], cwd: string, title: string): Promise<RunOutcome> =>
    runStreaming(createCommandInvocation(git, args, gitEnv), cwd, gitEnv, GIT_RUN_TIMEOUT_MS, (chunk) => emit(1, title, chunk));

  if (!exists(paths.packageJson)) {
    const title = 'Cloning Vistabox repository...';
    emit(1, title, 'Cloning from GitHub...\n');
    let outcome: RunOutcome;
    try {
      outcome = await gitRun(['clone', '--', repo, paths.tessivarDir], rt.homeDir, title);
    } catch (err) {
      throw new Error(`Failed to run git: ${(err as Error).message}`);
    }
    if (outcome.code !== 0) throw new Error(`git clone failed (exit code ${outcome.code})`);
    emit(1, title, 'Clone complete.\n');
  } else {
    emit(1, 'Vistabox already cloned', 'Repository already exists, pulling latest...\n');
    try {
      await gitRun(['pull', '--ff-only'], paths.tessivarDir, 'Updating Vistabox...');
    } catch {
      // an update that cannot run leaves the checkout as it is
    }
  }

  await checkOutPinnedRevision(revision, rt, gitRun, emit);
  if (!addonLockfile(rt)) throw new Error(MSG_NO_LOCKFILE);

  emit(2, 'Installing dependencies...', 'Running npm ci...\n');
  const npmInv = createNpmCommandInvocation(findNpm(env.PATH, rt), NPM_INSTALL_ARGS, { platform: rt.platform, env });
  let installed: RunOutcome;
  try {
    installed = await runStreaming(npmInv, paths.tessivarDir, env, NPM_INSTALL_TIMEOUT_MS, (chunk) => emit(2, 'Installing dependencies...', chunk));
  } catch (err) {
    throw new Error(`Failed to run npm: ${(err as Error).message}`);
  }
  if (installed.code !== 0) throw new Error(`npm install failed (exit code ${installed.code})`);
  emit(2, 'Installing dependencies...', 'Dependencies installed successfully.\n');

  writeVistaboxSettings(undefined, undefined, rt);
}

async function checkOutPinnedRevision(
  revision: string,
  rt: AgentRuntime,
  gitRun: (args: readonly string[], cwd: string, title: string) => Promise<RunOutcome>,
  emit: (step: number, title: string, text: string) => void,
): Promise<void> {
  const title = 'Verifying Vistabox source...';
  const dir = vistaboxPaths(rt).tessivarDir;
  const fail = (why: string): never => {
    throw new Error(`Vistabox source check failed: ${why}`);
  };
  // --force: tracked files are put back exactly as the commit has them
  emit(1, title, `Checking out revision ${revision}...\n`);
  const run = async (args: readonly string[]): Promise<number | null> => {
    try {
      return (await gitRun(args, dir, title)).code;
    } catch (err) {
      return fail(`git could not run (${(err as Error).message}).`);
    }
  };
  if (gitQuery(['rev-parse', '--verify', '--quiet', `${revision}^{commit}`], rt) === null) {
    await run(['fetch', '--quiet', 'origin']);
  }
  if ((await run(['-c', 'advice.detachedHead=false', 'checkout', '--quiet', '--force', '--detach', revision])) !== 0) {
    fail(`revision ${revision} cannot be checked out from the repository.`);
  }
  const head = gitQuery(['rev-parse', '--verify', 'HEAD^{commit}'], rt);
  if (head?.toLowerCase() !== revision) fail(`the checkout is at ${head ?? 'no commit'}, not ${revision}.`);
  // files the commit does not have are removed (what the add-on ignores stays, and so does our .env)
  if ((await run(['clean', '-ffdq', '-e', '.env'])) !== 0) fail('untracked files could not be removed from the checkout.');
  const changed = localChanges(rt);
  if (changed === null || changed.length > 0) fail('the checkout differs from the pinned revision.');
  emit(1, title, `Source verified at ${revision}.\n`);
}
