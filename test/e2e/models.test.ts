/*
 * Opens the composer's model picker in the running app and leaves it by cancelling. One app and
 * one agent home are set up for the suite, with a single config text that is written at the start
 * and compared with the file at the end, so that any write in between shows. The expected list of
 * models is not fixed here: it is asked from the app's own library through the page's API, then
 * compared with the options that the picker draws.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { startApp, REPO_ROOT, waitFor, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

describe.runIf(canRun)('the main model picker in the composer', () => {
  let kit: AgentHomeKit;
  let app: RunningApp;
  const CONFIG = 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n';

  beforeAll(async () => {
    kit = makeAgentHome({ files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: CONFIG } });
    app = await startApp({ home: kit.homeDir, env: { ...kit.env, PATH: `${kit.env.PATH}:${process.env.PATH}` } });
    await app.page.waitForSelector('.chat-run:not([hidden]) .chat-input-text', { timeout: 60_000 });
  }, 120_000);

  // The optional calls cover a beforeAll that failed before app or kit was set; Vitest still runs
  // this hook then.
  afterAll(async () => {
    await app?.stop();
    kit?.stopProcesses();
    kit?.cleanup();
  });

  it('shows the profile’s model, offers the provider whose key is set, and cancelling writes nothing', async () => {
    const page = app.page;
    // The profile in use has its config directly under .vodoze in the home.
    const configPath = path.join(kit.homeDir, '.vodoze', 'config.yaml');
    const button = page.locator('.chat-run:not([hidden]) .main-model-btn');
    await button.waitFor({ timeout: 20_000 });
    expect(await button.textContent()).toContain('anthropic/claude-sonnet-4');
    await button.click();
    const dialog = page.locator('.model-picker');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.locator('.logo-select-trigger').textContent()).toContain('OpenRouter');
    // this machine reaches no provider, so discovery ends and the picker offers what the library stores for it
    await waitFor(async () => {
      // No hint at all also counts as finished. It is counted first because textContent() on a
      // missing element would wait for it to appear.
      const hint = dialog.locator('.field-hint');
      if ((await hint.count()) === 0) return true;
      return !((await hint.textContent()) ?? '').includes('正在获取模型');
    }, 30_000, 'discovery to end');
    const stored = await page.evaluate(async () =>
      (await window.vodozeAPI.listModels()).filter((m) => m.provider === 'openrouter').map((m) => m.model),
    );
    const offered = await dialog.locator('select option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    // the current model is offered (and marked) as the current one even where the library lacks it
    const current = 'anthropic/claude-sonnet-4';
    // The Set keeps the current model from being expected twice when the library also holds it: a
    // library with X and the current model gives two expected entries, not three. Both sides are
    // sorted, so order is not tested, but an option offered twice would fail.
    expect([...offered].sort()).toEqual([...new Set([...stored, current])].sort());
    expect(await dialog.locator('select').inputValue()).toBe(current);
    // The anchors demand the complete label, with the mark in full-width brackets, while the
    // option's value stays the bare model name.
    expect(await dialog.locator('select option:checked').textContent()).toMatch(/^anthropic\/claude-sonnet-4（当前）$/);
    expect(await dialog.locator('.btn-primary').isDisabled()).toBe(false);
    await app.screenshot('models-picker');
    await dialog.locator('.btn-secondary').click();
    // The file is compared only after the dialog has left the document, so a write made while
    // closing would be caught too.
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    expect(fs.readFileSync(configPath, 'utf8')).toBe(CONFIG);
  }, 120_000);
});
