/*
 * Answers the page's request for the list of memory providers, from the SSH host or from this
 * machine. The route check runs with dashboard: false, and rows fetched over SSH pass through the
 * sorter before they are returned.
 */
import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { discoverMemoryProviders } from '../../extensions/memoryProviders';
import { channelRoute, profileArg, requireLocalRoute } from './channelArgs';
import { readConnectionSettings } from '../../agent/connectionConfig';
import { sshDiscoverMemoryProviders } from '../../remote/sshAgentFiles';
import type { MemoryProviderInfo } from '../../../bridge/records';

/** Active first, then installed, then by name. */
function ordered(rows: MemoryProviderInfo[]): MemoryProviderInfo[] {
  // Each test decides only when the one before it gives 0. An installed but inactive "b" comes
  // before an uninstalled "a", since 1 - 0 settles it before the names are compared. Sorting a
  // copy leaves the caller's array as it was.
  return [...rows].sort((a, b) => Number(b.active) - Number(a.active) || Number(b.installed) - Number(a.installed) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

// No product-dashboard route: a cloud workspace lists this machine's providers.
export function registerMemoryProviderChannels(_ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, 'discoverMemoryProviders'> {
  return {
    discoverMemoryProviders: (_sender, profile) => {
      const p = profileArg(profile);
      if (channelRoute(rt, { dashboard: false }) === 'ssh') return sshDiscoverMemoryProviders(readConnectionSettings(rt).ssh, p).then(ordered);
      requireLocalRoute('Listing memory providers', rt, { dashboard: false });
      // The local rows keep the order discovery gives them; they do not go through the sorter.
      return discoverMemoryProviders(p, rt);
    },
  };
}
