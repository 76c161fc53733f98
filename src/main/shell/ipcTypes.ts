import type { BrowserWindowLike, WebContentsLike } from '../platform/types';

/** A registered request handler: the sending page first, then the bridge arguments. */
export type ChannelHandler = (sender: WebContentsLike, ...args: any[]) => unknown;

/** The one record the start routine hands to the channel registration. */
export interface IpcContext {
  activeRuns: Map<string, () => void>;
  getMainWindow: () => BrowserWindowLike | null;
  notifyConnectionConfigChanged: () => void;
  notifyModelLibraryChanged: () => void;
  openExternalUrl: (url: string) => void;
}
