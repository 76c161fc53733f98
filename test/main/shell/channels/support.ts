import net from 'node:net';
import { BRIDGE_METHODS, type BridgeRequestMethod } from '../../../../src/bridge/contract';
import { IpcRegistry } from '../../../../src/main/shell/ipcRegistry';
import type { ChannelHandler, IpcContext } from '../../../../src/main/shell/ipcTypes';
import type { SecretStore } from '../../../../src/main/platform/secureStorage';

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
  return Object.assign(registry, { call: (channel: string, ...args: unknown[]) => registry.invoke(sender, channel, args) });
}

export function memoryStore(): SecretStore {
  const mem = new Map<string, string>();
  return {
    get: async (a) => mem.get(a) ?? null,
    set: async (a, v) => void mem.set(a, v),
    delete: async (a) => void mem.delete(a),
  };
}

/** A block of consecutive free loopback ports (for per-profile API ports). */
export async function freePortBlock(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20_000 + Math.floor(Math.random() * 30_000);
    const servers: net.Server[] = [];
    try {
      for (let i = 0; i < count; i++) {
        const srv = net.createServer();
        await new Promise<void>((resolve, reject) => {
          srv.once('error', reject);
          srv.listen(base + i, '127.0.0.1', () => resolve());
        });
        servers.push(srv);
      }
      return base;
    } catch {
      // taken: try another block
    } finally {
      await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    }
  }
  throw new Error('no free port block');
}
