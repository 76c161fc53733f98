// A mod in its own real browser window: it loads from the mod proxy, has no
// way to the app's bridge, and its navigations, redirects and pop-ups follow
// the web-view rules.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChildWindow } from '../../src/main/platform/shell';
import { ShellApp } from '../../src/main/platform/shell';
import { setDesktopApp } from '../../src/main/shell/appInstance';
import type { WebDeskModDeps } from '../../src/main/extensions/mods/deps';
import { stopWebDeskModProxy } from '../../src/main/extensions/mods/proxy';
import { MOD_WINDOW_OPTIONS, openHardenedModWindow, openWebDeskModWindow } from '../../src/main/extensions/mods/window';
import { startFakeDesk, type FakeDesk } from '../peers/desk/fakeDesk';
import { REPO_ROOT, waitFor } from './harness';

/**
 * Only a display is needed: the window code is imported from the sources and runs inside the test
 * process, so no built bundle is involved.
 */
const canRun = !!process.env.DISPLAY;

describe.runIf(canRun)('a mod window', () => {
  let app: ShellApp;
  let desk: FakeDesk;
  let tmp: string;
  let closedPort: number;
  const windows: ChildWindow[] = [];
  const warnings: string[] = [];

  // Each window is recorded, so that a test can pick the newest with at(-1) and afterAll can close
  // them. The args array is copied, so that a change to one window's list cannot reach the shared
  // options.
  const opener = async () => {
    const win = await app.createChildWindow({ ...MOD_WINDOW_OPTIONS, args: [...MOD_WINDOW_OPTIONS.args] });
    windows.push(win);
    return win;
  };

  beforeAll(async () => {
    app = new ShellApp(REPO_ROOT, process.env);
    app.markReady();
    setDesktopApp(app);
    // The original function is kept before the spy replaces it. Calling console.warn inside the
    // mock would call the mock again without end.
    const warn = console.warn.bind(console);
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warnings.push(args.map(String).join(' '));
      warn(...args);
    });
    desk = await startFakeDesk();
    const page = (body: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><title>t</title><p id="where">${body}</p>`);
    };
    desk.routes.set('GET /page', page('desk page'));
    // The redirect target uses the reserved .invalid domain, so no real host can be reached even
    // if the redirect were followed.
    desk.routes.set('GET /bounce', (_req, res) => {
      res.writeHead(302, { location: 'https://far.example.invalid/' });
      res.end();
    });
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mod-window-'));
    const dir = path.join(tmp, 'plugins', 'notes', 'dashboard');
    fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ name: 'notes' }));
    fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>notes</title><p id="where">mod page</p>');
    fs.mkdirSync(path.join(tmp, 'webui'));
    fs.writeFileSync(path.join(tmp, 'webui', 'settings.json'), JSON.stringify({ dashboard_plugins: { notes: true } }));
    // Port 0 lets the system choose a free port, and closing the server again leaves a number
    // where nothing listens. Connections to it are refused, which the failed-load test relies on.
    const s = net.createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    closedPort = (s.address() as net.AddressInfo).port;
    await new Promise<void>((r) => s.close(() => r()));
  });

  // Windows close before the proxy and the desk that serve them, and the folder with the mod's
  // files is removed last, after a pause.
  afterAll(async () => {
    await Promise.all(windows.map((w) => w.close()));
    vi.restoreAllMocks();
    stopWebDeskModProxy();
    await desk?.close();
    await new Promise((r) => setTimeout(r, 1_500));
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // A function rather than a constant, because tmp and closedPort get their values in beforeAll,
  // after the describe body has run. With no session config and a dead local origin, the mod has
  // to come from the plug-in folder.
  const deps = (): WebDeskModDeps & { openWindow: typeof opener } => ({
    env: { KESTRUNE_DESK_LOCAL_ORIGIN: `http://127.0.0.1:${closedPort}`, PINFOLD_PLUGINS_DIR: path.join(tmp, 'plugins'), PINFOLD_STATE_DIR: path.join(tmp, 'webui') },
    getLocalDashboardSessionConfig: async () => null,
    getCloudSessionConfig: async () => null,
    openWindow: opener,
  });

  it('loads the mod page from the proxy, without the app bridge, and keeps it to loopback addresses', async () => {
    await openWebDeskModWindow('local', 'notes', undefined, null, deps());
    const win = windows.at(-1)!;
    const page = win.page;
    expect(await page.textContent('#where')).toBe('mod page');
    const modUrl = page.url();
    expect(modUrl).toMatch(/^http:\/\/[0-9a-f]{36}\.localhost:\d+\/notes$/);
    // typeof gives "undefined" for a missing property instead of throwing, so this shows that
    // neither bridge object is defined in the mod's page.
    expect(await page.evaluate(() => [typeof (window as any).__kestruneBridge, typeof (window as any).vodozeAPI])).toEqual(['undefined', 'undefined']);

    // https is refused: the page stays where it was
    let before = warnings.length;
    // The void makes the callback return nothing instead of the assigned address.
    await page.evaluate(() => void (location.href = 'https://far.example.invalid/'));
    // The refusal is seen only as a logged warning, so the test polls for one that names the host,
    // looking just at entries added since the count was taken.
    await waitFor(() => warnings.slice(before).find((w) => w.includes('[SECURITY]') && w.includes('far.example.invalid')), 30_000, 'the refusal');
    expect(page.url()).toBe(modUrl);
    expect(await page.textContent('#where')).toBe('mod page');

    // a loopback page on a high port is allowed
    await Promise.all([page.waitForURL(`${desk.origin}/page`, { timeout: 30_000 }), page.evaluate((u) => void (location.href = u), `${desk.origin}/page`)]);
    expect(await page.textContent('#where')).toBe('desk page');

    // a redirect off loopback is refused
    before = warnings.length;
    await page.evaluate((u) => void (location.href = u), `${desk.origin}/bounce`);
    // The same host was already refused above. Without the fresh count, that older warning would
    // end this wait at once.
    await waitFor(() => warnings.slice(before).find((w) => w.includes('[SECURITY]') && w.includes('far.example.invalid')), 30_000, 'the redirect refusal');
    // The address is still the desk page, neither /bounce nor the redirect's target, so the
    // refusal leaves the last loaded page in place.
    expect(page.url()).toBe(`${desk.origin}/page`);

    // pop-ups never stay
    await page.evaluate((u) => {
      const a = document.createElement('a');
      a.id = 'pop';
      a.href = u;
      a.target = '_blank';
      a.textContent = 'pop';
      document.body.append(a);
    }, `${desk.origin}/page`);
    // The wait is set up before the click; a pop-up that opens and closes quickly could otherwise
    // be missed.
    const opened = win.context.waitForEvent('page', { timeout: 30_000 });
    await page.click('#pop');
    const popup = await opened;
    // A page may appear for a moment, but it has to be closed again and leave the mod's page as
    // the only one in the context.
    await waitFor(() => (popup.isClosed() && win.context.pages().length === 1 ? true : null), 30_000, 'the pop-up to close');
    // The link must not be loaded in the mod's own window instead. As its target is the page
    // already shown, only the address is compared.
    expect(page.url()).toBe(`${desk.origin}/page`);
  }, 120_000);

  it('a failed load rejects and closes the window', async () => {
    const count = windows.length;
    // Rejecting is not enough: the window is created before its address is loaded, so a failed
    // load could leave an empty one behind. The count proves that a window was opened, and
    // isDestroyed that it is gone.
    await expect(openHardenedModWindow(`http://127.0.0.1:${closedPort}/`, opener)).rejects.toThrow();
    expect(windows.length).toBe(count + 1);
    expect(windows.at(-1)!.isDestroyed()).toBe(true);
  }, 120_000);
});
