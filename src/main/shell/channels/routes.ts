import {
  getWorkspaceSessionTarget,
  isManagedRuntimeActive,
  readConnectionSettings,
} from '../../agent/connectionConfig';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';

/**
 * The back end a request for the agent goes to, in the fixed order every
 * family uses: a product dashboard (the managed cloud runtime or a remote
 * server with a URL and a key), then SSH, then this machine.
 */
export type AgentRoute = 'dashboard' | 'ssh' | 'local';

/**
 * Whether a product dashboard configuration exists for the current connection.
 * Decided from what is stored, without opening the sealed key: a stored key
 * counts even while the secret store is locked.
 */
export function hasProductDashboardConfig(rt: AgentRuntime = AGENT_RUNTIME): boolean {
  const target = getWorkspaceSessionTarget();
  if (target === 'local') return false;
  const settings = readConnectionSettings(rt);
  if (target === 'cloud') {
    // the managed runtime, or the stored remote server signed in by key or browser
    if (isManagedRuntimeActive()) return true;
    // the SSH machine serves the cloud side in SSH mode
    if (settings.mode === 'ssh' || settings.remoteUrl.trim() === '') return false;
    return !(settings.remoteAuthMode === 'token' && settings.keyState === 'none');
  }
  if (settings.mode === 'local') return false;
  if (isManagedRuntimeActive()) return true;
  return settings.mode === 'remote' && settings.remoteUrl.trim() !== '' && settings.keyState !== 'none';
}

/** Stored mode "ssh" with a host to reach. */
export function hasSshRoute(rt: AgentRuntime = AGENT_RUNTIME): boolean {
  const settings = readConnectionSettings(rt);
  return settings.mode === 'ssh' && settings.ssh.host !== '';
}

export function agentRoute(rt: AgentRuntime = AGENT_RUNTIME, options: { dashboard?: boolean } = {}): AgentRoute {
  if (options.dashboard !== false && hasProductDashboardConfig(rt)) return 'dashboard';
  if (hasSshRoute(rt)) return 'ssh';
  return 'local';
}

const ROUTE_NAMES: Record<Exclude<AgentRoute, 'local'>, string> = {
  dashboard: 'the remote or cloud runtime',
  ssh: 'SSH',
};

/**
 * The refusal of a request whose back end for this connection is not part of
 * this build: it says so instead of answering from this machine's agent.
 */
export function routeNotAvailable(what: string, route: Exclude<AgentRoute, 'local'>): Error {
  return new Error(`${what} over ${ROUTE_NAMES[route]} is not available in this version of Kestrune yet.`);
}
