// What the mod code needs from outside: the remote dashboard client, the two
// dashboard configurations, the environment. The remote client is installed by
// the remote-connection code at start-up; until then every call that needs it
// fails with a clear message instead of reaching a dashboard some other way.

import { getLocalDashboardSessionConfig } from '../../agent/dashboards';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import type { RemoteRequestOptions, RemoteResponse, RemoteSessionConfig } from '../../remote/remoteSessionConfig';
import { getCloudSessionConfig } from '../../sessions';

export type RemoteRequestFn = (config: RemoteSessionConfig, path: string, options?: RemoteRequestOptions) => Promise<RemoteResponse>;
export type RemoteRequestJsonFn = (config: RemoteSessionConfig, path: string, options?: RemoteRequestOptions) => Promise<unknown>;

export interface WebDeskModDeps {
  rt?: AgentRuntime;
  /** Default: the runtime's environment. */
  env?: NodeJS.ProcessEnv;
  remoteRequest?: RemoteRequestFn;
  remoteRequestJson?: RemoteRequestJsonFn;
  getCloudSessionConfig?: (profile: string | undefined, ensure: boolean) => Promise<RemoteSessionConfig | null>;
  getLocalDashboardSessionConfig?: (profile: string | undefined) => Promise<RemoteSessionConfig | null>;
}

export const REMOTE_CLIENT_UNAVAILABLE = 'The remote dashboard client is not available in this build.';

let installedClient: { remoteRequest?: RemoteRequestFn; remoteRequestJson?: RemoteRequestJsonFn } = {};

/** Called once by the remote-connection code with its request functions. */
export function setWebDeskModRemoteClient(client: { remoteRequest: RemoteRequestFn; remoteRequestJson: RemoteRequestJsonFn } | null): void {
  installedClient = client ?? {};
}

export interface ResolvedDeps {
  rt: AgentRuntime;
  env: NodeJS.ProcessEnv;
  remoteRequest: RemoteRequestFn;
  remoteRequestJson: RemoteRequestJsonFn;
  getCloudSessionConfig: (profile: string | undefined, ensure: boolean) => Promise<RemoteSessionConfig | null>;
  getLocalDashboardSessionConfig: (profile: string | undefined) => Promise<RemoteSessionConfig | null>;
}

export function resolveDeps(deps: WebDeskModDeps = {}): ResolvedDeps {
  const rt = deps.rt ?? AGENT_RUNTIME;
  return {
    rt,
    env: deps.env ?? rt.env,
    remoteRequest: deps.remoteRequest ?? installedClient.remoteRequest ?? (() => Promise.reject(new Error(REMOTE_CLIENT_UNAVAILABLE))),
    remoteRequestJson:
      deps.remoteRequestJson ?? installedClient.remoteRequestJson ?? (() => Promise.reject(new Error(REMOTE_CLIENT_UNAVAILABLE))),
    getCloudSessionConfig:
      deps.getCloudSessionConfig ?? ((profile, ensure) => getCloudSessionConfig(profile, ensure)),
    getLocalDashboardSessionConfig: deps.getLocalDashboardSessionConfig ?? ((profile) => getLocalDashboardSessionConfig(profile, { rt })),
  };
}

/** A profile as the mod code keys it: trimmed, "default" when empty. */
export function modProfile(profile: unknown): string {
  const trimmed = typeof profile === 'string' ? profile.trim() : '';
  return trimmed || 'default';
}
