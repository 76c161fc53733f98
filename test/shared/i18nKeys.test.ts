/*
 * Tries the key scanner on a small throwaway source tree whose keys are known, then runs it over
 * the real sources and looks up what it finds. The second part can be no better than the first: a
 * key the scanner overlooks is not reported as missing.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readKey } from '../../src/shared/i18n';
import { resources } from '../../src/shared/locales';
import { scanTranslationKeys } from './i18nKeyScan';

const SRC = path.resolve(__dirname, '../../src');

describe('translation key scanner', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kestrune-keys-'));
    mkdirSync(path.join(root, 'screens'));
    mkdirSync(path.join(root, 'locales'));
    // Five of these lines hold a key to be found and four are decoys. Two decoys build their key
    // at run time; in split( and it( the "t(" is the tail of a longer word, which the scanner's
    // word boundary rejects.
    writeFileSync(
      path.join(root, 'screens', 'Panel.tsx'),
      [
        "const title = t('common.updateAvailable', { version });",
        'const label = t("chat.send");',
        '<Trans i18nKey="settings.migrationDesc" />',
        "<Trans i18nKey={'welcome.title'} />",
        "const built = t('chat.commands.' + name);",
        'const tmpl = t(`office.status_${status}`);',
        "const parts = text.split('a.b');",
        "it('not.a.key', () => {});",
        "i18n.t('sessions.newConversation')",
      ].join('\n'),
    );
    // Both this call and the one in the locales folder would match by their text; the file name
    // and the skipped folder keep them out.
    writeFileSync(path.join(root, 'screens', 'Panel.test.tsx'), "t('only.in.tests');");
    writeFileSync(path.join(root, 'locales', 'table.ts'), "t('inside.tables');");
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('finds literal keys of t() and i18nKey, and skips built keys, tests and skipped folders', () => {
    const uses = scanTranslationKeys(root, [path.join(root, 'locales')]);
    expect(uses.map((use) => use.key).sort()).toEqual([
      'chat.send',
      'common.updateAvailable',
      'sessions.newConversation',
      'settings.migrationDesc',
      'welcome.title',
    ]);
    expect(uses.find((use) => use.key === 'chat.send')).toMatchObject({ file: path.join('screens', 'Panel.tsx'), line: 2 });
  });
});

describe('translation keys used in src/', () => {
  it.each(['zh-CN', 'en'] as const)('every literal key has a %s text', (locale) => {
    // Each locale's own table is read, without fallbacks, so a Chinese text cannot hide an English
    // gap.
    const table = resources[locale].translation;
    const missing = scanTranslationKeys(SRC, [path.join(SRC, 'shared', 'locales')])
      // A plural pair (key_one / key_other) is asked for by its bare key with a count.
      .filter((use) => readKey(table, use.key) === undefined && readKey(table, `${use.key}_other`) === undefined)
      .map((use) => `${use.file}:${use.line} ${use.key}`);
    expect(missing).toEqual([]);
  });
});
