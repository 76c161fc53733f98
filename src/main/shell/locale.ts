// The main process's own locale: the texts it produces itself (a new conversation's title) follow
// the locale saved under "locale" in desktop.json, looked up in the page's tables of the same namespaces.
import type { i18n } from 'i18next';
import {
  APP_LOCALES,
  DEFAULT_ACTIVE_LOCALE,
  FALLBACK_LOCALE,
  createI18nInstance,
  isAppLocale,
  lookupStoredText,
  type AppLocale,
  type TranslationResources,
} from '../../shared/i18n';
import { mainProcessResources as catalogue } from '../../shared/locales/mainProcess';
import { readDesktopConfig, updateDesktopConfig } from '../agent/desktopConfig';
import type { AgentRuntime } from '../agent/runtime';

export { APP_LOCALES, DEFAULT_ACTIVE_LOCALE, FALLBACK_LOCALE, isAppLocale, type AppLocale };

export const DESKTOP_LOCALE_KEY = 'locale';

// Longest code worth keeping; anything else handed to "set-locale" is not a locale at all.
const MAX_LOCALE_CODE_LENGTH = 35;
const LOCALE_CODE_FORM = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/**
 * Access to desktop.json: read the whole file (a missing file reads as {}), and update some keys
 * while every other key stays as it was. A file that cannot be parsed makes read() throw and
 * update() refuse; it is never replaced.
 */
export interface DesktopConfigAccess {
  read(): Record<string, unknown>;
  update(patch: Record<string, unknown>): void | Promise<unknown>;
}

/** desktop.json of an agent home (the process's own by default). */
export function desktopJsonAccess(rt?: AgentRuntime): DesktopConfigAccess {
  return {
    read: () => readDesktopConfig(rt),
    update: (patch) => {
      updateDesktopConfig((current) => ({ ...current, ...patch }), rt);
    },
  };
}

export interface MainLocaleOptions {
  config?: DesktopConfigAccess | null;
  resources?: TranslationResources;
  warn?: (message: string) => void;
}

export interface MainLocale {
  readonly i18n: i18n;
  getLocale(): string;
  setLocale(next: string): string;
  t(key: string, lang?: string, options?: unknown): string;
  readSavedLocale(): AppLocale | undefined;
  writeSavedLocale(locale: string): Promise<void>;
  getAppLocale(): string;
  setAppLocale(locale: unknown): Promise<string>;
  /** Wires a desktop configuration and applies its saved locale, as the load of the main script does. */
  attachDesktopConfig(config: DesktopConfigAccess): void;
}

export function createMainLocale(options: MainLocaleOptions = {}): MainLocale {
  const tables = options.resources ?? catalogue;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  let config: DesktopConfigAccess | null = options.config ?? null;
  let locale: string = DEFAULT_ACTIVE_LOCALE;
  const engine = createI18nInstance({ lng: locale, resources: tables });

  const self: MainLocale = {
    i18n: engine,

    getLocale: () => locale,

    setLocale(next) {
      locale = next;
      void engine.changeLanguage(next);
      return next;
    },

    // Main-process texts take no placeholders; options is accepted for call-site symmetry.
    t(key, lang = locale) {
      return lookupStoredText(tables, key, lang);
    },

    readSavedLocale() {
      if (!config) return undefined;
      let stored: Record<string, unknown>;
      try {
        stored = config.read();
      } catch {
        // The reader's error can quote the file, which may hold credentials: say only what failed.
        warn('[locale] desktop.json could not be read; keeping the current locale.');
        return undefined;
      }
      const value = stored?.[DESKTOP_LOCALE_KEY];
      return isAppLocale(value) ? value : undefined;
    },

    async writeSavedLocale(next) {
      if (!config) throw new Error('The desktop configuration is not available yet.');
      await config.update({ [DESKTOP_LOCALE_KEY]: next });
    },

    getAppLocale() {
      return self.readSavedLocale() ?? locale ?? DEFAULT_ACTIVE_LOCALE;
    },

    async setAppLocale(next) {
      if (typeof next !== 'string' || next.length > MAX_LOCALE_CODE_LENGTH || !LOCALE_CODE_FORM.test(next)) {
        throw new Error('The locale must be a language code such as "en" or "zh-CN".');
      }
      const chosen = self.setLocale(next);
      await self.writeSavedLocale(chosen);
      return chosen;
    },

    attachDesktopConfig(next) {
      config = next;
      const saved = self.readSavedLocale();
      if (saved) self.setLocale(saved);
    },
  };

  if (config) self.attachDesktopConfig(config);
  return self;
}

// The process-wide translator over the agent home's desktop.json; a saved locale applies at load.
const mainLocale = createMainLocale({ config: desktopJsonAccess() });

export const getLocale = (): string => mainLocale.getLocale();
export const setLocale = (next: string): string => mainLocale.setLocale(next);
export const t = (key: string, lang?: string, options?: unknown): string => mainLocale.t(key, lang, options);
export const readSavedLocale = (): AppLocale | undefined => mainLocale.readSavedLocale();
export const writeSavedLocale = (locale: string): Promise<void> => mainLocale.writeSavedLocale(locale);
export const getAppLocale = (): string => mainLocale.getAppLocale();
export const setAppLocale = (locale: unknown): Promise<string> => mainLocale.setAppLocale(locale);
export const mainI18n: i18n = mainLocale.i18n;
