import { getProfilePort } from './apiPorts';
import { getApiServerKey } from './apiServerKey';
import {
  effectiveConnectionMode,
  getConnectionConfig,
  getSshRemoteApiKey,
  isManagedRuntimeActive,
  normaliseRemoteUrl,
  readConnectionSettings,
} from './connectionConfig';
import { resolveProfile } from './profiles';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';
import { getSshTunnelUrl } from './sshTunnel';

// Which base URL serves the agent's HTTP API, and which credentials go with
// it. A credential only ever goes to the server it belongs to: the remote key
// to the remote server (or the SSH remote's key through the tunnel), the
// local API server key to the loopback API server.

export type ApiHeaders = Record<string, string>;

export const MANAGED_MODE_NO_API_URL = 'Kestrune managed mode does not expose a legacy Gateway API URL.';
export const SSH_TUNNEL_NOT_ACTIVE = 'SSH tunnel is not active';

/** Where a request for the agent's HTTP API goes. */
export type ApiTarget =
  | { kind: 'local'; url: string }
  | { kind: 'remote'; url: string }
  | { kind: 'ssh'; url: string }
  | { kind: 'unavailable'; error: string };

function loopbackUrl(profile: string | null | undefined, rt: AgentRuntime): string {
  return `http://127.0.0.1:${getProfilePort(resolveProfile(profile, rt), rt)}`;
}

export function resolveApiTarget(profile?: string | null, forceLocal = false, rt: AgentRuntime = AGENT_RUNTIME): ApiTarget {
  const mode = forceLocal ? 'local' : effectiveConnectionMode(rt);
  if (mode !== 'local' && isManagedRuntimeActive()) return { kind: 'unavailable', error: MANAGED_MODE_NO_API_URL };
  if (mode === 'ssh') {
    const tunnel = getSshTunnelUrl();
    const url = tunnel ? normaliseRemoteUrl(tunnel) : '';
    return url ? { kind: 'ssh', url } : { kind: 'unavailable', error: SSH_TUNNEL_NOT_ACTIVE };
  }
  if (mode === 'remote') {
    const stored = readConnectionSettings(rt).remoteUrl;
    if (stored.trim()) {
      const url = normaliseRemoteUrl(stored);
      if (!url) return { kind: 'unavailable', error: 'The stored remote URL is not an http or https address.' };
      return { kind: 'remote', url };
    }
  }
  return { kind: 'local', url: loopbackUrl(profile, rt) };
}

/** The base URL of the agent's HTTP API; throws when the current connection has none. */
export function getApiUrl(profile?: string | null, forceLocal = false, rt: AgentRuntime = AGENT_RUNTIME): string {
  const target = resolveApiTarget(profile, forceLocal, rt);
  if (target.kind === 'unavailable') throw new Error(target.error);
  return target.url;
}

/** A key that holds "=" is a cookie string; anything else a bearer token. */
export function credentialHeader(key: string): ApiHeaders {
  if (!key) return {};
  return key.includes('=') ? { Cookie: key } : { Authorization: `Bearer ${key}` };
}

/** The credential of the stored remote connection (it follows the stored mode, not the workspace target). */
export async function getRemoteAuthHeader(rt: AgentRuntime = AGENT_RUNTIME): Promise<ApiHeaders> {
  const mode = readConnectionSettings(rt).mode;
  if (mode === 'ssh') {
    const key = getSshRemoteApiKey();
    return key ? { Authorization: `Bearer ${key}` } : {};
  }
  if (mode === 'remote') {
    const { apiKey } = await getConnectionConfig(rt);
    return credentialHeader(apiKey);
  }
  return {};
}

function localHeaders(profile: string | null | undefined, rt: AgentRuntime): ApiHeaders {
  const key = getApiServerKey(resolveProfile(profile, rt) ?? 'default', rt);
  return key ? { Authorization: `Bearer ${key}` } : {};
}

/**
 * The headers for the agent's HTTP API at getApiUrl. Requests that go to
 * the loopback API server carry the local key only: a remote token or cookie
 * must never reach whatever listens on a local port.
 */
export async function getApiAuthHeaders(profile?: string | null, forceLocal = false, rt: AgentRuntime = AGENT_RUNTIME): Promise<ApiHeaders> {
  const target = resolveApiTarget(profile, forceLocal, rt);
  if (target.kind === 'local') return localHeaders(profile, rt);
  return { ...(await getRemoteAuthHeader(rt)) };
}

/** The key under which answers about the API server's capabilities are cached. */
export async function capabilityCacheKey(profile?: string | null, forceLocal = false, rt: AgentRuntime = AGENT_RUNTIME): Promise<string> {
  const url = getApiUrl(profile, forceLocal, rt);
  const headers = await getApiAuthHeaders(profile, forceLocal, rt);
  return `${url}|${headers.Authorization || headers.Cookie ? 'auth' : 'anon'}`;
}

export function boolFeature(capabilities: unknown, name: string): boolean {
  if (!capabilities || typeof capabilities !== 'object') return false;
  const features = (capabilities as { features?: unknown }).features;
  if (!features || typeof features !== 'object' || Array.isArray(features)) return false;
  return (features as Record<string, unknown>)[name] === true;
}

export function runToolName(event: unknown): string {
  const e = (event && typeof event === 'object' ? event : {}) as { tool?: unknown; tool_name?: unknown };
  if (typeof e.tool === 'string' && e.tool !== '') return e.tool;
  if (typeof e.tool_name === 'string' && e.tool_name !== '') return e.tool_name;
  return 'tool';
}

/**
 * The key to send to `url`: the given one whenever one is given (even
 * empty); else the stored remote key, but only for the stored server.
 */
export async function resolveRemoteApiKey(url: unknown, apiKey?: unknown, rt: AgentRuntime = AGENT_RUNTIME): Promise<string> {
  if (typeof apiKey === 'string') return apiKey;
  const settings = readConnectionSettings(rt);
  if (settings.mode !== 'remote' || settings.keyState === 'none' || !settings.remoteUrl.trim()) return '';
  const target = normaliseRemoteUrl(url);
  if (!target || target !== normaliseRemoteUrl(settings.remoteUrl)) return '';
  return (await getConnectionConfig(rt)).apiKey;
}
