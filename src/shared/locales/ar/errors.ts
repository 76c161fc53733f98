/*
 * Arabic texts for a damaged installation and for an unfinished health check, which ar/index.ts
 * exports as errors.
 */
import type { TranslationTree } from '../../i18n/lookup';

export const errorsAr = {
  installBroken: 'Kestrune مثبّت لكن يبدو أنه معطوب. جرّب إعادة التثبيت لإصلاحه.',
  verifyFailed: 'Kestrune مثبّت، لكن فحص السلامة لم يكتمل. يُفترض أن يعمل التطبيق — أعد التثبيت إذا واجهتك مشكلات.',
  verifyReinstall: 'إعادة التثبيت',
  verifyDismiss: 'تجاهل',
} satisfies TranslationTree;
