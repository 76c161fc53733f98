import { BRIDGE_METHODS, type BridgeRequestMethod } from '../../../../src/bridge/contract';
import { IpcRegistry } from '../../../../src/main/shell/ipcRegistry';
import type { ChannelHandler, IpcContext } from '../../../../src/main/shell/ipcTypes';

export { freePortBlock } from '../../../peers/loopback';

export interface RecordingContext extends IpcContext {
  connectionNotices: number;
  opened: string[];
}

export function recordingContext(): RecordingContext {
  const ctx: RecordingContext = {
    connectionNotices: 0,
    opened: [],
    activeRuns: new Map(),
    getMainWindow: () => null,
    // Counts on the returned object itself, so a test sees the number change after its call.
    notifyConnectionConfigChanged: () => {
      ctx.connectionNotices++;
    },
    notifyModelLibraryChanged: () => undefined,
    openExternalUrl: (url) => {
      ctx.opened.push(url);
    },
  };
  return ctx;
}

export const sender = { id: 7, isDestroyed: () => false, send: () => true };

/** A registry that serves exactly these handlers, by their channels, as the app registers them. */
export function registryOf(handlers: object): IpcRegistry & { call: (channel: string, ...args: unknown[]) => Promise<unknown> } {
  const registry = new IpcRegistry();
  for (const [method, handler] of Object.entries(handlers)) {
    registry.handle(BRIDGE_METHODS[method as BridgeRequestMethod], handler as ChannelHandler);
  }
  // Adds call to the registry itself, packing loose arguments into the array that invoke expects.
  return Object.assign(registry, { call: (channel: string, ...args: unknown[]) => registry.invoke(sender, channel, args) });
}

export { memorySecretStore as memoryStore } from '../../platform/memorySecretStore';

