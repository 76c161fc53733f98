/*
 * Traditional Chinese texts for editing the persona in SOUL.md.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * The index exports this table under the name soul.
 */
export const soulZhTw = {
  title: '人格',
  subtitle: '透過 SOUL.md 定義代理的人格、語氣和長期指令',
  resetTitle: '恢復預設',
  reset: '重設',
  resetConfirm: '要恢復為預設人格嗎？目前的內容會遺失。',
  placeholder: '在這裡撰寫你的代理人格指令...',
  hint: '每次對話都會重新載入這個檔案。你可以在這裡定義代理的人格、表達風格以及長期生效的指令。',
} satisfies TranslationTree;
