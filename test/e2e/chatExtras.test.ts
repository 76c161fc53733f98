/*
 * Plays a user at the Chat screen of the built app while a slowed fake agent answers: a message is
 * queued behind a running one, the slash menu is filtered, a reasoning level is picked and the
 * folder menu is opened. The tests share one app and one agent home, and the second carries on in
 * the window the first leaves behind. Results are read from the page's DOM, except the reasoning
 * level, which is read back from the profile's config.yaml.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { startApp, REPO_ROOT, waitFor, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

describe.runIf(canRun)('the Chat screen extras against the fake agent', () => {
  let kit: AgentHomeKit;
  let app: RunningApp;

  beforeAll(async () => {
    // The effort starts at high, so the later switch to low is a real change in the file.
    kit = makeAgentHome({
      files: {
        env: 'OPENROUTER_API_KEY=sk-test\n',
        config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\nagent:\n  reasoning_effort: high\n',
      },
      // slow answers, so that a second message is sent while the first streams
      scenario: { serve: { delta_delay_ms: 400 }, chat: { delta_delay_ms: 400 } } as never,
    });
    // The kit's PATH comes first, so its programs win over others of the same name, while the
    // system's stay reachable.
    app = await startApp({ home: kit.homeDir, env: { ...kit.env, PATH: `${kit.env.PATH}:${process.env.PATH}` } });
    await app.page.waitForSelector('.chat-run:not([hidden]) .chat-input-text', { timeout: 60_000 });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    kit?.stopProcesses();
    kit?.cleanup();
  });

  it('a message sent while the first streams waits in the queue and is answered after it, in order', async () => {
    const page = app.page;
    const shown = page.locator('.chat-run:not([hidden])');
    const input = shown.locator('.chat-input-text');
    // the stored effort shows on the picker
    await waitFor(async () => (await shown.locator('.chat-extras-trigger[title="Reasoning Level"], .chat-extras-trigger[title="推理强度"]').count()) > 0, 20_000, 'the picker');

    await input.fill('first question with several words to stream');
    await input.press('Enter');
    // The first turn must be running before the second message goes out; sent earlier, it might
    // not have to queue at all.
    await waitFor(async () => (await shown.locator('.chat-screen').getAttribute('data-busy')) === 'true', 30_000, 'the first turn');
    await input.fill('second question');
    await input.press('Enter');
    await shown.locator('.chat-queued', { hasText: 'second question' }).waitFor({ timeout: 10_000 });
    await app.screenshot('chat-extras-queued');

    await shown.locator('.chat-bubble.is-agent', { hasText: 'Echo: second question' }).waitFor({ timeout: 90_000 });
    // The reply text can be complete before the turn has closed, so the queue and the rows are
    // read only once data-busy is false.
    await waitFor(async () => (await shown.locator('.chat-screen').getAttribute('data-busy')) === 'false', 60_000, 'the second turn to end');
    expect(await shown.locator('.chat-queued').count()).toBe(0);
    const users = await shown.locator('.chat-row.is-user').allTextContents();
    // Comparing the whole array fixes both the number and the order of the user rows, so a message
    // sent twice fails here.
    expect(users.map((t) => t.trim())).toEqual([expect.stringContaining('first question'), expect.stringContaining('second question')]);
    const agents = await shown.locator('.chat-bubble.is-agent').allTextContents();
    // findIndex gives -1 for a missing reply, which the first check rules out. With the first
    // reply at 0, the second must be at 1 or later, so a missing second one fails too.
    const firstAt = agents.findIndex((t) => t.includes('Echo: first question with several words to stream'));
    const secondAt = agents.findIndex((t) => t.includes('Echo: second question'));
    expect(firstAt).toBeGreaterThanOrEqual(0);
    expect(secondAt).toBeGreaterThan(firstAt);
    expect(await shown.locator('.chat-bubble.is-error').count()).toBe(0);
    await app.screenshot('chat-extras-answered');
  }, 240_000);

  it('the slash menu lists the agent\'s own commands; a new reasoning level is written to the profile\'s config', async () => {
    const page = app.page;
    const shown = page.locator('.chat-run:not([hidden])');
    const input = shown.locator('.chat-input-text');
    await input.fill('/yo');
    await shown.locator('.chat-slash-name', { hasText: '/yolo' }).waitFor({ timeout: 10_000 });
    // Emptying the field leaves no half-typed command behind when the other menus are opened.
    await input.fill('');

    await shown.locator('.chat-extras-trigger[aria-haspopup="menu"]').first().click();
    // nth counts from 0, so this is the third level in the menu, which the config check below
    // expects to be low.
    await shown.locator('[role="menuitemradio"]').nth(2).click();
    const configPath = path.join(kit.profileHome('default'), 'config.yaml');
    // The file is polled because the write follows the click with a delay. The pattern takes the
    // value with or without quotes, and the initial high does not match it.
    await waitFor(() => /reasoning_effort: "?low"?/.test(fs.readFileSync(configPath, 'utf8')), 10_000, 'the config write');
    await waitFor(async () => (await shown.locator('[role="menu"]').count()) === 0, 10_000, 'the menu to close');

    // the folder chip's menu: no recent folders yet, and the folder dialog item
    await shown.locator('.chat-folder > button').first().click();
    const menu = shown.locator('.chat-folder [role="menu"]');
    await menu.waitFor({ timeout: 10_000 });
    expect(await menu.locator('[role="menuitem"]').count()).toBe(1);
    await app.screenshot('chat-extras-folder-menu');
    await shown.locator('.chat-folder > button').first().click();
    // A locator is looked up afresh on each call, so this counts the menus left after the second
    // click.
    expect(await menu.count()).toBe(0);
  }, 60_000);
});
