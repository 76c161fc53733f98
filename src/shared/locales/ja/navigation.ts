/*
 * Japanese labels for the app's navigation, re-exported by the locale index as navigation.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * chat and chats share one Japanese word but remain separate keys, since other languages tell them
 * apart.
 */
export const navigationJa = {
  chat: 'チャット',
  newChat: '新しいチャット',
  sessions: 'セッション',
  discover: '見つける',
  agents: 'エージェント',
  office: 'オフィス',
  models: 'モデル',
  providers: 'プロバイダー',
  projects: 'プロジェクト',
  skills: 'スキル',
  chats: 'チャット',
  pinned: 'ピン留め',
  noChats: 'チャットはまだありません',
  soul: 'ペルソナ',
  memory: 'メモリー',
  tools: 'ツール',
  schedules: 'スケジュール',
  kanban: 'カンバン',
  gateway: 'ゲートウェイ',
  settings: '設定',
} satisfies TranslationTree;
