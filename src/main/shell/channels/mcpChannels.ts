import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { isRemoteMode } from '../../agent/connectionConfig';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import {
  addMcpServer,
  installMcpCatalogEntry,
  listMcpCatalog,
  listMcpServers,
  removeMcpServer,
  setMcpServerEnabled,
  testMcpServer,
} from '../../extensions/mcpServers';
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
 * Why this connection's MCP back end cannot serve the request, or null for
 * this machine. A product dashboard, SSH, and a plain remote server (its API
 * server) come first, in that order; none of them is part of this build.
 */
function remoteRefusal(what: string, rt: AgentRuntime): Error | null {
  const route = channelRoute(rt);
  if (route !== 'local') return routeNotAvailable(what, route);
  if (isRemoteMode(rt)) return routeNotAvailable(what, 'dashboard');
  return null;
}

function failure(err: unknown): { success: false; error: string } {
  return { success: false, error: (err as Error)?.message || 'The MCP request failed.' };
}

// Ordinary failures are answers with an `error`; only the list, which has no
// place for one, rejects.
export function registerMcpChannels(_ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, McpMethods> {
  return {
    listMcpServers: (_sender, profile) => {
      const p = profileArg(profile);
      const refused = remoteRefusal('Listing MCP servers', rt);
      if (refused) throw refused;
      return listMcpServers(p, rt);
    },
    addMcpServer: async (_sender, input, profile) => {
      try {
        const p = profileArg(profile);
        const refused = remoteRefusal('Adding an MCP server', rt);
        if (refused) throw refused;
        return await addMcpServer(input, p, rt);
      } catch (err) {
        return failure(err);
      }
    },
    removeMcpServer: async (_sender, name, profile) => {
      try {
        const p = profileArg(profile);
        const refused = remoteRefusal('Removing an MCP server', rt);
        if (refused) throw refused;
        return await removeMcpServer(name, p, rt);
      } catch (err) {
        return failure(err);
      }
    },
    setMcpServerEnabled: async (_sender, name, enabled, profile) => {
      try {
        const p = profileArg(profile);
        const refused = remoteRefusal('Switching an MCP server', rt);
        if (refused) throw refused;
        return await setMcpServerEnabled(name, enabled, p, rt);
      } catch (err) {
        return failure(err);
      }
    },
    testMcpServer: async (_sender, name, profile) => {
      try {
        const p = profileArg(profile);
        const refused = remoteRefusal('Testing an MCP server', rt);
        if (refused) throw refused;
        return await testMcpServer(name, p, rt);
      } catch (err) {
        return failure(err);
      }
    },
    listMcpCatalog: async (_sender, profile) => {
      try {
        const p = profileArg(profile);
        const refused = remoteRefusal('The MCP catalog', rt);
        if (refused) throw refused;
        return await listMcpCatalog(p, rt);
      } catch (err) {
        return { entries: [], diagnostics: [], error: (err as Error)?.message || 'MCP catalog is unavailable.' };
      }
    },
    installMcpCatalogEntry: async (_sender, name, env, profile) => {
      try {
        const p = profileArg(profile);
        const refused = remoteRefusal('Installing from the MCP catalog', rt);
        if (refused) throw refused;
        return await installMcpCatalogEntry(name, env, p, rt);
      } catch (err) {
        return { success: false, error: (err as Error)?.message || 'Failed to install MCP server.' };
      }
    },
  };
}
