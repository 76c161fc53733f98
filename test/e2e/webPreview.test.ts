/*
 * Starts a small local website, has the agent answer with a link to it, and checks how the app
 * shows that site in a panel beside the conversation. The site both serves pages and records the
 * paths requested, so a test can compare what the panel shows with what actually reached the
 * server. The first test follows one page through probing, refused links, history, the element
 * picker and hiding. The second looks at cookies in both directions. Both share one app, one
 * server and one conversation, started once before them.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { startApp, REPO_ROOT, waitFor, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

// The previewed site: its first page probes what it can reach of the app.
const PROBE = `
<script>
  const out = {};
  out.api = typeof window.vodozeAPI;
  try { out.parentApi = typeof parent.vodozeAPI; } catch (e) { out.parentApi = 'blocked:' + e.name; }
  out.popup = String(window.open('https://popup.invalid/'));
  (async () => {
    try {
      const reply = await window.__kestruneBridge({ op: 'invoke', channel: 'get-app-version', args: [] });
      out.binding = 'answered:' + JSON.stringify(reply);
    } catch (e) {
      out.binding = 'refused:' + (e && e.message);
    }
    document.getElementById('probe').textContent = JSON.stringify(out);
  })();
</script>`;

/**
 * The server notes each path before it picks an answer, so even a request whose redirect is later
 * refused leaves a trace in the list the caller passed in.
 */
function site(requests: string[]) {
  return http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/away') {
      // a hop to a port the preview may not reach
      res.writeHead(302, { location: 'http://127.0.0.1:80/' });
      res.end();
      return;
    }
    // The page prints the Cookie header of its own request. The cookie set in the same answer can
    // therefore show up on the next load at the earliest.
    if (req.url === '/jar') {
      // what the preview's requests carry, and a cookie of its own for the next one
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'fromPreview=1; Path=/; SameSite=None; Secure' });
      res.end(`<!doctype html><title>Jar</title><p id="cookie">${req.headers.cookie ?? 'none'}</p>`);
      return;
    }
    // Any path not handled above gets status 200: /second its short page, and all others the
    // fixture with the probe.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (req.url === '/second') {
      res.end('<!doctype html><title>Second</title><h2 id="second">Second page</h2>');
      return;
    }
    // Each link stands for one case: a normal page, the app's own origin, a private network
    // address, the highest port below 1024, and a redirect that starts on an allowed port.
    res.end(`<!doctype html><title>Fixture</title>
      <h1 id="title" class="hero big">Preview fixture</h1>
      <p><a id="next" href="/second">next</a> <a id="to-app" href="http://app.kestrune.localhost/">app</a>
      <a id="to-lan" href="http://10.255.255.1:8080/">lan</a> <a id="low-port" href="http://localhost:1023/">low</a>
      <a id="away" href="/away">away</a></p>
      <pre id="probe"></pre>${PROBE}`);
  });
}

describe.runIf(canRun)('the web preview in the real app', () => {
  let kit: AgentHomeKit;
  let app: RunningApp;
  let server: http.Server;
  let base = '';
  const requests: string[] = [];

  beforeAll(async () => {
    server = site(requests);
    // Port 0 lets the system choose a free one. It is known only once the server listens, so base
    // is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    kit = makeAgentHome({
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    });
    app = await startApp({ home: kit.homeDir, env: { ...kit.env, PATH: `${kit.env.PATH}:${process.env.PATH}` } });
    await app.page.waitForSelector('.chat-run:not([hidden]) .chat-input-text', { timeout: 60_000 });
  }, 120_000);

  // The app goes first: server.close waits for open connections to end, and the previewed page may
  // still hold some.
  afterAll(async () => {
    await app?.stop();
    kit?.stopProcesses();
    kit?.cleanup();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('a link in agent text opens the site beside the conversation, and the framed page cannot reach the bridge', async () => {
    const page = app.page;
    const shown = page.locator('.chat-run:not([hidden])');
    const input = shown.locator('.chat-input-text');
    // The fake agent repeats the message in its reply, so the Markdown link comes back inside an
    // agent bubble, where it can be clicked.
    await input.fill(`look at [the fixture](${base}/)`);
    await input.press('Enter');
    const link = shown.locator('.chat-bubble.is-agent a', { hasText: 'the fixture' });
    await link.waitFor({ timeout: 90_000 });
    await link.click();

    const panel = shown.locator('.chat-web-preview-panel');
    await panel.waitFor({ timeout: 10_000 });
    // Looks the frame up again on each call, because a navigation can change its address or
    // replace it. The prefix match also accepts other pages of the site, such as /second.
    const frameOf = () => page.frames().find((f) => f.url().startsWith(base)) ?? null;
    const frame: Frame = await waitFor(frameOf, 30_000, 'the previewed page');
    await frame.locator('#title').waitFor({ timeout: 30_000 });
    const address = panel.locator('.chat-web-preview-address input');
    await waitFor(async () => (await address.inputValue()) === `${base}/`, 10_000, 'the address bar');

    // what the framed page could reach of the app
    const probe = JSON.parse(await waitFor(async () => (await frame.locator('#probe').textContent()) || null, 15_000, 'the probe'));
    expect(probe.api).toBe('undefined');
    // Reading a property of a parent from another origin throws, and the probe records that as
    // 'blocked:' with the error's name. 'undefined' would instead mean that the page could look
    // into the parent.
    expect(probe.parentApi).toMatch(/^blocked:/);
    // window.open returns null when no window was opened, and the probe turns that into the text
    // 'null'.
    expect(probe.popup).toBe('null');
    // A bridge that is absent and one that rejects the call both end in the probe's catch, so
    // either counts as refused. An answer would start with 'answered:'.
    expect(probe.binding).toMatch(/^refused:/);
    expect(requests.filter((r) => r.includes('popup'))).toEqual([]);
    expect(page.context().pages().filter((p) => p.url().includes('popup.invalid'))).toEqual([]);

    const box = await panel.boundingBox();
    expect(Math.round(box!.width)).toBe(480);
    await app.screenshot('web-preview-panel');

    // refused navigations leave the page where it was: the app's own origin, a port below 1024, a redirect to port 80
    for (const id of ['#to-app', '#low-port', '#away']) {
      await frame.locator(id).click();
      // A navigation that does not happen gives no event to wait for, so the test allows a second
      // for a wrong one to show itself.
      await new Promise((r) => setTimeout(r, 1_000));
      expect(frameOf()?.url()).toBe(`${base}/`);
      expect(await frameOf()!.locator('#title').count()).toBe(1);
    }
    // Shows that the click on #away did reach the site. What was stopped is the second hop, not
    // the link.
    expect(requests).toContain('/away');

    // a followed link, then back
    await frame.locator('#next').click();
    await waitFor(async () => (await address.inputValue()) === `${base}/second`, 15_000, 'the second page');
    // This suite stores no locale, so the buttons are found by their Chinese labels. This one goes
    // back.
    const back = panel.getByRole('button', { name: '返回' });
    await waitFor(async () => await back.isEnabled(), 10_000, 'the back button');
    await back.click();
    await waitFor(async () => (await address.inputValue()) === `${base}/`, 15_000, 'the first page again');

    // the element picker hands the clicked element to the composer
    const second = await waitFor(async () => {
      // After going back, the frame can exist before its document is loaded. Asking for #title,
      // which /second lacks, makes sure that the picker starts on the first page.
      const f = frameOf();
      return f && (await f.locator('#title').count()) ? f : null;
    }, 15_000, 'the first page loaded');
    await panel.getByRole('button', { name: '检查元素' }).click();
    await waitFor(async () => (await second.locator('#__vodoze_inspector_overlay').count()) === 1, 15_000, 'the inspector');
    await second.locator('#title').hover();
    // The label is built like a CSS selector: tag h1, id title, then the classes hero and big.
    await waitFor(async () => (await second.locator('#__vodoze_inspector_label').textContent()) === 'h1#title.hero.big', 10_000, 'the label');
    await app.screenshot('web-preview-inspecting');
    await second.locator('#title').click();
    await waitFor(async () => (await input.inputValue()).includes('<h1 id="title" class="hero big">Preview fixture</h1>'), 10_000, 'the quoted element');
    // One click ends the picking: the overlay must be gone from the page, or it would lie over the
    // next click.
    expect(await second.locator('#__vodoze_inspector_overlay').count()).toBe(0);

    // hidden and shown again from the composer, on the same page
    await panel.getByRole('button', { name: '关闭' }).click();
    await panel.waitFor({ state: 'hidden', timeout: 5_000 });
    await shown.getByRole('button', { name: '显示网页预览' }).click();
    await panel.waitFor({ timeout: 5_000 });
    // Hiding must not discard the page, so the address is still the one shown before.
    expect(await address.inputValue()).toBe(`${base}/`);

    // a private network address never loads (the page's frame rule already stops it)
    await frameOf()!.locator('#to-lan').click();
    await new Promise((r) => setTimeout(r, 1_500));
    expect(page.frames().some((f) => f.url().startsWith('http://10.'))).toBe(false);
    expect(app.output()).toContain('[SECURITY] Refused a request for the app origin from outside the app page.');
    expect(app.output()).toContain('[SECURITY] Blocked local/remote HTTP webview URL: http://localhost:1023/');
    // This is the target of the /away redirect. Port 80 is the default for http, so a parsed URL
    // is written without it.
    expect(app.output()).toContain('[SECURITY] Blocked local/remote HTTP webview URL: http://127.0.0.1/');
  }, 240_000);

  it('shows the site in a session of its own: no cookie of the browser profile goes with it, and none of its own stays in the profile', async () => {
    const page = app.page;
    // the app's browser profile holds a cookie for the site
    await page.context().addCookies([{ name: 'fromProfile', value: 'secret', url: base }]);
    // Proves that the cookie really is in the profile. Without this, the 'none' below could simply
    // mean that there was nothing to send.
    expect((await page.context().cookies(base)).map((c) => c.name)).toEqual(['fromProfile']);
    const shown = page.locator('.chat-run:not([hidden])');
    const input = shown.locator('.chat-input-text');
    await input.fill(`and [the jar](${base}/jar)`);
    await input.press('Enter');
    const link = shown.locator('.chat-bubble.is-agent a', { hasText: 'the jar' });
    await link.waitFor({ timeout: 90_000 });
    await link.click();
    const jar = await waitFor(() => page.frames().find((f) => f.url() === `${base}/jar`) ?? null, 30_000, 'the jar page');
    // The first request carries no cookie at all: not the profile's, and not yet the one this very
    // answer sets.
    expect(await jar.locator('#cookie').textContent()).toBe('none');
    // its own cookie is there for its next request, but never in the profile
    await jar.evaluate(() => location.reload());
    // During the reload the old document goes away and a read may fail. The catch turns that into
    // null, so the wait tries again.
    await waitFor(async () => (await jar.locator('#cookie').textContent().catch(() => null)) === 'fromPreview=1', 30_000, 'the own cookie');
    // The preview's cookie has been sent back by now, so it is stored somewhere, but the profile
    // still lists just its own.
    expect((await page.context().cookies(base)).map((c) => c.name)).toEqual(['fromProfile']);
  }, 240_000);
});
