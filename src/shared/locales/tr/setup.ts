/*
 * Holds the Turkish texts of the provider setup form. A card picks the provider, after which the
 * texts ask for an API key or, for local and OpenAI-compatible servers, for an address and a
 * model. The missing texts name the input still needed, and saveFailed covers a configuration that
 * could not be stored.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * The provider placeholder stands without a suffix, since Turkish endings depend on the word they
 * follow: "OpenAI API anahtarı" works as well with another name. Straight apostrophes, as in
 * "URL'si", must stay escaped or they would end the string.
 */
export const setupTr = {
  title: 'Yapay zekâ sağlayıcınızı ayarlayın',
  subtitle: 'Başlamak için bir sağlayıcı seçin ve yapılandırın',
  providerCards: {
    openrouter: {
      desc: '200+ model',
      tag: 'Önerilen',
    },
    anthropic: {
      desc: 'Claude modelleri',
    },
    openai: {
      desc: 'GPT modelleri',
    },
    local: {
      name: 'Yerel / OpenAI uyumlu',
      desc: 'LM Studio, Ollama, Groq, DeepSeek, Together…',
    },
  },
  serverPreset: 'Sunucu ön ayarı',
  localGroupLabel: 'Yerel sunucular',
  remoteGroupLabel: 'Uzak OpenAI uyumlu API\'ler',
  serverUrl: 'Sunucu URL\'si',
  modelName: 'Model adı',
  localServerHint: 'Yerel sunucunun çalıştığından ve yukarıdaki adreste dinlediğinden emin olun.',
  customServerHint: 'OpenAI uyumlu herhangi bir sunucunun temel URL\'sini girin.',
  customApiKeyLabel: 'API anahtarı',
  customApiKeyHint: 'Uzak API\'ler için gerekli. localhost için boş bırakın.',
  defaultModelHint: 'Sunucunun varsayılan modelini kullanmak için boş bırakın',
  missingApiKey: 'Lütfen bir API anahtarı girin',
  missingServerUrl: 'Lütfen sunucu URL\'sini girin',
  saveFailed: 'Yapılandırma kaydedilemedi',
  noKeyHint: 'Anahtarınız yok mu? Buradan alın',
  continue: 'Devam',
  saving: 'Kaydediliyor…',
  apiKeyLabel: '{{provider}} API anahtarı',
  noApiKeyRequired: '{{provider}} API anahtarı gerektirmez. Kestrune yerel CLI/OAuth kurulumunuzu kullanacak.',
  localNoKeyNeeded: 'Yerel sunucular genellikle API anahtarı gerektirmez.',
  localLlm: 'Yerel LLM',
  modelNamePlaceholder: 'ör. llama-3.1-8b',
} satisfies TranslationTree;
