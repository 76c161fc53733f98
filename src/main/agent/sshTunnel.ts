import { assertValidSshConfig, normalizeSshConfig, type SshConfig } from './connectionConfig';
import { httpGetStatus } from './httpProbe';

// At most one SSH tunnel exists. Starts are single-flight: a caller for the
// same target shares the running start's outcome, a caller for another target
// waits for it and then starts its own. The start itself (the ssh child, its
// arguments and its readiness test) is supplied by the remote-connection code.

/** A running tunnel as its starter hands it over. */
export interface SshTunnelHandle {
  /** False once the tunnel child has gone. */
  isRunning(): boolean;
  /** Stops the tunnel child; resolves once it is gone. */
  stop(): Promise<void>;
  /** Called once when the tunnel ends by itself. */
  onExit(listener: () => void): void;
}

/** Forwards 127.0.0.1:config.localPort to config.remotePort on the SSH host; rejects when the tunnel cannot be established. */
export type SshTunnelStarter = (config: SshConfig) => Promise<SshTunnelHandle>;
/** Whether a tunnel's local port carries traffic to the remote server. */
export type TunnelHealthCheck = (localPort: number) => Promise<boolean>;

export const TUNNEL_HEALTH_TIMEOUT_MS = 3_000;

const NO_STARTER: SshTunnelStarter = async () => {
  throw new Error('SSH tunnels are not available in this build.');
};

/** Healthy when an HTTP answer comes back through the tunnel (any status). */
export async function checkTunnelHealth(localPort: number): Promise<boolean> {
  const status = await httpGetStatus(`http://127.0.0.1:${localPort}/health`, {}, TUNNEL_HEALTH_TIMEOUT_MS);
  return status !== null;
}

let starter: SshTunnelStarter = NO_STARTER;
let healthCheck: TunnelHealthCheck = checkTunnelHealth;

export function setSshTunnelStarter(fn: SshTunnelStarter | null): void {
  starter = fn ?? NO_STARTER;
}

export function setTunnelHealthCheck(fn: TunnelHealthCheck | null): void {
  healthCheck = fn ?? checkTunnelHealth;
}

interface TunnelState {
  tunnelProcess: SshTunnelHandle | null;
  activeConfig: SshConfig | null;
  activeTargetKey: string | null;
  tunnelStartPromise: Promise<void> | null;
  tunnelStartTargetKey: string | null;
  /** Bumped by every start and stop, so events of an older tunnel are ignored. */
  tunnelGeneration: number;
}

const state: TunnelState = {
  tunnelProcess: null,
  activeConfig: null,
  activeTargetKey: null,
  tunnelStartPromise: null,
  tunnelStartTargetKey: null,
  tunnelGeneration: 0,
};

/** Equal for two configurations of the same tunnel target. */
export function tunnelTargetKey(config: Partial<SshConfig> | null | undefined): string {
  const c = normalizeSshConfig(config);
  return JSON.stringify([c.username, c.host.toLowerCase(), c.port, c.keyPath, c.remotePort, c.localPort]);
}

function tunnelRunning(): boolean {
  return !!state.tunnelProcess && state.tunnelProcess.isRunning();
}

export function isSshTunnelActive(): boolean {
  return tunnelRunning() && state.activeConfig !== null;
}

export function getSshTunnelUrl(): string | null {
  return isSshTunnelActive() ? `http://127.0.0.1:${state.activeConfig!.localPort}` : null;
}

export async function isSshTunnelHealthy(): Promise<boolean> {
  if (!isSshTunnelActive()) return false;
  try {
    return await healthCheck(state.activeConfig!.localPort);
  } catch {
    return false;
  }
}

function clearActive(): void {
  state.tunnelProcess = null;
  state.activeConfig = null;
  state.activeTargetKey = null;
}

/** Stops the tunnel and clears its state; a start under way is abandoned. */
export async function stopSshTunnel(): Promise<void> {
  state.tunnelGeneration += 1;
  const handle = state.tunnelProcess;
  clearActive();
  if (handle) await handle.stop().catch(() => undefined);
}

async function startSshTunnelInner(config: SshConfig, key: string): Promise<void> {
  if (isSshTunnelActive() && state.activeTargetKey === key) return;
  // one tunnel at a time: the old target's goes first
  if (state.tunnelProcess) await stopSshTunnel();
  state.tunnelGeneration += 1;
  const generation = state.tunnelGeneration;
  const handle = await starter(config);
  if (generation !== state.tunnelGeneration) {
    await handle.stop().catch(() => undefined);
    throw new Error('The SSH tunnel was stopped while it was starting.');
  }
  if (!handle.isRunning()) throw new Error('The SSH tunnel ended right after it started.');
  state.tunnelProcess = handle;
  state.activeConfig = config;
  state.activeTargetKey = key;
  handle.onExit(() => {
    if (generation === state.tunnelGeneration && state.tunnelProcess === handle) clearActive();
  });
}

/** Starts the tunnel for a target, one start at a time; rejects with the start's error. */
export async function startSshTunnel(input: Partial<SshConfig>): Promise<void> {
  assertValidSshConfig(input);
  const config = normalizeSshConfig(input);
  if (!config.host) throw new Error('The SSH host is not configured.');
  for (;;) {
    const key = tunnelTargetKey(config);
    const running = state.tunnelStartPromise;
    if (running) {
      const runningKey = state.tunnelStartTargetKey;
      try {
        await running;
      } catch (err) {
        if (runningKey === key) throw err;
      }
      if (isSshTunnelActive() && state.activeTargetKey === key) return;
      continue;
    }
    const start = startSshTunnelInner(config, key);
    state.tunnelStartPromise = start;
    state.tunnelStartTargetKey = key;
    try {
      await start;
    } finally {
      if (state.tunnelStartPromise === start) {
        state.tunnelStartPromise = null;
        state.tunnelStartTargetKey = null;
      }
    }
    return;
  }
}
