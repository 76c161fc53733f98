// Labels of the sidebar and the settings dialog stay whole with the system
// font (wider than the bundled one on most desktops): no tab label is cut,
// no navigation label spills out of its item, and no icon beside a wrapped
// label is squeezed.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, startReadyApp, type ReadyApp, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

describe.runIf(canRun)('layout with the system font in en', () => {
  let app: RunningApp;
  let close: ReadyApp['close'] | undefined;

  beforeAll(async () => {
    ({ app, close } = await startReadyApp());
    await app.page.evaluate(() => {
      localStorage.setItem('vodoze-locale', 'en');
      localStorage.setItem('vodoze-font', 'system');
    });
    await app.page.reload();
    await app.page.locator('.app[data-screen="main"]').waitFor({ timeout: 30_000 });
    await app.page.evaluate(() => document.fonts.ready.then(() => true));
  }, 90_000);

  afterAll(() => close?.());

  it('the workspace tabs show their whole labels', async () => {
    const cut = await app.page.$$eval('.workspace-tab span', (spans) =>
      spans.filter((s) => s.scrollWidth > s.clientWidth + 1).map((s) => s.textContent),
    );
    expect(cut).toEqual([]);
  });

  it('the settings navigation keeps each label inside its item and each icon at its size', async () => {
    await app.page.keyboard.press('Control+Comma');
    await app.page.locator('.settings-nav-item').first().waitFor({ timeout: 5_000 });
    await app.page.waitForTimeout(400);
    const spilled = await app.page.$$eval('.settings-nav-item', (items) =>
      items.filter((i) => i.scrollHeight > i.clientHeight + 1).map((i) => i.textContent),
    );
    expect(spilled).toEqual([]);
    const squeezed = await app.page.$$eval('.settings-modal button svg', (icons) =>
      icons
        .filter((svg) => Math.abs(svg.getBoundingClientRect().width - Number(svg.getAttribute('width'))) > 0.5)
        .map((svg) => svg.closest('button')?.textContent),
    );
    expect(squeezed).toEqual([]);
  });
});
