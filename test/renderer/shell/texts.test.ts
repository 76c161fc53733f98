// Every text key the shell's screens ask for has a zh-CN text (the fallback of
// every locale) and an en text; the en tables hold no key that zh-CN lacks.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readKey, type TranslationTree } from '../../../src/shared/i18n';
import { resources } from '../../../src/shared/locales';
import { LOCAL_SERVER_PRESETS, REMOTE_COMPAT_PRESETS, SETUP_CARDS } from '../../../src/renderer/shell/Setup';
import { FOOTER_NAV_ITEMS, SIDEBAR_MODULES } from '../../../src/renderer/shell/views';

/**
 * Resolved from this module's own URL, so the folder the tests are started from makes no
 * difference.
 */
const RENDERER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../src/renderer');
// The shell's own files and the frame above the screens; the settings dialog keeps its own texts and tests.
const OWN_FILES = ['shell', 'frame'].flatMap((dir) =>
  fs
    .readdirSync(path.join(RENDERER, dir))
    .filter((f) => /\.tsx?$/.test(f))
    .map((f) => path.join(RENDERER, dir, f)),
);

/**
 * Finds keys by reading the source text rather than running the screens. A key has to stand as a
 * single-quoted literal with a dot in it, so keys put together from templates escape the search
 * and are listed in builtKeys instead. The set keeps a key used in several files once.
 */
function literalKeys(): string[] {
  const keys = new Set<string>();
  for (const file of OWN_FILES) {
    const source = fs.readFileSync(file, 'utf8');
    // The \s* lets the key stand on the line after the opening bracket. A call such as
    // t('setup.apiKeyLabel') adds setup.apiKeyLabel.
    for (const m of source.matchAll(/\b(?:t|tr|tRef\.current)\(\s*'([a-zA-Z]+\.[a-zA-Z0-9_.]+)'/g)) keys.add(m[1]);
    for (const m of source.matchAll(/labelKey: '([a-zA-Z]+\.[a-zA-Z0-9_.]+)'/g)) keys.add(m[1]);
    // A key chosen by a condition does not follow the bracket directly, so both branches are
    // collected from the conditional itself. The part before the first dot must be lower case
    // here.
    for (const m of source.matchAll(/\? '([a-z]+\.[a-zA-Z0-9_.]+)' : '([a-z]+\.[a-zA-Z0-9_.]+)'/g)) keys.add(m[1]).add(m[2]);
  }
  return [...keys];
}

/**
 * One card id gives three keys, ending in name, desc and tag. Sidebar rows without a labelKey add
 * nothing.
 */
const builtKeys = [
  ...SETUP_CARDS.flatMap((id) => ['name', 'desc', 'tag'].map((leaf) => `setup.providerCards.${id}.${leaf}`)),
  ...[...LOCAL_SERVER_PRESETS, ...REMOTE_COMPAT_PRESETS].map((id) => `setup.localPresets.${id}`),
  'setup.missingApiKey',
  'setup.missingServerUrl',
  ...SIDEBAR_MODULES.flatMap((row) => (row.labelKey ? [row.labelKey] : [])),
  ...FOOTER_NAV_ITEMS.map((item) => item.labelKey),
];

/**
 * Flattens a nested table to dotted paths: { a: { b: 'x' } } gives ['a.b']. An empty subtree gives
 * no path.
 */
function leaves(tree: TranslationTree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([k, v]) => (typeof v === 'string' ? [`${prefix}${k}`] : leaves(v, `${prefix}${k}.`)));
}

describe('shell texts', () => {
  const zh = resources['zh-CN'].translation;
  const en = resources.en.translation;
  const asked = [...new Set([...literalKeys(), ...builtKeys])];

  it('finds the keys it checks', () => {
    // Without this floor, a pattern that stopped matching would shrink the list and let the next
    // test pass on almost nothing.
    expect(asked.length).toBeGreaterThan(80);
    expect(asked).toEqual(expect.arrayContaining(['welcome.startupCheckingConfiguration', 'setup.apiKeyLabel', 'errors.verifyFailed']));
  });

  it('has a zh-CN and an en text for every key the screens ask for', () => {
    // Each gap is recorded with its locale, so a failure lists them all at once.
    const missing = asked.flatMap((key) => [
      ...(readKey(zh as TranslationTree, key) === undefined ? [`zh-CN ${key}`] : []),
      ...(readKey(en as TranslationTree, key) === undefined ? [`en ${key}`] : []),
    ]);
    expect(missing).toEqual([]);
  });

  it.each(['common', 'navigation', 'welcome', 'errors', 'install', 'setup'])('the %s tables of zh-CN and en hold the same keys', (ns) => {
    // Sorted on both sides because toEqual compares arrays by position, and the order of keys in a
    // table does not matter here.
    expect(leaves(en[ns as keyof typeof en] as TranslationTree).sort()).toEqual(leaves(zh[ns as keyof typeof zh] as TranslationTree).sort());
  });

  it('the install tables hold the 24 keys and the welcome table the 35; common has at least its 65', () => {
    expect(leaves(zh.install as TranslationTree)).toHaveLength(24);
    expect(leaves(zh.welcome as TranslationTree)).toHaveLength(35);
    // The fallback table also carries the frame's own words (session sources, account-service texts).
    expect(leaves(zh.common as TranslationTree).length).toBeGreaterThanOrEqual(65);
  });
});
