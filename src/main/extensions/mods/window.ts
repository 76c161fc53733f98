// A mod in a window of its own: a separate browser on a throw-away profile,
// with no page bindings at all, so nothing in it can reach the app's bridge.
// The window is not tracked; the user closes it.

import type { WebDeskModCollaboration } from '../../../bridge/records';
import { childWindowContents, type ChildWindow } from '../../platform/shell';
import { dialogShellApp } from '../../shell/askpass';
import { hardenAttachedWebContents } from '../../shell/urlRules';
import type { WebDeskModDeps } from './deps';
import { prepareWebDeskModView } from './views';

export const MOD_WINDOW_WIDTH = 1180;
export const MOD_WINDOW_HEIGHT = 820;
const MOD_WINDOW_LOAD_TIMEOUT_MS = 60_000;

export type ModWindowOpener = () => Promise<ChildWindow>;

/** A throw-away profile, no partition, no page bindings. */
export const MOD_WINDOW_OPTIONS = {
  width: MOD_WINDOW_WIDTH,
  height: MOD_WINDOW_HEIGHT,
  // a throw-away profile never needs the desktop keyring
  args: ['--password-store=basic'],
} as const;

const defaultOpener: ModWindowOpener = () => dialogShellApp().createChildWindow({ ...MOD_WINDOW_OPTIONS, args: [...MOD_WINDOW_OPTIONS.args] });

/** Loads a hardened window on an already prepared address; a failed load closes it and rejects. */
export async function openHardenedModWindow(url: string, open: ModWindowOpener = defaultOpener): Promise<ChildWindow> {
  const win = await open();
  try {
    hardenAttachedWebContents(await childWindowContents(win), false);
    await win.page.goto(url, { waitUntil: 'load', timeout: MOD_WINDOW_LOAD_TIMEOUT_MS });
    return win;
  } catch (err) {
    await win.close();
    throw err;
  }
}

export async function openWebDeskModWindow(
  origin: string,
  modId: string,
  profile?: string,
  collaboration?: WebDeskModCollaboration | null,
  deps: WebDeskModDeps & { openWindow?: ModWindowOpener } = {},
): Promise<void> {
  const view = await prepareWebDeskModView(origin, modId, profile, collaboration, deps);
  await openHardenedModWindow(view.url, deps.openWindow);
}
