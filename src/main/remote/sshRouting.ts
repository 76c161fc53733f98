// How a request reaches the agent on an SSH host: through the agent dashboard
// there (behind the local tunnel, with its session token), or by the SSH
// operations that read and change the remote files directly, as the SSH chat
// transport setting says.
import { getActiveProfileNameSync } from '../agent/profiles';
import { setSshRemoteApiKey, type ConnectionConfig, type SshConfig } from '../agent/connectionConfig';
import { dashboardRemoteServices } from '../agent/dashboardSeams';
import { getSshTunnelUrl, startSshTunnel } from '../agent/sshTunnel';
import { AGENT_RUNTIME, type AgentRuntime } from '../agent/runtime';
import type { HeaderRemoteSessionConfig, RemoteSessionConfig } from './remoteSessionConfig';
import { sshEnsureDashboard } from './sshGateway';

export const SSH_NOT_CONFIGURED = 'SSH connection is not configured.';
export const SSH_RUNTIME_UNAVAILABLE = 'Kestrune runtime is unavailable on this SSH remote (needs Node + the dashboard web dist).';
export const SSH_TUNNEL_NOT_ACTIVE = 'SSH tunnel is not active.';
export const SSH_DASHBOARD_OPERATION_MISSING = 'This request cannot be served by the SSH dashboard in this version of Kestrune.';
export const SSH_DASHBOARD_TURNED_OFF = 'This request needs the SSH dashboard, which the SSH chat transport setting turns off.';

export type SshConnection = Pick<ConnectionConfig, 'mode' | 'ssh' | 'sshChatTransport'>;

/** Points the one local tunnel at the given remote port. */
export function ensureSshTunnel(ssh: SshConfig): Promise<void> {
  return startSshTunnel(ssh);
}

/** The header-kind configuration of the dashboard on the SSH host, behind the local tunnel. */
export async function getSshDashboardSessionConfig(connection: SshConnection, profile?: string | null): Promise<HeaderRemoteSessionConfig> {
  if (connection.mode !== 'ssh' || !connection.ssh || !connection.ssh.host) throw new Error(SSH_NOT_CONFIGURED);
  const endpoint = await sshEnsureDashboard(connection.ssh);
  if (!endpoint) throw new Error(SSH_RUNTIME_UNAVAILABLE);
  await ensureSshTunnel({ ...connection.ssh, remotePort: endpoint.port });
  const url = getSshTunnelUrl();
  if (!url) throw new Error(SSH_TUNNEL_NOT_ACTIVE);
  setSshRemoteApiKey(endpoint.token);
  const name = typeof profile === 'string' && profile.trim() ? profile.trim() : undefined;
  return dashboardRemoteServices().createHeaderRemoteSessionConfig({ remoteUrl: url, apiKey: endpoint.token }, name, 'dashboard');
}

type DashboardOperation<T> = ((config: RemoteSessionConfig) => Promise<T> | T) | null | undefined;
type LegacyOperation<T> = (() => Promise<T> | T) | null | undefined;

async function withSshDashboard<T>(
  connection: SshConnection,
  dashboardOperation: DashboardOperation<T>,
  legacyOperation: LegacyOperation<T>,
  profile?: string | null,
): Promise<T> {
  const transport = connection.sshChatTransport;
  if (transport === 'legacy') {
    if (!legacyOperation) throw new Error(SSH_DASHBOARD_TURNED_OFF);
    return legacyOperation();
  }
  if (!dashboardOperation) {
    // nothing to try on the dashboard: "auto" goes straight to the fallback
    if (legacyOperation && transport === 'auto') return legacyOperation();
    throw new Error(SSH_DASHBOARD_OPERATION_MISSING);
  }
  try {
    const config = await getSshDashboardSessionConfig(connection, profile);
    return await dashboardOperation(config);
  } catch (err) {
    if (legacyOperation && transport === 'auto') return legacyOperation();
    throw err;
  }
}

/** The dashboard operation on the SSH dashboard, or the SSH operation, by the SSH chat transport. */
export function withSshDashboardSessions<T>(
  connection: SshConnection,
  dashboardOperation: DashboardOperation<T>,
  legacyOperation: LegacyOperation<T>,
  profile?: string | null,
): Promise<T> {
  return withSshDashboard(connection, dashboardOperation, legacyOperation, profile);
}

/** The same rule for the model-library channels. */
export function withSshDashboardModelLibrary<T>(
  connection: SshConnection,
  dashboardOperation: DashboardOperation<T>,
  legacyOperation: LegacyOperation<T>,
  profile?: string | null,
): Promise<T> {
  return withSshDashboard(connection, dashboardOperation, legacyOperation, profile);
}

/** The given profile trimmed when not blank, else the active profile's name. */
export function activeSshProfile(profile?: unknown, rt: AgentRuntime = AGENT_RUNTIME): string {
  const given = typeof profile === 'string' ? profile.trim() : '';
  if (given) return given;
  return getActiveProfileNameSync(rt).trim() || 'default';
}

// The dashboard twins of the SSH operations come from the remote dashboard
// client; it installs them at start-up. Without one, a channel's SSH branch
// uses its SSH operation (or says it cannot serve, for the dashboard-only value).
export interface SshDashboardOperations {
  listSessions(config: RemoteSessionConfig, limit: number, offset: number): Promise<unknown>;
  getSessionMessages(config: RemoteSessionConfig, sessionId: string): Promise<unknown[]>;
  getVodozeVersion(config: RemoteSessionConfig): Promise<string | null>;
  getVodozeHome(config: RemoteSessionConfig): Promise<string>;
  getModelConfig(config: RemoteSessionConfig): Promise<{ provider: string; model: string; baseUrl: string }>;
  listModels(config: RemoteSessionConfig): Promise<unknown[]>;
  addModel(config: RemoteSessionConfig, name: string, provider: string, model: string, baseUrl: string): Promise<unknown>;
  removeModel(config: RemoteSessionConfig, id: string): Promise<boolean>;
  updateModel(config: RemoteSessionConfig, id: string, fields: Record<string, unknown>): Promise<boolean>;
  updateSessionTitle(config: RemoteSessionConfig, sessionId: string, title: string): Promise<void>;
  deleteSession(config: RemoteSessionConfig, sessionId: string): Promise<void>;
  deleteSessions(config: RemoteSessionConfig, sessionIds: string[]): Promise<{ requested: number; deleted: number }>;
}

let dashboardOperations: Partial<SshDashboardOperations> = {};

export function setSshDashboardOperations(next: Partial<SshDashboardOperations> | null): void {
  dashboardOperations = next ? { ...dashboardOperations, ...next } : {};
}

export function sshDashboardOperations(): Partial<SshDashboardOperations> {
  return dashboardOperations;
}
