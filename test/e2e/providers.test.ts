// The Providers screen in the real app against the fake agent: a provider key
// typed into its dialog lands in the profile's .env with owner-only access.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

/**
 * Both the built main bundle and a display are needed to start the app; where either is missing,
 * runIf skips the suite instead of failing it.
 */
const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

describe.runIf(canRun)('providers', () => {
  let kit: AgentHomeKit | undefined;
  let app: RunningApp | undefined;
  afterAll(async () => {
    // The optional calls cover a setup that failed before assigning. The catch keeps a failed stop
    // from skipping the kit's cleanup.
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
  });

  it('writes a provider key typed into its dialog to the .env, mode 0600', async () => {
    kit = makeAgentHome({
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    });
    // The kit's directories come first in PATH, so its commands win over the machine's own of the
    // same name.
    app = await startApp({ home: kit.homeDir, env: { PATH: `${kit.env.PATH}:${process.env.PATH}` } });
    const { page } = app;
    await waitFor(() => page.evaluate(() => document.querySelector('.app')?.getAttribute('data-screen') === 'main'), 30_000, 'the Layout');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'providers' })));
    await page.locator('.providers-screen .pkey-card[data-key="OPENROUTER_API_KEY"]').waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-testid="model-summary"]').textContent()).toContain('anthropic/claude-sonnet-4');
    // The screen may show that a key is set, but not its stored value.
    expect(await page.locator('.providers-screen').textContent()).not.toContain('sk-test');
    await app.screenshot('providers-screen');

    await page.locator('.pkey-card.is-add').click();
    const picker = page.getByRole('dialog');
    await picker.locator('input').fill('deepseek');
    await picker.locator('.pkey-card[data-key="DEEPSEEK_API_KEY"]').click();
    // A Playwright locator is resolved at each use, so this one means whichever dialog is open
    // after the card was clicked, not the picker found earlier.
    const dialog = page.getByRole('dialog');
    const input = dialog.locator('input').first();
    expect(await input.getAttribute('type')).toBe('password');
    await input.fill('sk-ds-e2e-0123456789');
    await app.screenshot('providers-key-dialog');
    await dialog.getByRole('button', { name: /完成|Done/ }).click();

    const envFile = path.join(kit.profileHome(), '.env');
    await waitFor(() => fs.readFileSync(envFile, 'utf8').includes('DEEPSEEK_API_KEY=sk-ds-e2e-0123456789'), 10_000, 'the key in .env');
    // Adding the second key must leave the first one's line in the file.
    expect(fs.readFileSync(envFile, 'utf8')).toContain('OPENROUTER_API_KEY=sk-test');
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600, so any group
    // or other access fails the check.
    expect(fs.statSync(envFile).mode & 0o777).toBe(0o600);
    await page.locator('.providers-screen .pkey-card[data-key="DEEPSEEK_API_KEY"]').waitFor({ timeout: 10_000 });
    await app.screenshot('providers-key-set');
  }, 120_000);
});
