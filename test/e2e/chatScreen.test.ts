/*
 * Follows plain conversations on the Chat screen, from a typed message to the finished reply, and
 * then across tabs. Both tests use the app that startReadyApp returns, and the second types into
 * the tab the first leaves open, so its count of two tabs relies on there being just one before.
 * Runs are told apart by data-run-id, and the one on show is the .chat-run without the hidden
 * attribute.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReadyApp, REPO_ROOT, waitFor, type ReadyApp, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

describe.runIf(canRun)('the Chat screen against the fake agent', () => {
  let app: RunningApp;
  let close: ReadyApp['close'] | undefined;

  beforeAll(async () => {
    // The parentheses make this an assignment to the outer variables; without them the leading
    // brace would open a block.
    ({ app, close } = await startReadyApp());
    await app.page.waitForSelector('.chat-run:not([hidden]) .chat-input-text', { timeout: 60_000 });
  }, 120_000);

  afterAll(() => close?.());

  it('a message typed in the composer and sent with Enter gets the agent\'s reply in the transcript and names the tab', async () => {
    const page = app.page;
    const input = page.locator('.chat-run:not([hidden]) .chat-input-text');
    await input.click();
    await input.fill('hello from the composer');
    await input.press('Enter');

    const shown = page.locator('.chat-run:not([hidden])');
    await shown.locator('.chat-row.is-user', { hasText: 'hello from the composer' }).waitFor({ timeout: 30_000 });
    const reply = shown.locator('.chat-bubble.is-agent', { hasText: 'Echo: hello from the composer' });
    await reply.waitFor({ timeout: 60_000 });
    // the turn ends: the busy mark goes and the tab carries the session and the title
    await waitFor(async () => (await shown.getAttribute('data-run-id')) && (await page.locator('.chat-run:not([hidden]) .chat-screen').getAttribute('data-busy')) === 'false', 30_000, 'the turn to end');
    // The session id is read after the turn has ended, when the screen is expected to carry it.
    const sessionId = await page.locator('.chat-run:not([hidden]) .chat-screen').getAttribute('data-session-id');
    expect(sessionId).toBeTruthy();
    expect(await page.locator('.session-tab.is-active .session-tab-title').textContent()).toBe('hello from the composer');
    expect(await shown.locator('.chat-bubble.is-error').count()).toBe(0);
    // the local dashboard took the turn: no fallback notice
    expect(await page.locator('.chat-notice').count()).toBe(0);
    expect(app.output()).toMatch(/\[dashboard:default\] Started dashboard/);
    const file = await app.screenshot('chat-screen-reply');
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  }, 120_000);

  it('a conversation left for a new tab finishes in the background; closing its tab leaves the other', async () => {
    const page = app.page;
    const input = page.locator('.chat-run:not([hidden]) .chat-input-text');
    await input.fill('second conversation');
    await input.press('Enter');
    // The run id is noted while this run is on show, because the selector for the visible run
    // points to another one as soon as the new tab opens.
    const sentRun = await page.locator('.chat-run:not([hidden])').getAttribute('data-run-id');
    await page.locator('.session-tab-new').click();
    await waitFor(async () => (await page.locator('.chat-run:not([hidden])').getAttribute('data-run-id')) !== sentRun, 10_000, 'the new tab');
    const hidden = page.locator(`.chat-run[data-run-id="${sentRun}"]`);
    // The run is hidden by now, so the wait asks for attached; the default state, visible, would
    // not be reached.
    await hidden.locator('.chat-bubble.is-agent', { hasText: 'Echo: second conversation' }).waitFor({ state: 'attached', timeout: 60_000 });
    expect(await page.locator('.session-tab').count()).toBe(2);
    await page.locator(`[data-tab-run-id="${sentRun}"] .session-tab-close`).click();
    expect(await page.locator('.session-tab').count()).toBe(1);
    // Closing the tab must remove the run's element too, not just its entry in the tab bar.
    expect(await page.locator(`.chat-run[data-run-id="${sentRun}"]`).count()).toBe(0);
  }, 120_000);
});
