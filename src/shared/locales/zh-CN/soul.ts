/*
 * Simplified Chinese texts for editing the persona in SOUL.md.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * resetConfirm warns that resetting discards the current text.
 */
export const soulZh = {
  title: '人格',
  subtitle: '通过 SOUL.md 定义代理的人格、语气和长期指令',
  resetTitle: '恢复默认',
  reset: '重置',
  resetConfirm: '要恢复为默认人格吗？当前内容会丢失。',
  placeholder: '在这里编写你的代理人格指令...',
  hint: '每次对话都会重新加载这个文件。你可以在这里定义代理的人格、表达风格以及长期生效的指令。',
} satisfies TranslationTree;
