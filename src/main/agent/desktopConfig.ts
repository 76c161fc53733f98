import fs from 'node:fs';
import path from 'node:path';
import { moveAsideCorrupt, readJsonState, writeFileAtomic } from './atomicFile';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

// desktop.json is the application's own settings file in the agent home.
// Each writer reads the whole object, changes its keys and writes it back, so
// keys of other parts survive. A file that cannot be parsed is moved aside
// (never silently replaced), so nothing the user had is lost.

export const DESKTOP_CONFIG_FILE_NAME = 'desktop.json';

export interface SshConfigRecord {
  host?: string;
  port?: number;
  username?: string;
  keyPath?: string;
  remotePort?: number;
  localPort?: number;
}

/** Keys other parts read and write; unknown keys are kept as they are. */
export interface DesktopConfig {
  connectionMode?: string;
  remoteUrl?: string;
  remoteApiKey?: unknown;
  remoteAuthMode?: string;
  remoteChatTransport?: string;
  sshChatTransport?: string;
  sshConfig?: SshConfigRecord;
  /** The remote kind last chosen, so that a return from local goes back to it. */
  lastRemoteMode?: string;
  locale?: string;
  kestruneFederationNodeId?: string;
  kestruneFederationEnabled?: boolean;
  [key: string]: unknown;
}

export function desktopConfigFile(rt: AgentRuntime = AGENT_RUNTIME): string {
  return path.join(rt.vodozeHome, DESKTOP_CONFIG_FILE_NAME);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function quarantine(file: string, reason: string): void {
  const moved = moveAsideCorrupt(file);
  console.warn(`[config] ${path.basename(file)} could not be used (${reason}); moved it to ${path.basename(moved)} and starting from empty settings`);
}

/**
 * The parsed settings; an empty object when the file is missing. A file that
 * is not a JSON object is moved aside as desktop.json.corrupt-<time> first.
 * A file that exists but cannot be read at all throws.
 */
export function readDesktopConfig(rt: AgentRuntime = AGENT_RUNTIME): DesktopConfig {
  const file = desktopConfigFile(rt);
  const state = readJsonState(file);
  switch (state.kind) {
    case 'missing':
      return {};
    case 'ok':
      if (isPlainObject(state.value)) return state.value as DesktopConfig;
      quarantine(file, 'not a JSON object');
      return {};
    case 'corrupt':
      quarantine(file, 'not valid JSON');
      return {};
    case 'unreadable':
      throw new Error(`Cannot read ${file}: ${state.error}`);
  }
}

/** Writes the whole object (two-space JSON, no trailing newline) atomically with mode 0600. */
export function writeDesktopConfig(data: DesktopConfig, rt: AgentRuntime = AGENT_RUNTIME): void {
  if (!isPlainObject(data)) throw new Error('Desktop settings must be an object.');
  const file = desktopConfigFile(rt);
  const text = JSON.stringify(data, null, 2);
  const state = readJsonState(file);
  if (state.kind === 'unreadable') throw new Error(`Cannot replace ${file}: ${state.error}`);
  if (state.kind === 'corrupt' || (state.kind === 'ok' && !isPlainObject(state.value))) {
    // a writer that did not read first must not wipe what is there either
    quarantine(file, state.kind === 'corrupt' ? 'not valid JSON' : 'not a JSON object');
  }
  fs.mkdirSync(rt.vodozeHome, { recursive: true, mode: 0o700 });
  writeFileAtomic(file, text, { mode: 0o600 });
}

/** Read, change and write back in one step; answers what was written. */
export function updateDesktopConfig(
  change: (config: DesktopConfig) => DesktopConfig | void,
  rt: AgentRuntime = AGENT_RUNTIME,
): DesktopConfig {
  const current = readDesktopConfig(rt);
  const next = change(current) ?? current;
  writeDesktopConfig(next, rt);
  return next;
}
