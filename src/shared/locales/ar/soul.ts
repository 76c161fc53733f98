/*
 * Arabic texts for editing the agent's persona in SOUL.md.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * resetConfirm must keep its warning that restoring the default loses the current text.
 */
export const soulAr = {
  title: 'الشخصية',
  subtitle: 'حدّد شخصية الوكيل ونبرته وتعليماته الدائمة عبر SOUL.md',
  resetTitle: 'استعادة الافتراضي',
  reset: 'إعادة تعيين',
  resetConfirm: 'استعادة الشخصية الافتراضية؟ سيُفقد النص الحالي.',
  placeholder: 'اكتب تعليمات شخصية وكيلك هنا...',
  hint: 'يُعاد تحميل هذا الملف لكل محادثة. استخدمه لتحديد شخصية الوكيل وأسلوب تعبيره وتعليماته الدائمة.',
} satisfies TranslationTree;
