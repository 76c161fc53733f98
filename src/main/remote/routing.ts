import {
  getConnectionConfig,
  getWorkspaceSessionTarget,
  isManagedRuntimeActive,
  readConnectionSettings,
  type ConnectionConfig,
  type ConnectionSettings,
} from '../agent/connectionConfig';
import { AGENT_RUNTIME, type AgentRuntime } from '../agent/runtime';
import { createHeaderRemoteSessionConfig, remoteRequest } from './dashboardClient';
import { createRemoteOAuthSessionConfig } from './remoteOAuth';
import { managedRuntimeSessionConfig, type RemoteAuthMode, type RemoteSessionConfig } from './remoteSessionConfig';
import {
  chooseCloudSessionConfig,
  MANAGED_NOT_INITIALIZED,
  resolveProductDashboardSessionConfig as resolveUnifiedProduct,
  type ManagedTransport,
  type RemoteConfigFactory,
} from '../sessions/unified';

// Which dashboard serves a request channel: the managed cloud runtime or a
// remote server (the product dashboards), decided afresh at every call.

/** How the session routing builds remote-server configurations. */
export const REMOTE_CONFIG_FACTORY = {
  createHeaderRemoteSessionConfig: (input: { remoteUrl: string; apiKey: string }, profile?: string | null, authMode?: RemoteAuthMode) =>
    createHeaderRemoteSessionConfig(input, profile, authMode),
  createRemoteOAuthSessionConfig: (remoteUrl: string, profile?: string | null) => createRemoteOAuthSessionConfig(remoteUrl, profile),
};

/** The managed runtime as the session routing sees it: its configuration while active. */
export const MANAGED_TRANSPORT = {
  getConfig: (profile?: string | null): RemoteSessionConfig => {
    const config = managedRuntimeSessionConfig(profile ?? undefined);
    if (!config) throw new Error(MANAGED_NOT_INITIALIZED);
    return config;
  },
  isActive: () => isManagedRuntimeActive(),
};

const factory: RemoteConfigFactory = REMOTE_CONFIG_FACTORY;
const managed: ManagedTransport = MANAGED_TRANSPORT;

/**
 * The cloud side's configuration whatever the stored mode: the managed runtime
 * while it is active; else a browser-signed remote server (sign-in mode
 * "oauth", or "auto" without a key); else the remote server with its key.
 */
export function getCloudSessionConfigSync(
  connection: ConnectionConfig,
  profile?: string,
  authMode: RemoteAuthMode = 'dashboard',
): RemoteSessionConfig | null {
  return chooseCloudSessionConfig(connection, profile, authMode, managed, factory);
}

/** Without a workspace target: the managed runtime, or the remote server of remote mode with its URL and key. */
export function resolveProductDashboardSessionConfig(
  connection: ConnectionConfig,
  options: { profile?: string; authMode?: RemoteAuthMode } = {},
): RemoteSessionConfig | null {
  return resolveUnifiedProduct(connection, options, managed, factory);
}

/** The product dashboard configuration of a channel call, by the workspace session target. */
export function getProductDashboardSessionConfig(
  connection: ConnectionConfig,
  profile?: string,
  authMode: RemoteAuthMode = 'dashboard',
): RemoteSessionConfig | null {
  const target = getWorkspaceSessionTarget();
  if (target === 'local') return null;
  try {
    if (target === 'cloud') return getCloudSessionConfigSync(connection, profile, authMode);
    return resolveProductDashboardSessionConfig(connection, { profile, authMode });
  } catch {
    // a stored URL that cannot be a dashboard address, or a managed runtime without its builder, gives none
    return null;
  }
}

/** The product configuration of the current connection (read afresh), or null. */
export async function currentProductDashboardSessionConfig(
  profile?: string,
  authMode: RemoteAuthMode = 'dashboard',
  rt: AgentRuntime = AGENT_RUNTIME,
): Promise<RemoteSessionConfig | null> {
  return (await currentProductContext(profile, authMode, rt)).config;
}

/** True when no product configuration can arise, decided without opening the stored key. */
function surelyLocal(settings: ConnectionSettings): boolean {
  const target = getWorkspaceSessionTarget();
  return target === 'local' || (target === null && settings.mode === 'local');
}

/** The current connection with its product configuration, for channels that also need the transport settings. */
export async function currentProductContext(
  profile?: string,
  authMode: RemoteAuthMode = 'dashboard',
  rt: AgentRuntime = AGENT_RUNTIME,
): Promise<{ connection: ConnectionConfig; config: RemoteSessionConfig | null }> {
  const settings = readConnectionSettings(rt);
  if (surelyLocal(settings)) {
    const { keyState: _keyState, ...rest } = settings;
    return { connection: { ...rest, apiKey: '' }, config: null };
  }
  const connection = await getConnectionConfig(rt);
  return { connection, config: getProductDashboardSessionConfig(connection, profile, authMode) };
}

/** The configuration the gateway-authenticated services (skills, jobs, MCP, platforms) are handed, or undefined. */
export async function getRemoteGatewaySessionConfig(profile?: string, rt: AgentRuntime = AGENT_RUNTIME): Promise<RemoteSessionConfig | undefined> {
  return (await currentProductDashboardSessionConfig(profile, 'gateway', rt)) ?? undefined;
}

/**
 * The dashboard operation, or the legacy one, by the remote chat transport:
 * "legacy" runs only the legacy operation; "auto" falls back to it when the
 * dashboard fails; the dashboard-only value passes the failure on.
 */
export async function withRemoteDashboard<T>(
  connection: Pick<ConnectionConfig, 'remoteChatTransport'>,
  dashboardOperation: () => Promise<T>,
  legacyOperation: () => T | Promise<T>,
): Promise<T> {
  if (connection.remoteChatTransport === 'legacy') return legacyOperation();
  try {
    return await dashboardOperation();
  } catch (err) {
    if (connection.remoteChatTransport === 'auto') return legacyOperation();
    throw err;
  }
}

// ---- media ---------------------------------------------------------------------

/** The SSH dashboard's configuration, installed by the SSH code; none until then. */
export type SshDashboardConfigSource = (connection: ConnectionConfig) => Promise<RemoteSessionConfig>;

let sshDashboardConfigSource: SshDashboardConfigSource | null = null;

export function setSshDashboardConfigSource(source: SshDashboardConfigSource | null): void {
  sshDashboardConfigSource = source;
}

/** The dashboard that media reads may ask, or null. */
export async function getActiveDashboardMediaConfig(rt: AgentRuntime = AGENT_RUNTIME): Promise<RemoteSessionConfig | null> {
  const connection = await getConnectionConfig(rt);
  const product = getProductDashboardSessionConfig(connection, undefined, 'dashboard');
  if (product) return product.kind === 'header' && connection.remoteChatTransport === 'legacy' ? null : product;
  if (connection.mode === 'ssh' && connection.ssh?.host) {
    if (connection.sshChatTransport === 'legacy' || !sshDashboardConfigSource) return null;
    try {
      return await sshDashboardConfigSource(connection);
    } catch {
      return null;
    }
  }
  return null;
}

/** The largest media file answered as a data URL. */
export const REMOTE_MEDIA_MAX_BYTES = 25 * 1024 * 1024;
export const REMOTE_MEDIA_TIMEOUT_MS = 30_000;
const MEDIA_TYPE = /^(image|audio|video)\/[A-Za-z0-9.+-]+$/;

/** A media file of the dashboard's machine, by its absolute path, as a data URL; null when it cannot be had. */
export async function remoteReadMediaAsDataUrl(config: RemoteSessionConfig, filePath: string): Promise<string | null> {
  if (typeof filePath !== 'string' || filePath.trim() === '' || filePath.includes('\0')) return null;
  try {
    const query = new URLSearchParams({ path: filePath });
    const response = await remoteRequest(config, `/api/file/raw?${query.toString()}`, {
      timeoutMs: REMOTE_MEDIA_TIMEOUT_MS,
      maxResponseBytes: REMOTE_MEDIA_MAX_BYTES,
    });
    if (!response.ok) return null;
    const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    // SVG can carry script; it is not shown from a remote machine
    if (!MEDIA_TYPE.test(type) || type === 'image/svg+xml') return null;
    const bytes = await response.bytes();
    if (bytes.byteLength === 0 || bytes.byteLength > REMOTE_MEDIA_MAX_BYTES) return null;
    return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
  } catch {
    return null;
  }
}

/** The dashboard's copy of a media file for the current connection, or null. */
export async function readRemoteMediaForCurrentConnection(filePath: string, rt: AgentRuntime = AGENT_RUNTIME): Promise<string | null> {
  const config = await getActiveDashboardMediaConfig(rt);
  return config ? remoteReadMediaAsDataUrl(config, filePath) : null;
}
