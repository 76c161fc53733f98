// The cloud account in the real app: with the stored mode pointing at the
// cloud, the welcome screen signs in to a fake website over https (its
// throw-away certificate trusted through NODE_EXTRA_CA_CERTS), the managed
// runtime connects, the main Layout opens and the account pane shows the member.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { startFakeWebsite, type FakeWebsite } from '../peers/cloud/fakeWebsite';
import { makeLoopbackCertificate } from '../peers/cloud/tls';
import { chromium } from 'playwright-core';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

/**
 * A missing build or display skips the suite instead of failing it.
 */
const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

describe.runIf(canRun)('cloud account sign-in in the app', () => {
  // The first test leaves its app, website and home running; the second replaces them, and
  // afterAll clears whatever is left.
  let kit: AgentHomeKit | undefined;
  let site: FakeWebsite | undefined;
  let app: RunningApp | undefined;
  let certDir = '';
  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    await site?.close();
    kit?.cleanup();
    if (certDir) fs.rmSync(certDir, { recursive: true, force: true });
  });

  it('signs in from the cloud welcome screen and shows the signed-in account', async () => {
    certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-cert-'));
    const tls = makeLoopbackCertificate(certDir);
    site = await startFakeWebsite({ tls });
    kit = makeAgentHome();
    // The mode is stored before the launch, so the app opens on the cloud welcome screen and not
    // on the main one.
    fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify({ connectionMode: 'remote' }));
    // The website's origin and its certificate are fixed at launch, because Node reads
    // NODE_EXTRA_CA_CERTS only when the process starts.
    app = await startApp({
      home: kit.homeDir,
      env: { ...kit.env, KESTRUNE_WEBSITE_ORIGIN: site.origin, NODE_EXTRA_CA_CERTS: tls.certFile, KESTRUNE_FEDERATION_DISABLED: '1' },
    });
    const page = app.page;
    await page.locator('.app[data-screen="cloud-welcome"]').waitFor({ timeout: 30_000 });
    await page.locator('input[name="account"]').fill('ada@example.test');
    // A wrong password goes first, to show that a refused sign-in leaves the form usable: below,
    // only the password is filled in again and the account stays as typed.
    await page.locator('input[name="password"]').fill('wrong');
    await page.getByRole('button', { name: /^登录/ }).click();
    const alert = page.locator('[data-screen="cloud-welcome"] [role="alert"]');
    await alert.waitFor({ timeout: 15_000 });
    expect((await alert.textContent())?.trim()).not.toBe('');

    await page.locator('input[name="password"]').fill('correct horse');
    await page.getByRole('button', { name: /^登录/ }).click();
    await page.locator('.app[data-screen="main"]').waitFor({ timeout: 30_000 });
    // The session cookie on a /health request shows that the app carries the sign-in over to its
    // own requests to the website.
    expect(site.requests.some((r) => r.path === '/health' && r.cookie.startsWith('kw_session='))).toBe(true);

    // A chat goes through the loopback bridge to the managed web workspace and its event stream.
    const input = page.locator('.chat-run:not([hidden]) .chat-input-text');
    await input.fill('hello cloud');
    await input.press('Enter');
    const shown = page.locator('.chat-run:not([hidden])');
    // This text is the website's answer. The fake agent replies with "Echo:" and the message, so a
    // turn run locally would not match.
    await shown.locator('.chat-bubble.is-agent', { hasText: 'Hello there.' }).waitFor({ timeout: 45_000 });
    // The path is tested first, so only bodies of chat starts are parsed as JSON.
    expect(site.requests.some((r) => r.path === '/api/chat/start' && JSON.parse(r.body).message.includes('hello cloud'))).toBe(true);
    // A short pause lets the page settle for the picture; no check depends on it.
    await page.waitForTimeout(250);
    await app.screenshot('cloud-chat-reply');

    await page.locator('body').click({ position: { x: 600, y: 400 } });
    await page.keyboard.press('Control+,');
    await page.locator('.settings-nav-item[data-section="account"]').click();
    const pane = page.locator('[data-pane="account"]');
    await pane.getByText('Ada Lovelace').first().waitFor({ timeout: 10_000 });
    // Waiting for the fonts keeps fallback glyphs out of the picture. The result is mapped to true
    // because evaluate passes its value back serialized, and a FontFaceSet is not plain data.
    await page.evaluate(() => document.fonts.ready.then(() => true));
    await page.waitForTimeout(250);
    await app.screenshot('cloud-account-signed-in');

    // The state file holds the public state only: no origin, cookie or token.
    const snapshot = fs.readFileSync(path.join(app.userData, 'orvath-runtime.json'), 'utf8');
    expect(JSON.parse(snapshot).publicState).toMatchObject({ authenticated: true, phase: 'connected', member: { identity: 'Ada Lovelace' } });
    // The fake website runs on the loopback address, so finding that address here would mean the
    // origin had been stored.
    expect(snapshot).not.toContain('127.0.0.1');
    expect(app.output()).not.toContain('correct horse');
  }, 150_000);

  it('registers through the website window and comes back signed in', async () => {
    // A new home, website and app keep the first test's sign-in from carrying over, which would
    // skip the welcome screen.
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
    kit = makeAgentHome();
    fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify({ connectionMode: 'remote' }));
    // The first test's directory is reused; one is made here when this test runs alone.
    certDir ||= fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-cert-'));
    const tls = makeLoopbackCertificate(certDir);
    await site?.close();
    site = await startFakeWebsite({ tls });
    const website = site;
    app = await startApp({
      home: kit.homeDir,
      env: { ...kit.env, KESTRUNE_WEBSITE_ORIGIN: website.origin, NODE_EXTRA_CA_CERTS: tls.certFile, KESTRUNE_FEDERATION_DISABLED: '1' },
    });
    const running = app;
    const page = running.page;
    await page.locator('.app[data-screen="cloud-welcome"]').waitFor({ timeout: 30_000 });
    // Ports already printed belong to windows opened earlier. They must be collected before the
    // click, or the new window's port could be taken for an old one.
    const seenPorts = new Set([...running.output().matchAll(/Window debugging port: (\d+)/g)].map((m) => m[1]));
    await page.getByRole('button', { name: '注册账号' }).click();

    // The whole output is scanned on each try for a port not seen before. With 9301 seen and 9301
    // and 9302 now printed, the result is 9302; until then undefined keeps the wait going.
    const port = await waitFor(
      () => [...running.output().matchAll(/Window debugging port: (\d+)/g)].map((m) => m[1]).find((p) => !seenPorts.has(p)),
      30_000,
      'the registration window',
    );
    // The registration window has a debugging port of its own, so it is driven through a second
    // connection next to the one for the main page.
    const windowBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      // The window may still be on its way to the sign-up address when the connection is made, so
      // the pages are searched again until one has it.
      const signUp = await waitFor(
        () => windowBrowser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`${website.origin}/?auth=register`)),
        30_000,
        'the sign-up page',
      );
      await signUp.locator('h1').waitFor({ timeout: 15_000 });
      // The website's page has no bridge.
      expect(await signUp.evaluate(() => typeof (window as any).vodozeAPI)).toBe('undefined');
      // A link off the website goes nowhere.
      await signUp.locator('#away').click();
      // A navigation would begin only after the click, so it gets half a second to show before the
      // address is checked.
      await signUp.waitForTimeout(500);
      expect(signUp.url().startsWith(website.origin)).toBe(true);
      await signUp.locator('input[name="email"]').fill('grace@example.test');
      await signUp.locator('input[name="password"]').fill('new password');
      await signUp.screenshot({ path: path.join(REPO_ROOT, 'test-results', 'screenshots', 'cloud-registration-window.png') });
      await signUp.locator('button[type="submit"]').click();
    } finally {
      // An error while disconnecting is ignored, so it cannot hide a failed check from the try
      // block.
      await windowBrowser.close().catch(() => undefined);
    }

    // The main window gets no further input: finishing the form in the other window has to bring
    // it to the main screen.
    await page.locator('.app[data-screen="main"]').waitFor({ timeout: 45_000 });
    const health = website.requests.filter((r) => r.path === '/health');
    expect(health.length).toBeGreaterThan(0);
    // The last request is the one checked, since earlier ones may date from before the
    // registration.
    expect(health.at(-1)!.cookie).toMatch(/^kw_session=/);
    await page.waitForTimeout(250);
    await running.screenshot('cloud-registered-main');
  }, 180_000);
});
