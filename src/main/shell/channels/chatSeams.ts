import { isManagedRuntimeActive, type ConnectionConfig } from '../../agent/connectionConfig';
import { startSshTunnel } from '../../agent/sshTunnel';

// What the chat and media channels need of the cloud runtime and the remote
// connections. Those parts install their implementations at start-up; until
// then each answers as it does without a managed runtime, a cloud account or
// a remote dashboard.

export interface ChatRouteSeams {
  /** Whether the managed cloud runtime serves the current connection. */
  isOrvathManagedRuntimeActive(): boolean;
  /** Rejects when the cloud account is signed in but its runtime is not active. */
  assertOrvathRuntimeReady(config: ConnectionConfig): Promise<void>;
  /** Readies the SSH tunnel for the chat engine's API calls; rejects with the tunnel's error. */
  prepareSshTunnel(config: ConnectionConfig, profile: string | undefined): Promise<void>;
  /** The active route's base URL of the managed runtime, or null while it is not active. */
  getOrvathManagedRuntimeBaseUrl(): string | null;
  /** The active dashboard's copy of a media file as a data URL, or null. */
  readRemoteMedia(filePath: string): Promise<string | null>;
}

const DEFAULT_SEAMS: ChatRouteSeams = {
  isOrvathManagedRuntimeActive: () => isManagedRuntimeActive(),
  // No cloud account exists in this build, so there is no runtime to wait for.
  assertOrvathRuntimeReady: async () => undefined,
  prepareSshTunnel: async (config) => startSshTunnel(config.ssh),
  getOrvathManagedRuntimeBaseUrl: () => null,
  // Without a remote dashboard client there is no remote copy to read.
  readRemoteMedia: async () => null,
};

let seams: ChatRouteSeams = DEFAULT_SEAMS;

/** Installs (part of) the seams; null restores the defaults. */
export function setChatRouteSeams(next: Partial<ChatRouteSeams> | null): void {
  seams = next ? { ...seams, ...next } : DEFAULT_SEAMS;
}

export function chatRouteSeams(): ChatRouteSeams {
  return seams;
}

export const getOrvathManagedRuntimeBaseUrl = (): string | null => seams.getOrvathManagedRuntimeBaseUrl();
