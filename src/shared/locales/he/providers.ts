/*
 * Hebrew texts for setting up model providers, mainly signing in through the browser with a
 * subscription instead of an API key.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * runningHint points to steps below it, so it makes sense only when shown above them. failed has
 * no slot for a cause.
 */
export const providersHe = {
  title: 'ספקי מודלים',
  subtitle: 'הגדרת ספקי LLM, מפתחות API ומאגרי אישורים',
  oauth: {
    sectionTitle: 'מינויים ותוכניות OAuth',
    sectionHint: 'התחברות עם מינוי אצל ספק במקום מפתח API. ההרשאה מתבצעת בדפדפן.',
    signIn: 'התחברות',
    runningHint: 'בצעו את השלבים שלמטה כדי להשלים את ההתחברות.',
    successHint: 'ההתחברות הצליחה. עכשיו אפשר לבחור בספק הזה.',
    failed: 'ההתחברות נכשלה.',
    codexDesc: 'שימוש בתוכנית ChatGPT Codex שלכם',
    xaiDesc: 'שימוש במינוי xAI Grok שלכם',
    qwenDesc: 'שימוש במינוי Qwen שלכם',
    geminiDesc: 'שימוש בתוכנית Google AI Pro / Gemini שלכם',
    minimaxDesc: 'שימוש במינוי MiniMax שלכם',
    tarnwickDesc: 'התחברות עם מינוי Tarnwick Portal',
  },
} satisfies TranslationTree;
