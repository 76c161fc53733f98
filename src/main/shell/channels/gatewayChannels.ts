import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { readConnectionSettings, storedConnectionMode } from '../../agent/connectionConfig';
import { getDashboardStatus, startDashboard, stopDashboard } from '../../agent/dashboards';
import { isGatewayRunning, startGatewayDetailed } from '../../agent/gateway';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { sshGatewayStatus, sshStartGateway } from '../../remote/sshGateway';
import { hasSshRoute } from './routes';

type GatewayMethods = 'gatewayStatus' | 'startGateway' | 'dashboardStatus' | 'startDashboard' | 'stopDashboard';

export const REMOTE_GATEWAY_REFUSAL =
  'Remote mode points at an already-running Kestrune server. Start or restart the runtime on that remote host.';

// These follow the stored mode: the workspace target does not make a remote
// server's gateway ours to start.
export function registerGatewayChannels(_ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, GatewayMethods> {
  return {
    gatewayStatus: () => {
      // the SSH host's own gateway, whatever profile is active here
      if (hasSshRoute(rt)) return sshGatewayStatus(readConnectionSettings(rt).ssh);
      return isGatewayRunning(undefined, rt);
    },
    startGateway: async () => {
      if (hasSshRoute(rt)) {
        await sshStartGateway(readConnectionSettings(rt).ssh);
        return { success: true, running: true };
      }
      if (storedConnectionMode(rt) === 'remote') return { success: false, running: false, error: REMOTE_GATEWAY_REFUSAL };
      const { success, running, error } = await startGatewayDetailed(undefined, rt);
      return error === undefined ? { success, running } : { success, running, error };
    },
    // the dashboards choose their own back end (local, managed, remote, SSH) by the target and the connection
    dashboardStatus: (_sender, profile, target) => getDashboardStatus(profile, target, { rt }),
    startDashboard: (_sender, profile, target) => startDashboard(profile, target, { rt }),
    stopDashboard: (_sender, profile) => stopDashboard(profile, { rt }),
  };
}
