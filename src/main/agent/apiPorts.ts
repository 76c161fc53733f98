import fs from 'node:fs';
import { getConfigValue, setConfigValue } from './configYaml';
import { isValidNamedProfileName, normalizeProfileName } from './profiles';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

// Every profile's gateway serves its API server on its own loopback port:
// the default profile on DEFAULT_API_SERVER_PORT, named profiles on the
// lowest free port of a range just above it. A named profile's port is kept
// in its config.yaml so the agent and we agree on it.

export const API_SERVER_PORT_PATH = 'platforms.api_server.extra.port';
export const FALLBACK_API_SERVER_PORT = 8642;
export const PORT_RANGE_SIZE = 100;
const MAX_PORT = 65535;

/** A port from an environment variable: decimal digits only, 1 to 65535; else null. */
export function envPort(value: string | undefined): number | null {
  const v = (value ?? '').trim();
  if (!/^\d{1,5}$/.test(v)) return null;
  const n = Number(v);
  return n >= 1 && n <= MAX_PORT ? n : null;
}

export interface ApiPortRange {
  defaultPort: number;
  start: number;
  end: number;
}

/** The default port and the inclusive range of named profiles, from LOOMWELL_DEFAULT_API_PORT and LOOMWELL_PORT_RANGE_END. */
export function apiPortRange(env: NodeJS.ProcessEnv = AGENT_RUNTIME.env): ApiPortRange {
  const defaultPort = envPort(env.LOOMWELL_DEFAULT_API_PORT) ?? FALLBACK_API_SERVER_PORT;
  const start = Math.min(defaultPort + 1, MAX_PORT);
  const end = envPort(env.LOOMWELL_PORT_RANGE_END) ?? Math.min(start + PORT_RANGE_SIZE - 1, MAX_PORT);
  return { defaultPort, start, end: Math.max(start, end) };
}

const RANGE = apiPortRange();
export const DEFAULT_API_SERVER_PORT = RANGE.defaultPort;
export const PORT_RANGE_START = RANGE.start;
export const PORT_RANGE_END = RANGE.end;

function configuredPortText(profile: string, rt: AgentRuntime): string | null {
  return getConfigValue(API_SERVER_PORT_PATH, profile, rt);
}

function asPort(value: string | null): number | null {
  return value === null ? null : envPort(value);
}

/** Named profiles (folders under profiles/ with a valid name), sorted. */
export function listNamedProfiles(rt: AgentRuntime = AGENT_RUNTIME): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(rt.profilesDir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.isDirectory() && isValidNamedProfileName(e.name))
    .map((e) => e.name)
    .sort();
}

/** The configured ports of the named profiles other than `self`. */
function otherProfilePorts(self: string | undefined, rt: AgentRuntime): Map<string, number> {
  const ports = new Map<string, number>();
  for (const name of listNamedProfiles(rt)) {
    if (name === self) continue;
    const port = asPort(configuredPortText(name, rt));
    if (port !== null) ports.set(name, port);
  }
  return ports;
}

/** The lowest port of the range that no other profile uses; the default port when the range is full. */
export function allocateFreePort(profile: string | undefined, rt: AgentRuntime = AGENT_RUNTIME): number {
  const { defaultPort, start, end } = apiPortRange(rt.env);
  const used = new Set(otherProfilePorts(profile, rt).values());
  used.add(defaultPort);
  for (let port = start; port <= end; port += 1) {
    if (!used.has(port)) return port;
  }
  return defaultPort;
}

/**
 * The API-server port of a profile. An absent, empty or "default" name is
 * the default profile (callers that mean the active one resolve it first).
 * A named profile keeps its configured port unless it is the default port,
 * not a port at all, or also configured for a profile whose name sorts
 * earlier; then it gets a free one, written into its config.yaml. Which of
 * two profiles keeps a shared port thus does not depend on the call order.
 */
export function getProfilePort(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): number {
  const name = normalizeProfileName(profile);
  const { defaultPort } = apiPortRange(rt.env);
  if (!name) return defaultPort;

  const text = configuredPortText(name, rt);
  if (text === null || text === '') return allocateFreePort(name, rt);

  const configured = asPort(text);
  const others = otherProfilePorts(name, rt);
  const takenByEarlier = configured !== null && [...others].some(([other, port]) => port === configured && other < name);
  if (configured !== null && configured !== defaultPort && !takenByEarlier) return configured;

  const port = allocateFreePort(name, rt);
  try {
    setConfigValue(API_SERVER_PORT_PATH, port, name, rt);
  } catch (err) {
    console.warn(`[gateway:${name}] Could not record API port ${port} in config.yaml: ${(err as Error).message}`);
  }
  return port;
}
