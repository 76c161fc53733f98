/*
 * Holds the Traditional Chinese texts for choosing a provider and saving its configuration. Key
 * prompts have variants because hosted providers, local servers and providers that use a local CLI
 * or OAuth login differ in what they need.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * defaultModelHint makes an empty model name a valid choice, unlike the server URL and the API
 * key, which have their own missing texts.
 */
export const setupZhTw = {
  title: '設定你的 AI 供應商',
  subtitle: '選擇一個供應商並完成設定即可開始',
  providerCards: {
    openrouter: {
      desc: '200 多個模型',
      tag: '推薦',
    },
    anthropic: {
      desc: 'Claude 模型',
    },
    openai: {
      desc: 'GPT 模型',
    },
    local: {
      name: '本機 / OpenAI 相容',
      desc: 'LM Studio、Ollama、Groq、DeepSeek、Together…',
    },
  },
  serverPreset: '伺服器預設組態',
  localGroupLabel: '本機伺服器',
  remoteGroupLabel: '遠端 OpenAI 相容 API',
  serverUrl: '伺服器網址',
  modelName: '模型名稱',
  localServerHint: '請確認本機伺服器正在執行，並在上方位址監聽。',
  customServerHint: '輸入任何 OpenAI 相容伺服器的基礎網址。',
  customApiKeyLabel: 'API 金鑰',
  customApiKeyHint: '遠端 API 必填。localhost 請留白。',
  defaultModelHint: '留白則使用伺服器的預設模型',
  missingApiKey: '請輸入 API 金鑰',
  missingServerUrl: '請輸入伺服器網址',
  saveFailed: '無法儲存設定',
  noKeyHint: '還沒有金鑰？在這裡取得',
  continue: '繼續',
  saving: '正在儲存…',
  apiKeyLabel: '{{provider}} API 金鑰',
  noApiKeyRequired: '{{provider}} 不需要 API 金鑰。Kestrune 會使用你本機的 CLI/OAuth 設定。',
  localNoKeyNeeded: '本機伺服器通常不需要 API 金鑰。',
  localLlm: '本機 LLM',
  modelNamePlaceholder: '例如：llama-3.1-8b',
} satisfies TranslationTree;
