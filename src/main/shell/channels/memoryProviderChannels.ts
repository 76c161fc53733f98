import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { discoverMemoryProviders } from '../../extensions/memoryProviders';
import { profileArg, requireLocalRoute } from './channelArgs';

// No product-dashboard route: a cloud workspace lists this machine's providers.
export function registerMemoryProviderChannels(_ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, 'discoverMemoryProviders'> {
  return {
    discoverMemoryProviders: (_sender, profile) => {
      const p = profileArg(profile);
      requireLocalRoute('Listing memory providers', rt, { dashboard: false });
      return discoverMemoryProviders(p, rt);
    },
  };
}
