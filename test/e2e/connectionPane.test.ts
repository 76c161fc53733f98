// The connection and account panes in the real app: switching where new chats
// go rewrites the stored mode in desktop.json and raises the change notice;
// the account pane answers honestly while the cloud account is not served.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

const READY_AGENT = {
  config: 'model:\n  provider: openrouter\n  default: test/model\n  base_url: https://openrouter.ai/api/v1\n',
  env: 'OPENROUTER_API_KEY=sk-or-test\n',
};

/**
 * Reads the file afresh on each call. A missing file gives an empty object, so the test fails on
 * the absent field and not on a read error.
 */
function storedConfig(kit: AgentHomeKit): Record<string, unknown> {
  const file = path.join(kit.vodozeHome, 'desktop.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
}

async function settle(app: RunningApp): Promise<void> {
  // The promise is mapped to true because the font set it resolves to is not a plain value to send
  // back from the page.
  await app.page.evaluate(() => document.fonts.ready.then(() => true));
  await app.page.waitForTimeout(250);
}

describe.runIf(canRun)('connection and account panes in the app', () => {
  let kit: AgentHomeKit;
  // Both tests share this app. The first one starts it and leaves the settings dialog open, and
  // the second goes on from there, so they depend on running in this order.
  let app: RunningApp | undefined;
  afterAll(async () => {
    // A failing stop is swallowed so that the home is still cleaned up.
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
  });

  it('switches the stored mode and raises connection-config-changed each time', async () => {
    kit = makeAgentHome({ files: READY_AGENT });
    app = await startApp({ home: kit.homeDir, env: kit.env });
    const page = app.page;
    await page.locator('.app[data-screen="main"]').waitFor({ timeout: 30_000 });
    // The callback runs inside the page, so its counter lives on window and is read back through
    // changes(). It is registered before any click, which makes the counts below exact: 1 after
    // cloud, 2 after local.
    await page.evaluate(() => {
      const w = window as any;
      w.__connectionChanges = 0;
      w.vodozeAPI.onConnectionConfigChanged(() => (w.__connectionChanges += 1));
    });
    const changes = () => page.evaluate(() => (window as any).__connectionChanges as number);

    // Ctrl+, opens the settings dialog from the Layout.
    await page.locator('body').click({ position: { x: 600, y: 400 } });
    await page.keyboard.press('Control+,');
    await page.locator('.settings-nav-item[data-section="connection"]').click();
    const pane = page.locator('[data-pane="connection"]');
    await pane.getByText('默认新建对话位置').waitFor();
    // Local has to be the pressed choice at the start, otherwise the click on cloud would not be
    // shown to be a change.
    await page.locator('[data-mode="local"][aria-pressed="true"]').waitFor();

    await page.locator('[data-mode="cloud"]').click();
    await page.locator('[data-mode="cloud"][aria-pressed="true"]').waitFor();
    await waitFor(async () => (await changes()) === 1, 5_000, 'the first change notice');
    // The page's "cloud" is stored as "remote" with an empty remoteUrl. The file is read once
    // without polling, so it must be written by the time the notice was counted.
    expect(storedConfig(kit)).toMatchObject({ connectionMode: 'remote', remoteUrl: '' });
    await settle(app);
    await app.screenshot('connection-pane-cloud-zh-CN');

    // A click on the current choice sends nothing.
    await page.locator('[data-mode="cloud"]').click();
    // The absence of a notice cannot be waited for, so a fixed pause gives a stray one time to
    // arrive before the count is checked.
    await page.waitForTimeout(300);
    expect(await changes()).toBe(1);

    await page.locator('[data-mode="local"]').click();
    await page.locator('[data-mode="local"][aria-pressed="true"]').waitFor();
    await waitFor(async () => (await changes()) === 2, 5_000, 'the second change notice');
    expect(storedConfig(kit)).toMatchObject({ connectionMode: 'local' });
    expect(await page.locator('.app').getAttribute('data-screen')).toBe('main');
  }, 120_000);

  it('shows the signed-out account and answers a sign-in without hanging', async () => {
    const page = app!.page;
    await page.locator('.settings-nav-item[data-section="account"]').click();
    await page.getByText('尚未登录 Kestrune 账户').waitFor();
    await page.locator('input[name="account"]').fill('13800000000');
    await page.locator('input[name="password"]').fill('pw');
    await page.getByRole('button', { name: /^登录/ }).click();
    const alert = page.locator('[data-pane="account"] [role="alert"]');
    // The short timeout is the check against hanging: an answer has to appear within five seconds,
    // whatever its wording, and afterwards the button must be usable again.
    await alert.waitFor({ timeout: 5_000 });
    expect((await alert.textContent())?.trim()).not.toBe('');
    expect(await page.getByRole('button', { name: /^登录/ }).isDisabled()).toBe(false);
    await settle(app!);
    await app!.screenshot('account-pane-signed-out-zh-CN');
  }, 60_000);
});
