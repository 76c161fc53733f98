/*
 * Hebrew texts for choosing a model provider and configuring it. Local servers and remote
 * OpenAI-compatible APIs share form texts, so customApiKeyHint covers both: a key is needed for
 * remote APIs and stays empty for localhost.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * localServerHint refers to the address above it, so its place on the form matters.
 * noApiKeyRequired opens with {{provider}}, so the sentence must still read well when a Latin name
 * stands first in right-to-left text.
 */
export const setupHe = {
  title: 'הגדרת ספק ה־AI שלכם',
  subtitle: 'בחרו ספק והגדירו אותו כדי להתחיל',
  providerCards: {
    openrouter: {
      desc: 'יותר מ־200 מודלים',
      tag: 'מומלץ',
    },
    anthropic: {
      desc: 'מודלי Claude',
    },
    openai: {
      desc: 'מודלי GPT',
    },
    local: {
      name: 'מקומי / תואם OpenAI',
      desc: 'LM Studio, Ollama, Groq, DeepSeek, Together…',
    },
  },
  serverPreset: 'הגדרה מוכנה לשרת',
  localGroupLabel: 'שרתים מקומיים',
  remoteGroupLabel: 'ממשקי API מרוחקים התואמים ל־OpenAI',
  serverUrl: 'כתובת השרת',
  modelName: 'שם המודל',
  localServerHint: 'ודאו שהשרת המקומי פועל ומאזין בכתובת שלמעלה.',
  customServerHint: 'הזינו את כתובת ה־URL הבסיסית של שרת כלשהו התואם ל־OpenAI.',
  customApiKeyLabel: 'מפתח API',
  customApiKeyHint: 'נדרש עבור ממשקי API מרוחקים. השאירו ריק עבור localhost.',
  defaultModelHint: 'השאירו ריק כדי להשתמש במודל ברירת המחדל של השרת',
  missingApiKey: 'הזינו מפתח API',
  missingServerUrl: 'הזינו את כתובת השרת',
  saveFailed: 'שמירת התצורה נכשלה',
  noKeyHint: 'אין לכם מפתח? קבלו אחד כאן',
  continue: 'המשך',
  saving: 'שומר…',
  apiKeyLabel: 'מפתח API של {{provider}}',
  noApiKeyRequired: '{{provider}} אינו דורש מפתח API. Kestrune ישתמש בהגדרת ה־CLI/OAuth המקומית שלכם.',
  localNoKeyNeeded: 'שרתים מקומיים בדרך כלל אינם צריכים מפתח API.',
  localLlm: 'LLM מקומי',
  modelNamePlaceholder: 'לדוגמה: llama-3.1-8b',
} satisfies TranslationTree;
