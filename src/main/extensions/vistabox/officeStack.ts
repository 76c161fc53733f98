import type { VistaboxStatus } from '../../../bridge/records';
import type { ConnectionMode, SshConfig } from '../../agent/connectionConfig';
import { readConnectionSettings } from '../../agent/connectionConfig';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { adapterPortFromWsUrl, getSavedPort, getSavedWsUrl, writeVistaboxSettings } from './config';
import { exists, vistaboxPaths } from './paths';
import { checkPort, probeHttp, probeTcp, HTTP_PROBE_TIMEOUT_MS } from './probes';
import { isAdapterRunning, isDevServerRunning, vistaboxProcessState, type StartResult } from './processes';

// The whole office for the current connection: the agent's gateway (here, or
// on the SSH host behind the tunnel), then the add-on's two processes, then a
// wait until both answer.

export const READY_TIMEOUT_MS = 45_000;
export const READY_INTERVAL_MS = 1_000;
export const READY_PROBE_LIMIT_MS = 2_000;
export const NOT_READY_ERROR = 'Office started but did not become ready in time. Check Office logs and try again.';

/** What the stack start needs of the connection: its stored mode and SSH settings. */
export interface OfficeConnection {
  mode: ConnectionMode;
  ssh?: SshConfig | null;
}

export interface OfficeStackDependencies {
  getConnectionConfig: () => OfficeConnection | Promise<OfficeConnection>;
  isGatewayRunning: (profile?: string | null) => boolean;
  startGateway: (profile?: string | null) => unknown;
  sshGatewayStatus: (ssh: SshConfig) => Promise<boolean>;
  sshStartGateway: (ssh: SshConfig) => Promise<unknown>;
  startSshTunnel: (ssh: SshConfig) => Promise<unknown>;
  /** Whether a tunnel already runs: one the chat uses is never this start's to stop. */
  isSshTunnelActive: () => boolean;
  stopSshTunnel: () => unknown;
  sshReadRemoteApiKey: (ssh: SshConfig) => Promise<string>;
  setSshRemoteApiKey: (key: string) => void;
  startVistaboxAll: () => StartResult | Promise<StartResult>;
  stopVistaboxAll: () => unknown;
  waitForVistaboxReady: () => Promise<boolean>;
}

function sshHostOf(connection: OfficeConnection): string {
  return connection.mode === 'ssh' ? (connection.ssh?.host ?? '').trim() : '';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Polls the office page and the adapter until both answer or the time is up. */
export async function waitForVistaboxReady(
  timeoutMs = READY_TIMEOUT_MS,
  intervalMs = READY_INTERVAL_MS,
  rt: AgentRuntime = AGENT_RUNTIME,
): Promise<boolean> {
  const port = getSavedPort(rt);
  const connection = readConnectionSettings(rt);
  const adapterPort = adapterPortFromWsUrl(getSavedWsUrl(rt));
  const sshHost = sshHostOf(connection);
  const officeUrl = `http://${sshHost || '127.0.0.1'}:${port}/office`;
  const probeMs = Math.min(intervalMs, READY_PROBE_LIMIT_MS);
  const deadline = Date.now() + timeoutMs;
  while (Date.now() <= deadline) {
    const office = await probeHttp(officeUrl, probeMs);
    const adapter = sshHost ? true : await probeTcp(adapterPort, '127.0.0.1', probeMs);
    if (office && adapter) return true;
    await delay(intervalMs);
  }
  return false;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Starts the office for the current connection; never fails, answers a start result. */
export async function startOfficeStack(profile: string | null | undefined, deps: OfficeStackDependencies): Promise<StartResult> {
  let startedTunnel = false;
  const stopOwnTunnel = async (): Promise<void> => {
    if (!startedTunnel) return;
    startedTunnel = false;
    try {
      await deps.stopSshTunnel();
    } catch {
      // the tunnel is gone either way
    }
  };
  try {
    const connection = await deps.getConnectionConfig();
    const ssh = connection.mode === 'ssh' ? connection.ssh ?? null : null;
    if (connection.mode === 'ssh') {
      if (!ssh) throw new Error('The SSH connection is not configured.');
      if (!(await deps.sshGatewayStatus(ssh))) await deps.sshStartGateway(ssh);
      const hadTunnel = deps.isSshTunnelActive();
      await deps.startSshTunnel(ssh);
      startedTunnel = !hadTunnel;
      // an unreadable key leaves the one in use alone
      const key = await deps.sshReadRemoteApiKey(ssh);
      if (key) deps.setSshRemoteApiKey(key);
    } else if (connection.mode === 'local') {
      // the gateway comes up while the add-on starts; the readiness wait covers both
      if (!deps.isGatewayRunning(profile)) {
        const starting = deps.startGateway(profile);
        if (starting instanceof Promise) {
          starting.catch((err: unknown) => console.warn('[vistabox] The gateway did not start:', messageOf(err)));
        }
      }
    }
    const started = await deps.startVistaboxAll();
    if (!started.success) {
      await stopOwnTunnel();
      return started;
    }
    if (connection.mode !== 'remote' && !(await deps.waitForVistaboxReady())) {
      await deps.stopVistaboxAll();
      await stopOwnTunnel();
      return { success: false, error: NOT_READY_ERROR };
    }
    return started;
  } catch (err) {
    await stopOwnTunnel();
    return { success: false, error: messageOf(err) };
  }
}

export async function getVistaboxStatus(rt: AgentRuntime = AGENT_RUNTIME): Promise<VistaboxStatus> {
  const paths = vistaboxPaths(rt);
  const cloned = exists(paths.packageJson);
  const hasModules = exists(paths.nodeModules);
  if (hasModules) writeVistaboxSettings(undefined, undefined, rt);
  const port = getSavedPort(rt);
  const devServerRunning = isDevServerRunning(rt);
  const portInUse = devServerRunning ? false : await checkPort(port);
  const adapterRunning = isAdapterRunning(rt);
  const error = vistaboxProcessState.devServerError || vistaboxProcessState.adapterError;
  let remoteUrl: string | undefined;
  const sshHost = sshHostOf(readConnectionSettings(rt));
  if (sshHost) {
    const candidate = `http://${sshHost}:${port}`;
    if (await probeHttp(candidate, HTTP_PROBE_TIMEOUT_MS)) remoteUrl = candidate;
  }
  const status: VistaboxStatus = {
    cloned,
    installed: hasModules || remoteUrl !== undefined,
    devServerRunning,
    adapterRunning,
    running: (devServerRunning && adapterRunning) || remoteUrl !== undefined,
    port,
    portInUse,
    wsUrl: getSavedWsUrl(rt),
    error,
  };
  if (remoteUrl !== undefined) {
    status.remoteUrl = remoteUrl;
    status.remoteSource = 'ssh';
  }
  return status;
}
