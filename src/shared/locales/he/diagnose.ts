/*
 * Gives the Hebrew wording for checking the environment variables, config.yaml and model settings.
 * The outcome is either the all-good text or counts and issue titles, and a fix has its own
 * running, success and failure texts. An unreadable config.yaml gets a longer explanation because
 * none of its settings can then be shown or changed.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * The mark in צ׳אט is a Hebrew geresh, not an ASCII apostrophe; typing an apostrophe there would
 * end the single-quoted string. Prefixes join Latin names and slots with a maqaf, as in
 * ב־{{file}}, so the mark must stay next to the slot. File names, API_SERVER_KEY and
 * secrets.provider stay in Latin letters because users have to find exactly those names.
 */
export const diagnoseHe = {
  title: 'בדיקת תקינות התצורה',
  description:
    'בודק את משתני הסביבה של שולחן העבודה, את config.yaml ואת הגדרות המודל כדי למצוא סתירות שגורמות לצ׳אטים להיכשל, ומציע תיקון בלחיצה אחת כשהדבר בטוח.',
  rerun: 'בדיקה חוזרת',
  allGood: 'לא נמצאו בעיות. התצורה נראית תקינה.',
  banner: {
    lead: 'נמצאו בעיות בתצורה:',
    errors: '{{count}} שגיאות',
    warnings: '{{count}} אזהרות',
    infos: '{{count}} הערות',
    showDetails: 'הצגת פרטים',
  },
  apiKeyBanner: {
    lead: 'לא הוגדר מפתח לשרת ה־API: שרת ה־API המקומי אינו בודק את מי שפונה אליו. הצ׳אט אינו תלוי במפתח הזה.',
    setNow: 'הגדרה עכשיו',
  },
  apiKeyModal: {
    title: 'הגדרת מפתח שרת ה־API',
    description:
      'השער של Kestrune בודק את API_SERVER_KEY בבקשות לשרת ה־API המקומי שלו: תוכנות שקוראות לסוכן שם מתחברות בעזרתו. הצ׳אט עובד גם בלעדיו. אפשר להתעלם מההודעה הזו אם מאגר סודות כמו KeePassXC או Bitwarden מספק את המפתח והגדרת secrets.provider של Kestrune מצביעה על המאגר הזה.',
    label: 'מפתח שרת ה־API',
    placeholder: 'sk-... או כל מפתח',
    autoGenerate: 'יצירה',
    hint: 'הדביקו מפתח משלכם או צרו UUID אקראי.',
  },
  configUnreadable: {
    title: 'לא ניתן לקרוא את config.yaml',
    where: 'שורה {{line}} ב־{{file}}: {{reason}}.',
    sshTitle: 'לא ניתן לקרוא את config.yaml במכונת ה־SSH',
    sshWhere: 'שורה {{line}} ב־{{file}} במכונת ה־SSH {{host}}: {{reason}}.',
    advice:
      'עד שזה יתוקן, הסוכן והאפליקציה הזו אינם משתמשים באף אחת מההגדרות שבו (מודל, ספק, ערכות כלים), ולכן הן אינן מוצגות כאן ואי אפשר לשנות אותן. תקנו את השורה (למשל סגרו מירכאה פתוחה, או הזיחו ברווחים במקום בטאבים), שמרו את הקובץ ובדקו שוב.',
    pill: 'config.yaml אינו קריא (שורה {{line}})',
  },
  issues: {
    CONFIG_YAML_INVALID: 'לא ניתן לקרוא את config.yaml',
    NO_ACTIVE_MODEL: 'לא נבחר מודל',
    MISSING_API_KEY: 'מפתח ה־API של המודל חסר',
    ENV_FILE_PERMISSIONS: 'משתמשים אחרים יכולים לקרוא את .env',
    LEGACY_TOOLSET_NAME: 'config.yaml משתמש בשם ישן של ערכת כלים',
    INVALID_PROFILE: 'שם הפרופיל אינו תקין',
  },
  fix: {
    apply: 'החלת התיקון',
    running: 'מתקן…',
    success: 'התיקון הוחל.',
    failure: 'התיקון נכשל.',
  },
} satisfies TranslationTree;
