// The model library's registry browser and the auxiliary-task models tab in the
// real app: a registry model lands in the library file, and a task's model is
// written to the profile's config.yaml and reset again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { startFakeRegistry, type FakeRegistry } from '../peers/registry/fakeRegistry';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

describe.runIf(canRun)('model registry browser and auxiliary models', () => {
  let kit: AgentHomeKit | undefined;
  let app: RunningApp | undefined;
  let registry: FakeRegistry | undefined;
  // The registry is closed after the app that reads from it, and the home is removed last.
  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    await registry?.close();
    kit?.cleanup();
  });

  it('adds a registry model to the library and sets then resets an auxiliary task in config.yaml', async () => {
    // The registry must be running first, since its address goes into desktop.json before the app
    // starts. Only acme-cloud has an apiBase of its own, and the library entry below depends on
    // that.
    registry = await startFakeRegistry({
      files: {
        'models.json': {
          providers: [
            { id: 'openrouter', name: 'OpenRouter', models: [{ name: 'anthropic/claude-sonnet-4', label: 'Claude Sonnet 4' }] },
            { id: 'acme-cloud', name: 'Acme Cloud', apiBase: 'https://api.acme.test/v1', models: [{ name: 'acme-large', label: 'Acme Large', description: 'The big one' }] },
          ],
        },
      },
    });
    kit = makeAgentHome({
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    });
    fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify({ registryBaseUrl: registry.rawBase }));
    app = await startApp({ home: kit.homeDir, env: { PATH: `${kit.env.PATH}:${process.env.PATH}` } });
    const { page } = app;
    await waitFor(() => page.evaluate(() => document.querySelector('.app')?.getAttribute('data-screen') === 'main'), 30_000, 'the Layout');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'providers' })));
    // nth counts from zero, so this is the second tab; the auxiliary tasks further down are on the
    // third.
    await page.locator('.providers-tab').nth(1).click();
    await page.locator('.models-toolbar .btn-secondary').click();

    const dialog = page.locator('.registry-dialog');
    const row = dialog.locator('[data-registry-model="acme-large"]');
    await row.waitFor({ timeout: 15_000 });
    await app.screenshot('models-registry');
    await row.locator('button').click();
    await row.locator('.registry-added').waitFor({ timeout: 10_000 });
    const libraryFile = path.join(kit.vodozeHome, 'model-library.json');
    // The file may not exist until the first model is added, so its existence is tested before it
    // is read. The mark in the row does not by itself prove that anything is on disk.
    await waitFor(() => fs.existsSync(libraryFile) && fs.readFileSync(libraryFile, 'utf8').includes('acme-large'), 10_000, 'the library file');
    const stored = JSON.parse(fs.readFileSync(libraryFile, 'utf8'));
    // Both shapes are accepted, a bare array or an object with a models array.
    const rows = (Array.isArray(stored) ? stored : stored.models) as Array<Record<string, unknown>>;
    // The registry's provider id is not kept: the entry is stored as "custom", with the provider's
    // apiBase as baseUrl and the model's label as its name. Further fields in the entry are
    // ignored by toMatchObject.
    expect(rows.find((r) => r.model === 'acme-large')).toMatchObject({ name: 'Acme Large', provider: 'custom', baseUrl: 'https://api.acme.test/v1' });
    await dialog.locator('.modal-header .icon-btn').click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });

    await page.locator('.providers-tab').nth(2).click();
    const vision = page.locator('[data-aux-task="vision"]');
    await vision.waitFor({ timeout: 15_000 });
    // This number has to change along with the list of auxiliary tasks.
    expect(await page.locator('[data-aux-task]').count()).toBe(11);
    await vision.locator('.aux-edit').click();
    const aux = page.locator('.aux-dialog');
    await aux.waitFor({ timeout: 10_000 });
    await aux.locator('select').selectOption('lmstudio');
    await aux.locator('#aux-dialog-model').fill('qwen3-8b');
    // The test never types this address; choosing lmstudio has to fill it in. The same value is
    // expected as base_url in the config below.
    expect(await aux.locator('input[placeholder="https://..."]').inputValue()).toBe('http://localhost:1234/v1');
    await app.screenshot('models-aux-dialog');
    await aux.locator('button[type="submit"]').click();
    await aux.waitFor({ state: 'detached', timeout: 10_000 });
    await vision.locator('.aux-provider').filter({ hasText: 'lmstudio' }).waitFor({ timeout: 10_000 });
    await app.screenshot('models-aux-tab');

    const configPath = path.join(kit.vodozeHome, 'config.yaml');
    const config = fs.readFileSync(configPath, 'utf8');
    // The repeated groups skip lines with at least the given indent, so keys may stand in any
    // order but must stay in their block. With "auxiliary:", "  vision:", "    model: x" and then
    // the provider line, the inner group passes over the model line and the pattern matches. A
    // provider under another task would not count, because that task's heading has only two spaces
    // and ends the run.
    expect(config).toMatch(/^auxiliary:\n(?:  .*\n)*  vision:\n(?:    .*\n)*    provider: "lmstudio"\n/m);
    expect(config).toMatch(/^  vision:\n(?:    .*\n)*    model: "qwen3-8b"\n/m);
    expect(config).toMatch(/^  vision:\n(?:    .*\n)*    base_url: "http:\/\/localhost:1234\/v1"\n/m);
    // The main model's line must survive an edit of the auxiliary block.
    expect(config).toContain('default: anthropic/claude-sonnet-4');

    await page.locator('.aux-toolbar button').click();
    // The details line in the vision row goes away once the task is back to its default, which
    // makes it the sign that the reset is done.
    await waitFor(async () => (await vision.locator('.aux-details').count()) === 0, 10_000, 'the reset');
    // Resetting does not delete the vision block; it stays in the file with the provider set to
    // "auto".
    expect(fs.readFileSync(configPath, 'utf8')).toMatch(/^  vision:\n(?:    .*\n)*    provider: "auto"\n/m);
  });
});
