// Texts from the cloud account (plans, statuses, payments, route and error
// messages) are written by a service that names the outside runtime, its maker
// and the cloud service. The user reads the product's name instead: every such
// text passes `kestruneProductCopy` before it is shown.
//
// The runtime's own name, its agent name and its maker's name are fixed here.
// The other matched words (the product family, the cloud service, the maker's
// products and Chinese names) are a build setting, VITE_KESTRUNE_BRAND_WORDS:
// a JSON object with any of the fields of `KestruneBrandWords`. Only the words
// change with it; the roles, the order and the replacements below do not.

export interface KestruneBrandWords {
  /** Words that, after the runtime's name, name another product of its family ("<runtime> <word>"). */
  familyProductWords: readonly string[];
  /** One-word names of the product family. */
  familyNames: readonly string[];
  /** Names of the cloud account service (one or two words). */
  cloudServiceNames: readonly string[];
  /** Two-word product names of the runtime's maker. */
  makerProductNames: readonly string[];
  /** The maker's names in Chinese script: the four-character form, the two-character form and its two product words. */
  makerChinese: {
    readonly fullNames: readonly string[];
    readonly shortNames: readonly string[];
    readonly productWords: readonly string[];
  };
}

export type KestruneBrandRole =
  | 'runtimeAgent'
  | 'runtimeFamilyProduct'
  | 'familyName'
  | 'runtimeName'
  | 'cloudService'
  | 'maker'
  | 'makerProduct'
  | 'makerChinese';

export interface KestruneBrandRule {
  readonly role: KestruneBrandRole;
  readonly pattern: RegExp;
  readonly replacement: string;
}

const RUNTIME_NAME = 'Vodoze';
const MAKER_NAME = 'Tarnwick Labs';
const PRODUCT_NAME = 'Kestrune';
const PRODUCT_AGENT_NAME = 'Kestrune Agent';

/** The words the rules match when the build names none of its own. */
export const DEFAULT_KESTRUNE_BRAND_WORDS: KestruneBrandWords = Object.freeze({
  familyProductWords: Object.freeze([]),
  familyNames: Object.freeze([]),
  cloudServiceNames: Object.freeze(['Orvath']),
  makerProductNames: Object.freeze(['Tarnwick Portal']),
  makerChinese: Object.freeze({ fullNames: Object.freeze([]), shortNames: Object.freeze([]), productWords: Object.freeze([]) }),
});

// Between the words of a name: nothing, or any run of blanks, underscores and hyphens.
const WORD_JOIN = '[\\s_\\-]*';
// An empty list of words must match nothing, never everything.
const NEVER = '(?!)';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function nameSource(name: string): string {
  return name
    .trim()
    .split(/[\s_-]+/)
    .filter(Boolean)
    .map(escapeRegExp)
    .join(WORD_JOIN);
}

function alternatives(names: readonly string[], toSource: (name: string) => string): string {
  const sources = names.map(toSource).filter(Boolean);
  return sources.length ? `(?:${sources.join('|')})` : NEVER;
}

function wholeWords(source: string): RegExp {
  return new RegExp(`\\b${source}\\b`, 'gi');
}

/** The eight ordered rules for a set of matched words. */
export function buildKestruneBrandRules(words: KestruneBrandWords): readonly KestruneBrandRule[] {
  const runtime = escapeRegExp(RUNTIME_NAME);
  const familyWords = alternatives(words.familyProductWords, nameSource);
  const cn = words.makerChinese;
  const cnProducts = alternatives(cn.productWords, escapeRegExp);
  const cnShort = cn.shortNames.length ? `${alternatives(cn.shortNames, escapeRegExp)}(?:\\s*${cnProducts})?` : NEVER;
  // The four-character form is tried first: it may begin with the two-character one.
  const cnSource = cn.fullNames.length ? `(?:${alternatives(cn.fullNames, escapeRegExp)}|${cnShort})` : cnShort;
  const rules: KestruneBrandRule[] = [
    { role: 'runtimeAgent', pattern: wholeWords(`${runtime}${WORD_JOIN}Agent`), replacement: PRODUCT_AGENT_NAME },
    {
      role: 'runtimeFamilyProduct',
      pattern: wholeWords(familyWords === NEVER ? NEVER : `${runtime}${WORD_JOIN}${familyWords}`),
      replacement: PRODUCT_NAME,
    },
    { role: 'familyName', pattern: wholeWords(alternatives(words.familyNames, nameSource)), replacement: PRODUCT_NAME },
    { role: 'runtimeName', pattern: wholeWords(runtime), replacement: PRODUCT_NAME },
    { role: 'cloudService', pattern: wholeWords(alternatives(words.cloudServiceNames, nameSource)), replacement: PRODUCT_NAME },
    { role: 'maker', pattern: wholeWords(nameSource(MAKER_NAME)), replacement: PRODUCT_NAME },
    { role: 'makerProduct', pattern: wholeWords(alternatives(words.makerProductNames, nameSource)), replacement: PRODUCT_NAME },
    // Chinese script has no word boundaries and the rule keeps letter case.
    { role: 'makerChinese', pattern: new RegExp(cnSource, 'g'), replacement: PRODUCT_NAME },
  ];
  return Object.freeze(rules.map((rule) => Object.freeze(rule)));
}

const WORD_LIST_FIELDS = ['familyProductWords', 'familyNames', 'cloudServiceNames', 'makerProductNames'] as const;
const CHINESE_FIELDS = ['fullNames', 'shortNames', 'productWords'] as const;

function settingError(detail: string): Error {
  return new Error(`VITE_KESTRUNE_BRAND_WORDS is not valid: ${detail}`);
}

function wordList(value: unknown, field: string): readonly string[] {
  if (!Array.isArray(value) || value.some((w) => typeof w !== 'string' || !w.trim())) {
    throw settingError(`"${field}" must be a list of non-empty texts.`);
  }
  return Object.freeze(value.map((w: string) => w.trim()));
}

function plainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The matched words of a build: the defaults for an absent or empty setting,
 * else the setting's JSON object over the defaults. A malformed setting is
 * refused rather than silently matching other words.
 */
export function readKestruneBrandWords(setting: unknown): KestruneBrandWords {
  if (setting === undefined || setting === null || (typeof setting === 'string' && !setting.trim())) {
    return DEFAULT_KESTRUNE_BRAND_WORDS;
  }
  let parsed: unknown = setting;
  if (typeof setting === 'string') {
    try {
      parsed = JSON.parse(setting);
    } catch {
      throw settingError('it is not JSON.');
    }
  }
  if (!plainObject(parsed)) throw settingError('it must be a JSON object.');
  for (const key of Object.keys(parsed)) {
    if (!(WORD_LIST_FIELDS as readonly string[]).includes(key) && key !== 'makerChinese') throw settingError(`unknown field "${key}".`);
  }
  const lists = Object.fromEntries(
    WORD_LIST_FIELDS.map((field) => [field, field in parsed ? wordList(parsed[field], field) : DEFAULT_KESTRUNE_BRAND_WORDS[field]]),
  ) as Pick<KestruneBrandWords, (typeof WORD_LIST_FIELDS)[number]>;
  let makerChinese = DEFAULT_KESTRUNE_BRAND_WORDS.makerChinese;
  if ('makerChinese' in parsed) {
    const cn = parsed.makerChinese;
    if (!plainObject(cn)) throw settingError('"makerChinese" must be an object.');
    for (const key of Object.keys(cn)) {
      if (!(CHINESE_FIELDS as readonly string[]).includes(key)) throw settingError(`unknown field "makerChinese.${key}".`);
    }
    makerChinese = Object.freeze(
      Object.fromEntries(
        CHINESE_FIELDS.map((field) => [
          field,
          field in cn ? wordList(cn[field], `makerChinese.${field}`) : DEFAULT_KESTRUNE_BRAND_WORDS.makerChinese[field],
        ]),
      ) as KestruneBrandWords['makerChinese'],
    );
  }
  return Object.freeze({ ...lists, makerChinese });
}

export const KESTRUNE_USER_VISIBLE_BRAND_RULES: readonly KestruneBrandRule[] = buildKestruneBrandRules(
  readKestruneBrandWords(import.meta.env.VITE_KESTRUNE_BRAND_WORDS),
);

/**
 * The text as the user may read it: a value that is not a text stands for the
 * fallback, a blank text gives the fallback unchanged, and any other text
 * passes the rules in order, each on the result of the one before.
 */
export function kestruneProductCopy(
  value: unknown,
  fallback = '',
  rules: readonly KestruneBrandRule[] = KESTRUNE_USER_VISIBLE_BRAND_RULES,
): string {
  const orElse = typeof fallback === 'string' ? fallback : '';
  const source = typeof value === 'string' ? value : orElse;
  if (!source.trim()) return orElse;
  return rules.reduce((text, rule) => text.replace(rule.pattern, rule.replacement), source);
}
