// The main process's own texts: the tables of the namespaces it translates itself (a new
// conversation's title), in every locale. The page's whole catalogue stays with the page:
// loading it here would cost the main process's start far more than these few lines.
import type { AppLocale } from '../i18n/locales';
import type { TranslationResources, TranslationTree } from '../i18n/lookup';
import { sessionsAr } from './ar/sessions';
import { sessionsEn } from './en/sessions';
import { sessionsEs } from './es/sessions';
import { sessionsHe } from './he/sessions';
import { sessionsId } from './id/sessions';
import { sessionsJa } from './ja/sessions';
import { sessionsPl } from './pl/sessions';
import { sessionsPt } from './pt-BR/sessions';
import { sessionsPtPt } from './pt-PT/sessions';
import { sessionsTr } from './tr/sessions';
import { sessionsZh } from './zh-CN/sessions';
import { sessionsZhTw } from './zh-TW/sessions';

const SESSIONS: Readonly<Record<AppLocale, TranslationTree>> = {
  ar: sessionsAr,
  en: sessionsEn,
  es: sessionsEs,
  he: sessionsHe,
  id: sessionsId,
  ja: sessionsJa,
  pl: sessionsPl,
  'pt-BR': sessionsPt,
  'pt-PT': sessionsPtPt,
  tr: sessionsTr,
  'zh-CN': sessionsZh,
  'zh-TW': sessionsZhTw,
};

/** Locale → {translation: {sessions: table}}, shaped like the page's catalogue. */
export const mainProcessResources: TranslationResources = Object.fromEntries(
  Object.entries(SESSIONS).map(([locale, sessions]) => [locale, { translation: { sessions } }]),
);
