import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { HIDDEN_SUBPROCESS_OPTIONS, getEnhancedPath } from '../../agent/cli';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { VISTABOX_SCRIPT_ARGS, type VistaboxScript } from './paths';

// Finding the add-on's tools (git, node, npm) and turning a command with its
// arguments into what is spawned. Windows .cmd/.bat scripts only run through
// the command interpreter, with one command line quoted by hand.

export const COMMAND_LOOKUP_TIMEOUT_MS = 5_000;

export interface ResolvedCommand {
  /** An absolute path, or the bare name when nothing was found. */
  command: string;
  /** A Windows .cmd or .bat script: it must run through the command interpreter. */
  windowsScript: boolean;
}

export interface CommandInvocation {
  command: string;
  args: string[];
  /** The single command-line argument must reach the process exactly as built. */
  verbatim?: boolean;
}

export function isWindowsCommandScript(command: string): boolean {
  return /\.(cmd|bat)$/i.test(command);
}

/** The best of the lines a Windows lookup printed: an .exe, else a script, else the first. */
export function pickWindowsCommandCandidate(lines: readonly string[]): ResolvedCommand | null {
  const list = lines.map((l) => l.trim()).filter((l) => l !== '');
  const exe = list.find((l) => /\.exe$/i.test(l));
  if (exe) return { command: exe, windowsScript: false };
  const script = list.find((l) => isWindowsCommandScript(l));
  if (script) return { command: script, windowsScript: true };
  return list.length > 0 ? { command: list[0], windowsScript: false } : null;
}

function envWithPath(envPath: string, rt: AgentRuntime): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...rt.env };
  if (rt.platform === 'win32') {
    for (const k of Object.keys(env)) if (k.toUpperCase() === 'PATH') delete env[k];
  }
  env.PATH = envPath;
  return env;
}

/** Looks a command up on `envPath` ("where.exe" on Windows, "which" elsewhere); null when not found. */
export function resolveCommandOnPath(command: string, envPath: string, rt: AgentRuntime = AGENT_RUNTIME): ResolvedCommand | null {
  const lookup = rt.platform === 'win32' ? 'where.exe' : 'which';
  let out: string;
  try {
    const res = spawnSync(lookup, [command], {
      env: envWithPath(envPath, rt),
      encoding: 'utf8',
      timeout: COMMAND_LOOKUP_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
      ...HIDDEN_SUBPROCESS_OPTIONS,
    });
    if (res.error || res.status !== 0 || typeof res.stdout !== 'string') return null;
    out = res.stdout;
  } catch {
    return null;
  }
  if (out.trim() === '') return null;
  const lines = out.split(/\r?\n/);
  if (rt.platform === 'win32') return pickWindowsCommandCandidate(lines);
  const first = lines.find((l) => l.trim() !== '');
  return first ? { command: first.trim(), windowsScript: false } : null;
}

export function resolveCommand(command: string, envPath: string, rt: AgentRuntime = AGENT_RUNTIME): ResolvedCommand {
  return (
    resolveCommandOnPath(command, envPath, rt) ?? {
      command,
      windowsScript: rt.platform === 'win32' && isWindowsCommandScript(command),
    }
  );
}

export function quoteWindowsCmdArg(text: string): string {
  return `"${text.replace(/"/g, '\\"')}"`;
}

export function buildWindowsScriptCommandLine(command: string, args: readonly string[]): string {
  return `"${[command, ...args].map(quoteWindowsCmdArg).join(' ')}"`;
}

export function createCommandInvocation(resolved: ResolvedCommand, args: readonly string[], env: NodeJS.ProcessEnv = AGENT_RUNTIME.env): CommandInvocation {
  if (!resolved.windowsScript) return { command: resolved.command, args: [...args] };
  return {
    command: env.ComSpec || 'cmd.exe',
    args: ['/d', '/s', '/c', buildWindowsScriptCommandLine(resolved.command, args)],
    verbatim: true,
  };
}

/** npm.cmd next to npm-cli.js: run the script with node directly rather than through cmd.exe. */
export function createWindowsNpmCliInvocation(
  npmCommand: string,
  args: readonly string[],
  fileExists: (file: string) => boolean,
): CommandInvocation | null {
  const w = path.win32;
  const dir = w.dirname(npmCommand);
  const runtime = [w.join(dir, 'node.exe'), w.join(dir, '..', '..', '..', 'node.exe')].find(fileExists);
  const script = [w.join(dir, 'node_modules', 'npm', 'bin', 'npm-cli.js'), w.join(dir, 'npm-cli.js')].find(fileExists);
  if (!script) return null;
  return { command: runtime ?? 'node', args: [script, ...args] };
}

export interface NpmInvocationOptions {
  platform?: NodeJS.Platform;
  fileExists?: (file: string) => boolean;
  env?: NodeJS.ProcessEnv;
}

function fileExistsSync(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function createNpmCommandInvocation(resolved: ResolvedCommand, args: readonly string[], options: NpmInvocationOptions = {}): CommandInvocation {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    const direct = createWindowsNpmCliInvocation(resolved.command, args, options.fileExists ?? fileExistsSync);
    if (direct) return direct;
  }
  return createCommandInvocation(resolved, args, options.env);
}

export function createVistaboxScriptInvocation(script: VistaboxScript, nodeCommand = 'node'): CommandInvocation {
  return { command: nodeCommand, args: [...VISTABOX_SCRIPT_ARGS[script]] };
}

// ---- the package manager ------------------------------------------------------------

/** The package manager once found; kept for the rest of the run. */
let cachedNpmCommand: ResolvedCommand | null = null;

/** Forgets the package manager found (tests that change the machine between cases). */
export function resetNpmCache(): void {
  cachedNpmCommand = null;
}

function listVersionManagerNpms(rt: AgentRuntime): string[] {
  const p = rt.platform === 'win32' ? path.win32 : path.posix;
  const nvmDir = rt.env.NVM_DIR || p.join(rt.homeDir, '.nvm');
  const versions = p.join(nvmDir, 'versions', 'node');
  let names: string[];
  try {
    names = fs.readdirSync(versions);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.startsWith('v'))
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((n) => p.join(versions, n, 'bin', 'npm'));
}

function npmCandidates(rt: AgentRuntime): string[] {
  const win = rt.platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const home = rt.homeDir;
  const list = listVersionManagerNpms(rt);
  if (win) {
    if (rt.env.NVM_SYMLINK) list.push(p.join(rt.env.NVM_SYMLINK, 'npm.cmd'));
    list.push(p.join(home, 'AppData', 'Roaming', 'npm', 'npm.cmd'));
    if (rt.env.ProgramFiles) list.push(p.join(rt.env.ProgramFiles, 'nodejs', 'npm.cmd'));
    if (rt.env['ProgramFiles(x86)']) list.push(p.join(rt.env['ProgramFiles(x86)'], 'nodejs', 'npm.cmd'));
  }
  list.push(
    p.join(home, '.volta', 'bin', 'npm'),
    p.join(home, '.asdf', 'shims', 'npm'),
    p.join(home, '.local', 'share', 'fnm', 'aliases', 'default', 'bin', 'npm'),
    p.join(home, '.fnm', 'aliases', 'default', 'bin', 'npm'),
    '/usr/local/bin/npm',
    '/opt/homebrew/bin/npm',
  );
  return list;
}

/** The package manager: PATH first on Windows, then the usual install folders, then PATH. Found once per run. */
export function findNpm(envPath?: string, rt: AgentRuntime = AGENT_RUNTIME): ResolvedCommand {
  if (cachedNpmCommand) return cachedNpmCommand;
  const searchPath = envPath ?? getEnhancedPath(rt);
  const win = rt.platform === 'win32';
  const keep = (found: ResolvedCommand): ResolvedCommand => {
    cachedNpmCommand = found;
    return found;
  };
  if (win) {
    const onPath = resolveCommandOnPath('npm', searchPath, rt);
    if (onPath) return keep(onPath);
  }
  const file = npmCandidates(rt).find((c) => {
    try {
      fs.accessSync(c);
      return true;
    } catch {
      return false;
    }
  });
  if (file) return keep({ command: file, windowsScript: win && isWindowsCommandScript(file) });
  if (!win) {
    const onPath = resolveCommandOnPath('npm', searchPath, rt);
    if (onPath) return keep(onPath);
  }
  return keep(resolveCommand('npm', searchPath, rt));
}
