// The locale list, default and fallback; both halves hold the same three constants.

export const APP_LOCALES = [
  'en',
  'ar',
  'es',
  'he',
  'id',
  'ja',
  'pl',
  'pt-BR',
  'pt-PT',
  'tr',
  'zh-CN',
  'zh-TW',
] as const;

export type AppLocale = (typeof APP_LOCALES)[number];

export const DEFAULT_ACTIVE_LOCALE: AppLocale = 'zh-CN';
export const FALLBACK_LOCALE: AppLocale = 'zh-CN';

const LOCALE_SET: ReadonlySet<string> = new Set(APP_LOCALES);

/**
 * Each locale's name in its own language and script. The language picker shows these whatever the
 * current locale, so a reader finds their language without reading the one on screen.
 */
export const LOCALE_NATIVE_NAMES: Readonly<Record<AppLocale, string>> = {
  en: 'English',
  ar: 'العربية',
  es: 'Español',
  he: 'עברית',
  id: 'Bahasa Indonesia',
  ja: '日本語',
  pl: 'Polski',
  'pt-BR': 'Português (Brasil)',
  'pt-PT': 'Português (Portugal)',
  tr: 'Türkçe',
  'zh-CN': '简体中文',
  'zh-TW': '繁體中文',
};

/**
 * The locales a lookup walks after the chosen one. Traditional Chinese reads Simplified Chinese
 * before anything else; every other locale reads English first, so a gap in its own tables never
 * puts Chinese in front of someone who chose another language. zh-CN stays the last resort because
 * it is the one table that holds every key.
 */
export function fallbackLocales(locale: string): AppLocale[] {
  if (locale === 'zh-TW') return ['zh-CN'];
  if (locale === 'zh-CN') return ['en'];
  return locale === 'en' ? ['zh-CN'] : ['en', 'zh-CN'];
}

/** The chosen locale followed by its fallbacks, each once. */
export function lookupChain(locale: string): string[] {
  return [locale, ...fallbackLocales(locale).filter((code) => code !== locale)];
}

/** Exact membership: what gets saved and restored must be one of the twelve codes as written. */
export function isAppLocale(value: unknown): value is AppLocale {
  return typeof value === 'string' && LOCALE_SET.has(value);
}

const BY_FOLDED_CODE = new Map<string, AppLocale>(APP_LOCALES.map((code) => [code.toLowerCase(), code]));

// Primary language subtags that name exactly one of the twelve locales ("pt" and "zh" name two).
const BY_LANGUAGE = (() => {
  const counts = new Map<string, AppLocale[]>();
  for (const code of APP_LOCALES) {
    const language = code.split('-')[0].toLowerCase();
    counts.set(language, [...(counts.get(language) ?? []), code]);
  }
  const unique = new Map<string, AppLocale>();
  for (const [language, codes] of counts) if (codes.length === 1) unique.set(language, codes[0]);
  return unique;
})();

/**
 * Maps a locale code from outside (a browser's language, a hand-edited value) to one of the twelve:
 * the same code in any letter case or with "_", else the one locale of its language when the
 * language has only one ("en-US" → "en"), else the fallback.
 */
export function normalizeAppLocale(value: unknown, fallback: AppLocale = DEFAULT_ACTIVE_LOCALE): AppLocale {
  if (typeof value !== 'string') return fallback;
  const folded = value.trim().replace(/_/g, '-').toLowerCase();
  if (!folded) return fallback;
  const exact = BY_FOLDED_CODE.get(folded);
  if (exact) return exact;
  return BY_LANGUAGE.get(folded.split('-')[0]) ?? fallback;
}
