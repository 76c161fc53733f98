/*
 * Spanish labels for the app's navigation, exported as navigation by es/index.ts.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * soul and discover repeat the titles in soulEs and discoverEs, so rename them together.
 */
export const navigationEs = {
  chat: 'Chat',
  newChat: 'Nuevo chat',
  sessions: 'Sesiones',
  discover: 'Descubrir',
  agents: 'Agentes',
  office: 'Oficina',
  models: 'Modelos',
  providers: 'Proveedores',
  projects: 'Proyectos',
  skills: 'Habilidades',
  chats: 'Chats',
  pinned: 'Fijados',
  noChats: 'Aún no hay chats',
  soul: 'Personalidad',
  memory: 'Memoria',
  tools: 'Herramientas',
  schedules: 'Programaciones',
  kanban: 'Kanban',
  gateway: 'Pasarela',
  settings: 'Ajustes',
} satisfies TranslationTree;
