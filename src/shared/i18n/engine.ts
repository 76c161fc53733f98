import i18next, { type i18n, type Module, type Newable, type Resource } from 'i18next';
import { APP_LOCALES, DEFAULT_ACTIVE_LOCALE, fallbackLocales } from './locales';
import type { TranslationResources } from './lookup';

export const I18N_NAMESPACE = 'translation';

export interface CreateI18nOptions {
  /** The locale a lookup starts in; not validated (an unknown code looks things up in the fallback). */
  lng?: string;
  resources: TranslationResources;
  /** Bindings such as the page's component-framework plugin, attached before the start. */
  plugins?: Array<Module | Newable<Module>>;
}

/**
 * One engine instance, set up the same way in both halves: synchronous start from inline tables,
 * catalogue namespaces as the first segment of a dotted key (so ":" inside keys stays literal),
 * "{{name}}" placeholders inserted without escaping — callers insert the result as text.
 */
export function createI18nInstance(options: CreateI18nOptions): i18n {
  const instance = i18next.createInstance();
  for (const plugin of options.plugins ?? []) instance.use(plugin);
  // initAsync false: init finishes before it returns, so lookups work as soon as the module has loaded.
  void instance.init({
    lng: options.lng ?? DEFAULT_ACTIVE_LOCALE,
    // Per locale: zh-TW → zh-CN, every other → en → zh-CN (the same walk as lookupStoredText).
    fallbackLng: (code: string) => fallbackLocales(code),
    supportedLngs: [...APP_LOCALES],
    load: 'currentOnly',
    ns: [I18N_NAMESPACE],
    defaultNS: I18N_NAMESPACE,
    resources: options.resources as unknown as Resource,
    initAsync: false,
    nsSeparator: false,
    keySeparator: '.',
    pluralSeparator: '_',
    interpolation: { escapeValue: false, prefix: '{{', suffix: '}}' },
    // A key that names a group shows as the key, like any other key without a text.
    returnedObjectHandler: (key: string) => key,
  });
  return instance;
}
