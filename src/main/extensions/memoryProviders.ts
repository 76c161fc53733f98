/*
 * Builds the list of memory providers found in the plug-in folder, each marked as installed and
 * active. Folder names on disk decide which rows exist; the built-in table only adds a description
 * and environment variable names to those it recognises. The active name comes from the profile's
 * configuration and is matched against the folders, so an active provider without a folder gets no
 * row. File-system errors lead to an empty or shorter list instead of an exception.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { MemoryProviderInfo } from '../../bridge/records';
import { getConfigValue } from '../agent/configYaml';
import { AGENT_RUNTIME, type AgentRuntime } from '../agent/runtime';

export { DEFAULT_MEMORY_CHAR_LIMIT, DEFAULT_USER_CHAR_LIMIT } from '../agent/memory';

// Memory kept in an outside service comes from a plug-in folder of the agent's
// checkout (plugins/memory/<name>); the active one is `memory.provider` of the
// profile's config.yaml.

export const MEMORY_PROVIDER_KEY = 'memory.provider';

export interface KnownMemoryProvider {
  readonly name: string;
  readonly description: string;
  readonly envVars: readonly string[];
}

/**
 * Names must equal the plug-in folder names exactly, case included, or discovery falls back to the
 * bare folder name and no variables. The freeze covers only the outer array, not the entries or
 * their envVars.
 */
export const KNOWN_PROVIDERS: readonly KnownMemoryProvider[] = Object.freeze([
  { name: 'honcho', description: 'memory.providers.honcho', envVars: ['HONCHO_API_KEY'] },
  { name: 'hindsight', description: 'memory.providers.hindsight', envVars: ['HINDSIGHT_API_KEY', 'HINDSIGHT_API_URL', 'HINDSIGHT_BANK_ID'] },
  { name: 'mem0', description: 'memory.providers.mem0', envVars: ['MEM0_API_KEY'] },
  { name: 'retaindb', description: 'memory.providers.retaindb', envVars: ['RETAINDB_API_KEY'] },
  { name: 'supermemory', description: 'memory.providers.supermemory', envVars: ['SUPERMEMORY_API_KEY'] },
  { name: 'holographic', description: 'memory.providers.holographic', envVars: [] },
  { name: 'openviking', description: 'memory.providers.openviking', envVars: ['OPENVIKING_ENDPOINT', 'OPENVIKING_API_KEY'] },
  { name: 'byterover', description: 'memory.providers.byterover', envVars: ['BRV_API_KEY'] },
]);

/** <agent checkout>/plugins/memory. */
export function memoryPluginsDir(rt: AgentRuntime = AGENT_RUNTIME): string {
  // The separator follows the runtime's platform, not that of the process running this code.
  const p = rt.platform === 'win32' ? path.win32 : path.posix;
  return p.join(rt.repo, 'plugins', 'memory');
}

/** The active provider's name, or "" (missing file, absent key, unreadable file). */
export function getActiveMemoryProvider(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  try {
    return (getConfigValue(MEMORY_PROVIDER_KEY, profile, rt) ?? '').trim();
  } catch {
    return '';
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Ignores case and accents and compares digit runs as numbers, so "mem2" sorts before "mem10".
 */
const byName = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** The provider rows: active first, then installed, then by name. Never fails. */
export function discoverMemoryProviders(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): MemoryProviderInfo[] {
  const dir = memoryPluginsDir(rt);
  const rows: MemoryProviderInfo[] = [];
  let entries: fs.Dirent[];
  try {
    if (!fs.statSync(dir).isDirectory()) return [];
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const active = getActiveMemoryProvider(profile, rt);
  try {
    for (const entry of entries) {
      // A Dirent describes the link itself, so a symlinked plug-in folder is skipped, as are names
      // like "__pycache__".
      if (!entry.isDirectory() || entry.name.startsWith('_')) continue;
      const known = KNOWN_PROVIDERS.find((k) => k.name === entry.name);
      rows.push({
        name: entry.name,
        description: known ? known.description : entry.name,
        installed: isFile(path.join(dir, entry.name, '__init__.py')),
        active: active !== '' && entry.name === active,
        envVars: known ? [...known.envVars] : [],
      });
    }
  } catch {
    // answer the rows made so far
  }
  // Each difference is 1, 0 or -1, and a 0 falls through to the next criterion: an active but
  // uninstalled provider still precedes an installed inactive one.
  return rows.sort(
    (a, b) => Number(b.active) - Number(a.active) || Number(b.installed) - Number(a.installed) || byName.compare(a.name, b.name),
  );
}
