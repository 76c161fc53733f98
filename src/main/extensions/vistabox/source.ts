import fs from 'node:fs';
import path from 'node:path';
import { HIDDEN_SUBPROCESS_OPTIONS, getEnhancedPath } from '../../agent/cli';
import { readDesktopConfig, updateDesktopConfig } from '../../agent/desktopConfig';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { COMMAND_LOOKUP_TIMEOUT_MS, createCommandInvocation, resolveCommand } from './commands';
import { vistaboxPaths } from './paths';
import { spawnSyncAsGroup } from '../../platform/processes';

// The add-on is code fetched from outside and then run. Its location is a
// setting, and so is the one commit that may be installed and run: set-up
// checks the checkout out at that commit and refuses anything else, and every
// start checks again that the checkout still stands on it.

/** desktop.json keys of the add-on's source. */
export const VISTABOX_SOURCE_SETTING_KEYS = { repo: 'vistaboxRepoUrl', revision: 'vistaboxRepoRevision' } as const;

export const DEFAULT_TESSIVAR_REPO = 'https://github.com/vevivedo/tessivar.git';
/** No commit is trusted until one is configured. */
export const DEFAULT_TESSIVAR_REVISION = '';

const REVISION_RE = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

export interface VistaboxSource {
  repo: string;
  /** The full commit id that may be installed, lower case; empty when none is configured. */
  revision: string;
}

function settingText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function vistaboxSource(rt: AgentRuntime = AGENT_RUNTIME): VistaboxSource {
  let config: Record<string, unknown> = {};
  try {
    config = readDesktopConfig(rt);
  } catch {
    // unreadable settings: the defaults
  }
  return {
    repo: settingText(config[VISTABOX_SOURCE_SETTING_KEYS.repo]) || DEFAULT_TESSIVAR_REPO,
    revision: (settingText(config[VISTABOX_SOURCE_SETTING_KEYS.revision]) || DEFAULT_TESSIVAR_REVISION).toLowerCase(),
  };
}

/** Refusal text for a location git could misread, or null. */
function repoProblem(repo: string): string | null {
  if (!repo) return 'The Vistabox repository location is empty.';
  if (repo.startsWith('-') || /[\0-\x1f\x7f]/.test(repo)) return 'The Vistabox repository location is not valid.';
  return null;
}

/**
 * Stores the location and the commit the user confirmed in desktop.json. Both
 * are checked first; nothing is fetched here, the set-up does that.
 */
export function setVistaboxSource(repo: unknown, revision: unknown, rt: AgentRuntime = AGENT_RUNTIME): VistaboxSource {
  const r = settingText(repo);
  const rev = settingText(revision).toLowerCase();
  const problem = repoProblem(r);
  if (problem) throw new Error(problem);
  if (!REVISION_RE.test(rev)) throw new Error(`${VISTABOX_SOURCE_SETTING_KEYS.revision} must be a full commit id (40 or 64 hexadecimal characters).`);
  updateDesktopConfig((config) => ({ ...config, [VISTABOX_SOURCE_SETTING_KEYS.repo]: r, [VISTABOX_SOURCE_SETTING_KEYS.revision]: rev }), rt);
  return vistaboxSource(rt);
}

/** The URL as git gets it; refused when git could read it as an option. */
export function tessivarRepo(rt: AgentRuntime = AGENT_RUNTIME): string {
  const { repo } = vistaboxSource(rt);
  const problem = repoProblem(repo);
  if (problem) throw new Error(problem);
  return repo;
}

/** The pinned commit, or an error naming the setting to fill in. */
export function pinnedRevision(rt: AgentRuntime = AGENT_RUNTIME): string {
  const { revision } = vistaboxSource(rt);
  if (!revision) {
    throw new Error(
      `Vistabox source revision is not configured: set ${VISTABOX_SOURCE_SETTING_KEYS.revision} in desktop.json to the full commit id to install.`,
    );
  }
  if (!REVISION_RE.test(revision)) {
    throw new Error(`${VISTABOX_SOURCE_SETTING_KEYS.revision} must be a full commit id (40 or 64 hexadecimal characters).`);
  }
  return revision;
}

/** The child environment of git, node and npm runs. */
export function vistaboxChildEnv(rt: AgentRuntime = AGENT_RUNTIME, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...rt.env };
  if (rt.platform === 'win32') {
    for (const k of Object.keys(env)) if (k.toUpperCase() === 'PATH') delete env[k];
  }
  env.PATH = getEnhancedPath(rt);
  env.HOME = rt.homeDir;
  env.TERM = 'dumb';
  return Object.assign(env, extra);
}

/**
 * The environment of git runs in the checkout: git never looks for a
 * repository above the agent home, so a checkout without its own .git can
 * never make a pull or a forced checkout act on a repository around it.
 */
export function vistaboxGitEnv(rt: AgentRuntime = AGENT_RUNTIME): NodeJS.ProcessEnv {
  return vistaboxChildEnv(rt, { GIT_TERMINAL_PROMPT: '0', GIT_CEILING_DIRECTORIES: rt.vodozeHome });
}

/** git's answer (trimmed standard output) for a short query in the checkout, or null. */
export function gitQuery(args: readonly string[], rt: AgentRuntime = AGENT_RUNTIME): string | null {
  const out = gitQueryRaw(args, rt);
  return out === null ? null : out.trim();
}

function gitQueryRaw(args: readonly string[], rt: AgentRuntime): string | null {
  const env = vistaboxGitEnv(rt);
  const inv = createCommandInvocation(resolveCommand('git', env.PATH ?? '', rt), args, env);
  try {
    const res = spawnSyncAsGroup(inv.command, inv.args, {
      cwd: vistaboxPaths(rt).tessivarDir,
      env,
      encoding: 'utf8',
      timeout: COMMAND_LOOKUP_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsVerbatimArguments: inv.verbatim === true,
      ...HIDDEN_SUBPROCESS_OPTIONS,
    });
    if (res.error || res.status !== 0 || typeof res.stdout !== 'string') return null;
    return res.stdout;
  } catch {
    return null;
  }
}

/** Null when the checkout stands on the pinned commit; otherwise why it may not run. */
export function checkVistaboxSource(rt: AgentRuntime = AGENT_RUNTIME): string | null {
  let revision: string;
  try {
    revision = pinnedRevision(rt);
  } catch (err) {
    return (err as Error).message;
  }
  const head = gitQuery(['rev-parse', '--verify', 'HEAD^{commit}'], rt);
  if (head === null) return 'Vistabox source check failed: the checkout has no readable commit. Run the Office set-up again.';
  if (head.toLowerCase() !== revision) {
    return `Vistabox source check failed: the checkout is at ${head.slice(0, 12)}, not the pinned revision ${revision.slice(0, 12)}. Run the Office set-up again.`;
  }
  const changed = localChanges(rt);
  if (changed === null) return 'Vistabox source check failed: git could not read the state of the checkout. Run the Office set-up again.';
  if (changed.length > 0) {
    return `Vistabox source check failed: the checkout differs from the pinned revision (${changed.slice(0, 3).join(', ')}${changed.length > 3 ? ', …' : ''}). Run the Office set-up again.`;
  }
  return null;
}

/** Files of our own making in the checkout: its settings file. */
const OWN_FILES = new Set(['.env']);

/**
 * Paths that differ from the commit: changed, added, removed or untracked
 * files, every folder searched (what the add-on's own ignore list names, its
 * installed packages and run-time files, does not count). Null when git cannot tell.
 */
export function localChanges(rt: AgentRuntime = AGENT_RUNTIME): string[] | null {
  const out = gitQueryRaw(['status', '--porcelain=v1', '-z', '--untracked-files=all'], rt);
  if (out === null) return null;
  const paths: string[] = [];
  const entries = out.split('\0');
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (entry.length < 4) continue;
    const status = entry.slice(0, 2);
    const file = entry.slice(3);
    // a rename or copy names its source in the next entry
    if (status.includes('R') || status.includes('C')) i++;
    if (status === '??' && OWN_FILES.has(file)) continue;
    paths.push(file);
  }
  return paths;
}

/** The lockfile the add-on's packages are installed from, or null when the checkout has none. */
export function addonLockfile(rt: AgentRuntime = AGENT_RUNTIME): string | null {
  const dir = vistaboxPaths(rt).tessivarDir;
  for (const name of ['npm-shrinkwrap.json', 'package-lock.json']) {
    // only a lockfile of the commit counts, not one left beside it
    if (fs.existsSync(path.join(dir, name)) && gitQuery(['ls-files', '--error-unmatch', '--', name], rt) !== null) return name;
  }
  return null;
}
