/*
 * Polish labels for the app's navigation, re-exported by the locale index as navigation.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * chat is singular and chats plural here, so the keys are not interchangeable. noChats is a
 * message for an empty list, not a destination.
 */
export const navigationPl = {
  chat: 'Czat',
  newChat: 'Nowy czat',
  sessions: 'Sesje',
  discover: 'Odkrywaj',
  agents: 'Agenci',
  office: 'Biuro',
  models: 'Modele',
  providers: 'Dostawcy',
  projects: 'Projekty',
  skills: 'Umiejętności',
  chats: 'Czaty',
  pinned: 'Przypięte',
  noChats: 'Brak czatów',
  soul: 'Osobowość',
  memory: 'Pamięć',
  tools: 'Narzędzia',
  schedules: 'Harmonogramy',
  kanban: 'Kanban',
  gateway: 'Brama',
  settings: 'Ustawienia',
} satisfies TranslationTree;
