/*
 * Runs WebPreviewHost in a real browser: a routed app page holds the iframes, and a loopback
 * server supplies what they show. Navigations outside the app's origin go through the context's
 * route to handleNavigation, while events, warnings and attached partitions land in arrays the
 * tests read. The tests of the first group share one browser and its frame histories, so they
 * depend on their order. Smaller groups cover a host without rules, the escaping in the redirect
 * page, and the channel handlers over a fake host.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebPreviewEvent } from '../../../src/bridge/records';
import { findBrowserExecutable } from '../../../src/main/platform/browserPath';
import { redirectHopPage, WebPreviewHost } from '../../../src/main/platform/webPreview';
import { hardenAttachedWebContents } from '../../../src/main/shell/urlRules';
import { registerWebPreviewChannels } from '../../../src/main/shell/channels/webPreviewChannels';

/**
 * Nothing listens at this address: the context's route answers requests for it with a fixed page.
 */
const APP = 'http://app.preview-test.localhost';

/**
 * Turns a missing browser into null, so the browser groups are skipped instead of the whole run
 * failing while it loads.
 */
function browserPath(): string | null {
  try {
    return findBrowserExecutable();
  } catch {
    return null;
  }
}
const executablePath = browserPath();

/** The host records a step once it knows which preview the frame is, a moment after the frame's address changed. */
async function historyIs(host: WebPreviewHost, previewId: string, expected: { canGoBack: boolean; canGoForward: boolean }): Promise<void> {
  const same = () => {
    const now = host.history(previewId);
    return now.canGoBack === expected.canGoBack && now.canGoForward === expected.canGoForward;
  };
  // The timeout is swallowed so that the expect below fails instead, showing the actual history
  // beside the expected one.
  await until(same, `history ${JSON.stringify(expected)}`).catch(() => undefined);
  expect(host.history(previewId)).toEqual(expected);
}

/**
 * Polls every 50 ms until the probe gives a truthy value, and returns that value. The probe runs
 * before the deadline is checked, so it is tried at least once even with a limit of 0. An error
 * thrown by the probe ends the wait at once.
 */
async function until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.runIf(executablePath)('the web preview host in a real browser', () => {
  let server: http.Server;
  let base = '';
  let context: BrowserContext;
  let page: Page;
  let host: WebPreviewHost;
  const hosts: WebPreviewHost[] = [];
  let profile: string;
  const events: WebPreviewEvent[] = [];
  const warnings: string[] = [];
  const attached: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const url = req.url ?? '/';
      // Built for each request because base is known only after the server listens. /hop1 leads by
      // /hop2 to /final, mixing a relative and an absolute address; /bad1 passes one good hop
      // before /bad2 points to a port the host has to refuse.
      const hops: Record<string, string> = {
        '/hop1': '/hop2',
        '/hop2': `${base}/final`,
        '/bad1': '/bad2',
        '/bad2': 'http://127.0.0.1:80/',
      };
      if (hops[url]) {
        res.writeHead(302, { location: hops[url] });
        res.end();
        return;
      }
      if (url === '/login-lax') res.setHeader('set-cookie', 'lax=1; Path=/');
      res.writeHead(200, { 'content-type': 'text/html' });
      // Each page shows its own path in the title, the heading and a console line, and the cookies
      // of its request in a paragraph, so tests can tell pages apart and see what was sent.
      res.end(`<!doctype html><title>${url}</title><p id="cookie">${req.headers.cookie ?? ''}</p><h1 id="where">${url}</h1><script>console.log('line from ' + location.pathname)</script>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-preview-host-'));
    context = await chromium.launchPersistentContext(profile, { executablePath: executablePath!, headless: true });
    // Lets the app page's frames reach the loopback server; a headless run has nobody to answer a
    // permission prompt.
    await context.grantPermissions(['local-network-access'], { origin: APP });
    page = context.pages()[0] ?? (await context.newPage());
    // Frames p1 and p2 carry the partition that marks a preview. The frame 'plain' has only a
    // preview id, p3, to show that the id alone is not enough.
    await context.route(`${APP}/**`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><body>
          <iframe id="p1" data-partition="web-preview" data-web-preview-id="p1" sandbox="allow-scripts allow-same-origin"></iframe>
          <iframe id="p2" data-partition="web-preview" data-web-preview-id="p2" sandbox="allow-scripts allow-same-origin"></iframe>
          <iframe id="plain" data-web-preview-id="p3"></iframe></body>`,
      }),
    );
    const warn = (line: string) => void warnings.push(line);
    // The last argument is called when a preview frame is attached. It notes the partition, so
    // that a test can count the calls, and then puts the navigation rules on the frame.
    host = new WebPreviewHost(page, (event) => events.push(event), warn, APP, (contents, partition) => {
      attached.push(partition);
      hardenAttachedWebContents(contents, true, warn);
    });
    hosts.push(host);
    // the shell's own rule for other origins, reduced to what the preview needs
    await context.route(
      (url) => url.origin !== APP,
      async (route) => {
        const request = route.request();
        // A host that returns true has dealt with the route, and a route can be settled only once,
        // hence the return. Requests that no host takes fall through to the handlers registered
        // earlier.
        if (request.isNavigationRequest()) for (const h of hosts) if (await h.handleNavigation(route, request, request.frame())) return;
        return route.fallback();
      },
    );
    await page.goto(`${APP}/`);
    // A Frame object stays the same while its page changes, so it is looked up once here. The map
    // is declared further down, which works because this hook runs after the whole describe body.
    for (const id of ['p1', 'p2', 'plain']) frames.set(id, (await (await page.$(`#${id}`))!.contentFrame())!);
  }, 60_000);

  afterAll(async () => {
    await context?.close();
    await new Promise((resolve) => server?.close(resolve));
    // The profile folder goes last, after the browser that writes to it has closed.
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  const frames = new Map<string, Frame>();
  const frameOf = (id: string): Frame => frames.get(id)!;
  const load = async (id: string, url: string) => {
    // Returns once the address is set, not once the page is loaded, so callers wait for the
    // frame's url themselves.
    await page.evaluate(([frameId, src]) => ((document.getElementById(frameId) as HTMLIFrameElement).src = src), [id, url]);
  };
  const of = (id: string, type: WebPreviewEvent['type']) => events.filter((e) => e.previewId === id && e.type === type);

  it('knows preview frames by their element, not by what their page says', async () => {
    await load('p1', `${base}/start`);
    await until(() => frameOf('p1').url() === `${base}/start`, 'the first page');
    expect(await host.previewOf(frameOf('p1'))).toMatchObject({ id: 'p1', isTop: true });
    // the rules were put on each preview frame (not the plain one) before it loaded anything, once
    expect(attached).toEqual(['web-preview', 'web-preview']);
    expect(await host.previewOf(frameOf('plain'))).toBeNull();
    // The main frame sits in no iframe element, so there is nothing that could mark it as a
    // preview.
    expect(await host.previewOf(page.mainFrame())).toBeNull();
    // Waiting for the end of the load makes sure the first four events compared below have
    // arrived.
    await until(() => of('p1', 'did-stop-loading').length > 0, 'the load to end');
    const kinds = events.filter((e) => e.previewId === 'p1').map((e) => e.type);
    expect(kinds.slice(0, 4)).toEqual(['did-start-loading', 'did-navigate', 'dom-ready', 'did-stop-loading']);
    expect(of('p1', 'did-navigate')[0].url).toBe(`${base}/start`);
  });

  it('checks every redirect hop: a chain of allowed hops arrives, one refused hop keeps the page where it was', async () => {
    await load('p1', `${base}/hop1`);
    await until(() => frameOf('p1').url() === `${base}/final`, 'the end of the chain');
    expect(await frameOf('p1').locator('#where').textContent()).toBe('/final');

    await load('p1', `${base}/bad1`);
    await until(() => warnings.some((w) => w.includes('http://127.0.0.1/')), 'the refusal');
    // Gives a hop that was let through by mistake time to show before the address is checked.
    await new Promise((r) => setTimeout(r, 500));
    // the refused hop never loads, and the page of the chain's start goes back to the last real one
    await until(() => frameOf('p1').url() === `${base}/final`, 'the last real page again');
    // Only /start and /final count as steps: one lies behind the current page and none ahead.
    expect(host.history('p1')).toEqual({ canGoBack: true, canGoForward: false });
    // hops are no steps of their own
    host.navigate('p1', 'back');
    // Had the hops been recorded, going back would land on one of them instead of /start.
    await until(() => frameOf('p1').url() === `${base}/start`, 'the page before the chain');
    expect(warnings).toContain('[SECURITY] Blocked local/remote HTTP webview URL: http://127.0.0.1/');
  });

  it('keeps each preview’s own history and moves in it', async () => {
    await load('p2', `${base}/one`);
    await until(() => frameOf('p2').url() === `${base}/one`, 'page one');
    await load('p2', `${base}/two`);
    await until(() => frameOf('p2').url() === `${base}/two`, 'page two');
    // pushState changes the address without loading a document, so it is reported as its own kind
    // of event. The history of p2 is now /one, /two and /two#more.
    await frameOf('p2').evaluate(() => history.pushState({}, '', '/two#more'));
    await until(() => of('p2', 'did-navigate-in-page').some((e) => e.url === `${base}/two#more`), 'the in-page step');
    await historyIs(host, 'p2', { canGoBack: true, canGoForward: false });
    host.navigate('p2', 'back');
    await until(() => frameOf('p2').url() === `${base}/two`, 'one step back');
    // The preview stands on the second of three entries, so both directions are open.
    await historyIs(host, 'p2', { canGoBack: true, canGoForward: true });
    host.navigate('p2', 'back');
    await until(() => frameOf('p2').url() === `${base}/one`, 'two steps back');
    await historyIs(host, 'p2', { canGoBack: false, canGoForward: true });
    host.navigate('p2', 'forward');
    await until(() => frameOf('p2').url() === `${base}/two`, 'forward again');
    // Going back and forward drops no entries: /two#more is still ahead of /two.
    await historyIs(host, 'p2', { canGoBack: true, canGoForward: true });
    // An unknown preview id gives an empty history instead of an error.
    expect(host.history('nobody')).toEqual({ canGoBack: false, canGoForward: false });
  });

  it('a cookie a page sets on its document comes back with the next page', async () => {
    await load('p2', `${base}/login-lax`);
    await until(() => frameOf('p2').url() === `${base}/login-lax`, 'the sign-in page');
    await load('p2', `${base}/whoami`);
    // /whoami sets no cookie itself, so what its page shows was sent along with the request.
    await until(() => frameOf('p2').url() === `${base}/whoami`, 'the next page');
    // documents are fetched by the host, so the cookie travels in the context's own jar
    expect(await frameOf('p2').locator('#cookie').textContent()).toBe('lax=1');
  });

  it('hands each preview its own console lines and runs scripts in its page', async () => {
    // Earlier tests left console lines in the shared list, so only events from here on are looked
    // at.
    const before = events.length;
    await load('p1', `${base}/console-a`);
    await load('p2', `${base}/console-b`);
    await page.evaluate(() => console.log('line from the app page'));
    await until(() => of('p1', 'console-message').some((e) => e.message === 'line from /console-a'), 'p1 line');
    await until(() => of('p2', 'console-message').some((e) => e.message === 'line from /console-b'), 'p2 line');
    const lines = events.slice(before).filter((e) => e.type === 'console-message');
    expect(lines.find((e) => e.message === 'line from /console-a')!.previewId).toBe('p1');
    expect(lines.find((e) => e.message === 'line from /console-b')!.previewId).toBe('p2');
    expect(lines.some((e) => e.message === 'line from the app page')).toBe(false);
    expect(await host.runScript('p1', 'document.title')).toBe('/console-a');
    // The frame with the id p3 is the plain one, which is not a preview, so there is no page to
    // run the script in.
    await expect(host.runScript('p3', '1')).rejects.toThrow('not showing a page');
    await expect(host.runScript('p1', 42)).rejects.toThrow('must be text');
  });

  it('a page that moves itself to a script-built address is put back on a blank page', async () => {
    // Here the page's own script starts the navigation, not the src set by the app, and the data:
    // address leads to no server.
    await frameOf('p1').evaluate(() => {
      location.href = 'data:text/html,<h1>built</h1>';
    });
    await until(() => frameOf('p1').url() === 'about:blank', 'the blank page');
    expect(warnings.some((w) => w.startsWith('[SECURITY] Blocked webview URL (unsupported protocol): data:'))).toBe(true);
  });
});

describe.runIf(executablePath)('a preview nobody put rules on', () => {
  it('loads nothing', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-preview-bare-'));
    const server = http.createServer((_req, res) => res.end('<h1 id="loaded">loaded</h1>'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const context = await chromium.launchPersistentContext(profile, { executablePath: executablePath!, headless: true });
    try {
      await context.grantPermissions(['local-network-access'], { origin: APP });
      const page = context.pages()[0] ?? (await context.newPage());
      const warnings: string[] = [];
      // The callback that would put rules on attached frames is left out. The host then has to
      // refuse the load with a warning instead of showing a page nobody checks.
      const bare = new WebPreviewHost(page, () => undefined, (line) => void warnings.push(line), APP);
      await context.route(`${APP}/**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<iframe id="p" data-partition="web-preview" data-web-preview-id="bare"></iframe>' }),
      );
      await context.route(
        (u) => u.origin !== APP,
        async (route) => {
          if (!(await bare.handleNavigation(route, route.request(), route.request().frame()))) await route.fallback();
        },
      );
      await page.goto(`${APP}/`);
      await page.evaluate((src) => ((document.getElementById('p') as HTMLIFrameElement).src = src), url);
      // The warning is awaited first, so the frame's address is read after the refusal and not
      // before the load was even tried.
      await until(() => warnings.some((w) => w.includes('without navigation rules')), 'the refusal');
      const frame = (await (await page.$('#p'))!.contentFrame())!;
      expect(frame.url()).not.toBe(url);
    } finally {
      // The browser closes first: closing the server waits for open connections, and the profile
      // folder is in use until the browser ends.
      await context.close();
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(profile, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the redirect hop page', () => {
  it('carries the target as an attribute that cannot break out', () => {
    // The quote and the angle bracket after a= would close the attribute and the tag if they were
    // copied unchanged.
    const html = redirectHopPage('https://example.org/?a="><script>alert(1)</script>&b=1');
    expect(html).not.toContain('<script>');
    // The plain & becomes &amp; and the quote &quot;. The & has to be replaced before the others,
    // or &quot; would turn into &amp;quot; and the browser would read back a different address.
    expect(html).toContain('content="0;url=https://example.org/?a=&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;b=1"');
  });
});

describe('the web preview channels', () => {
  const calls: unknown[][] = [];
  const fakeHost = {
    // The comma expression records the call and then gives 'ok' as the result.
    runScript: async (...args: unknown[]) => (calls.push(['run', ...args]), 'ok'),
    navigate: (...args: unknown[]) => void calls.push(['navigate', ...args]),
    history: () => ({ canGoBack: true, canGoForward: false }),
  };
  const ctx = { activeRuns: new Map(), getMainWindow: () => null, notifyConnectionConfigChanged: () => {}, notifyModelLibraryChanged: () => {}, openExternalUrl: () => {} };
  const sender = { id: 1, isDestroyed: () => false, send: () => true };

  it('pass known actions on and refuse others', async () => {
    const handlers = registerWebPreviewChannels(ctx, () => fakeHost);
    expect(await handlers.webPreviewRunScript(sender, 'p1', '1+1')).toBe('ok');
    expect(handlers.webPreviewNavigate(sender, 'p1', 'back')).toBe(true);
    // The cast gets an unknown action past the type check, so the refusal happens at run time. The
    // list of calls below shows that it did not reach the host.
    expect(() => handlers.webPreviewNavigate(sender, 'p1', 'close' as never)).toThrow('Unknown web preview action.');
    expect(handlers.webPreviewHistory(sender, 'p1')).toEqual({ canGoBack: true, canGoForward: false });
    expect(calls).toEqual([
      ['run', 'p1', '1+1'],
      ['navigate', 'p1', 'back'],
    ]);
  });

  it('without a window there is no preview', () => {
    // With no function to supply a host, the handlers still register, and the error comes when one
    // is used.
    const handlers = registerWebPreviewChannels(ctx);
    expect(() => handlers.webPreviewHistory(sender, 'p1')).toThrow('The web preview is not available: the window is closed.');
  });
});
