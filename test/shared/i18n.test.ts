/*
 * Pins how translated texts are found and what shape their tables must have. Two readers work over
 * the same tree of locales: an engine instance that picks plurals and fills placeholders, and a
 * plain lookup that returns the stored text untouched. Both run mainly against the small fixture,
 * so new wording in the real tables cannot alter those results. The later blocks read the real
 * catalogue and check its form and a few texts that must agree.
 */
import { describe, it, expect } from 'vitest';
import {
  APP_LOCALES,
  createI18nInstance,
  lookupStoredText,
  normalizeAppLocale,
  readKey,
  type TranslationResources,
  type TranslationTree,
} from '../../src/shared/i18n';
import { resources } from '../../src/shared/locales';

// A small catalogue shaped like the real one, with the cases the real tables hold: plural leaves in
// some locales only, keys only zh-CN has, placeholders, and ":" inside a key.
const fixture: TranslationResources = {
  'zh-CN': {
    translation: {
      office: { agentCount_other: '{{count}} 个代理', onlyZh: '只有中文', zhAndEn: '中文和英文' },
      common: { updateAvailable: '更新 v{{version}}', downloading: '下载中 {{percent}}%' },
      chat: { commands: { 'model:fast': '快速模型' }, queued: '{{count}} 条消息排队中' },
    },
  },
  en: {
    translation: {
      office: { agentCount_one: '{{count}} agent', agentCount_other: '{{count}} agents', zhAndEn: 'Chinese and English', onlyEn: 'English only' },
      common: { updateAvailable: 'Update v{{version}}' },
      chat: { queued: '{{count}} message(s) queued' },
    },
  },
  ar: { translation: { office: { agentCount_one: 'وكيل واحد', agentCount_other: '{{count}} وكلاء' } } },
  he: { translation: { office: { agentCount_one: 'סוכן אחד', agentCount_other: '{{count}} סוכנים' } } },
  'zh-TW': { translation: { office: { zhAndEn: '中文與英文' } } },
  es: { translation: { common: { updateAvailable: 'Actualizar v{{version}}' } } },
};

// The fixture has no table for ja or fr, so their rows run on the fallbacks alone. "model:fast"
// has no English text and must reach zh-CN with its colon intact; a colon read as a separator
// would break the key. "office" names a group, so the key comes back instead of an object.
describe('engine lookup: chosen locale, then zh-CN for zh-TW and en → zh-CN for the others, then the key', () => {
  it.each([
    ['en', 'common.updateAvailable', { version: '2.1' }, 'Update v2.1'],
    ['es', 'common.updateAvailable', { version: '2.1' }, 'Actualizar v2.1'],
    ['en', 'office.onlyZh', undefined, '只有中文'],
    ['ja', 'office.onlyZh', undefined, '只有中文'],
    ['fr', 'office.onlyZh', undefined, '只有中文'],
    // A gap in a non-Chinese locale shows English, not Chinese.
    ['es', 'office.zhAndEn', undefined, 'Chinese and English'],
    ['ja', 'office.zhAndEn', undefined, 'Chinese and English'],
    ['fr', 'office.zhAndEn', undefined, 'Chinese and English'],
    ['zh-TW', 'office.zhAndEn', undefined, '中文與英文'],
    ['zh-TW', 'office.onlyZh', undefined, '只有中文'],
    // Traditional Chinese reads Simplified Chinese, never English.
    ['zh-TW', 'office.onlyEn', undefined, 'office.onlyEn'],
    ['zh-CN', 'office.zhAndEn', undefined, '中文和英文'],
    ['zh-CN', 'office.onlyEn', undefined, 'English only'],
    ['en', 'office.missingEverywhere', undefined, 'office.missingEverywhere'],
    ['zh-CN', 'install.title', undefined, 'install.title'],
    ['en', 'chat.commands.model:fast', undefined, '快速模型'],
    ['en', 'office', undefined, 'office'],
  ])('%s %s', (lng, key, params, expected) => {
    const i18n = createI18nInstance({ lng, resources: fixture });
    expect(i18n.t(key, params)).toBe(expected);
  });

  it('is usable as soon as it is created and follows a locale change', () => {
    const i18n = createI18nInstance({ resources: fixture });
    expect(i18n.isInitialized).toBe(true);
    expect(i18n.t('common.updateAvailable', { version: '3' })).toBe('更新 v3');
    // Nothing waits for the returned promise, so the next line holds only if the switch is
    // complete when the call returns.
    void i18n.changeLanguage('en');
    expect(i18n.t('common.updateAvailable', { version: '3' })).toBe('Update v3');
  });
});

// The count selects a plural form by the rules of the locale being tried. For pl and 3 there is no
// Polish table; English counts 3 as "other" and gives "3 agents". Chinese has the single form
// "other", so zh-CN answers 1 with its _other text, and zh-TW borrows it.
describe('engine plurals', () => {
  it.each([
    ['en', 1, '1 agent'],
    ['en', 2, '2 agents'],
    ['en', 0, '0 agents'],
    // Arabic 3 is "few", which no table stores: the en "other" text answers, not the zh-CN one.
    ['ar', 3, '3 agents'],
    ['ar', 1, 'وكيل واحد'],
    // Hebrew 2 is "two": likewise en.
    ['he', 2, '2 agents'],
    ['he', 5, '5 סוכנים'],
    ['zh-CN', 1, '1 个代理'],
    ['zh-TW', 1, '1 个代理'],
    ['pl', 1, '1 agent'],
    ['pl', 3, '3 agents'],
  ])('%s with count %d', (lng, count, expected) => {
    const i18n = createI18nInstance({ lng, resources: fixture });
    expect(i18n.t('office.agentCount', { count })).toBe(expected);
  });

  it('a "{{count}}" text without plural leaves serves every count', () => {
    const i18n = createI18nInstance({ lng: 'en', resources: fixture });
    expect(i18n.t('chat.queued', { count: 1 })).toBe('1 message(s) queued');
    expect(i18n.t('chat.queued', { count: 7 })).toBe('7 message(s) queued');
  });
});

describe('engine placeholders', () => {
  it('inserts values as they are, for the caller to show as text', () => {
    const i18n = createI18nInstance({ lng: 'en', resources: fixture });
    expect(i18n.t('common.updateAvailable', { version: '<b>&"x"</b>' })).toBe('Update v<b>&"x"</b>');
  });

  // The inserted value looks like a placeholder itself and must survive literally; a second pass
  // over the finished string would try to fill it.
  it('does not expand placeholder syntax inside an inserted value', () => {
    const i18n = createI18nInstance({ lng: 'zh-CN', resources: fixture });
    expect(i18n.t('common.downloading', { percent: '{{version}}' })).toBe('下载中 {{version}}%');
  });

  it('an empty value leaves nothing behind the text around it', () => {
    const i18n = createI18nInstance({ lng: 'zh-CN', resources: fixture });
    expect(i18n.t('common.updateAvailable', { version: '' })).toBe('更新 v');
  });
});

// This lookup neither fills placeholders nor adds plural suffixes, so office.agentCount, stored
// only as _one and _other, comes back as its own key. A path that goes on below a text, or uses an
// inherited name such as toString, must count as missing; otherwise something other than a text
// could be returned.
describe('stored-text lookup (main process)', () => {
  it.each([
    ['en', 'common.updateAvailable', 'Update v{{version}}'],
    ['en', 'common.downloading', '下载中 {{percent}}%'],
    ['xx', 'office.onlyZh', '只有中文'],
    ['es', 'office.zhAndEn', 'Chinese and English'],
    ['ar', 'office.zhAndEn', 'Chinese and English'],
    ['zh-TW', 'office.zhAndEn', '中文與英文'],
    ['zh-TW', 'office.onlyZh', '只有中文'],
    ['zh-TW', 'office.onlyEn', 'office.onlyEn'],
    ['zh-CN', 'office.onlyEn', 'English only'],
    ['xx', 'office.zhAndEn', 'Chinese and English'],
    ['en', 'office.agentCount', 'office.agentCount'],
    ['en', 'office', 'office'],
    ['en', 'office.onlyZh.deeper', 'office.onlyZh.deeper'],
    ['en', 'toString', 'toString'],
    ['en', '__proto__.x', '__proto__.x'],
    ['en', 'chat.commands.model:fast', '快速模型'],
  ])('%s %s', (lang, key, expected) => {
    expect(lookupStoredText(fixture, key, lang)).toBe(expected);
  });

  it('readKey answers leaves only', () => {
    const tree: TranslationTree = { a: { b: 'leaf' } };
    expect(readKey(tree, 'a.b')).toBe('leaf');
    expect(readKey(tree, 'a')).toBeUndefined();
    expect(readKey(tree, '')).toBeUndefined();
  });
});

// Surrounding spaces, letter case and "_" for "-" are forgiven, and an unknown region is dropped:
// "en-US" gives "en". "pt" is not widened to pt-BR but takes the fallback, zh-CN by default, as do
// values that are not strings.
describe('normalizeAppLocale', () => {
  it.each([
    ['zh-CN', 'zh-CN'],
    ['zh_cn', 'zh-CN'],
    ['PT-br', 'pt-BR'],
    [' en ', 'en'],
    ['en-US', 'en'],
    ['ja_JP', 'ja'],
    ['he-IL', 'he'],
    ['zh', 'zh-CN'],
    ['pt', 'zh-CN'],
    ['fr', 'zh-CN'],
    ['', 'zh-CN'],
    [42, 'zh-CN'],
    [null, 'zh-CN'],
  ])('%j → %s', (value, expected) => {
    expect(normalizeAppLocale(value)).toBe(expected);
  });

  it('uses the given fallback for an unknown code', () => {
    expect(normalizeAppLocale('fr', 'en')).toBe('en');
  });
});

describe('catalogue form', () => {
  type Leaf = { path: string; text: string };
  // Collects each text with its dotted path. The arrays out and faults are handed down through the
  // recursion, so one pair gathers the whole table; null, arrays and numbers become faults instead
  // of stopping the walk.
  const leaves = (tree: TranslationTree, prefix: string, depth: number, out: Leaf[], faults: string[]): Leaf[] => {
    for (const [name, value] of Object.entries(tree)) {
      const path = `${prefix}.${name}`;
      if (typeof value === 'string') out.push({ path, text: value });
      else if (value && typeof value === 'object' && !Array.isArray(value)) {
        // The namespace table is level 1, and depth is the level of the group being read. A group
        // found at depth 2 is the third level and passes; one found at depth 3 would be the
        // fourth. It is still walked, so its texts are checked too.
        if (depth >= 3) faults.push(`${path}: groups nest deeper than three levels`);
        leaves(value, path, depth + 1, out, faults);
      } else faults.push(`${path}: not a text or a group`);
    }
    return out;
  };
  // Sorting lets a translation put its placeholders in another order. Repeats are kept, so a text
  // using {{count}} twice does not match one using it once.
  const placeholders = (text: string) => [...text.matchAll(/\{\{([^}]*)\}\}/g)].map((m) => m[1]).sort();

  it('has every locale and only the twelve', () => {
    expect(Object.keys(resources).sort()).toEqual([...APP_LOCALES].sort());
    for (const locale of APP_LOCALES) expect(Object.keys(resources[locale])).toEqual(['translation']);
  });

  it('tables are trees of texts with well-formed placeholders, the same in every locale, and only _one/_other plurals', () => {
    const faults: string[] = [];
    // Maps path to locale to text. It is filled from every table first, because placeholders are
    // compared across locales.
    const byKey = new Map<string, Map<string, string>>();
    for (const locale of APP_LOCALES) {
      for (const [namespace, table] of Object.entries(resources[locale].translation)) {
        for (const { path, text } of leaves(table, namespace, 1, [], faults)) {
          // The braces must hold letters and nothing else: {{count}} passes, while {{ count }},
          // {{user_name}} and {{}} are faults.
          if (/\{\{(?![A-Za-z]+\}\})/.test(text)) faults.push(`${locale} ${path}: malformed placeholder`);
          const plural = /_(zero|one|two|few|many|other)$/.exec(path);
          if (plural && plural[1] !== 'one' && plural[1] !== 'other') faults.push(`${locale} ${path}: plural form`);
          if (!byKey.has(path)) byKey.set(path, new Map());
          byKey.get(path)!.set(locale, text);
        }
      }
    }
    // A locale without the key has no entry here and causes no fault. Plural leaves are compared
    // path by path, so an _one text needs the same placeholders in each locale that has it.
    for (const [path, texts] of byKey) {
      const forms = new Set([...texts.values()].map((text) => placeholders(text).join(',')));
      if (forms.size > 1) faults.push(`${path}: placeholders differ between locales`);
    }
    expect(faults).toEqual([]);
  });

  // Exact texts show that each locale answers from its own table; a check for just some text would
  // pass on a fallback.
  it('the main process title of a new conversation has texts in zh-CN, en and the other locales', () => {
    expect(lookupStoredText(resources, 'sessions.newConversation', 'zh-CN')).toBe('新对话');
    expect(lookupStoredText(resources, 'sessions.newConversation', 'en')).toBe('New chat');
    expect(lookupStoredText(resources, 'sessions.newConversation', 'ar')).toBe('محادثة جديدة');
  });
});

describe('one name per screen', () => {
  it.each([
    ['zh-CN', 'navigation.agents', 'agents.title'],
    ['zh-CN', 'navigation.office', 'office.title'],
    ['en', 'navigation.agents', 'agents.title'],
    ['en', 'navigation.office', 'office.title'],
  ] as const)('%s: the sidebar entry %s reads as the page title %s', (locale, entryKey, titleKey) => {
    const entry = lookupStoredText(resources, entryKey, locale);
    // A missing text comes back as its key, and the two keys differ, so a gap in both still fails
    // below. This line rules out two equal but empty texts.
    expect(entry).toBeTruthy();
    expect(lookupStoredText(resources, titleKey, locale)).toBe(entry);
  });
});
