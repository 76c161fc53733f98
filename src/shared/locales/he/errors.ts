/*
 * Hebrew texts for a broken installation and an incomplete health check, exported as errors by
 * he/index.ts.
 */
import type { TranslationTree } from '../../i18n/lookup';

export const errorsHe = {
  installBroken: 'Kestrune מותקן אך נראה שהוא פגום. נסו להתקין אותו מחדש כדי לתקן.',
  verifyFailed: 'Kestrune מותקן, אך בדיקת תקינות לא הושלמה. האפליקציה אמורה לעבוד — התקינו מחדש אם תיתקלו בבעיות.',
  verifyReinstall: 'התקנה מחדש',
  verifyDismiss: 'סגירה',
} satisfies TranslationTree;
