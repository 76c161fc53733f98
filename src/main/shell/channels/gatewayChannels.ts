import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { storedConnectionMode } from '../../agent/connectionConfig';
import { getDashboardStatus, startDashboard, stopDashboard } from '../../agent/dashboards';
import { isGatewayRunning, startGatewayDetailed } from '../../agent/gateway';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { hasSshRoute, routeNotAvailable } from './routes';

type GatewayMethods = 'gatewayStatus' | 'startGateway' | 'dashboardStatus' | 'startDashboard' | 'stopDashboard';

export const REMOTE_GATEWAY_REFUSAL =
  'Remote mode points at an already-running Kestrune server. Start or restart the runtime on that remote host.';

// These follow the stored mode: the workspace target does not make a remote
// server's gateway ours to start.
export function registerGatewayChannels(_ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, GatewayMethods> {
  return {
    gatewayStatus: () => {
      if (hasSshRoute(rt)) throw routeNotAvailable('The gateway status', 'ssh');
      return isGatewayRunning(undefined, rt);
    },
    startGateway: async () => {
      if (hasSshRoute(rt)) throw routeNotAvailable('Starting the gateway', 'ssh');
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
