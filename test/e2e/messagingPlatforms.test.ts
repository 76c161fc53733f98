// The messaging section of the Tools screen in the real app against the fake
// agent's home: the platform switch edits config.yaml, a typed token lands in
// .env, and the stored token never reaches the page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;
/**
 * The stored token differs from the one typed later, so each search of the page shows which of the
 * two got into it.
 */
const TOKEN = 'tg-stored-token-0123456789';

describe.runIf(canRun)('messaging platforms on the Tools screen', () => {
  let kit: AgentHomeKit | undefined;
  let app: RunningApp | undefined;
  afterAll(async () => {
    // The app is stopped before its home is deleted, so it is not left running on files that have
    // gone.
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
  });

  it('switches a platform on in config.yaml and writes a typed token to .env', async () => {
    kit = makeAgentHome({
      files: {
        env: `OPENROUTER_API_KEY=sk-test\nTELEGRAM_BOT_TOKEN=${TOKEN}\n`,
        config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\ntelegram:\n  enabled: false\n  reply_mode: thread\n',
      },
    });
    app = await startApp({ home: kit.homeDir, env: { PATH: `${kit.env.PATH}:${process.env.PATH}` } });
    const { page } = app;
    await waitFor(() => page.evaluate(() => document.querySelector('.app')?.getAttribute('data-screen') === 'main'), 30_000, 'the Layout');
    const configFile = path.join(kit.profileHome('default'), 'config.yaml');
    const envFile = path.join(kit.profileHome('default'), '.env');

    await page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'tools' })));
    const telegram = page.locator('[data-platform="telegram"]');
    await telegram.waitFor({ timeout: 15_000 });
    // This state comes from "enabled: false" in the config written above.
    expect(await telegram.getAttribute('data-state')).toBe('disabled');
    await telegram.getByRole('switch').click();
    // Any state other than disabled will do here; what the switch wrote is checked in the file
    // next.
    await waitFor(async () => (await telegram.getAttribute('data-state')) !== 'disabled', 10_000, 'the switched platform');
    // Switching on removes the "enabled: false" line rather than writing "enabled: true".
    // Comparing the whole text also proves that reply_mode and the model block keep their wording
    // and order.
    expect(fs.readFileSync(configFile, 'utf8')).toBe('model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\ntelegram:\n  reply_mode: thread\n');

    await telegram.getByRole('button', { name: 'Telegram' }).click();
    const token = page.locator('#platform-telegram-TELEGRAM_BOT_TOKEN');
    expect(await token.getAttribute('type')).toBe('password');
    // The field is empty although .env holds a token, so the form cannot be used to read the
    // stored value back.
    expect(await token.inputValue()).toBe('');
    expect(await page.content()).not.toContain(TOKEN);
    await token.fill('tg-new-token-9876543210');
    // page.content() returns the markup, and an input's live value is not part of that. The check
    // fails if the page copies the typed token into an attribute or into text.
    expect(await page.content()).not.toContain('tg-new-token-9876543210');
    await telegram.getByRole('button', { name: '保存', exact: true }).click();
    await telegram.getByRole('status').filter({ hasText: '已保存' }).waitFor({ timeout: 10_000 });
    // The saved notice and the file are waited for separately, since the notice alone would not
    // prove what was written.
    await waitFor(() => fs.readFileSync(envFile, 'utf8').includes('TELEGRAM_BOT_TOKEN=tg-new-token-9876543210'), 10_000, 'the new token in .env');
    // Looked at again after saving, because a fresh render of the form could bring the new token
    // back into the markup.
    expect(await page.content()).not.toContain('tg-new-token-9876543210');
    // The screenshot should show this part, so it is brought into view first.
    await page.locator('[data-part="gateway-control"]').scrollIntoViewIfNeeded();
    await app.screenshot('messaging-gateway');
    await telegram.locator('[data-capability="terminal"]').scrollIntoViewIfNeeded();
    await app.screenshot('messaging-platforms');
  }, 150_000);
});
