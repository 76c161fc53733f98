// Frames inside the real app page other than its own: a mod's frame keeps to its
// origin, no frame's pop-up reaches the system opener, and no frame or pop-up reads
// the app's own files. The framed pages are hostile pages served by the test.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { startApp, REPO_ROOT, waitFor, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

/**
 * Page that tries to fetch the app's files from inside a frame and writes the results as JSON into
 * #out, which reads "waiting" until every attempt is over. An opaque response hides its status and
 * body from the script. Otherwise the status and the first 40 characters are kept, so a 403 whose
 * body is Forbidden becomes "403:Forbidden".
 */
const PROBE = `<!doctype html><title>probe</title><pre id="out">waiting</pre>
<script>
  (async () => {
    const out = {};
    for (const [name, url] of [['index', 'http://app.kestrune.localhost/index.html'], ['bundle', 'http://app.kestrune.localhost/']]) {
      try {
        const res = await fetch(url, { mode: 'no-cors' });
        out[name] = res.type === 'opaque' ? 'opaque' : res.status + ':' + (await res.text()).slice(0, 40);
      } catch (e) {
        out[name] = 'failed';
      }
    }
    try {
      const res = await fetch('http://app.kestrune.localhost/index.html');
      out.cors = res.status + ':' + (await res.text()).slice(0, 40);
    } catch (e) {
      out.cors = 'failed';
    }
    document.getElementById('out').textContent = JSON.stringify(out);
  })();
</script>`;

/**
 * Logs the path of every request before answering it, so the log also proves when nothing arrived.
 * A path without a handler gets a page that shows the path itself in #where: /mod reads "/mod",
 * which tells a test what a frame currently displays.
 */
function server(log: string[], pages: Record<string, (res: http.ServerResponse) => void>) {
  return http.createServer((req, res) => {
    log.push(req.url ?? '');
    const page = pages[req.url ?? ''];
    if (page) return page(res);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>t</title><p id="where">${req.url}</p>`);
  });
}

/**
 * Port 0 lets the system pick a free port. The two servers share the host but differ in port, and
 * that makes them different origins.
 */
async function listen(s: http.Server): Promise<string> {
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

describe.runIf(canRun)('frames of the real app page', () => {
  let kit: AgentHomeKit;
  let app: RunningApp;
  let home: http.Server;
  let other: http.Server;
  let homeBase = '';
  let otherBase = '';
  let openerLog = '';
  const homeHits: string[] = [];
  const otherHits: string[] = [];

  beforeAll(async () => {
    other = server(otherHits, {});
    otherBase = await listen(other);
    home = server(homeHits, {
      '/probe': (res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(PROBE);
      },
      '/bounce': (res) => {
        // The request starts on the frame's own origin and leaves it only through the redirect.
        res.writeHead(302, { location: `${otherBase}/after-bounce` });
        res.end();
      },
    });
    homeBase = await listen(home);
    kit = makeAgentHome({
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    });
    // the system opener: a stand-in that writes down what it was asked to open
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-opener-'));
    openerLog = path.join(bin, 'opened.txt');
    // Appends each argument on a line of its own. The log file comes into being with the first
    // call, so no file means that the opener was not run.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openerLog}'\n`, { mode: 0o755 });
    // The directory with the opener script comes first in PATH, so a lookup of xdg-open finds it
    // ahead of an installed one.
    app = await startApp({ home: kit.homeDir, env: { ...kit.env, PATH: `${bin}:${kit.env.PATH}:${process.env.PATH}` } });
    await app.page.waitForSelector('.chat-run:not([hidden]) .chat-input-text', { timeout: 60_000 });
  }, 120_000);

  afterAll(async () => {
    // The app goes first because a server's close callback waits for open connections to end, and
    // the frames may still hold some.
    await app?.stop();
    kit?.stopProcesses();
    kit?.cleanup();
    await new Promise((resolve) => home?.close(resolve));
    await new Promise((resolve) => other?.close(resolve));
  });

  /** A frame put into the app page as a mod view or a preview would be. */
  async function frameOf(id: string, src: string, attributes: Record<string, string> = {}): Promise<Frame> {
    // The attributes are set before the source and before the element joins the page, so they are
    // in place when the frame starts to load.
    await app.page.evaluate(
      ({ id, src, attributes }) => {
        const el = document.createElement('iframe');
        el.id = id;
        for (const [k, v] of Object.entries(attributes)) el.setAttribute(k, v);
        el.src = src;
        document.body.append(el);
      },
      { id, src, attributes },
    );
    const handle = await app.page.waitForSelector(`#${id}`);
    return waitFor(async () => {
      const frame = await handle.contentFrame();
      // A new frame can still be at its initial blank document, so it is handed out only once its
      // address starts with the requested one.
      return frame && frame.url().startsWith(src) ? frame : null;
    }, 30_000, `the frame ${id}`);
  }

  it('a mod frame stays on its own origin: other loopback origins, https and redirects away are refused', async () => {
    const frame = await frameOf('mod-like', `${homeBase}/mod`);
    expect(await frame.textContent('#where')).toBe('/mod');
    const tryGo = async (url: string) => {
      // Only output written after this point counts, otherwise the refusal of an earlier address
      // would satisfy the wait for the next one.
      const before = app.output().length;
      // void keeps the evaluated function from returning the address; the assignment is there just
      // to start the navigation.
      await frame.evaluate((u) => void (location.href = u), url);
      await waitFor(() => app.output().slice(before).includes('[SECURITY]'), 30_000, `the refusal of ${url}`);
    };
    await tryGo(`${otherBase}/stolen`);
    await tryGo('https://far.example.invalid/');
    // Here the first address is allowed and the target of the redirect is not, so the rule has to
    // hold for redirects as well as for the address first asked for.
    await tryGo(`${homeBase}/bounce`);
    expect(frame.url()).toBe(`${homeBase}/mod`);
    expect(await frame.textContent('#where')).toBe('/mod');
    // An empty log shows that the refused navigations were stopped before any request reached the
    // other server, not merely kept from being displayed.
    expect(otherHits).toEqual([]);
    // its own origin is fine
    await frame.evaluate((u) => void (location.href = u), `${homeBase}/next`);
    // Reading can reject while the document is being replaced; that counts as not there yet and
    // the wait goes on.
    await waitFor(async () => (await frame.textContent('#where').catch(() => null)) === '/next', 30_000, 'the same-origin page');
  }, 120_000);

  it("no frame pop-up reaches the system opener, the preview's included even without its sandbox", async () => {
    // The frame carries the preview's markers but no sandbox attribute, so a sandbox cannot be
    // what stops its pop-up.
    const preview = await frameOf('preview-like', `${homeBase}/preview`, { 'data-partition': 'web-preview', 'data-web-preview-id': 'e2e-preview' });
    const mod = await frameOf('mod-pop', `${homeBase}/modpop`);
    for (const [frame, url] of [
      [preview, 'https://popup-from-preview.invalid/'],
      [mod, 'https://popup-from-mod.invalid/'],
    ] as const) {
      const before = app.output().length;
      // a real click: without one the browser's own blocker stops the pop-up first
      await frame.evaluate((u) => {
        const a = document.createElement('a');
        a.id = 'pop';
        a.href = u;
        a.target = '_blank';
        a.textContent = 'pop';
        document.body.append(a);
      }, url);
      // the app may close the pop-up before the client has seen it as a page: only those it saw are waited for
      const seen: Page[] = [];
      const onPage = (page: Page) => seen.push(page);
      // Listening starts before the click so that a short-lived pop-up is not missed, and ends in
      // the finally block so that one round's listener does not outlive it.
      app.page.context().on('page', onPage);
      try {
        await frame.click('#pop');
        await waitFor(() => app.output().slice(before).includes('[SECURITY] Refused a pop-up opened by a frame of the app page'), 30_000, `the refusal of ${url}`);
        await waitFor(() => (seen.every((page) => page.isClosed()) ? true : null), 30_000, `the pop-up of ${url} to close`);
      } finally {
        app.page.context().off('page', onPage);
      }
    }
    // The one page left is the app's own; frames inside it are not counted as pages. This also
    // covers pop-ups that the listener did not report.
    await waitFor(() => (app.browser.contexts().flatMap((c) => c.pages()).length === 1 ? true : null), 30_000, 'the pop-ups to close');
    expect(fs.existsSync(openerLog) ? fs.readFileSync(openerLog, 'utf8') : '').toBe('');
  }, 120_000);

  it("no frame reads the app's files", async () => {
    const frame = await frameOf('probe', `${homeBase}/probe`, { 'data-partition': 'web-preview', 'data-web-preview-id': 'e2e-probe' });
    const out = await waitFor(async () => {
      const text = await frame.textContent('#out');
      // null keeps the wait polling until the probe has replaced its initial text; only then is
      // there JSON to parse.
      return text && text !== 'waiting' ? JSON.parse(text) : null;
    }, 30_000, 'the probe');
    // refused, or at most the refusal itself: never the page or its script
    for (const seen of [out.cors, out.index, out.bundle]) expect(['failed', 'opaque', '403:Forbidden']).toContain(seen);
    // the app page itself still loads what it needs
    expect(await app.page.evaluate(async () => (await fetch('/index.html')).status)).toBe(200);
  }, 120_000);
});
