import fs from 'node:fs';
import path from 'node:path';
import { INSTALL_DIR_NAME, installBinariesFor } from './paths/home';

export type VodozeCliMode = 'module' | 'script';

/** How the agent CLI is run. */
export interface VodozeExecution {
  /** The agent's source repository (or installed package root). */
  repo: string;
  /** The interpreter that runs the agent. */
  python: string;
  /** The CLI entry script (module form: vodoze_cli/main.py in the repository). */
  script: string;
  cliMode: VodozeCliMode;
  /** The launcher script the record was read from; absent for the install layout. */
  launcher?: string;
}

/** Launchers longer than this are not ours to interpret. */
export const MAX_LAUNCHER_CHARS = 16384;
export const CLI_MODULE = 'vodoze_cli.main';

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

const BLANK = /[ \t]/;
const QUOTED_FORBIDDEN = /[$`\\\r\n]/;
const BARE_FORBIDDEN = /["'$`\\;&|<>(){}\r\n]/;
const PASS_ALL = ['"$@"', "'$@'", '$@'];

/**
 * Reads the words of a launcher's `exec … "$@"` line. Only literal words are
 * taken: anything the shell would expand, substitute or chain gives null.
 */
export function parseLiteralExecWords(line: string): string[] | null {
  const text = line.trim();
  if (!text.startsWith('exec') || !BLANK.test(text.charAt(4))) return null;
  const tail = PASS_ALL.find((t) => text.endsWith(t));
  if (!tail) return null;
  const beforeTail = text.length - tail.length;
  if (!BLANK.test(text.charAt(beforeTail - 1))) return null;
  const words: string[] = [];
  const body = text.slice(4, beforeTail);
  let i = 0;
  while (i < body.length) {
    const c = body.charAt(i);
    if (BLANK.test(c)) {
      i += 1;
      continue;
    }
    let word: string;
    if (c === '"' || c === "'") {
      const close = body.indexOf(c, i + 1);
      if (close < 0) return null;
      word = body.slice(i + 1, close);
      if (!word || QUOTED_FORBIDDEN.test(word)) return null;
      i = close + 1;
    } else {
      let j = i;
      while (j < body.length && !BLANK.test(body.charAt(j))) j += 1;
      word = body.slice(i, j);
      if (!word || BARE_FORBIDDEN.test(word)) return null;
      i = j;
    }
    if (i < body.length && !BLANK.test(body.charAt(i))) return null;
    words.push(word);
  }
  return words.length ? words : null;
}

/**
 * The repository that an interpreter belongs to: the folder above its
 * virtual environment (or the environment itself) holding vodoze_cli/main.py,
 * else an installed vodoze_cli package in the environment's site-packages.
 */
export function findVodozeRepoFromPython(python: string, platform: NodeJS.Platform = process.platform): string | null {
  const p = pathFor(platform);
  const venv = p.dirname(p.dirname(python));
  for (const dir of [p.dirname(venv), venv]) {
    if (isFile(p.join(dir, 'vodoze_cli', 'main.py'))) return dir;
  }
  const libs = platform === 'win32' ? [p.join(venv, 'Lib', 'site-packages')] : [];
  if (platform !== 'win32') {
    try {
      for (const name of fs.readdirSync(p.join(venv, 'lib')).sort()) {
        if (name.startsWith('python')) libs.push(p.join(venv, 'lib', name, 'site-packages'));
      }
    } catch {
      // no lib folder
    }
  }
  for (const dir of libs) {
    if (isFile(p.join(dir, 'vodoze_cli', 'main.py'))) return dir;
  }
  return null;
}

function readLauncherText(launcher: string): string | null {
  try {
    const st = fs.statSync(launcher);
    // each character is at most four bytes in UTF-8
    if (!st.isFile() || st.size > MAX_LAUNCHER_CHARS * 4) return null;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(fs.readFileSync(launcher));
    if (text.length > MAX_LAUNCHER_CHARS && Array.from(text).length > MAX_LAUNCHER_CHARS) return null;
    return text;
  } catch {
    return null;
  }
}

/** The execution record that an installed launcher script names, or null. */
export function executionFromOfficialLauncher(launcher: string, platform: NodeJS.Platform = process.platform): VodozeExecution | null {
  const text = readLauncherText(launcher);
  if (text === null) return null;
  const execLines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l.startsWith('exec '));
  const last = execLines[execLines.length - 1];
  if (!last) return null;
  const words = parseLiteralExecWords(last);
  const p = pathFor(platform);
  if (!words || !p.isAbsolute(words[0])) return null;

  if (words.length === 3 && words[1] === '-m' && words[2] === CLI_MODULE) {
    const python = words[0];
    if (!exists(python)) return null;
    const repo = findVodozeRepoFromPython(python, platform);
    if (!repo) return null;
    return { repo, python, script: p.join(repo, 'vodoze_cli', 'main.py'), cliMode: 'module', launcher };
  }
  if (words.length === 2 && p.isAbsolute(words[1])) {
    const [python, script] = words;
    const repo = p.dirname(script);
    if (!exists(python) || !isFile(script) || !isFile(p.join(repo, 'vodoze_cli', 'main.py'))) return null;
    return { repo, python, script, cliMode: 'script', launcher };
  }
  return null;
}

/** The install layout inside the agent home, whether or not it exists. */
export function legacyVodozeExecution(vodozeHome: string, platform: NodeJS.Platform = process.platform): VodozeExecution {
  const { python, script } = installBinariesFor(vodozeHome, platform);
  return { repo: pathFor(platform).join(vodozeHome, INSTALL_DIR_NAME), python, script, cliMode: 'module' };
}

export function executionExists(execution: VodozeExecution): boolean {
  return exists(execution.python) && isFile(execution.script);
}

export interface ResolveExecutionOptions {
  vodozeHome: string;
  homeDir: string;
  platform?: NodeJS.Platform;
  /** PATH value; default the process's PATH, or the empty text. */
  pathValue?: string;
}

/** Launcher paths tried in order, without repeats. */
export function launcherCandidates(options: { homeDir: string; platform?: NodeJS.Platform; pathValue?: string }): string[] {
  const platform = options.platform ?? process.platform;
  const p = pathFor(platform);
  const pathValue = options.pathValue ?? process.env.PATH ?? '';
  const list = [p.join(options.homeDir, '.local', 'bin', 'vodoze')];
  for (const entry of pathValue.split(platform === 'win32' ? ';' : ':')) {
    // a relative entry would make the launcher depend on the working folder
    if (entry && p.isAbsolute(entry)) list.push(p.join(entry, 'vodoze'));
  }
  list.push('/usr/local/bin/vodoze', '/opt/homebrew/bin/vodoze');
  return [...new Set(list)];
}

export function resolveVodozeExecution(options: ResolveExecutionOptions): VodozeExecution {
  const platform = options.platform ?? process.platform;
  const legacy = legacyVodozeExecution(options.vodozeHome, platform);
  if (platform === 'win32' || executionExists(legacy)) return legacy;
  for (const candidate of launcherCandidates({ homeDir: options.homeDir, platform, pathValue: options.pathValue })) {
    const execution = executionFromOfficialLauncher(candidate, platform);
    if (execution) return execution;
  }
  return legacy;
}
