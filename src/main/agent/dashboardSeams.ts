import { isManagedRuntimeActive, type ConnectionConfig, type SshConfig } from './connectionConfig';
import { getSshTunnelUrl, startSshTunnel } from './sshTunnel';
import { createHeaderRemoteSessionConfig } from '../remote/dashboardClient';
import type { HeaderRemoteSessionConfig, RemoteAuthMode, RemoteRequestOptions } from '../remote/remoteSessionConfig';

// What the dashboards need from the remote-connection and cloud code. Those
// parts install their implementations at start-up; until then every remote
// or managed call fails with a clear message, and the dashboard status shows it.

export interface RemoteAuthProbe {
  authMode: 'oauth' | 'token';
  version: string | null;
}

/** An error that may ask for the remote browser sign-in. */
export interface NeedsOAuthLoginError extends Error {
  needsOAuthLogin?: boolean;
}

export interface DashboardRemoteServices {
  /** GET "/api/status" of the server without credentials: oauth when `auth_required` is true. */
  probeRemoteAuthMode(remoteBaseUrl: string): Promise<RemoteAuthProbe>;
  remoteOAuthSessionState(remoteBaseUrl: string): Promise<{ signedIn: boolean }>;
  /** A JSON GET through the signed-in browser session. */
  requestRemoteOAuthJson(url: string): Promise<unknown>;
  mintRemoteOAuthWsTicket(remoteBaseUrl: string): Promise<string>;
  buildRemoteOAuthWsUrl(remoteBaseUrl: string, ticket: string): string;
  /** A usable dashboard on the SSH remote, or null when none can be had. */
  sshEnsureDashboard(config: ConnectionConfig, profile: string | undefined): Promise<{ port: number; token: string } | null>;
  /** Points the local tunnel at `remotePort` on the SSH host. */
  ensureSshTunnel(config: SshConfig): Promise<void>;
  getSshTunnelUrl(): string | null;
  createHeaderRemoteSessionConfig(
    target: { remoteUrl: string; apiKey: string },
    profile: string | undefined,
    authMode?: RemoteAuthMode,
  ): HeaderRemoteSessionConfig;
}

export const REMOTE_SERVICES_UNAVAILABLE = 'Remote Kestrune connections are not available in this build.';

function unavailable(): Promise<never> {
  return Promise.reject(new Error(REMOTE_SERVICES_UNAVAILABLE));
}

const DEFAULT_REMOTE_SERVICES: DashboardRemoteServices = {
  probeRemoteAuthMode: unavailable,
  remoteOAuthSessionState: unavailable,
  requestRemoteOAuthJson: unavailable,
  mintRemoteOAuthWsTicket: unavailable,
  buildRemoteOAuthWsUrl: () => {
    throw new Error(REMOTE_SERVICES_UNAVAILABLE);
  },
  sshEnsureDashboard: unavailable,
  ensureSshTunnel: (config) => startSshTunnel(config),
  getSshTunnelUrl,
  createHeaderRemoteSessionConfig,
};

let remoteServices: DashboardRemoteServices = DEFAULT_REMOTE_SERVICES;

/** Installs (part of) the remote services over those already installed; null restores the defaults. */
export function setDashboardRemoteServices(services: Partial<DashboardRemoteServices> | null): void {
  // the remote-dashboard and SSH code each install their own part
  remoteServices = services ? { ...remoteServices, ...services } : DEFAULT_REMOTE_SERVICES;
}

export function dashboardRemoteServices(): DashboardRemoteServices {
  return remoteServices;
}

// ---- managed runtime ------------------------------------------------------------

export interface ManagedRuntimeStateLike {
  phase: string;
  route?: { message?: string };
}

/** The managed runtime takes the remote client's request options. */
export type ManagedRequestOptions = RemoteRequestOptions;

/** The facade over the managed runtime that dashboard status and the managed chat bridge use. */
export interface ManagedDashboardRuntime {
  ensure(): Promise<ManagedRuntimeStateLike>;
  isActive(): boolean;
  mintWebSocketUrl(...args: unknown[]): Promise<string>;
  requestJson(path: string, options?: ManagedRequestOptions): Promise<unknown>;
  requestTextStream(path: string, options: ManagedRequestOptions | undefined, onChunk: (chunk: string) => void): Promise<void>;
}

/** The loopback bridge that speaks the dashboard protocol for the managed runtime. */
export interface ManagedChatBridge {
  wsUrl: string;
  close(): void | Promise<void>;
}

export type ManagedChatBridgeStarter = (runtime: ManagedDashboardRuntime) => Promise<ManagedChatBridge>;

export const MANAGED_RUNTIME_NOT_INITIALIZED = 'Kestrune managed runtime is not initialized.';
export const MANAGED_BRIDGE_UNAVAILABLE = 'The managed Kestrune workspace bridge is not available in this build.';

function notInitialized(): Promise<never> {
  return Promise.reject(new Error(MANAGED_RUNTIME_NOT_INITIALIZED));
}

const DEFAULT_MANAGED_RUNTIME: ManagedDashboardRuntime = {
  ensure: notInitialized,
  isActive: () => isManagedRuntimeActive(),
  mintWebSocketUrl: notInitialized,
  requestJson: notInitialized,
  requestTextStream: notInitialized,
};

const DEFAULT_BRIDGE_STARTER: ManagedChatBridgeStarter = () => Promise.reject(new Error(MANAGED_BRIDGE_UNAVAILABLE));

let managedRuntime: ManagedDashboardRuntime = DEFAULT_MANAGED_RUNTIME;
let bridgeStarter: ManagedChatBridgeStarter = DEFAULT_BRIDGE_STARTER;

/** Installs the managed runtime facade and the bridge starter; null restores the defaults. */
export function setManagedDashboardServices(services: { runtime?: ManagedDashboardRuntime | null; startBridge?: ManagedChatBridgeStarter | null }): void {
  if ('runtime' in services) managedRuntime = services.runtime ?? DEFAULT_MANAGED_RUNTIME;
  if ('startBridge' in services) bridgeStarter = services.startBridge ?? DEFAULT_BRIDGE_STARTER;
}

export function managedDashboardRuntime(): ManagedDashboardRuntime {
  return managedRuntime;
}

export function managedChatBridgeStarter(): ManagedChatBridgeStarter {
  return bridgeStarter;
}
