/*
 * Checks how names in user-visible text are rewritten to Kestrune, and how a build's own word
 * lists change the outcome. A setting string is read into word lists, the lists become an ordered
 * set of rules, and the copy function runs a text through those rules, using the module's default
 * set unless another is passed. The cases cover both sets, the handling of blank and non-text
 * input, and the refusal of malformed settings. The last case loads the module anew, since the
 * setting is read when the module loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_KESTRUNE_BRAND_WORDS,
  KESTRUNE_USER_VISIBLE_BRAND_RULES,
  buildKestruneBrandRules,
  kestruneProductCopy,
  readKestruneBrandWords,
  type KestruneBrandWords,
} from '../../../src/renderer/shell/productCopy';

// Words a build could set; invented for the test.
const BUILD_WORDS: KestruneBrandWords = {
  familyProductWords: ['Forge', 'Studio', 'Deck'],
  familyNames: ['Vodozium'],
  cloudServiceNames: ['Orvath Cloud'],
  makerProductNames: ['Tarnwick Portal'],
  makerChinese: { fullNames: ['塔恩维克'], shortNames: ['塔恩'], productWords: ['AI', '智能体'] },
};
/**
 * Built once and shared by the cases below, so its patterns are used over and over on different
 * inputs.
 */
const BUILD_RULES = buildKestruneBrandRules(BUILD_WORDS);

describe('kestruneProductCopy with the default words', () => {
  // Spaces, tabs, underscores and hyphens may separate two words in any mix, or be left out:
  // VodozeAgent and vodoze-agent both give Kestrune Agent. Case does not matter either.
  it.each([
    ['Vodoze Agent is ready', 'Kestrune Agent is ready'],
    ['vodoze-agent', 'Kestrune Agent'],
    ['VODOZE_AGENT', 'Kestrune Agent'],
    ['VodozeAgent', 'Kestrune Agent'],
    ['Vodoze _-\t Agent', 'Kestrune Agent'],
    ['Vodoze runtime', 'Kestrune runtime'],
    ['vodoze and VODOZE', 'Kestrune and Kestrune'],
    ['Orvath Pro plan', 'Kestrune Pro plan'],
    ['Made by Tarnwick Labs', 'Made by Kestrune'],
    ['tarnwick_labs / TarnwickLabs / tarnwick - labs', 'Kestrune / Kestrune / Kestrune'],
    ['Tarnwick Portal subscription', 'Kestrune subscription'],
    // whole words only
    ['Vodozes myVodoze vodoze2 Orvathian', 'Vodozes myVodoze vodoze2 Orvathian'],
    // a family word after the runtime's name matches nothing until a build names one
    ['Vodoze Forge', 'Kestrune Forge'],
    ['会员已过期', '会员已过期'],
  ])('%j → %j', (input, expected) => {
    expect(kestruneProductCopy(input)).toBe(expected);
  });

  it.each([
    ['', 'fallback', 'fallback'],
    ['   ', 'fallback', 'fallback'],
    ['\n\t', '', ''],
    // a blank text gives the fallback unchanged, rules and all
    [' ', 'Vodoze fallback', 'Vodoze fallback'],
  ])('blank %j with fallback %j gives %j', (input, fallback, expected) => {
    expect(kestruneProductCopy(input, fallback)).toBe(expected);
  });

  // Unlike a blank text, a value that is not a string lets the fallback go through the rules: null
  // with "Vodoze failed" gives "Kestrune failed". An array holding a string is still not text.
  it.each([
    [null, 'Vodoze failed', 'Kestrune failed'],
    [undefined, 'plain', 'plain'],
    [42, '', ''],
    [{ message: 'Vodoze' }, 'x', 'x'],
    [['Vodoze'], '  ', '  '],
    [false, undefined, ''],
  ])('non-text %j stands for the fallback %j', (input, fallback, expected) => {
    // The cast lets the last row pass undefined, which makes the parameter's default, the empty
    // text, apply.
    expect(kestruneProductCopy(input, fallback as string)).toBe(expected);
  });

  it('defaults the fallback to the empty text', () => {
    expect(kestruneProductCopy(undefined)).toBe('');
    expect(kestruneProductCopy('  ')).toBe('');
  });
});

describe('kestruneProductCopy with a build setting', () => {
  it.each([
    // rules 1 and 2 run before rule 4: no "Kestrune Forge", and the agent keeps its word
    ['Vodoze Forge', 'Kestrune'],
    ['vodoze_studio and VodozeDeck', 'Kestrune and Kestrune'],
    ['Vodoze-Agent in Vodoze Studio', 'Kestrune Agent in Kestrune'],
    ['Vodozium', 'Kestrune'],
    ['Vodoziums', 'Vodoziums'],
    ['orvath-cloud quota', 'Kestrune quota'],
    ['OrvathCloud', 'Kestrune'],
    // the cloud service is now two words: the first alone is not its name
    ['Orvath', 'Orvath'],
    ['TARNWICK-PORTAL', 'Kestrune'],
  ])('%j → %j', (input, expected) => {
    expect(kestruneProductCopy(input, '', BUILD_RULES)).toBe(expected);
  });

  // Chinese names need no word boundary, so 塔恩维克 is found between abc and def. The full name wins
  // over the short one inside it, otherwise 维克 would be left behind. A short name takes a
  // following product word and the space between: "塔恩 AI 服务" keeps only " 服务".
  it.each([
    ['由塔恩维克提供', '由Kestrune提供'],
    ['塔恩 AI 服务', 'Kestrune 服务'],
    ['塔恩智能体', 'Kestrune'],
    ['塔恩', 'Kestrune'],
    ['abc塔恩维克def', 'abcKestrunedef'],
    // the Chinese rule keeps case: a lower-case product word is not one of them
    ['塔恩ai', 'Kestruneai'],
  ])('Chinese names: %j → %j', (input, expected) => {
    expect(kestruneProductCopy(input, '', BUILD_RULES)).toBe(expected);
  });

  it('keeps the eight roles in their order with the fixed replacements', () => {
    for (const rules of [BUILD_RULES, KESTRUNE_USER_VISIBLE_BRAND_RULES]) {
      expect(rules.map((r) => [r.role, r.replacement])).toEqual([
        ['runtimeAgent', 'Kestrune Agent'],
        ['runtimeFamilyProduct', 'Kestrune'],
        ['familyName', 'Kestrune'],
        ['runtimeName', 'Kestrune'],
        ['cloudService', 'Kestrune'],
        ['maker', 'Kestrune'],
        ['makerProduct', 'Kestrune'],
        ['makerChinese', 'Kestrune'],
      ]);
      // The Chinese rule is the eighth, at index 7, and the only one that minds case. Adding or
      // moving a rule means changing these indexes too.
      expect(rules.slice(0, 7).every((r) => r.pattern.flags.includes('i'))).toBe(true);
      expect(rules[7].pattern.flags.includes('i')).toBe(false);
      expect(Object.isFrozen(rules)).toBe(true);
    }
  });

  it('gives the same result on repeated calls (global patterns keep no position)', () => {
    // A global RegExp can carry lastIndex from one use to the next, which would make a later pass
    // miss the start of the text.
    for (let i = 0; i < 3; i++) expect(kestruneProductCopy('Vodoze Studio, Vodoze', '', BUILD_RULES)).toBe('Kestrune, Kestrune');
  });
});

describe('the brand-words setting', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('reads an absent or empty setting as the defaults', () => {
    // toBe asks for the very same object, not an equal copy.
    expect(readKestruneBrandWords(undefined)).toBe(DEFAULT_KESTRUNE_BRAND_WORDS);
    expect(readKestruneBrandWords('  ')).toBe(DEFAULT_KESTRUNE_BRAND_WORDS);
  });

  it('lays a partial setting over the defaults', () => {
    // Entries are trimmed, lists not mentioned at the top level keep their defaults, and the lists
    // left out of makerChinese come out empty.
    const words = readKestruneBrandWords(JSON.stringify({ familyNames: [' Vodozium '], makerChinese: { shortNames: ['塔恩'] } }));
    expect(words.familyNames).toEqual(['Vodozium']);
    expect(words.cloudServiceNames).toEqual(DEFAULT_KESTRUNE_BRAND_WORDS.cloudServiceNames);
    expect(words.makerChinese).toEqual({ fullNames: [], shortNames: ['塔恩'], productWords: [] });
  });

  // Each message names the offending field, with a dotted path for a nested one. A blank entry
  // spoils its whole list, and an array does not pass for an object.
  it.each([
    ['{not json', /not JSON/],
    ['["Forge"]', /JSON object/],
    ['{"familyWords": ["Forge"]}', /unknown field "familyWords"/],
    ['{"familyNames": "Vodozium"}', /"familyNames" must be a list/],
    ['{"familyNames": ["ok", ""]}', /"familyNames" must be a list/],
    ['{"makerChinese": {"names": []}}', /unknown field "makerChinese.names"/],
    ['{"makerChinese": []}', /"makerChinese" must be an object/],
  ])('refuses %j', (setting, message) => {
    expect(() => readKestruneBrandWords(setting)).toThrow(message);
  });

  it('is what the build hands to the page', async () => {
    // The stub and the module reset must both come before the import; a cached module would keep
    // the rules it was loaded with, as the statically imported function shows two lines further
    // down.
    vi.stubEnv('VITE_KESTRUNE_BRAND_WORDS', JSON.stringify({ familyProductWords: ['Forge'] }));
    vi.resetModules();
    const fresh = await import('../../../src/renderer/shell/productCopy');
    expect(fresh.kestruneProductCopy('Vodoze Forge')).toBe('Kestrune');
    expect(kestruneProductCopy('Vodoze Forge')).toBe('Kestrune Forge');
  });
});
