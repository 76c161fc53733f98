/*
 * Spanish texts for choosing an AI provider and entering what it needs: a key or, for local and
 * compatible servers, a server URL and model name. The hints tell the user which fields may stay
 * empty, and the texts whose keys start with missing ask for a value that was left out.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * Only the local card has a name and only openrouter has a tag, so code that reads providerCards
 * must cope with absent keys. With provider Anthropic, apiKeyLabel reads 'Clave de API de
 * Anthropic'.
 */
export const setupEs = {
  title: 'Configura tu proveedor de IA',
  subtitle: 'Elige un proveedor y configúralo para empezar',
  providerCards: {
    openrouter: {
      desc: 'Más de 200 modelos',
      tag: 'Recomendado',
    },
    anthropic: {
      desc: 'Modelos Claude',
    },
    openai: {
      desc: 'Modelos GPT',
    },
    local: {
      name: 'Local / compatible con OpenAI',
      desc: 'LM Studio, Ollama, Groq, DeepSeek, Together…',
    },
  },
  serverPreset: 'Ajuste predefinido del servidor',
  localGroupLabel: 'Servidores locales',
  remoteGroupLabel: 'API remotas compatibles con OpenAI',
  serverUrl: 'URL del servidor',
  modelName: 'Nombre del modelo',
  localServerHint: 'Asegúrate de que el servidor local esté en marcha y escuchando en la dirección de arriba.',
  customServerHint: 'Introduce la URL base de cualquier servidor compatible con OpenAI.',
  customApiKeyLabel: 'Clave de API',
  customApiKeyHint: 'Obligatoria para API remotas. Déjala vacía para localhost.',
  defaultModelHint: 'Déjalo vacío para usar el modelo predeterminado del servidor',
  missingApiKey: 'Introduce una clave de API',
  missingServerUrl: 'Introduce la URL del servidor',
  saveFailed: 'No se pudo guardar la configuración',
  noKeyHint: '¿No tienes una clave? Consíguela aquí',
  continue: 'Continuar',
  saving: 'Guardando…',
  apiKeyLabel: 'Clave de API de {{provider}}',
  noApiKeyRequired: '{{provider}} no requiere clave de API. Kestrune usará tu configuración local de CLI/OAuth.',
  localNoKeyNeeded: 'Los servidores locales no suelen necesitar clave de API.',
  localLlm: 'LLM local',
  modelNamePlaceholder: 'p. ej. llama-3.1-8b',
} satisfies TranslationTree;
