export {
  APP_LOCALES,
  DEFAULT_ACTIVE_LOCALE,
  FALLBACK_LOCALE,
  fallbackLocales,
  LOCALE_NATIVE_NAMES,
  lookupChain,
  isAppLocale,
  normalizeAppLocale,
  type AppLocale,
} from './locales';
export { readKey, lookupStoredText, type TranslationTree, type TranslationResources } from './lookup';
export { createI18nInstance, I18N_NAMESPACE, type CreateI18nOptions } from './engine';
