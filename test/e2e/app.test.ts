/*
 * Runs the built main process in three situations: without a display, with a real window, and
 * without a browser on the PATH. The two failing starts are spawned synchronously and judged by
 * exit status and printed text. The window tests share one running app, started once with a
 * recording opener in front of the PATH, and check it from inside the page, through its collected
 * output and through the opener's log. They depend on their order, since the last window test
 * waits for a message caused by the second launch in the test before it.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp, waitFor, REPO_ROOT, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

// This group asks only for the build, not for a display, because it removes the display variables
// itself and so can also run on a headless machine.
describe.runIf(fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')))('without a display', () => {
  it('says in one line of its own what is missing and exits 1', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-nodisplay-'));
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, LOOMWELL_USER_DATA_DIR: path.join(home, 'data') };
      // Both variables have to go: the expected message accepts either one as a graphical session,
      // so a leftover WAYLAND_DISPLAY would change the case being tested.
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      const r = spawnSync(process.execPath, [path.join(REPO_ROOT, 'dist/main/index.js')], { env, encoding: 'utf8', timeout: 30_000 });
      expect(r.status).toBe(1);
      // Compared with toBe rather than a pattern, so a stack trace or any extra warning on stderr
      // fails the test too.
      expect(r.stderr).toBe('Kestrune needs a graphical session (DISPLAY or WAYLAND_DISPLAY); under a server use xvfb-run\n');
      expect(r.stdout).toBe('');
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe.runIf(canRun)('the app window', () => {
  let app: RunningApp;
  let openerLog: string;
  beforeAll(async () => {
    // A stand-in for the system opener records what it was asked to open.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-opener-'));
    openerLog = path.join(bin, 'opened.txt');
    // printf repeats its format for each argument, so every argument lands on a line of its own
    // and the log can be compared as a list. The doubled backslash leaves \n for printf to
    // interpret, while the single ones are real line breaks in the script.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openerLog}'\n`, { mode: 0o755 });
    app = await startApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
  }, 90_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('opens titled "Kestrune" with a bridge that answers real channels', async () => {
    expect(await app.page.title()).toBe('Kestrune');
    const version = await app.page.evaluate(() => (window as any).vodozeAPI.getAppVersion());
    const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8'));
    expect(version).toBe(pkg.version);
    const info = await app.page.evaluate(() => (window as any).appProcessInfo);
    expect(info.platform).toBe(process.platform);
    expect(info.versions.engine).toMatch(/^\d+\./);
    await app.screenshot('app-window');
  });

  it('gives the window the product icon from resources/', async () => {
    const icons = await app.page.evaluate(async () =>
      Promise.all(
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"]')].map(async (link) => {
          const res = await fetch(link.href);
          const body = new Uint8Array(await res.arrayBuffer());
          return { type: link.type, status: res.status, contentType: res.headers.get('content-type'), size: body.length, head: [...body.slice(0, 4)] };
        }),
      ),
    );
    const svg = fs.statSync(path.join(REPO_ROOT, 'resources/icon.svg')).size;
    const png = fs.statSync(path.join(REPO_ROOT, 'resources/icon.png')).size;
    // The sizes show that each file arrives whole, and the first four bytes that it is the right
    // kind: "<svg" for one, the start of the PNG signature for the other. The order of the link
    // elements in the page counts as well.
    expect(icons).toEqual([
      { type: 'image/svg+xml', status: 200, contentType: 'image/svg+xml', size: svg, head: [...Buffer.from('<svg')] },
      { type: 'image/png', status: 200, contentType: 'image/png', size: png, head: [0x89, 0x50, 0x4e, 0x47] },
    ]);
  });

  it('rejects a handler failure with its message', async () => {
    // The rejection is turned into a plain string inside the page, so an unexpected success comes
    // back as "resolved" and fails the match below.
    const refusal = await app.page.evaluate(() =>
      (window as any).vodozeAPI.setLocale('no such locale!').then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(refusal).toMatch(/language code/);
  });

  it('keeps the bridge out of sub-frames, even same-origin ones', async () => {
    const result = await app.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>child</p>';
      document.body.appendChild(frame);
      // Waiting for the load makes sure the window examined next belongs to the srcdoc document
      // and not to the frame's initial empty one.
      await new Promise((r) => frame.addEventListener('load', r, { once: true }));
      const w = frame.contentWindow as any;
      const hasApi = typeof w.vodozeAPI;
      let direct: string;
      try {
        // Calls the raw binding beneath the API object. If the frame had no such function, the
        // TypeError's text would not match /Refused/, so the test shows that the call is made and
        // then turned down.
        await w.__kestruneBridge({ op: 'invoke', channel: 'get-app-version', args: [] });
        direct = 'answered';
      } catch (e) {
        direct = (e as Error).message;
      }
      frame.remove();
      return { hasApi, direct };
    });
    expect(result.hasApi).toBe('undefined');
    expect(result.direct).toMatch(/Refused/);
    expect(app.output()).toContain('[SECURITY] Refused a bridge call');
  });

  it('routes Ctrl+N from the page to the menu and back as "menu-new-chat"', async () => {
    await app.page.evaluate(() => {
      (window as any).__newChats = 0;
      (window as any).vodozeAPI.onMenuNewChat(() => (window as any).__newChats++);
    });
    await app.page.keyboard.press('Control+KeyN');
    await app.page.waitForFunction(() => (window as any).__newChats === 1, undefined, { timeout: 10_000 });
    // The browser's own Ctrl+N (a new window) must not have happened.
    const pages = app.browser.contexts().flatMap((c) => c.pages());
    // Developer tools pages are left out of the count; a browser window opened by the shortcut
    // would make it 2.
    expect(pages.filter((p) => !p.url().startsWith('devtools'))).toHaveLength(1);
  });

  it('keeps the app page on its origin and hands new-window links to the system opener', async () => {
    await app.page.evaluate(() => {
      location.href = 'https://example.com/elsewhere';
    });
    // A blocked navigation loads nothing the test could wait for, so the log line is the signal,
    // and the URL is read only after it.
    await waitFor(() => app.output().includes('[SECURITY] Blocked a navigation of the app page'), 30_000, 'the navigation to be refused');
    expect(app.page.url()).toBe('http://app.kestrune.localhost/');

    await app.page.evaluate(() => void window.open('https://example.org/docs?q=1', '_blank'));
    await waitFor(() => fs.existsSync(openerLog) && fs.readFileSync(openerLog, 'utf8').includes('example.org'), 30_000, 'the opener');
    await app.page.evaluate(() => void window.open('file:///etc/passwd', '_blank'));
    // Nothing announces that an address was not opened, so the test gives the opener a second to
    // record the file: link before reading the log. The list must then still hold the https
    // address alone.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(fs.readFileSync(openerLog, 'utf8').trim().split('\n')).toEqual(['https://example.org/docs?q=1']);
    await waitFor(() => app.browser.contexts().flatMap((c) => c.pages()).length === 1, 30_000, 'pop-ups to close');
  }, 90_000);

  // Uses the HOME and the data directory of the app that is still running, which is what makes
  // this launch the second instance. It exits with 0 because handing over to the first instance is
  // a normal end.
  it('a second instance on the same user data stops at once with a clear message', () => {
    const r = spawnSync(process.execPath, [path.join(REPO_ROOT, 'dist/main/index.js')], {
      env: { ...process.env, HOME: app.home, LOOMWELL_USER_DATA_DIR: app.userData },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(0);
    expect(r.stderr + r.stdout).toMatch(/already running .*its window is brought to the front/);
  });

  it('the running instance raises its window when a second launch asks', async () => {
    // The request comes from the launch in the previous test, so this test times out when run by
    // itself.
    await waitFor(() => app.output().includes('[app] Another launch asked for the window; bringing it to the front.'), 20_000, 'the raise request');
    // the running window is still the one and only app page, and it answers
    expect(await app.page.evaluate(() => document.readyState)).toBe('complete');
  });
});

describe.runIf(canRun)('without a browser', () => {
  it('exits non-zero naming what to install', () => {
    // Node is started by its absolute path, so the useless PATH only stops the app from finding a
    // browser by name.
    const r = spawnSync(process.execPath, [path.join(REPO_ROOT, 'dist/main/index.js')], {
      env: { ...process.env, PATH: '/nonexistent', HOME: fs.mkdtempSync('/tmp/kestrune-nobrowser-'), LOOMWELL_USER_DATA_DIR: '' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/apt-get install chromium/);
  });
});
