import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import { APP_LOCALES, DEFAULT_ACTIVE_LOCALE, createI18nInstance, isAppLocale, type AppLocale } from '../../shared/i18n';
import { resources } from '../../shared/locales';
import { readStorage, writeStorage } from './storage';

export const STORAGE_KEY = 'vodoze-locale';
export { APP_LOCALES };

const RTL_LOCALES: ReadonlySet<string> = new Set(['ar', 'he']);

/** The page's one translation engine, bound to the component framework. */
export const sharedI18n = createI18nInstance({ resources, plugins: [initReactI18next] });

let locale: AppLocale = DEFAULT_ACTIVE_LOCALE;

export function getLocale(): AppLocale {
  return locale;
}

/** Makes `next` the page's locale and switches the engine (synchronously: the tables are inline). */
export function setLocale(next: AppLocale): AppLocale {
  locale = next;
  void sharedI18n.changeLanguage(next);
  return next;
}

export function readStoredLocale(): AppLocale {
  const stored = readStorage(STORAGE_KEY);
  return isAppLocale(stored) ? stored : DEFAULT_ACTIVE_LOCALE;
}

export type TranslateParams = Record<string, unknown>;
export type Translate = (key: string, params?: TranslateParams) => string;

export interface I18nContextValue {
  t: Translate;
  locale: AppLocale;
  setLocale: (next: string) => void;
}

function translatorFor(lng: AppLocale): Translate {
  return (key, params) => String(sharedI18n.t(key, { ...params, lng }));
}

const I18nContext = createContext<I18nContextValue>({
  t: (key, params) => translatorFor(locale)(key, params),
  get locale() {
    return locale;
  },
  setLocale: () => undefined,
});

function applyDocumentLocale(next: AppLocale): void {
  const root = document.documentElement;
  root.lang = next;
  root.dir = RTL_LOCALES.has(next) ? 'rtl' : 'ltr';
}

export function I18nProvider({ children }: { children?: ReactNode }) {
  const [current, setCurrent] = useState<AppLocale>(() => setLocale(readStoredLocale()));

  useEffect(() => applyDocumentLocale(current), [current]);

  const changeLocale = useCallback((next: string) => {
    if (!isAppLocale(next)) return;
    setLocale(next);
    writeStorage(STORAGE_KEY, next);
    setCurrent(next);
  }, []);

  const value = useMemo<I18nContextValue>(
    () => ({ t: translatorFor(current), locale: current, setLocale: changeLocale }),
    [current, changeLocale],
  );
  return (
    <I18nextProvider i18n={sharedI18n}>
      <I18nContext.Provider value={value}>{children}</I18nContext.Provider>
    </I18nextProvider>
  );
}

export function useI18n(): I18nContextValue {
  return useContext(I18nContext);
}
