// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own location, two directories up, so the tests do not depend on the
 * working directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SOURCE_HTML = path.join(ROOT, 'src/renderer/index.html');

/**
 * Returns the bodies of script tags that have no src attribute. The text is captured untouched,
 * whitespace included, because the hash covers every byte between the tags.
 */
function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
}

/**
 * Splits the policy into directive name and source list, so "img-src 'self' data:" becomes img-src
 * with two sources. Sources keep their single quotes, and the empty part after a trailing
 * semicolon is dropped.
 */
function policyOf(html: string): Map<string, string[]> {
  const match = html.match(/http-equiv="Content-Security-Policy"\s+content="([^"]+)"/);
  if (!match) throw new Error('no content security policy');
  const map = new Map<string, string[]>();
  for (const part of match[1].split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

/**
 * Gives the hash in the quoted base64 form in which a policy lists it, so it can be compared
 * directly with an entry of script-src.
 */
function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * Used on both the source page and the built one. Any edit to the inline script, even to its
 * spacing, needs a new hash in the policy, or the browser refuses to run it.
 */
function checkHashes(html: string): void {
  const scripts = inlineScripts(html);
  expect(scripts).toHaveLength(1);
  const allowed = policyOf(html).get('script-src')!;
  expect(allowed).toContain(sha256(scripts[0]));
  expect(allowed).not.toContain("'unsafe-inline'");
}

describe('page document', () => {
  const html = fs.readFileSync(SOURCE_HTML, 'utf8');
  // The build writes to a fresh temporary directory, so it neither reads nor replaces output in
  // the project.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-page-build-'));
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('allows exactly its one inline script by hash', () => {
    checkHashes(html);
  });

  it('keeps the hash valid through the production build', async () => {
    const { build } = await import('vite');
    // A full build with the real configuration, because bundling may rewrite the HTML and so
    // change the script's bytes. emptyOutDir is given explicitly since the target lies outside the
    // project.
    await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: tmp, emptyOutDir: true },
    });
    const built = fs.readFileSync(path.join(tmp, 'index.html'), 'utf8');
    checkHashes(built);
    // The theme script runs before the module script, which runs before the style sheet.
    const order = ['<script>', '<script type="module"', '<link rel="stylesheet"'].map((s) => built.indexOf(s));
    // indexOf gives -1 for a missing tag, and a list such as -1, 50, 90 would pass the sort check
    // below, so presence is tested first.
    expect(order.every((i) => i > 0)).toBe(true);
    // Sorts a copy: sort works in place, and sorting the list itself would compare it with itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // The splash is in the document and the style sheet after it in the body, so it paints
    // before the sheet and the scripts arrive.
    const body = built.indexOf('<body>');
    const splash = built.indexOf('id="boot-splash"');
    expect(body).toBeGreaterThan(built.indexOf('</head>'));
    expect(splash).toBeGreaterThan(body);
    expect(built.indexOf('<link rel="stylesheet"')).toBeGreaterThan(splash);
    expect(built.slice(0, body)).not.toContain('rel="stylesheet"');
    // Fonts ship with the page.
    const assets = fs.readdirSync(path.join(tmp, 'assets'));
    expect(assets.some((f) => /^manrope-.*\.woff2$/.test(f))).toBe(true);
    expect(assets.some((f) => /^cairo-arabic-.*\.woff2$/.test(f))).toBe(true);
  }, 60_000);

  it('looks up the fonts of the interface stack before the first screen, and leaves them out of the window\'s splash', async () => {
    const tokens = fs.readFileSync(path.join(ROOT, 'src/renderer/shell/ui/tokens.css'), 'utf8');
    // Trims each name and strips its quotes, so differences in spacing or quoting between the CSS
    // file and the page do not count.
    const families = (css: string) => css.split(',').map((f) => f.trim().replace(/^['"]|['"]$/g, ''));
    const uiStack = /:root\s*\{[^}]*--font-ui:\s*([^;]+);/.exec(tokens)?.[1];
    const bootStack = /#boot-fonts\{[^}]*font-family:var\(--font-ui,([^)]+)\)/.exec(html)?.[1];
    expect(uiStack && bootStack).toBeTruthy();
    // the same families in the same order as the interface's own stack
    expect(families(bootStack!)).toEqual(families(uiStack!));
    // If the block is not found, the empty string yields no weights and the comparison below
    // fails.
    const warm = /<div id="boot-fonts"[^>]*>([\s\S]*?)<\/div>/.exec(html)?.[1] ?? '';
    // at the document's own size, each weight the screens use
    const weights = [...warm.matchAll(/<span style="font-weight:(\d+)">/g)].map((m) => Number(m[1]));
    expect(weights).toEqual([400, 500, 600, 700]);
    // the window's first document paints at once: it lays out no more than the splash
    const { bootSplashDocument } = await import('../../src/main/platform/bootSplash');
    const splash = bootSplashDocument(html, 'dark');
    expect(splash).toContain('id="boot-splash"');
    expect(splash).not.toContain('id="boot-fonts"');
  });

  it('lets images come from outside only over https (after a click), and media only from the page itself', () => {
    const csp = policyOf(html);
    // Exact lists, order included: adding a source to the policy means changing this test too.
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:']);
    expect(csp.get('media-src')).toEqual(["'self'", 'data:', 'blob:']);
  });

  it('limits connections and frames to loopback and the inference domain', () => {
    const csp = policyOf(html);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toContain("'wasm-unsafe-eval'");
    const connect = csp.get('connect-src')!;
    // arrayContaining tolerates further entries, so the filters below pin the WebSocket and https
    // entries exactly. The ws prefix catches wss as well.
    expect(connect).toEqual(
      expect.arrayContaining(["'self'", 'blob:', 'http://127.0.0.1:*', 'http://localhost:*', 'http://*.localhost:*', 'ws://127.0.0.1:*', 'ws://localhost:*']),
    );
    // No WebSocket to subdomains of localhost or to any other host, and nothing in the clear beyond loopback.
    expect(connect.filter((s) => s.startsWith('ws'))).toEqual(['ws://127.0.0.1:*', 'ws://localhost:*']);
    expect(connect.filter((s) => s.startsWith('https:'))).toEqual(['https://*.kestrune.ai']);
    expect(csp.get('frame-src')).toEqual(["'self'", 'https:', 'http://127.0.0.1:*', 'http://localhost:*', 'http://*.localhost:*']);
    expect(csp.get('font-src')).toEqual(["'self'", 'data:']);
  });
});

describe('theme start script', () => {
  const script = inlineScripts(fs.readFileSync(SOURCE_HTML, 'utf8'))[0];
  // Runs the script's text as a function body, so its own declarations stay local and it can run
  // again for each case.
  const run = () => new Function(script)();
  const root = document.documentElement;

  // Replaces matchMedia with a stub that answers both kinds of query: one mentioning dark gets the
  // given value, any other gets the opposite. It stays configurable so that each case can define
  // it again.
  function prefersDark(dark: boolean) {
    Object.defineProperty(window, 'matchMedia', {
      configurable: true,
      value: (query: string) => ({ matches: query.includes('dark') ? dark : !dark, media: query }),
    });
  }

  // Storage and the root element are shared by the tests, so a theme left by one case could
  // otherwise make the next one pass.
  beforeEach(() => {
    localStorage.clear();
    root.removeAttribute('data-theme');
    root.style.colorScheme = '';
    prefersDark(true);
  });

  // Only the system value is tried with both preferences. A named theme brings its own scheme:
  // midnight gives dark although the system prefers light.
  it.each([
    [null, true, 'dark', 'dark'],
    ['', true, 'dark', 'dark'],
    ['system', false, 'light', 'light'],
    ['system', true, 'dark', 'dark'],
    ['solarized-light', true, 'solarized-light', 'light'],
    ['github-light', true, 'github-light', 'light'],
    ['light', true, 'light', 'light'],
    ['midnight', false, 'midnight', 'dark'],
  ])('stored %j (system dark: %s) gives theme %s, scheme %s', (stored, dark, theme, scheme) => {
    // Null stands for no entry at all; passing it to setItem would store the text "null".
    if (stored !== null) localStorage.setItem('vodoze-theme', stored);
    prefersDark(dark);
    run();
    expect(root.getAttribute('data-theme')).toBe(theme);
    expect(root.style.colorScheme).toBe(scheme);
  });

  it('falls back to dark when storage cannot be read', () => {
    const original = Object.getOwnPropertyDescriptor(window, 'localStorage')!;
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      // The mere access to localStorage throws, as in a browser that blocks storage, so the script
      // has to guard the property read and not just getItem.
      get() {
        throw new Error('storage disabled');
      },
    });
    try {
      run();
    } finally {
      // Restored even if the script throws, because beforeEach clears localStorage ahead of any
      // test that follows.
      Object.defineProperty(window, 'localStorage', original);
    }
    expect(root.getAttribute('data-theme')).toBe('dark');
    expect(root.style.colorScheme).toBe('dark');
  });
});
