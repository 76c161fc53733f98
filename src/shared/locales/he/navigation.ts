/*
 * Hebrew navigation labels, exported as navigation by he/index.ts.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * The keys match navigationEs; the soul label repeats the title in soulHe and should change with
 * it.
 */
export const navigationHe = {
  chat: 'צ׳אט',
  newChat: 'צ׳אט חדש',
  sessions: 'שיחות',
  discover: 'גילוי',
  agents: 'סוכנים',
  office: 'משרד',
  models: 'מודלים',
  providers: 'ספקים',
  projects: 'פרויקטים',
  skills: 'מיומנויות',
  chats: 'צ׳אטים',
  pinned: 'מוצמדים',
  noChats: 'אין עדיין צ׳אטים',
  soul: 'פרסונה',
  memory: 'זיכרון',
  tools: 'כלים',
  schedules: 'תזמונים',
  kanban: 'קנבן',
  gateway: 'שער',
  settings: 'הגדרות',
} satisfies TranslationTree;
