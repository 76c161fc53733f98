/*
 * English label for starting a new conversation, exported as sessions by en/index.ts.
 */
import type { TranslationTree } from '../../i18n/lookup';

export const sessionsEn = {
  newConversation: 'New conversation',
} satisfies TranslationTree;
