/*
 * Runs scripts, navigation and history lookups on the web previews of the main window. The host is
 * looked up on every request, so a replaced window is picked up and a closed one gives an error.
 */
import type { ChannelHandlers } from '../../../bridge/contract';
import type { WebPreviewAction } from '../../../bridge/records';
import type { IpcContext } from '../ipcTypes';
import { MainWindow } from '../../platform/shell';
import type { WebPreviewHost } from '../../platform/webPreview';

type WebPreviewMethods = 'webPreviewRunScript' | 'webPreviewNavigate' | 'webPreviewHistory';

/**
 * Typed as a set of plain strings so that unchecked input can be tested, while the constructor's
 * type still limits the entries to real actions.
 */
const ACTIONS: ReadonlySet<string> = new Set<WebPreviewAction>(['back', 'forward', 'reload']);

/** The previews of the main window's page; a closed window has none. */
export function webPreviewHostOf(getMainWindow: IpcContext['getMainWindow']): WebPreviewHost {
  const win = getMainWindow();
  // The class check comes first because it also rules out null, and only then is isDestroyed
  // called.
  const host = win instanceof MainWindow && !win.isDestroyed() ? win.webPreviews : null;
  if (!host) throw new Error('The web preview is not available: the window is closed.');
  return host;
}

export function registerWebPreviewChannels(
  ctx: IpcContext,
  hostOf: () => Pick<WebPreviewHost, 'runScript' | 'navigate' | 'history'> = () => webPreviewHostOf(ctx.getMainWindow),
): Pick<ChannelHandlers, WebPreviewMethods> {
  return {
    webPreviewRunScript: (_sender, previewId, script) => hostOf().runScript(previewId, script),
    webPreviewNavigate: (_sender, previewId, action) => {
      // Checked before the host is looked up: 'reload' passes, while 'Reload' or 5 throws even
      // with the window closed.
      if (typeof action !== 'string' || !ACTIONS.has(action)) throw new Error('Unknown web preview action.');
      hostOf().navigate(previewId, action);
      return true;
    },
    webPreviewHistory: (_sender, previewId) => hostOf().history(previewId),
  };
}
