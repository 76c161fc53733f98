// The browser sign-in of a remote server in a real window of our shell: the
// user signs in on the server's page, the session moves into the sign-in
// partition, and after a sign-out the window no longer holds it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChildWindow, ShellApp } from '../../src/main/platform/shell';
import { PartitionSession } from '../../src/main/platform/partitionSession';
import { setDesktopApp } from '../../src/main/shell/appInstance';
import { shellSignInWindowOpener } from '../../src/main/remote/installRemoteServices';
import {
  clearRemoteOAuthSession,
  openRemoteOAuthLogin,
  remoteOAuthSessionState,
  requestRemoteOAuthJson,
  setRemoteOAuthSession,
  setSignInWindowOpener,
} from '../../src/main/remote/remoteOAuth';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../peers/remoteDashboard/server';
import { REPO_ROOT, waitFor } from './harness';

/**
 * Drives one shell app inside the test process against a local fake dashboard. Setup puts a
 * partition session and a window opener into the sign-in module through its setters; the test then
 * calls that module's functions directly and plays the user in the windows they open. A spy on
 * createChildWindow collects those windows in `windows`, where index 0 is the first sign-in and
 * index 1 the second, so the steps depend on their order. Without a DISPLAY the suite is skipped.
 */
const canRun = !!process.env.DISPLAY;

describe.runIf(canRun)('remote sign-in window', () => {
  let peer: FakeRemoteDashboard;
  let app: ShellApp;
  let userData: string;
  const windows: ChildWindow[] = [];

  beforeAll(async () => {
    peer = await startFakeRemoteDashboard({ authRequired: true });
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-signin-'));
    app = new ShellApp(REPO_ROOT, process.env);
    app.setPath('userData', userData);
    app.markReady();
    setDesktopApp(app);
    // Bound before the spy takes the method's place: a call to app.createChildWindow inside the
    // mock would run the mock again without end.
    const create = app.createChildWindow.bind(app);
    vi.spyOn(app, 'createChildWindow').mockImplementation(async (options) => {
      const win = await create(options);
      windows.push(win);
      return win;
    });
    setRemoteOAuthSession(new PartitionSession('e2e-remote-oauth'));
    setSignInWindowOpener(shellSignInWindowOpener(app));
  });

  afterAll(async () => {
    setSignInWindowOpener(null);
    setRemoteOAuthSession(null);
    await Promise.all(windows.map((w) => w.close()));
    await peer.close();
    await new Promise((r) => setTimeout(r, 1_000));
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('signs in on the server page, then the partition reaches the API; a sign-out leaves the window signed out', async () => {
    // Not awaited yet: the login settles after the form is submitted, and the steps that submit it
    // come below.
    const signedIn = openRemoteOAuthLogin(peer.url);
    const win = await waitFor(() => windows[0], 60_000, 'the sign-in window');
    await win.page.waitForSelector('input[name=user]', { timeout: 30_000 });
    await waitFor(async () => (await win.page.title()) === '登录远程 Kestrune 服务', 10_000, 'the window title');
    // The callback runs in the page and sees no variables of the test, so the name goes in as an
    // argument; the state must be denied, not prompt.
    for (const name of ['geolocation', 'notifications', 'camera', 'microphone']) {
      expect(await win.page.evaluate(async (n) => (await navigator.permissions.query({ name: n as PermissionName })).state, name)).toBe('denied');
    }
    await win.page.fill('input[name=user]', 'alice');
    await win.page.fill('input[name=password]', 'secret');
    await win.page.click('button');
    expect(await signedIn).toEqual({ signedIn: true });
    expect(win.isDestroyed()).toBe(true);
    expect(await remoteOAuthSessionState(peer.url)).toEqual({ signedIn: true });
    expect(await requestRemoteOAuthJson(`${peer.url}/api/sessions`)).toEqual({ sessions: [] });

    await clearRemoteOAuthSession(peer.url);
    expect(await remoteOAuthSessionState(peer.url)).toEqual({ signedIn: false });
    // the window's own profile kept the cookie; the next window must not bring it back
    const again = openRemoteOAuthLogin(peer.url).catch((err: unknown) => err);
    const second = await waitFor(() => windows[1], 60_000, 'the second sign-in window');
    await second.page.waitForSelector('input[name=user]', { timeout: 30_000 });
    await second.page.goto(`${peer.url}/`);
    expect(await second.page.textContent('p')).toBe('Welcome');
    await second.close();
    // Closing the window unfinished rejects the login. The catch attached at the call has turned
    // that rejection into a value, so it is not unhandled while the steps between run, and its
    // code can be matched here.
    expect(await again).toMatchObject({ code: 'oauth_cancelled' });
    expect(await remoteOAuthSessionState(peer.url)).toEqual({ signedIn: false });
  }, 180_000);
});
