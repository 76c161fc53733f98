// A second launch raises the running window even when it is minimised. A window
// manager is what minimises a window, so this runs on a display of its own with
// one (the shared test display has none, and other tests' windows live there).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

/**
 * Empty PATH entries are skipped, as joining one with the name would look in the current
 * directory.
 */
const onPath = (name: string) => (process.env.PATH ?? '').split(':').some((dir) => dir && fs.existsSync(path.join(dir, name)));
/**
 * No DISPLAY is asked for, unlike in the other app tests, because the suite starts its own.
 */
const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && onPath('Xvfb') && onPath('openbox');

/** Starts an X server on a free display and answers its number. */
function startDisplay(): Promise<{ server: ChildProcess; display: string }> {
  // With -displayfd the server picks a free display itself and writes its number to descriptor 3,
  // the fourth stdio entry, which is a pipe. No number has to be guessed.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk) => {
      // The number may arrive in pieces, so it is used only once its line is complete: "9" then
      // "9\n" gives ":99".
      text += chunk;
      if (text.includes('\n')) resolve({ server, display: `:${text.trim()}` });
    });
    // Matters while the display is still awaited. After the promise has resolved, a later exit
    // changes nothing.
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

async function stopChild(child: ChildProcess | undefined): Promise<void> {
  // A child that has already ended emits no second 'exit', so waiting for one would hang the
  // teardown.
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  // Listens before sending the signal, so the exit cannot be missed.
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

describe.runIf(canRun)('a second launch and a minimised window', () => {
  let server: ChildProcess | undefined;
  let wm: ChildProcess | undefined;
  let app: RunningApp | undefined;
  let display = '';

  beforeAll(async () => {
    ({ server, display } = await startDisplay());
    wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    app = await startApp({ env: { DISPLAY: display } });
  }, 120_000);

  // Taken down in reverse order of starting, since the app and the window manager are both clients
  // of the X server.
  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    await stopChild(wm);
    await stopChild(server);
  });

  async function windowState(session: CDPSession, windowId: number): Promise<string> {
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } };
    return bounds.windowState;
  }

  it('puts the window back to its normal state and says so', async () => {
    const session = await app!.page.context().newCDPSession(app!.page);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      // the window manager may still be starting: ask again until it has minimised the window
      await waitFor(
        async () => {
          // Repeated on each try, because a request made before the window manager is ready may
          // have no effect.
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
          return (await windowState(session, windowId)) === 'minimized' || null;
        },
        20_000,
        'the window minimised',
      );
      // Blocks until the second launch ends. It gets the same home and user data directory, so it
      // meets the running app instead of becoming one. If it were still running after 20 seconds,
      // status would be null and the check below would fail.
      const second = spawnSync(process.execPath, [path.join(REPO_ROOT, 'dist/main/index.js')], {
        env: { ...process.env, DISPLAY: display, HOME: app!.home, LOOMWELL_USER_DATA_DIR: app!.userData },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(second.status).toBe(0);
      await waitFor(() => app!.output().includes('[app] The window was minimised; restored it.') || null, 20_000, 'the restore');
      // The log line alone would not prove it, so the browser is asked for the window's state as
      // well.
      await waitFor(async () => ((await windowState(session, windowId)) === 'normal') || null, 10_000, 'the normal window state');
      expect(await app!.page.evaluate(() => document.visibilityState)).toBe('visible');
    } finally {
      await session.detach().catch(() => undefined);
    }
  }, 90_000);
});
