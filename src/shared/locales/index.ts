// The translation catalogue: every locale's tables joined into the one resource set both halves load.
import type { AppLocale } from '../i18n/locales';
import type { TranslationTree } from '../i18n/lookup';
import * as en from './en';
import * as ar from './ar';
import * as es from './es';
import * as he from './he';
import * as id from './id';
import * as ja from './ja';
import * as pl from './pl';
import * as ptBR from './pt-BR';
import * as ptPT from './pt-PT';
import * as tr from './tr';
import * as zhCN from './zh-CN';
import * as zhTW from './zh-TW';

type LocaleTables = Readonly<Record<string, TranslationTree>>;

// Spread into plain objects: module namespace objects are exotic and the engine keeps a reference.
const TABLES: Readonly<Record<AppLocale, LocaleTables>> = {
  en: { ...en },
  ar: { ...ar },
  es: { ...es },
  he: { ...he },
  id: { ...id },
  ja: { ...ja },
  pl: { ...pl },
  'pt-BR': { ...ptBR },
  'pt-PT': { ...ptPT },
  tr: { ...tr },
  'zh-CN': { ...zhCN },
  'zh-TW': { ...zhTW },
};

/** Locale → {translation: namespace → table}; a namespace without a table in a locale is absent there. */
export const resources: Readonly<Record<AppLocale, { readonly translation: LocaleTables }>> = Object.fromEntries(
  Object.entries(TABLES).map(([locale, tables]) => [locale, { translation: tables }]),
) as Record<AppLocale, { translation: LocaleTables }>;
