/*
 * Drives the gateway and dashboard channels against an agent home whose processes are really
 * started. Before each test one home, runtime and channel registry are built and shared through
 * module variables, with the API port taken from a free block so that a gateway started here does
 * not collide with another. The stored connection mode decides whether a start may happen on this
 * machine, and tests compare the channel's answer with the gateway module's state and the recorded
 * commands. Teardown has to stop whatever was started before the home is removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWorkspaceSessionTarget, setConnectionConfig, getConnectionConfig } from '../../../../src/main/agent/connectionConfig';
import { stopAllDashboards } from '../../../../src/main/agent/dashboards';
import { isGatewayRunning, stopGateway, stopHealthPolling } from '../../../../src/main/agent/gateway';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import { REMOTE_GATEWAY_REFUSAL, registerGatewayChannels } from '../../../../src/main/shell/channels/gatewayChannels';
import { makeAgentHome, type AgentHomeKit } from '../../../peers/agent/makeAgentHome';
import { freePortBlock, recordingContext, registryOf } from './support';

const CONFIG = 'model:\n  provider: openrouter\n  default: some/model\n';

let kit: AgentHomeKit;
let rt: AgentRuntime;
let reg: ReturnType<typeof registryOf>;

beforeEach(async () => {
  const base = await freePortBlock(2);
  kit = makeAgentHome({ files: { config: CONFIG, env: 'OPENROUTER_API_KEY=sk-or-1\n' } });
  // The port is set after the kit's environment is spread, so it wins over a value the kit might
  // carry.
  rt = computeAgentRuntime({ env: { ...kit.env, LOOMWELL_DEFAULT_API_PORT: String(base) }, homeDir: kit.homeDir, platform: 'linux' });
  setWorkspaceSessionTarget(null);
  reg = registryOf(registerGatewayChannels(recordingContext(), rt));
});

afterEach(async () => {
  // Polling, dashboards and gateway are stopped first, then any remaining processes, and the home
  // is deleted last; deleting it earlier would take the files away from processes still using
  // them.
  stopHealthPolling();
  stopAllDashboards();
  // A rejected stop is swallowed on purpose: otherwise the lines below would be skipped, leaving
  // processes, the session target and the home behind for the next test.
  await stopGateway(undefined, 2_000, rt).catch(() => undefined);
  kit.stopProcesses();
  setWorkspaceSessionTarget(null);
  kit.cleanup();
});

/**
 * Rewrites the stored connection on top of the current one. The remote address is emptied outside
 * remote mode, and the given SSH fields are laid over the stored ones, so passing only a host
 * keeps the stored port.
 */
async function storeMode(mode: 'local' | 'remote' | 'ssh', ssh?: { host: string; port?: number }) {
  const current = await getConnectionConfig(rt);
  await setConnectionConfig(
    { ...current, mode, remoteUrl: mode === 'remote' ? 'https://agent.example.net' : '', ssh: { ...current.ssh, ...(ssh ?? {}) } },
    rt,
  );
}

describe('gateway channels', () => {
  it('starts the active profile\'s gateway locally and then reports it running', async () => {
    expect(await reg.call('gateway-status')).toBe(false);
    expect(await reg.call('start-gateway')).toEqual({ success: true, running: true });
    expect(await reg.call('gateway-status')).toBe(true);
    // Asks the gateway module directly with the same runtime, to confirm that the channel did not
    // merely answer a success record.
    expect(isGatewayRunning(undefined, rt)).toBe(true);
    // the start answers once the process is spawned; its call log line follows
    await vi.waitFor(() => expect(kit.calls().map((c) => c.command)).toEqual(['gateway run']), { timeout: 10_000 });
    expect(kit.calls()[0].argv).toEqual(['--profile', 'default', 'gateway', 'run']);
  });

  // Both targets must end in the same refusal: picking local for the session does not lift a
  // stored remote mode when a gateway is to be started.
  it.each([null, 'local'] as const)('in stored remote mode (target %s) refuses to start anything', async (target) => {
    await storeMode('remote');
    setWorkspaceSessionTarget(target);
    expect(await reg.call('start-gateway')).toEqual({ success: false, running: false, error: REMOTE_GATEWAY_REFUSAL });
    expect(isGatewayRunning(undefined, rt)).toBe(false);
    expect(kit.calls()).toEqual([]);
  });

  it('in SSH mode asks the SSH host, never the local agent', async () => {
    await storeMode('ssh', { host: '127.0.0.1', port: 1 });
    // The two channels treat an unreachable host differently: the status settles on false, while
    // the start rejects with the connection error.
    expect(await reg.call('gateway-status')).toBe(false);
    await expect(reg.call('start-gateway')).rejects.toThrow(/SSH connection to 127.0.0.1 failed/);
    expect(isGatewayRunning(undefined, rt)).toBe(false);
    expect(kit.calls()).toEqual([]);
  });

  it('without an agent installed answers the failure record', async () => {
    // The shared kit has a launcher, so this case needs a home of its own, cleaned up in finally
    // because afterEach only handles the shared one.
    const bare = makeAgentHome({ launcher: 'none' });
    try {
      const bareRt = computeAgentRuntime({ env: bare.env, homeDir: bare.homeDir, platform: 'linux' });
      const r = registryOf(registerGatewayChannels(recordingContext(), bareRt));
      expect(await r.call('start-gateway')).toEqual({ success: false, running: false, error: 'Kestrune runtime is not installed.' });
      expect(await r.call('gateway-status')).toBe(false);
    } finally {
      bare.cleanup();
    }
  });
});

describe('dashboard channels', () => {
  it('starts a profile\'s local dashboard, reports it, and stops it', async () => {
    const before = (await reg.call('dashboard-status', null, 'local')) as { supported: boolean; running: boolean };
    expect(before).toMatchObject({ supported: true, running: false });
    const started = (await reg.call('start-dashboard', null, 'local')) as { running: boolean; connection: { wsUrl: string } };
    expect(started.running).toBe(true);
    expect(started.connection.wsUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\//);
    // Asking for 'default' after a start with null must find the same dashboard: the address is
    // unchanged and alreadyRunning is set.
    const status = (await reg.call('dashboard-status', 'default', 'local')) as { running: boolean; connection: { wsUrl: string; alreadyRunning: boolean } };
    expect(status).toMatchObject({ running: true, connection: { wsUrl: started.connection.wsUrl, alreadyRunning: true } });
    expect(await reg.call('stop-dashboard', null)).toBe(true);
    expect(await reg.call('dashboard-status', null, 'local')).toMatchObject({ running: false });
    // A malformed profile name rejects here, unlike the gateway start without an agent, which
    // resolves with a failure record.
    await expect(reg.call('start-dashboard', '-rf', 'local')).rejects.toThrow(/Invalid profile name/);
  }, 60_000);
});
