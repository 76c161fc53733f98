/*
 * English texts for editing SOUL.md, the agent's standing instructions.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * Values with an apostrophe, such as the placeholder, use double quotes so the apostrophe does not
 * end the string.
 */
export const soulEn = {
  title: 'Persona',
  subtitle: "Define the agent's persona, tone and standing instructions through SOUL.md",
  resetTitle: 'Restore default',
  reset: 'Reset',
  resetConfirm: 'Restore the default persona? The current text will be lost.',
  placeholder: "Write your agent's persona instructions here...",
  hint: "This file is reloaded for every chat. Use it to define the agent's persona, style of expression and standing instructions.",
} satisfies TranslationTree;
