/*
 * Traditional Chinese labels for the application's navigation entries.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * chat and chats share one wording, as Chinese does not mark the plural, but remain separate keys.
 */
export const navigationZhTw = {
  chat: '對話',
  newChat: '新對話',
  sessions: '工作階段',
  discover: '探索',
  agents: '智能體',
  office: '工作區',
  models: '模型',
  providers: '模型供應商',
  projects: '專案',
  skills: '技能',
  chats: '對話',
  pinned: '已釘選',
  noChats: '尚無對話',
  soul: '人格',
  memory: '記憶',
  tools: '工具',
  schedules: '排程',
  kanban: '看板',
  gateway: '閘道',
  settings: '設定',
} satisfies TranslationTree;
