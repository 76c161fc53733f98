// The page holds the tables of en and zh-CN, the fallbacks of every locale; each other
// locale's tables are a chunk of their own, loaded when that locale is first used.
import { lookupChain, type AppLocale, type TranslationTree } from '../../shared/i18n';
import * as en from '../../shared/locales/en';
import * as zhCN from '../../shared/locales/zh-CN';

export type LocaleTables = Readonly<Record<string, TranslationTree>>;

// Spread into plain objects: module namespace objects are exotic and the engine keeps a reference.
const tables = (m: Record<string, TranslationTree>): LocaleTables => ({ ...m });

export const BUNDLED_TABLES: Readonly<Partial<Record<AppLocale, LocaleTables>>> = { en: tables(en), 'zh-CN': tables(zhCN) };

const LOADERS: Readonly<Record<Exclude<AppLocale, 'en' | 'zh-CN'>, () => Promise<LocaleTables>>> = {
  ar: () => import('../../shared/locales/ar').then(tables),
  es: () => import('../../shared/locales/es').then(tables),
  he: () => import('../../shared/locales/he').then(tables),
  id: () => import('../../shared/locales/id').then(tables),
  ja: () => import('../../shared/locales/ja').then(tables),
  pl: () => import('../../shared/locales/pl').then(tables),
  'pt-BR': () => import('../../shared/locales/pt-BR').then(tables),
  'pt-PT': () => import('../../shared/locales/pt-PT').then(tables),
  tr: () => import('../../shared/locales/tr').then(tables),
  'zh-TW': () => import('../../shared/locales/zh-TW').then(tables),
};

/** The locales whose tables a lookup in `locale` walks through, the locale first. */
export function tablesNeeded(locale: AppLocale): AppLocale[] {
  return lookupChain(locale) as AppLocale[];
}

/** The tables of one locale: at once for en and zh-CN, else from the locale's chunk. */
export function loadLocaleTables(locale: AppLocale): Promise<LocaleTables> {
  const bundled = BUNDLED_TABLES[locale];
  if (bundled) return Promise.resolve(bundled);
  return LOADERS[locale as keyof typeof LOADERS]();
}
