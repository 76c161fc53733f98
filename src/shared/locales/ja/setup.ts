/*
 * Holds the Japanese wording for choosing and configuring an AI provider. Card texts are nested by
 * provider, and field labels, hints and validation messages lie flat beside them.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * Only the local card has a name and only openrouter has a tag. The {{provider}} marker must
 * survive edits unchanged: with OpenAI, apiKeyLabel becomes "OpenAI の API キー".
 */
export const setupJa = {
  title: 'AI プロバイダーを設定',
  subtitle: 'プロバイダーを選び、設定して始めましょう',
  providerCards: {
    openrouter: {
      desc: '200 以上のモデル',
      tag: 'おすすめ',
    },
    anthropic: {
      desc: 'Claude モデル',
    },
    openai: {
      desc: 'GPT モデル',
    },
    local: {
      name: 'ローカル / OpenAI 互換',
      desc: 'LM Studio、Ollama、Groq、DeepSeek、Together…',
    },
  },
  serverPreset: 'サーバーのプリセット',
  localGroupLabel: 'ローカルサーバー',
  remoteGroupLabel: 'リモートの OpenAI 互換 API',
  serverUrl: 'サーバー URL',
  modelName: 'モデル名',
  localServerHint: 'ローカルサーバーが起動し、上のアドレスで待ち受けていることを確認してください。',
  customServerHint: '任意の OpenAI 互換サーバーのベース URL を入力してください。',
  customApiKeyLabel: 'API キー',
  customApiKeyHint: 'リモートの API では必須です。localhost の場合は空欄のままにしてください。',
  defaultModelHint: '空欄にするとサーバーの既定のモデルを使います',
  missingApiKey: 'API キーを入力してください',
  missingServerUrl: 'サーバー URL を入力してください',
  saveFailed: '設定を保存できませんでした',
  noKeyHint: 'キーをお持ちでないですか？こちらで取得できます',
  continue: '続行',
  saving: '保存中…',
  apiKeyLabel: '{{provider}} の API キー',
  noApiKeyRequired: '{{provider}} には API キーは不要です。Kestrune はローカルの CLI/OAuth の設定を使います。',
  localNoKeyNeeded: 'ローカルサーバーには通常 API キーは不要です。',
  localLlm: 'ローカル LLM',
  modelNamePlaceholder: '例: llama-3.1-8b',
} satisfies TranslationTree;
