/*
 * Simplified Chinese text for starting a new conversation.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * The index exports this table as sessions.
 */
export const sessionsZh = {
  newConversation: '新对话',
} satisfies TranslationTree;
