// Bringing the app window up when another launch asks for it. Activating the
// page alone leaves a minimised window minimised under some window managers,
// so its state is put back to normal over the DevTools protocol first.
import type { BrowserContext, Page } from 'playwright-core';
import { withTimeout } from './callTimeout';

/** Each protocol call of a raise gives up after this long. */
export const WINDOW_RAISE_CALL_TIMEOUT_MS = 5_000;

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface ProtocolSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  detach(): Promise<void>;
}

export interface RaisableWindow {
  context: Pick<BrowserContext, 'newCDPSession'>;
  page: Pick<Page, 'bringToFront'>;
}

function timed<T>(work: Promise<T>, what: string): Promise<T> {
  return withTimeout(work, WINDOW_RAISE_CALL_TIMEOUT_MS, `${what} did not answer in time.`);
}

/**
 * Restores a minimised window to its normal state; a maximised or full-screen
 * window keeps its state. Answers the state the window had.
 */
async function restoreIfMinimised(session: ProtocolSession): Promise<WindowState> {
  const { windowId } = (await timed(session.send('Browser.getWindowForTarget'), 'The window lookup')) as { windowId: number };
  const { bounds } = (await timed(session.send('Browser.getWindowBounds', { windowId }), 'The window state')) as {
    bounds: { windowState?: WindowState };
  };
  const state = bounds.windowState ?? 'normal';
  if (state === 'minimized') {
    await timed(session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }), 'The window restore');
  }
  return state;
}

/** Puts a minimised window back to normal, then brings the page to the front; a failed state call still raises the page. */
export async function raiseWindow(win: RaisableWindow): Promise<void> {
  let session: ProtocolSession | null = null;
  try {
    session = (await timed(win.context.newCDPSession(win.page as Page), 'The window session')) as ProtocolSession;
    const was = await restoreIfMinimised(session);
    if (was === 'minimized') console.log('[app] The window was minimised; restored it.');
  } catch (err) {
    console.warn(`[app] Could not read or restore the window state: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    void session?.detach().catch(() => undefined);
  }
  await timed(win.page.bringToFront(), 'The window raise');
}
