// Renders resources/icon.svg into resources/icon.png (512 × 512, transparent corners)
// with the system Chromium. Run it again after editing the SVG: node scripts/make-icon.mjs
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import fs from 'node:fs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SIZE = 512;
const svg = fs.readFileSync(path.join(root, 'resources/icon.svg'), 'utf8');

function browserPath() {
  if (process.env.KESTRUNE_BROWSER) return process.env.KESTRUNE_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      // The name is passed as $1 (the second 'sh' fills $0), so it stays out of the script text.
      // For an unknown name the shell exits non-zero, which makes execFileSync throw and the loop
      // go on.
      return execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH (set KESTRUNE_BROWSER).');
}

const browser = await chromium.launch({ executablePath: browserPath(), headless: true });
try {
  // At scale factor 1 a CSS pixel is one image pixel, so the PNG comes out at SIZE × SIZE.
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  // Base64 keeps the SVG's own quotes and # signs from breaking the src attribute.
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img src="${src}" width="${SIZE}" height="${SIZE}" style="display:block"></body></html>`,
  );
  // Waits until the image can be drawn; a screenshot taken earlier could be blank.
  await page.locator('img').evaluate((img) => img.decode());
  // omitBackground removes the browser's default white, which would otherwise fill the transparent
  // corners.
  await page.screenshot({ path: path.join(root, 'resources/icon.png'), omitBackground: true, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
} finally {
  await browser.close();
}
console.log('[icon] wrote resources/icon.png');
