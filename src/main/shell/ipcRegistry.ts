import type { WebContentsLike } from '../platform/types';
import type { ChannelHandler } from './ipcTypes';

/**
 * Every request channel the page can call. Unknown channels are refused here,
 * in one place; only an error's message crosses back to the page.
 */
export class IpcRegistry {
  private readonly handlers = new Map<string, ChannelHandler>();

  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Channel "${channel}" is registered twice.`);
    this.handlers.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  async invoke(sender: WebContentsLike, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Unknown request channel "${channel}".`);
    try {
      return await handler(sender, ...args);
    } catch (err) {
      // Only the message crosses to the page; the stack stays here.
      const message = err instanceof Error ? err.message : String(err);
      console.error(`[ipc] ${channel} failed: ${message}`);
      throw new Error(message || 'Request failed');
    }
  }
}
