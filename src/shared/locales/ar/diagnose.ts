/*
 * Holds the Arabic texts for the configuration health check: its heading, a summary of findings by
 * severity, the report for an unreadable config.yaml, a title per problem code and the states of a
 * one-click fix. It is plain data with no logic. Names in double braces are slots for values, so
 * they stay untranslated and spelled as in diagnoseEn.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * The keys match diagnoseEn one for one, and the uppercase keys under issues are codes, so a
 * translation changes only the values. satisfies checks the table's shape but cannot notice a key
 * that English has and Arabic lacks, since tables with other keys pass the same check. With count
 * 3, banner.errors reads '3 خطأ'.
 */
export const diagnoseAr = {
  title: 'فحص سلامة الإعدادات',
  description:
    'يفحص متغيرات البيئة في سطح المكتب وconfig.yaml وإعدادات النموذج بحثًا عن تناقضات تُفشل المحادثات، ويعرض إصلاحًا بنقرة واحدة حيث يكون ذلك آمنًا.',
  rerun: 'افحص مرة أخرى',
  allGood: 'لم يُعثر على مشكلات. تبدو الإعدادات سليمة.',
  banner: {
    lead: 'عُثر على مشكلات في الإعدادات:',
    errors: '{{count}} خطأ',
    warnings: '{{count}} تحذير',
    infos: '{{count}} ملاحظة',
    showDetails: 'إظهار التفاصيل',
  },
  apiKeyBanner: {
    lead: 'لم يُضبط مفتاح لخادم API: خادم API المحلي لا يتحقق من المتصلين به. المحادثة لا تعتمد على هذا المفتاح.',
    setNow: 'اضبطه الآن',
  },
  apiKeyModal: {
    title: 'ضبط مفتاح خادم API',
    description:
      'تتحقق بوابة Kestrune من API_SERVER_KEY في الطلبات الموجّهة إلى خادم API المحلي: البرامج التي تستدعي الوكيل هناك تسجّل الدخول به. المحادثة تعمل بدونه. يمكنك تجاهل هذا التنبيه إن كان مخزن أسرار مثل KeePassXC أو Bitwarden يوفّر المفتاح وكان إعداد secrets.provider في Kestrune يشير إلى ذلك المخزن.',
    label: 'مفتاح خادم API',
    placeholder: 'sk-... أو أي مفتاح',
    autoGenerate: 'توليد',
    hint: 'الصق مفتاحًا خاصًا بك أو ولّد UUID عشوائيًا.',
  },
  configUnreadable: {
    title: 'تعذّرت قراءة config.yaml',
    where: 'السطر {{line}} من {{file}}: {{reason}}.',
    sshTitle: 'تعذّرت قراءة config.yaml على جهاز SSH',
    sshWhere: 'السطر {{line}} من {{file}} على جهاز SSH {{host}}: {{reason}}.',
    advice:
      'حتى يُصحَّح، لا يستخدم الوكيل ولا هذا التطبيق أيًّا من إعداداته (النموذج، المزوّد، مجموعات الأدوات)، لذا لا تُعرض هنا ولا يمكن تغييرها. صحّح ذلك السطر (مثلًا أغلق علامة اقتباس مفتوحة، أو استخدم المسافات بدل علامات الجدولة للإزاحة)، واحفظ الملف ثم افحص مرة أخرى.',
    pill: 'config.yaml غير مقروء (السطر {{line}})',
  },
  issues: {
    CONFIG_YAML_INVALID: 'تعذّرت قراءة config.yaml',
    NO_ACTIVE_MODEL: 'لم يُختر نموذج',
    MISSING_API_KEY: 'مفتاح API للنموذج مفقود',
    ENV_FILE_PERMISSIONS: 'يستطيع مستخدمون آخرون قراءة .env',
    LEGACY_TOOLSET_NAME: 'يستخدم config.yaml اسمًا قديمًا لمجموعة أدوات',
    INVALID_PROFILE: 'اسم ملف التعريف غير صالح',
  },
  fix: {
    apply: 'تطبيق الإصلاح',
    running: 'جارٍ الإصلاح…',
    success: 'طُبّق الإصلاح.',
    failure: 'فشل الإصلاح.',
  },
} satisfies TranslationTree;
