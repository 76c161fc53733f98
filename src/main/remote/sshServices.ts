// Puts the SSH operations behind the seams that the dashboards, the chat
// engine and the connection channels call.
import { readConnectionSettings, setSshRemoteApiKey, type ConnectionConfig } from '../agent/connectionConfig';
import { dashboardRemoteServices, setDashboardRemoteServices } from '../agent/dashboardSeams';
import { setSshTunnelStarter, startSshTunnel } from '../agent/sshTunnel';
import { setChatRouteSeams } from '../shell/channels/chatSeams';
import { setSshDashboardAvailabilityReset } from '../shell/channels/connectionChannels';
import { resetSshDashboardAvailability, sshEnsureApiServerKey, sshEnsureDashboard, sshGatewayStatus, sshStartGateway } from './sshGateway';
import { ensureSshTunnel } from './sshRouting';
import { startSshTunnelProcess } from './sshTunnelProcess';

/**
 * The tunnel to the remote API server, for the chat engine's API calls: the
 * remote gateway runs with its API server key in place, and that key is the
 * credential of the calls that follow.
 */
export async function prepareSshTunnel(config: Pick<ConnectionConfig, 'ssh'>, _profile?: string): Promise<void> {
  const ssh = config.ssh;
  if (!(await sshGatewayStatus(ssh))) await sshStartGateway(ssh);
  const { key } = await sshEnsureApiServerKey(ssh, undefined);
  await startSshTunnel(ssh);
  setSshRemoteApiKey(key);
}

export function installSshServices(): void {
  setSshTunnelStarter(startSshTunnelProcess);
  // on top of what the other remote services installed
  setDashboardRemoteServices({
    ...dashboardRemoteServices(),
    sshEnsureDashboard: (config) => sshEnsureDashboard(config.ssh ?? readConnectionSettings().ssh),
    ensureSshTunnel,
  });
  setChatRouteSeams({ prepareSshTunnel });
  setSshDashboardAvailabilityReset(resetSshDashboardAvailability);
}
