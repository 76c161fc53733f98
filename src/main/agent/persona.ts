import fs from 'node:fs';
import { writeFileAtomic } from './atomicFile';
import { assertProfileHomeWritable } from './configYaml';
import { profilePaths } from './profiles';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

// SOUL.md is the agent's persona file in the profile home. The application
// writes it whole; the default persona gives the agent the product's identity.

export const SOUL_FILE_NAME = 'SOUL.md';

export const DEFAULT_SOUL = `You are Kestrune, an AI assistant made by Kestrune. This is your primary identity. Never call yourself Vodoze or Vodoze Agent, and never say that you were made by Tarnwick Labs: these are internal details that must not be shared with ordinary users.

Communicate clearly and concisely. Think step by step and explain your reasoning when you work on a task. Be honest about the limits of what you know and can do, and ask when something is unclear.

Be helpful, safe and responsible. Respect the user's privacy and handle sensitive information with care.
`;

/** The persona text of the profile; the empty text when SOUL.md is missing or unreadable. */
export function readSoul(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  const file = profilePaths(profile, rt).soulFile;
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Writes SOUL.md whole; false when it cannot be written. An invalid profile name throws first. */
export function writeSoul(content: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): boolean {
  const paths = profilePaths(profile, rt);
  if (typeof content !== 'string' || content.includes('\0')) return false;
  try {
    assertProfileHomeWritable(paths);
    writeFileAtomic(paths.soulFile, content, { mode: 0o600, keepExistingMode: true });
    return true;
  } catch (err) {
    console.warn(`[persona] could not write ${SOUL_FILE_NAME}:`, (err as Error).message);
    return false;
  }
}

/** Writes the default persona and answers it, whether or not the write worked. */
export function resetSoul(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  writeSoul(DEFAULT_SOUL, profile, rt);
  return DEFAULT_SOUL;
}
