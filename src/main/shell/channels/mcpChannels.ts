import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { removeMcpServer, setMcpServerEnabled, testMcpServer } from '../../extensions/mcpServers';
import { addMcpServer, installMcpCatalogEntry, listMcpCatalog, listMcpServers, mcpIsRemote } from '../../extensions/mcpService';
import { getRemoteGatewaySessionConfig } from '../../remote/routing';
import type { RemoteSessionConfig } from '../../remote/remoteSessionConfig';
import { readConnectionSettings } from '../../agent/connectionConfig';
import {
  SSH_MCP_CATALOG_UNAVAILABLE,
  sshAddMcpServer,
  sshListMcpServers,
  sshRemoveMcpServer,
  sshSetMcpServerEnabled,
  sshTestMcpServer,
} from '../../remote/sshMcp';
import { channelRoute, profileArg } from './channelArgs';
import { routeNotAvailable } from './routes';

type McpMethods =
  | 'listMcpServers'
  | 'addMcpServer'
  | 'removeMcpServer'
  | 'setMcpServerEnabled'
  | 'testMcpServer'
  | 'listMcpCatalog'
  | 'installMcpCatalogEntry';

/**
 * Removing, switching and testing a server have no form on the MCP API the
 * remote agents offer; off this machine they refuse instead of changing this
 * machine's config.yaml.
 */
function remoteRefusal(what: string, config: RemoteSessionConfig | undefined, rt: AgentRuntime): Error | null {
  if (!mcpIsRemote(config, rt)) return null;
  const route = channelRoute(rt);
  return routeNotAvailable(what, route === 'ssh' && !config ? 'ssh' : 'dashboard');
}

function failure(err: unknown): { success: false; error: string } {
  return { success: false, error: (err as Error)?.message || 'The MCP request failed.' };
}

// Ordinary failures are answers with an `error`; only the list, which has no
// place for one, rejects.
export function registerMcpChannels(_ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, McpMethods> {
  const remote = (profile: string | undefined) => getRemoteGatewaySessionConfig(profile, rt);
  /** The SSH machine, when SSH serves (no product dashboard ahead of it): its config.yaml holds the servers. */
  const sshTarget = () => (channelRoute(rt) === 'ssh' ? readConnectionSettings(rt).ssh : null);
  return {
    listMcpServers: async (_sender, profile) => {
      const p = profileArg(profile);
      const ssh = sshTarget();
      if (ssh) return sshListMcpServers(ssh, p);
      return listMcpServers(p, await remote(p), rt);
    },
    addMcpServer: async (_sender, input, profile) => {
      try {
        const p = profileArg(profile);
        const ssh = sshTarget();
        if (ssh) return await sshAddMcpServer(ssh, input, p);
        return await addMcpServer(input, p, await remote(p), rt);
      } catch (err) {
        return failure(err);
      }
    },
    removeMcpServer: async (_sender, name, profile) => {
      try {
        const p = profileArg(profile);
        const ssh = sshTarget();
        if (ssh) return await sshRemoveMcpServer(ssh, name, p);
        const refused = remoteRefusal('Removing an MCP server', await remote(p), rt);
        if (refused) throw refused;
        return await removeMcpServer(name, p, rt);
      } catch (err) {
        return failure(err);
      }
    },
    setMcpServerEnabled: async (_sender, name, enabled, profile) => {
      try {
        const p = profileArg(profile);
        const ssh = sshTarget();
        if (ssh) return await sshSetMcpServerEnabled(ssh, name, enabled, p);
        const refused = remoteRefusal('Switching an MCP server', await remote(p), rt);
        if (refused) throw refused;
        return await setMcpServerEnabled(name, enabled, p, rt);
      } catch (err) {
        return failure(err);
      }
    },
    testMcpServer: async (_sender, name, profile) => {
      try {
        const p = profileArg(profile);
        const ssh = sshTarget();
        if (ssh) return await sshTestMcpServer(ssh, name, p);
        const refused = remoteRefusal('Testing an MCP server', await remote(p), rt);
        if (refused) throw refused;
        return await testMcpServer(name, p, rt);
      } catch (err) {
        return failure(err);
      }
    },
    listMcpCatalog: async (_sender, profile) => {
      try {
        const p = profileArg(profile);
        if (sshTarget()) return { entries: [], diagnostics: [], error: SSH_MCP_CATALOG_UNAVAILABLE };
        return await listMcpCatalog(p, await remote(p), rt);
      } catch (err) {
        return { entries: [], diagnostics: [], error: (err as Error)?.message || 'MCP catalog is unavailable.' };
      }
    },
    installMcpCatalogEntry: async (_sender, name, env, profile) => {
      try {
        const p = profileArg(profile);
        if (sshTarget()) return { success: false, error: SSH_MCP_CATALOG_UNAVAILABLE };
        return await installMcpCatalogEntry(name, env, p, await remote(p), rt);
      } catch (err) {
        return { success: false, error: (err as Error)?.message || 'Failed to install MCP server.' };
      }
    },
  };
}
