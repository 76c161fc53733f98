import fs from 'node:fs';
import path from 'node:path';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

/**
 * A named profile becomes a folder name and a CLI argument: letters, digits,
 * "_" and "-", starting with a letter or digit (so never an option, "." or "..").
 */
export const PROFILE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
export const PROFILE_NAME_ERROR =
  'Invalid profile name: use up to 64 letters, digits, "_" or "-", starting with a letter or digit.';
export const DEFAULT_PROFILE = 'default';
export const ACTIVE_PROFILE_FILE = 'active_profile';

export function isValidNamedProfileName(profile: unknown): profile is string {
  return typeof profile === 'string' && profile !== DEFAULT_PROFILE && PROFILE_NAME_RE.test(profile);
}

export function isValidProfileName(profile: unknown): profile is string {
  return profile === DEFAULT_PROFILE || isValidNamedProfileName(profile);
}

/** A named profile's name, or undefined for the default profile; throws for anything else. */
export function normalizeProfileName(profile: unknown): string | undefined {
  if (profile === undefined || profile === null || profile === '' || profile === DEFAULT_PROFILE) return undefined;
  if (isValidNamedProfileName(profile)) return profile;
  throw new Error(PROFILE_NAME_ERROR);
}

const warnedActive = new Set<string>();

/**
 * The agent's active profile ("" for the default). A file naming something
 * that is not a profile name is ignored rather than turned into a path.
 */
export function getActiveProfileNameSync(rt: AgentRuntime = AGENT_RUNTIME): string {
  let raw: string;
  try {
    raw = fs.readFileSync(path.join(rt.vodozeHome, ACTIVE_PROFILE_FILE), 'utf8');
  } catch {
    return '';
  }
  const name = (raw.split(/\r?\n/)[0] ?? '').trim();
  if (!name || name === DEFAULT_PROFILE) return name;
  if (isValidNamedProfileName(name)) return name;
  if (!warnedActive.has(rt.vodozeHome)) {
    warnedActive.add(rt.vodozeHome);
    console.warn('[profiles] active_profile does not hold a valid profile name; using the default profile');
  }
  return '';
}

/** An absent profile (undefined, null or "") means the active one; the result is a named profile or undefined (default). */
export function resolveProfile(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string | undefined {
  if (profile === undefined || profile === null || profile === '') {
    return normalizeProfileName(getActiveProfileNameSync(rt));
  }
  return normalizeProfileName(profile);
}

/** The key of every per-profile map: the resolved name, or "default". */
export function profileKey(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  return resolveProfile(profile, rt) ?? DEFAULT_PROFILE;
}

/** The default profile's home is the agent home; a named one's is profiles/<name>. Absent means default here. */
export function profileHome(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  const name = normalizeProfileName(profile);
  return name ? path.join(rt.profilesDir, name) : rt.vodozeHome;
}

export interface ProfilePaths {
  /** The named profile, or undefined for the default one. */
  name: string | undefined;
  home: string;
  configFile: string;
  envFile: string;
  stateDb: string;
  soulFile: string;
}

/** Paths of a profile; an absent profile is the active one. */
export function profilePaths(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): ProfilePaths {
  const name = resolveProfile(profile, rt);
  const home = name ? path.join(rt.profilesDir, name) : rt.vodozeHome;
  return {
    name,
    home,
    configFile: path.join(home, 'config.yaml'),
    envFile: path.join(home, '.env'),
    stateDb: path.join(home, 'state.db'),
    soulFile: path.join(home, 'SOUL.md'),
  };
}

export function activeStateDbPath(rt: AgentRuntime = AGENT_RUNTIME): string {
  return profilePaths(undefined, rt).stateDb;
}

/** The "get-vodoze-home" answer in local mode: the home of the given profile (the agent home for the default). */
export function getVodozeHome(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  return profileHome(profile, rt);
}
