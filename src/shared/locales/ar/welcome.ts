/*
 * Arabic texts for the welcome screen, which offers a cloud sign-in, a local installation or a
 * connection to a remote server.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * terminalInstallHint ends in a colon, so the command to type belongs right after it. The size of
 * about 2 GB in installSizeHint is plain text, not a slot, so it changes only by editing the
 * translation.
 */
export const welcomeAr = {
  title: 'مرحبًا بك في Kestrune',
  subtitle: 'سجّل الدخول بحساب موقع Kestrune لمزامنة بيئة تشغيل Kestrune السحابية تلقائيًا.',
  switchToLocal: 'التبديل إلى هذا الحاسوب',
  installIssueTitle: 'واجه التثبيت مشكلة',
  getStarted: 'ابدأ',
  retryInstall: 'إعادة محاولة التثبيت',
  terminalInstallHint: 'يمكنك أيضًا التثبيت من الطرفية أولًا ثم العودة:',
  recheck: 'ثبّتُّه — تحقّق مرة أخرى',
  installSizeHint: 'يثبّت هذا المكوّنات اللازمة للتشغيل المحلي (نحو 2 غيغابايت)',
  copyInstallCommand: 'نسخ أمر التثبيت',
  dividerOr: 'أو',
  connectRemote: 'الاتصال بخادم بعيد',
  connectRemoteTitle: 'الاتصال بخادم Kestrune بعيد',
  connectRemoteSubtitle: 'استخدم Kestrune يعمل على جهاز آخر عبر عنوانه ومفتاح API.',
  remoteServerUrl: 'عنوان URL للخادم',
  remoteApiKey: 'مفتاح API',
  remoteApiKeyPlaceholder: 'مفتاح API للخادم البعيد',
  testingConnection: 'جارٍ اختبار الاتصال…',
  connect: 'اتصال',
  remoteHint: 'يجب أن يكون خادم Kestrune البعيد قيد التشغيل وأن تكون بوابته قابلة للوصول.',
} satisfies TranslationTree;
