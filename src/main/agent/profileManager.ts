import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomicFile';
import { commandErrorMessage, runVodozeCliSync } from './cli';
import type { ConfigFileProblem } from '../../bridge/records';
import { configFileProblem, getModelConfig } from './configYaml';
import { readDesktopConfig, updateDesktopConfig } from './desktopConfig';
import { isGatewayRunning } from './gateway';
import {
  ACTIVE_PROFILE_FILE,
  DEFAULT_PROFILE,
  PROFILE_NAME_ERROR,
  getActiveProfileNameSync,
  isValidNamedProfileName,
  isValidProfileName,
  profileHome,
} from './profiles';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';
import { PROFILE_COLORS } from '../../shared/profileColors';

// Profiles are the agent's folders: they are created, deleted and switched
// through its CLI. Their colour and picture are the application's own, kept
// in desktop.json and in an avatar folder of the agent home.

export const PROFILE_CREATE_TIMEOUT_MS = 30_000;
export const PROFILE_DELETE_TIMEOUT_MS = 30_000;
export const PROFILE_USE_TIMEOUT_MS = 10_000;
export const PROFILE_AVATAR_DIR_NAME = 'profile-avatars';
export const PROFILE_COLORS_KEY = 'profileColors';
export const MAX_AVATAR_BYTES = 1024 * 1024;

export { PROFILE_COLORS };

export interface ProfileInfo {
  name: string;
  path: string;
  isDefault: boolean;
  isActive: boolean;
  model: string;
  provider: string;
  hasEnv: boolean;
  hasSoul: boolean;
  skillCount: number;
  gatewayRunning: boolean;
  color: string;
  avatar: string | null;
  /** Set while config.yaml does not parse: the model is then unknown, not unset. */
  configProblem: ConfigFileProblem | null;
}

export interface ProfileActionResult {
  success: boolean;
  error?: string;
}

/** One palette colour per name, the same for the same name. */
export function defaultColorForName(name: string): string {
  let hash = 0;
  for (const ch of String(name ?? '')) hash = (Math.imul(hash, 31) + ch.codePointAt(0)!) | 0;
  return PROFILE_COLORS[Math.abs(hash) % PROFILE_COLORS.length];
}

/**
 * Working folder of profile commands: the agent's repository when it exists
 * (the launcher layouts keep it outside the agent home), else the agent home,
 * else the user's home, so the run never fails on a missing folder.
 */
export function profileCommandCwd(rt: AgentRuntime = AGENT_RUNTIME): string {
  for (const dir of [rt.repo, rt.vodozeHome, rt.homeDir]) {
    try {
      if (dir && fs.statSync(dir).isDirectory()) return dir;
    } catch {
      // try the next one
    }
  }
  return rt.homeDir;
}

function runProfileCommand(args: string[], timeoutMs: number, rt: AgentRuntime): ProfileActionResult {
  const result = runVodozeCliSync(args, { cwd: profileCommandCwd(rt), timeoutMs, rt });
  return result.ok ? { success: true } : { success: false, error: commandErrorMessage(result) };
}

export function createProfile(name: string, cloneFrom?: string | null, rt: AgentRuntime = AGENT_RUNTIME): ProfileActionResult {
  if (name === DEFAULT_PROFILE) return { success: false, error: 'Cannot create the default profile' };
  const clone = cloneFrom === undefined || cloneFrom === null || cloneFrom === '' ? null : cloneFrom;
  if (!isValidNamedProfileName(name) || (clone !== null && !isValidProfileName(clone))) {
    return { success: false, error: PROFILE_NAME_ERROR };
  }
  const args = ['profile', 'create', name];
  if (clone !== null) args.push('--clone-from', clone);
  return runProfileCommand(args, PROFILE_CREATE_TIMEOUT_MS, rt);
}

export function deleteProfile(name: string, rt: AgentRuntime = AGENT_RUNTIME): ProfileActionResult {
  if (name === DEFAULT_PROFILE) return { success: false, error: 'Cannot delete the default profile' };
  if (!isValidNamedProfileName(name)) return { success: false, error: PROFILE_NAME_ERROR };
  const result = runProfileCommand(['profile', 'delete', name, '--yes'], PROFILE_DELETE_TIMEOUT_MS, rt);
  if (result.success) forgetAppearance(name, rt);
  return result;
}

/**
 * Makes the profile active through the CLI, with the agent's active_profile
 * file as the fallback. A named profile whose folder is missing is refused
 * rather than recorded as active.
 */
export function setActiveProfile(name: string, rt: AgentRuntime = AGENT_RUNTIME): void {
  if (!isValidProfileName(name)) throw new Error(PROFILE_NAME_ERROR);
  if (name !== DEFAULT_PROFILE && !isDir(profileHome(name, rt))) throw new Error(`Profile "${name}" does not exist.`);
  runVodozeCliSync(['profile', 'use', name], { cwd: profileCommandCwd(rt), timeoutMs: PROFILE_USE_TIMEOUT_MS, rt });
  if ((getActiveProfileNameSync(rt) || DEFAULT_PROFILE) === name) return;
  try {
    fs.mkdirSync(rt.vodozeHome, { recursive: true, mode: 0o700 });
    writeFileAtomic(path.join(rt.vodozeHome, ACTIVE_PROFILE_FILE), `${name}\n`, { mode: 0o600, keepExistingMode: true });
  } catch (err) {
    console.warn('[profiles] could not record the active profile:', (err as Error).message);
  }
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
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

/** Installed skills: folders holding a SKILL.md under the profile's skills folder (a few levels deep). */
export function countSkills(home: string): number {
  let count = 0;
  const walk = (dir: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    if (entries.some((e) => e.isFile() && e.name === 'SKILL.md')) {
      count += 1;
      return;
    }
    if (depth >= 4) return;
    for (const e of entries) {
      if (e.isDirectory() && !e.name.startsWith('.')) walk(path.join(dir, e.name), depth + 1);
    }
  };
  walk(path.join(home, 'skills'), 0);
  return count;
}

export interface ListProfilesOptions {
  /** Whether a profile's gateway runs; default the local gateway check. */
  gatewayRunning?: (profile: string) => boolean;
}

/** Every profile of the agent home: the default one first, then the named ones by name. */
export function listProfiles(options: ListProfilesOptions = {}, rt: AgentRuntime = AGENT_RUNTIME): ProfileInfo[] {
  const names = [DEFAULT_PROFILE];
  try {
    for (const entry of fs.readdirSync(rt.profilesDir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      if (entry.isDirectory() && isValidNamedProfileName(entry.name)) names.push(entry.name);
    }
  } catch {
    // no named profiles
  }
  const active = getActiveProfileNameSync(rt) || DEFAULT_PROFILE;
  const colors = storedColors(rt);
  const running = options.gatewayRunning ?? ((profile: string) => isGatewayRunning(profile, rt));
  return names.map((name) => {
    const home = profileHome(name, rt);
    let model = { provider: 'auto', model: '' };
    try {
      model = getModelConfig(name, rt);
    } catch {
      // unreadable config: nothing known
    }
    let gatewayRunning = false;
    try {
      gatewayRunning = running(name);
    } catch {
      gatewayRunning = false;
    }
    return {
      name,
      path: home,
      isDefault: name === DEFAULT_PROFILE,
      isActive: name === active,
      model: model.model,
      provider: model.provider || 'auto',
      hasEnv: exists(path.join(home, '.env')),
      hasSoul: exists(path.join(home, 'SOUL.md')),
      skillCount: countSkills(home),
      gatewayRunning,
      color: colors[name] ?? defaultColorForName(name),
      avatar: readProfileAvatar(name, rt),
      configProblem: configFileProblem(name, rt),
    };
  });
}

// ---- colour and picture -----------------------------------------------------

const COLOR_RE = /^#(?:[0-9A-Fa-f]{3}|[0-9A-Fa-f]{6})$/;

function storedColors(rt: AgentRuntime): Record<string, string> {
  let config: Record<string, unknown>;
  try {
    config = readDesktopConfig(rt);
  } catch {
    return {};
  }
  const raw = config[PROFILE_COLORS_KEY];
  const out: Record<string, string> = {};
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const [name, color] of Object.entries(raw as Record<string, unknown>)) {
      if (isValidProfileName(name) && typeof color === 'string' && COLOR_RE.test(color)) out[name] = color;
    }
  }
  return out;
}

function checkExistingProfile(name: unknown, rt: AgentRuntime): string | null {
  if (!isValidProfileName(name)) return PROFILE_NAME_ERROR;
  if (name !== DEFAULT_PROFILE && !isDir(profileHome(name, rt))) return `Profile "${name}" does not exist.`;
  return null;
}

/** Stores a "#RGB" or "#RRGGBB" colour for the profile; the empty text goes back to the default colour. */
export function setProfileColor(name: string, color: string, rt: AgentRuntime = AGENT_RUNTIME): ProfileActionResult {
  const bad = checkExistingProfile(name, rt);
  if (bad) return { success: false, error: bad };
  const value = typeof color === 'string' ? color.trim() : '';
  if (value && !COLOR_RE.test(value)) return { success: false, error: 'A colour must be written as #RRGGBB.' };
  try {
    writeColor(name, value.toUpperCase(), rt);
    return { success: true };
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
}

function writeColor(name: string, value: string, rt: AgentRuntime): void {
  updateDesktopConfig((config) => {
    const current = config[PROFILE_COLORS_KEY];
    const map: Record<string, unknown> = current && typeof current === 'object' && !Array.isArray(current) ? { ...(current as object) } : {};
    if (value) map[name] = value;
    else delete map[name];
    config[PROFILE_COLORS_KEY] = map;
  }, rt);
}

const AVATAR_TYPES: Readonly<Record<string, { ext: string; magic: (b: Buffer) => boolean }>> = Object.freeze({
  'image/png': { ext: 'png', magic: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  'image/jpeg': { ext: 'jpg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  'image/gif': { ext: 'gif', magic: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  'image/webp': { ext: 'webp', magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
});
const EXT_TYPES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(AVATAR_TYPES).map(([type, { ext }]) => [ext, type])),
);

export function profileAvatarDir(rt: AgentRuntime = AGENT_RUNTIME): string {
  return path.join(rt.vodozeHome, PROFILE_AVATAR_DIR_NAME);
}

/** The avatar files a profile may have; the name is checked before it becomes a path. */
function avatarFiles(name: string, rt: AgentRuntime): string[] {
  if (!isValidProfileName(name)) throw new Error(PROFILE_NAME_ERROR);
  return Object.keys(EXT_TYPES).map((ext) => path.join(profileAvatarDir(rt), `${name}.${ext}`));
}

/** The profile's picture as a data URL, or null. */
export function readProfileAvatar(name: string, rt: AgentRuntime = AGENT_RUNTIME): string | null {
  let files: string[];
  try {
    files = avatarFiles(name, rt);
  } catch {
    return null;
  }
  for (const file of files) {
    try {
      const st = fs.statSync(file);
      if (!st.isFile() || st.size > MAX_AVATAR_BYTES) continue;
      const type = EXT_TYPES[path.extname(file).slice(1)];
      return `data:${type};base64,${fs.readFileSync(file).toString('base64')}`;
    } catch {
      // not this one
    }
  }
  return null;
}

const DATA_URL_RE = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/]+={0,2})$/;

export function setProfileAvatar(name: string, dataUrl: string, rt: AgentRuntime = AGENT_RUNTIME): ProfileActionResult {
  const bad = checkExistingProfile(name, rt);
  if (bad) return { success: false, error: bad };
  const m = typeof dataUrl === 'string' ? DATA_URL_RE.exec(dataUrl.replace(/\s+/g, '')) : null;
  const kind = m ? AVATAR_TYPES[m[1]] : undefined;
  if (!m || !kind) return { success: false, error: 'The picture must be a PNG, JPEG, GIF or WebP image.' };
  if ((m[2].length * 3) / 4 > MAX_AVATAR_BYTES + 2) return { success: false, error: 'The picture is larger than 1 MiB.' };
  const bytes = Buffer.from(m[2], 'base64');
  if (bytes.length > MAX_AVATAR_BYTES) return { success: false, error: 'The picture is larger than 1 MiB.' };
  if (!kind.magic(bytes)) return { success: false, error: 'The picture does not match its image type.' };
  try {
    const target = path.join(profileAvatarDir(rt), `${name}.${kind.ext}`);
    writeFileAtomic(target, bytes, { mode: 0o600 });
    for (const file of avatarFiles(name, rt)) if (file !== target) fs.rmSync(file, { force: true });
    return { success: true };
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
}

export function removeProfileAvatar(name: string, rt: AgentRuntime = AGENT_RUNTIME): ProfileActionResult {
  if (!isValidProfileName(name)) return { success: false, error: PROFILE_NAME_ERROR };
  try {
    for (const file of avatarFiles(name, rt)) fs.rmSync(file, { force: true });
    return { success: true };
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
}

/** A deleted profile's colour and picture go with it, so a new one of that name starts fresh. */
function forgetAppearance(name: string, rt: AgentRuntime): void {
  try {
    removeProfileAvatar(name, rt);
    if (storedColors(rt)[name]) writeColor(name, '', rt);
  } catch {
    // appearance is cosmetic
  }
}

