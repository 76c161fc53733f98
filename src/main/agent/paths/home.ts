import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../atomicFile';

export interface HomeLookupOptions {
  /** The user's home folder; default from the environment. */
  homeDir?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

interface Lookup {
  homeDir: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

export const AGENT_HOME_DIR_NAME = '.vodoze';
/** Folder of the install layout inside the agent home. */
export const INSTALL_DIR_NAME = 'vodoze-agent';
export const VODOZE_HOME_OVERRIDE_FILE_NAME = 'vodoze-home.json';
/** Folder of the application's own data (matches the desktop shell's user-data folder). */
export const APP_DATA_DIR_NAME = 'Kestrune';

/** The user's home folder as the given environment names it. */
export function userHomeDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const fromEnv = platform === 'win32' ? env.USERPROFILE || env.HOME : env.HOME;
  return fromEnv?.trim() || os.homedir();
}

function lookup(options: HomeLookupOptions): Lookup {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  return { env, platform, homeDir: options.homeDir ?? userHomeDir(env, platform) };
}

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

const HOME_MARKERS = ['config.yaml', '.env', 'state.db', 'profiles', INSTALL_DIR_NAME, 'SOUL.md', 'active_profile'];

/** A folder that holds at least one of the files the agent keeps in its home. */
export function looksLikeVodozeHome(dir: string): boolean {
  if (!dir || !isDir(dir)) return false;
  return HOME_MARKERS.some((name) => fs.existsSync(path.join(dir, name)));
}

export function defaultVodozeHome(options: HomeLookupOptions = {}): string {
  const { homeDir, platform, env } = lookup(options);
  const p = pathFor(platform);
  const dot = p.join(homeDir, AGENT_HOME_DIR_NAME);
  if (platform !== 'win32') return dot;
  const localAppData = env.LOCALAPPDATA?.trim();
  const local = localAppData ? p.join(localAppData, 'vodoze') : null;
  if (local && looksLikeVodozeHome(local)) return local;
  if (looksLikeVodozeHome(dot)) return dot;
  return local ?? dot;
}

/** The application's data folder, where the agent-home override is kept (it cannot live in the agent home it redirects). */
export function appDataDir(options: HomeLookupOptions = {}): string | null {
  const { homeDir, platform, env } = lookup(options);
  const p = pathFor(platform);
  const explicit = env.LOOMWELL_USER_DATA_DIR?.trim();
  if (explicit && p.isAbsolute(explicit)) return explicit;
  if (!homeDir) return null;
  if (platform === 'win32') return p.join(env.APPDATA?.trim() || p.join(homeDir, 'AppData', 'Roaming'), APP_DATA_DIR_NAME);
  if (platform === 'darwin') return p.join(homeDir, 'Library', 'Application Support', APP_DATA_DIR_NAME);
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return p.join(xdg && p.isAbsolute(xdg) ? xdg : p.join(homeDir, '.config'), APP_DATA_DIR_NAME);
}

export function vodozeHomeOverrideFile(options: HomeLookupOptions = {}): string | null {
  const dir = appDataDir(options);
  return dir ? pathFor(lookup(options).platform).join(dir, VODOZE_HOME_OVERRIDE_FILE_NAME) : null;
}

/** The adopted agent home, or the empty text. Never throws. */
export function readVodozeHomeOverride(options: HomeLookupOptions = {}): string {
  try {
    const file = vodozeHomeOverrideFile(options);
    if (!file || !fs.existsSync(file)) return '';
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object') return '';
    const value = (parsed as { vodozeHome?: unknown }).vodozeHome;
    if (typeof value !== 'string') return '';
    const dir = value.trim();
    if (!dir || dir.includes('\0') || !pathFor(lookup(options).platform).isAbsolute(dir)) return '';
    return fs.existsSync(dir) ? dir : '';
  } catch {
    return '';
  }
}

export function setVodozeHomeOverride(dir: string, options: HomeLookupOptions = {}): void {
  const p = pathFor(lookup(options).platform);
  const value = typeof dir === 'string' ? dir.trim() : '';
  if (!value || value.includes('\0') || !p.isAbsolute(value)) {
    throw new Error('The agent home must be an absolute folder path.');
  }
  const file = vodozeHomeOverrideFile(options);
  if (!file) throw new Error('No folder is available for the agent-home setting.');
  writeFileAtomic(file, JSON.stringify({ vodozeHome: p.normalize(value) }, null, 2), { mode: 0o600 });
}

/** Interpreter and CLI entry of the install layout inside an agent home. */
export function installBinariesFor(home: string, platform: NodeJS.Platform = process.platform): { python: string; script: string } {
  const p = pathFor(platform);
  const repo = p.join(home, INSTALL_DIR_NAME);
  const python = platform === 'win32' ? p.join(repo, 'venv', 'Scripts', 'python.exe') : p.join(repo, 'venv', 'bin', 'python');
  return { python, script: p.join(repo, 'vodoze_cli', 'main.py') };
}

export function validateVodozeHome(dir: unknown, options: HomeLookupOptions = {}): boolean {
  if (typeof dir !== 'string') return false;
  const home = dir.trim();
  const { platform } = lookup(options);
  if (!home || home.includes('\0') || !pathFor(platform).isAbsolute(home) || !isDir(home)) return false;
  const { python, script } = installBinariesFor(home, platform);
  return isFile(python) && isFile(script);
}

/** The "adopt-vodoze-home" action: false for a folder without an agent install; the new home applies from the next start. */
export function adoptVodozeHome(dir: unknown, options: HomeLookupOptions = {}): boolean {
  if (!validateVodozeHome(dir, options)) return false;
  setVodozeHomeOverride((dir as string).trim(), options);
  return true;
}
