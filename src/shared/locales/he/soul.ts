/*
 * Hebrew texts for editing or resetting SOUL.md.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * resetTitle names the result, and resetConfirm asks first because the current text is lost.
 */
export const soulHe = {
  title: 'פרסונה',
  subtitle: 'הגדרת הפרסונה, הטון וההנחיות הקבועות של הסוכן דרך SOUL.md',
  resetTitle: 'שחזור ברירת המחדל',
  reset: 'איפוס',
  resetConfirm: 'לשחזר את פרסונת ברירת המחדל? הטקסט הנוכחי יאבד.',
  placeholder: 'כתבו כאן את הנחיות הפרסונה של הסוכן...',
  hint: 'הקובץ הזה נטען מחדש בכל צ׳אט. השתמשו בו כדי להגדיר את הפרסונה של הסוכן, את סגנון הביטוי שלו ואת ההנחיות הקבועות.',
} satisfies TranslationTree;
