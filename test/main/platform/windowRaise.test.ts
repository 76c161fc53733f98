/*
 * Checks raiseWindow against a fake window that logs protocol calls and the raise in one list, so
 * order can be compared as well as content. The window is looked up first, then its state is read,
 * and only a minimised one is set back to normal; the session is detached before the page comes to
 * the front. The fake can also make the lookup fail or hang, and the raise has to finish all the
 * same.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { raiseWindow, WINDOW_RAISE_CALL_TIMEOUT_MS, type WindowState } from '../../../src/main/platform/windowRaise';

/** A window whose protocol session answers like the browser's, writing every call and the raise into one log. */
function fakeWindow(state: WindowState, faults: { lookup?: 'fail' | 'hang' } = {}) {
  const log: string[] = [];
  const session = {
    async send(method: string, params?: Record<string, unknown>) {
      // Logged before the answer is made, so a call that fails or hangs still shows up in the
      // list.
      log.push(params ? `${method} ${JSON.stringify(params)}` : method);
      if (method === 'Browser.getWindowForTarget') {
        if (faults.lookup === 'fail') throw new Error('Browser.getWindowForTarget: no window');
        // This promise does not settle, so only the caller's own time limit can move things on.
        if (faults.lookup === 'hang') return new Promise(() => undefined);
        return { windowId: 7, bounds: {} };
      }
      if (method === 'Browser.getWindowBounds') return { bounds: { left: 0, top: 0, width: 900, height: 600, windowState: state } };
      if (method === 'Browser.setWindowBounds') return {};
      throw new Error(`unexpected ${method}`);
    },
    async detach() {
      log.push('detach');
    },
  };
  const win = {
    context: { newCDPSession: async () => session },
    page: {
      async bringToFront() {
        log.push('bringToFront');
      },
    },
  };
  return { win: win as unknown as Parameters<typeof raiseWindow>[0], log };
}

afterEach(() => {
  // Runs after failed tests too, so fake timers and silenced console methods do not leak into the
  // next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('raising the app window', () => {
  it('puts a minimised window back to normal before bringing the page to the front', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { win, log } = fakeWindow('minimized');
    await raiseWindow(win);
    expect(log).toEqual([
      'Browser.getWindowForTarget',
      'Browser.getWindowBounds {"windowId":7}',
      'Browser.setWindowBounds {"windowId":7,"bounds":{"windowState":"normal"}}',
      'detach',
      'bringToFront',
    ]);
  });

  it.each<WindowState>(['normal', 'maximized', 'fullscreen'])('a %s window keeps its state and is brought to the front', async (state) => {
    const { win, log } = fakeWindow(state);
    await raiseWindow(win);
    expect(log.filter((line) => line.startsWith('Browser.setWindowBounds'))).toEqual([]);
    expect(log.at(-1)).toBe('bringToFront');
  });

  it('a state call that fails or never answers still brings the page to the front, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = fakeWindow('minimized', { lookup: 'fail' });
    await raiseWindow(failing.win);
    // Without a window id no bounds are read or set, but the session is still detached.
    expect(failing.log).toEqual(['Browser.getWindowForTarget', 'detach', 'bringToFront']);
    expect(warn).toHaveBeenLastCalledWith(expect.stringContaining('no window'));

    // Switched on before the raise starts, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    const hanging = fakeWindow('minimized', { lookup: 'hang' });
    // Not awaited yet: the limit passes only when the clock is moved below, so waiting here would
    // block the test.
    const raised = raiseWindow(hanging.win);
    await vi.advanceTimersByTimeAsync(WINDOW_RAISE_CALL_TIMEOUT_MS);
    await raised;
    expect(hanging.log).toEqual(['Browser.getWindowForTarget', 'detach', 'bringToFront']);
    expect(warn).toHaveBeenLastCalledWith(expect.stringContaining('did not answer in time'));
  });
});
