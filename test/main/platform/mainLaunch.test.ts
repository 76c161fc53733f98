// The main window's browser can start before the window is set up (right after the
// guards); switches then come too late, and a launch that fails is what the window reports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShellApp } from '../../../src/main/platform/shell';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-launch-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function appWithoutBrowser(): ShellApp {
  // no browser to find: the launch fails before any process starts
  const app = new ShellApp(tmp, { PATH: path.join(tmp, 'empty-bin') });
  app.setPath('userData', path.join(tmp, 'user'));
  return app;
}

describe('the main browser’s early launch', () => {
  it('waits for the guards: nothing launches before the app is ready', () => {
    const app = appWithoutBrowser();
    expect(() => app.launchMainBrowser()).toThrow(/before the app is ready/);
    app.appendSwitch('before-launch');
    expect(app.browserArgs()).toContain('--before-launch');
  });

  it('takes no switch once started, and the window reports the launch’s own failure', async () => {
    const app = appWithoutBrowser();
    app.markReady();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const launch = app.launchMainBrowser();
    // a second call is the same launch, not another browser
    expect(app.launchMainBrowser()).toBe(launch);
    app.appendSwitch('too-late');
    expect(app.browserArgs()).not.toContain('--too-late');
    expect(warn.mock.calls.flat().join(' ')).toMatch(/--too-late came after the window started/);
    await expect(launch).rejects.toThrow(/apt-get install chromium/);
    await expect(app.createMainWindow({ pageRoot: tmp, bridgeScript: '', onRequest: async () => null })).rejects.toThrow(/apt-get install chromium/);
  });
});
