// The Discover screen in the real app against a fake registry on loopback:
// an MCP server from the catalogue is added to the profile's config.yaml, and
// its detail rows come from the item's manifest.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { startFakeRegistry, type FakeRegistry } from '../peers/registry/fakeRegistry';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

describe.runIf(canRun)('discover screen', () => {
  let kit: AgentHomeKit | undefined;
  let app: RunningApp | undefined;
  let registry: FakeRegistry | undefined;
  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    await registry?.close();
    kit?.cleanup();
  });

  it('installs an MCP server from the registry and shows its manifest rows', async () => {
    registry = await startFakeRegistry({
      files: {
        'index.json': {
          entries: [
            { id: 'weather', type: 'mcp', name: 'Weather', description: 'Forecasts', author: 'Ada', version: '0.3', tags: ['data'], path: 'mcps/weather' },
            { id: 'pdf', type: 'skill', name: 'PDF', description: 'Reads PDFs', category: 'docs', path: 'skills/pdf' },
          ],
        },
        'mcps/weather/manifest.json': { url: 'https://weather.example/mcp', permissions: ['network'] },
        'mcps/weather/README.md': '# Weather server\nAsk for a forecast.\n',
      },
    });
    kit = makeAgentHome({
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    });
    fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify({ registryBaseUrl: registry.rawBase }));
    app = await startApp({ home: kit.homeDir, env: { PATH: `${kit.env.PATH}:${process.env.PATH}` } });
    const { page } = app;
    await waitFor(() => page.evaluate(() => document.querySelector('.app')?.getAttribute('data-screen') === 'main'), 30_000, 'the Layout');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'discover' })));
    const screen = page.locator('.discover-screen');
    await screen.locator('[data-item="pdf"]').waitFor({ timeout: 15_000 });
    await screen.locator('[data-kind="mcps"]').click();
    await screen.locator('[data-item="weather"] [data-action="install"]').click();
    await screen.locator('[data-item="weather"] .discover-done').waitFor({ timeout: 15_000 });
    expect(fs.readFileSync(path.join(kit.vodozeHome, 'config.yaml'), 'utf8')).toContain('weather');
    await screen.locator('[data-item="weather"]').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Weather server' }).waitFor({ timeout: 10_000 });
    expect(await dialog.locator('code').first().textContent()).toBe('https://weather.example/mcp');
    await app.screenshot('discover-detail');
  });
});
