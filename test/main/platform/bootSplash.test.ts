// The window's first document is the page's own boot splash, lifted from the page,
// in the colour scheme of the stored theme.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootSplashDocument, bootSplashUrl, splashColorScheme } from '../../../src/main/platform/bootSplash';
import { findBrowserExecutable } from '../../../src/main/platform/browserPath';

/**
 * The renderer's own page rather than a fixture, so a change to its splash markup reaches these
 * tests directly.
 */
const SOURCE_PAGE = path.join(__dirname, '../../../src/renderer/index.html');
/**
 * Read while the tests are being collected, so an unreadable page fails the file before any case
 * runs.
 */
const source = fs.readFileSync(SOURCE_PAGE, 'utf8');
// the built page moves the sheet link after the splash
const built = source.replace('</div></div>\n  </body>', '</div></div>\n    <link rel="stylesheet" crossorigin href="./assets/index.css">\n  </body>');

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findBrowserExecutable(), headless: true });
});
afterAll(async () => {
  // When the launch in beforeAll rejects, browser is still undefined here; the optional call keeps
  // that first error the one reported.
  await browser?.close();
});

describe('the boot splash document', () => {
  it.each([
    [undefined, 'dark'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['github-light', 'light'],
    ['solarized-light', 'light'],
    ['system', 'light dark'],
    ['no-such-theme', 'dark'],
  ])('theme %s paints as %s', (theme, scheme) => {
    // Three outcomes are possible: a light theme gives light, system leaves both schemes open, and
    // an absent or unknown name falls back to dark.
    expect(splashColorScheme(theme)).toBe(scheme);
  });

  it('is the page’s splash, drawn in the stored theme’s scheme', async () => {
    for (const page of [source, built]) expect(bootSplashDocument(page, 'dark')).toContain('id="boot-splash"');
    // This holds only while the replace above finds its exact closing markup in index.html; with
    // other spacing, built would equal source and the moved link would go untested.
    expect(bootSplashDocument(built, 'dark')).not.toContain('stylesheet');
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-splash-')), 'index.html');
    fs.writeFileSync(file, built);
    const tab = await browser.newPage();
    try {
      for (const [theme, background] of [['light', 'rgb(255, 255, 255)'], ['dark', 'rgb(18, 18, 18)']]) {
        // The loop reuses one tab, so the second pass also shows that nothing of the light
        // document carries over into the dark one.
        await tab.goto(bootSplashUrl(file, theme));
        expect(await tab.locator('#boot-splash .splash-wordmark').textContent()).toBe('Kestrune');
        // The computed colour is compared, so the scheme must really take effect in the browser
        // and not just appear in the markup.
        expect(await tab.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
        expect(await tab.title()).toBe('Kestrune');
      }
    } finally {
      await tab.close();
      // The file sits alone in its temporary folder, so removing the parent folder clears both.
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });

  it('a page without a splash, or no page, opens on an empty document', () => {
    expect(bootSplashDocument('<html><body><div id="root"></div></body></html>', 'dark')).toBeNull();
    // An unreadable page must not throw: the result is a URL that can still be opened and shows
    // nothing.
    expect(bootSplashUrl('/no/such/index.html', 'dark')).toBe('data:text/html,');
  });
});
