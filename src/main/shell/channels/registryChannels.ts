/*
 * Builds the handlers that browse the extension registry, list what is installed and install new
 * items. Kind and item arguments are checked before they reach the registry functions. Browsing
 * and reviewing ignore the agent connection, the installed list may come from a remote gateway,
 * and installing needs the local route.
 */
import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import {
  fetchModelRegistry,
  fetchRegistry,
  fetchRegistryDetail,
  installRegistryItem,
  isRegistryKind,
  listInstalledRegistry,
  registryItemArg,
  reviewRegistryInstall,
} from '../../extensions/registry';
import { activeSshProfile, profileArg, requireLocalRoute } from './channelArgs';
import { listMcpServers } from '../../extensions/mcpService';
import { remoteListInstalledSkills } from '../../remote/remoteStatus';
import { getRemoteGatewaySessionConfig } from '../../remote/routing';

type RegistryMethods =
  | 'fetchRegistry'
  | 'fetchModelRegistry'
  | 'listInstalledRegistry'
  | 'fetchRegistryDetail'
  | 'reviewRegistryInstall'
  | 'installRegistryItem';

/**
 * Throws for an unknown kind and otherwise returns the same value with its type narrowed.
 */
function kindArg(kind: unknown) {
  if (!isRegistryKind(kind)) throw new Error('The registry kind must be "skills", "mcps", "agents" or "workflows".');
  return kind;
}

export function registerRegistryChannels(ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, RegistryMethods> {
  void ctx;
  return {
    // the registry is read over the internet, whatever the agent connection
    fetchRegistry: (_sender, force) => fetchRegistry(force === true, rt),
    fetchModelRegistry: (_sender, force) => fetchModelRegistry(force === true, rt),
    fetchRegistryDetail: (_sender, kind, item) => fetchRegistryDetail(kindArg(kind), registryItemArg(item), rt),
    listInstalledRegistry: async (_sender, profile) => {
      const p = profileArg(profile);
      // only a remote gateway reads elsewhere; the other connections read this machine's profile
      const config = await getRemoteGatewaySessionConfig(p, rt);
      if (!config) return listInstalledRegistry(p, rt);
      // Both lists are fetched at the same time; if either request fails, the whole call fails and
      // no half list is returned.
      const [skills, servers] = await Promise.all([remoteListInstalledSkills(config, activeSshProfile(p, rt)), listMcpServers(p, config, rt)]);
      // Reduced to names. The remote branch asks for no workflows, so that list is empty here.
      return { skills: skills.map((s) => s.name), mcps: servers.map((s) => s.name), workflows: [] };
    },
    // like the other install channels, a refusal is an answer the screen shows as it stands
    reviewRegistryInstall: (_sender, kind, item) => reviewRegistryInstall(kindArg(kind), registryItemArg(item), rt),
    // The argument and route checks sit inside the `try` as well, so a bad kind or a refused route
    // comes back as `success: false` and not as a rejected call.
    installRegistryItem: async (_sender, kind, item, profile, approved) => {
      try {
        const k = kindArg(kind);
        const it = registryItemArg(item);
        const p = profileArg(profile);
        requireLocalRoute('Installing from the registry', rt);
        // The `await` is what lets the `catch` below see a rejected install; returning the bare
        // promise would let it slip past.
        return await installRegistryItem(k, it, p, rt, approved);
      } catch (err) {
        // An error with an empty message still gives the screen some text to show.
        return { success: false, error: (err as Error).message || 'Install failed.' };
      }
    },
  };
}
