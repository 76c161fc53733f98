// The page lays out its interface font, hidden, while its scripts load, in each
// size and weight the main screen opens with: a pair it leaves out costs the
// first screen a face set up at that size. Checked in both scripts' locales.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, openMainIn, startReadyApp, type ReadyApp, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

const html = fs.readFileSync(path.join(REPO_ROOT, 'src/renderer/index.html'), 'utf8');
const warmUp = /<div id="boot-fonts"[^>]*>[\s\S]*?<\/div>/.exec(html)?.[0] ?? '';

/** The size and weight pairs of the Layout's visible text not laid out by the warm-up. */
function notWarmed(app: RunningApp): Promise<string[]> {
  return app.page.evaluate((warm) => {
    const pair = (el: Element) => {
      const style = getComputedStyle(el);
      return `${style.fontSize} ${style.fontWeight}`;
    };
    const used = new Set<string>();
    const walk = document.createTreeWalker(document.querySelector('.layout')!, NodeFilter.SHOW_TEXT);
    for (let node = walk.nextNode(); node; node = walk.nextNode()) {
      const el = node.parentElement;
      if (el && node.textContent?.trim() && el.checkVisibility({ visibilityProperty: true })) used.add(pair(el));
    }
    // the warm-up is gone once the first screen is drawn: it is put back to read its sizes
    const box = document.createElement('div');
    box.innerHTML = warm;
    document.body.append(box);
    const warmed = new Set([...box.querySelectorAll('#boot-fonts span')].map(pair));
    box.remove();
    return [...used].filter((p) => !warmed.has(p)).sort();
  }, warmUp);
}

describe.runIf(canRun)('the font warm-up', () => {
  let ready: ReadyApp;

  beforeAll(async () => {
    ready = await startReadyApp();
  }, 90_000);

  afterAll(() => ready?.close());

  it.each(['zh-CN', 'en'])('lays out every size and weight of the main screen at start in %s', async (locale) => {
    expect(warmUp).toContain('<span');
    await openMainIn(ready.app, locale);
    // the screen as it settles: the empty conversation's greeting, and the model chip filled in
    await ready.app.page.locator('.chat-run:not([hidden]) .chat-empty-title').waitFor({ timeout: 15_000 });
    await ready.app.page.locator('.chat-run:not([hidden]) .main-model-btn', { hasText: /\S/ }).waitFor({ timeout: 15_000 });
    expect(await ready.app.page.evaluate(() => document.documentElement.lang)).toBe(locale);
    expect(await notWarmed(ready.app)).toEqual([]);
  });
});
