import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import { APP_LOCALES, DEFAULT_ACTIVE_LOCALE, I18N_NAMESPACE, createI18nInstance, isAppLocale, type AppLocale } from '../../shared/i18n';
import { BUNDLED_TABLES, loadLocaleTables, tablesNeeded } from './localeTables';
import { readStorage, writeStorage } from './storage';

export const STORAGE_KEY = 'vodoze-locale';
export { APP_LOCALES };

const RTL_LOCALES: ReadonlySet<string> = new Set(['ar', 'he']);

/** The page's one translation engine, bound to the component framework; other locales' tables join it as they load. */
export const sharedI18n = createI18nInstance({
  resources: Object.fromEntries(Object.entries(BUNDLED_TABLES).map(([code, tables]) => [code, { translation: tables }])),
  plugins: [initReactI18next],
});

/** Whether every table a lookup in `next` walks through is in the engine. */
export function hasLocaleTables(next: AppLocale): boolean {
  return tablesNeeded(next).every((code) => sharedI18n.hasResourceBundle(code, I18N_NAMESPACE));
}

/** Loads the tables `next` needs; one that cannot load leaves its lookups to the fallbacks. */
export async function ensureLocaleTables(next: AppLocale): Promise<void> {
  const missing = tablesNeeded(next).filter((code) => !sharedI18n.hasResourceBundle(code, I18N_NAMESPACE));
  await Promise.all(
    missing.map(async (code) => {
      try {
        sharedI18n.addResourceBundle(code, I18N_NAMESPACE, await loadLocaleTables(code));
      } catch (err) {
        console.warn(`[i18n] The ${code} texts could not be loaded:`, (err as Error).message);
      }
    }),
  );
}

let locale: AppLocale = DEFAULT_ACTIVE_LOCALE;

export function getLocale(): AppLocale {
  return locale;
}

/** Makes `next` the page's locale and switches the engine (synchronously: texts not loaded yet show their fallbacks). */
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
  // counts tables that arrived for the shown locale, so its texts are read again
  const [arrived, setArrived] = useState(0);
  const latest = useRef(0);

  useEffect(() => applyDocumentLocale(current), [current]);

  // the page's entry loads the stored locale first; anything else shows its fallbacks until its tables come
  useEffect(() => {
    if (hasLocaleTables(current)) return;
    let live = true;
    void ensureLocaleTables(current).then(() => live && setArrived((n) => n + 1));
    return () => {
      live = false;
    };
  }, [current]);

  const changeLocale = useCallback((next: string) => {
    if (!isAppLocale(next)) return;
    writeStorage(STORAGE_KEY, next);
    // the last choice wins, also over a locale whose tables were still on their way
    const ticket = ++latest.current;
    const apply = () => {
      if (ticket !== latest.current) return;
      setLocale(next);
      setCurrent(next);
    };
    if (hasLocaleTables(next)) apply();
    else void ensureLocaleTables(next).then(apply);
  }, []);

  const value = useMemo<I18nContextValue>(
    () => ({ t: translatorFor(current), locale: current, setLocale: changeLocale }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `arrived` marks new tables for the same locale
    [current, changeLocale, arrived],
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
