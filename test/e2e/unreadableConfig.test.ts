// A config.yaml that does not parse, in the real app against the fake agent:
// the chat's model button and the Providers screen say so, the picker offers
// no choice, and a pick made while the file breaks is refused with the reason
// and leaves every byte of the file as it was.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

const GOOD = 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n';
// the quote opened on line 2 is never closed
const BROKEN = 'model:\n  provider: "openrouter\n  default: anthropic/claude-sonnet-4\n';

describe.runIf(canRun)('a config.yaml that does not parse', () => {
  let kit: AgentHomeKit | undefined;
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
  });

  it('is named on the chat and Providers screens, and a pick made meanwhile is refused without touching the file', async () => {
    kit = makeAgentHome({ files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: BROKEN } });
    const configFile = path.join(kit.profileHome(), 'config.yaml');
    app = await startApp({ home: kit.homeDir, env: { PATH: `${kit.env.PATH}:${process.env.PATH}` } });
    const { page } = app;
    await waitFor(() => page.evaluate(() => document.querySelector('.app')?.getAttribute('data-screen') === 'main'), 30_000, 'the Layout');
    await page.evaluate(() => localStorage.setItem('vodoze-locale', 'en'));
    await page.reload({ waitUntil: 'commit' });
    await page.locator('.app[data-screen="main"]').waitFor({ timeout: 30_000 });

    // the chat's model button: unknown, not "Choose a model"
    const pill = page.locator('.main-model-btn');
    await pill.filter({ hasText: 'config.yaml unreadable (line 2)' }).waitFor({ timeout: 15_000 });
    await app.screenshot('unreadable-config-chat');

    await page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'providers' })));
    const section = page.locator('.providers-screen [data-section="model"]');
    const notice = section.locator('[data-config-problem]');
    await notice.waitFor({ timeout: 15_000 });
    const text = await notice.innerText();
    expect(text).toContain(`Line 2 of ${configFile}`);
    expect(text).toContain('save the file, then check again');
    expect(await section.innerText()).not.toContain('No model chosen yet');
    await app.screenshot('unreadable-config-providers');

    // the picker says the same and offers nothing to use
    await section.getByRole('button', { name: 'Change' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.locator('[data-config-problem]').waitFor({ timeout: 10_000 });
    expect(await dialog.getByRole('button', { name: 'Use' }).isDisabled()).toBe(true);
    expect(await dialog.locator('select').count()).toBe(0);

    // corrected on disk: "Check again" brings the choice back, on the current model
    fs.writeFileSync(configFile, GOOD);
    await dialog.locator('[data-config-problem]').getByRole('button', { name: 'Check again' }).click();
    const select = dialog.locator('select');
    await select.waitFor({ timeout: 10_000 });
    await waitFor(async () => (await select.inputValue()) === 'anthropic/claude-sonnet-4', 10_000, 'the current model marked');
    expect(await select.locator('option:checked').innerText()).toBe('anthropic/claude-sonnet-4 (current)');

    // broken again before "Use": the write is refused, the reason shows where the user acted, the bytes stay
    await waitFor(async () => (await select.locator('option').count()) > 1, 15_000, 'another model to choose');
    const other = await select.locator('option').evaluateAll((options) =>
      options.map((o) => (o as HTMLOptionElement).value).find((v) => v && v !== 'anthropic/claude-sonnet-4'),
    );
    expect(other).toBeTruthy();
    await select.selectOption(other!);
    fs.writeFileSync(configFile, BROKEN);
    await dialog.getByRole('button', { name: 'Use' }).click();
    const refusal = dialog.locator('[data-notice="error"]');
    await refusal.waitFor({ timeout: 10_000 });
    expect(await refusal.innerText()).toContain('config.yaml cannot be read at line 2');
    expect(fs.readFileSync(configFile, 'utf8')).toBe(BROKEN);
    await app.screenshot('unreadable-config-refused');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await section.locator('[data-config-problem]').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-testid="model-summary"]').count()).toBe(0);
  }, 150_000);
});
