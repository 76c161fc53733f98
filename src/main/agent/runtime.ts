import path from 'node:path';
import { resolveVodozeExecution, type VodozeExecution } from './launcher';
import { defaultVodozeHome, readVodozeHomeOverride, userHomeDir } from './paths/home';

/**
 * Where the agent lives and how it is run. The main process computes one at
 * load and keeps it; every function that touches the agent takes an optional
 * runtime as its last argument so tests can point it at a temporary HOME.
 */
export interface AgentRuntime {
  /** The user's home folder. */
  readonly homeDir: string;
  readonly platform: NodeJS.Platform;
  /** The application's environment, the base of every agent child's. */
  readonly env: NodeJS.ProcessEnv;
  /** The agent home (VODOZE_HOME). */
  readonly vodozeHome: string;
  /** <agent home>/profiles. */
  readonly profilesDir: string;
  readonly execution: VodozeExecution;
  /** The agent's interpreter (VODOZE_PYTHON). */
  readonly python: string;
  /** The agent's repository (VODOZE_REPO). */
  readonly repo: string;
}

export interface AgentRuntimeOptions {
  env?: NodeJS.ProcessEnv;
  /** Default: HOME of `env`. */
  homeDir?: string;
  platform?: NodeJS.Platform;
  /** Skip the override file and the default: use this agent home. */
  vodozeHome?: string;
}

export function computeAgentRuntime(options: AgentRuntimeOptions = {}): AgentRuntime {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const homeDir = options.homeDir ?? userHomeDir(env, platform);
  const lookup = { env, platform, homeDir };
  const vodozeHome = p.resolve(options.vodozeHome ?? (readVodozeHomeOverride(lookup) || defaultVodozeHome(lookup)));
  const execution = resolveVodozeExecution({ vodozeHome, homeDir, platform, pathValue: env.PATH ?? '' });
  return Object.freeze({
    homeDir,
    platform,
    env,
    vodozeHome,
    profilesDir: p.join(vodozeHome, 'profiles'),
    execution: Object.freeze({ ...execution }),
    python: execution.python,
    repo: execution.repo,
  });
}

/** The runtime fixed when the main process loaded. */
export const AGENT_RUNTIME: AgentRuntime = computeAgentRuntime();

export const VODOZE_HOME = AGENT_RUNTIME.vodozeHome;
export const VODOZE_PYTHON = AGENT_RUNTIME.python;
export const VODOZE_REPO = AGENT_RUNTIME.repo;
export const PROFILES_DIR = AGENT_RUNTIME.profilesDir;

/**
 * The interpreter arguments that run the agent CLI, followed by `args`.
 * A fresh list on every call, so callers may append to it.
 */
export function vodozeCliArgs(args: readonly string[] = [], rt: AgentRuntime = AGENT_RUNTIME): string[] {
  const entry = rt.execution.cliMode === 'module' ? ['-m', 'vodoze_cli.main'] : [rt.execution.script];
  return [...entry, ...args];
}
