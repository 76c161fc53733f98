import { describe, it, expect } from 'vitest';
import { BRIDGE_METHODS } from '../../../src/bridge/contract';
import { IpcRegistry } from '../../../src/main/shell/ipcRegistry';
import { registerIpcHandlers } from '../../../src/main/shell/registerIpcHandlers';
import type { IpcContext } from '../../../src/main/shell/ipcTypes';

const ctx: IpcContext = {
  activeRuns: new Map(),
  getMainWindow: () => null,
  notifyConnectionConfigChanged: () => undefined,
  notifyModelLibraryChanged: () => undefined,
  openExternalUrl: () => undefined,
};
const sender = { id: 1, isDestroyed: () => false, send: () => true };

describe('request-channel registration', () => {
  it('registers every channel of the bridge', () => {
    const registry = registerIpcHandlers(ctx);
    expect(new Set(registry.channels())).toEqual(new Set<string>(Object.values(BRIDGE_METHODS)));
  });

  it('refuses unknown channels with a clear message, and passes only the message of a failure', async () => {
    const registry = new IpcRegistry();
    registry.handle('boom', () => {
      const err = new Error('disk full');
      err.stack = 'secret stack';
      throw err;
    });
    registry.handle('echo', (_s, a, b) => [a, b]);
    await expect(registry.invoke(sender, 'nope', [])).rejects.toThrow('Unknown request channel "nope".');
    await expect(registry.invoke(sender, 'boom', [])).rejects.toThrow(/^disk full$/);
    expect(await registry.invoke(sender, 'echo', [1, 'x'])).toEqual([1, 'x']);
    expect(() => registry.handle('echo', () => 1)).toThrow(/twice/);
  });
});
