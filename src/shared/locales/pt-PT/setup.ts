/*
 * Holds the European Portuguese texts for choosing an AI provider and entering what it needs. The
 * hosted providers are described by a card and a key prompt, while the local card also covers
 * remote servers compatible with OpenAI and so brings in a server URL and a model name. Hints tell
 * the user when the key or the model may stay empty.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * Only the local card has a name to translate; the others carry just a description, plus a tag for
 * openrouter. customApiKeyHint has to state both cases, a key for remote APIs and none for
 * localhost, because one field serves both.
 */
export const setupPtPt = {
  title: 'Configure o seu fornecedor de IA',
  subtitle: 'Escolha um fornecedor e configure-o para começar',
  providerCards: {
    openrouter: {
      desc: 'Mais de 200 modelos',
      tag: 'Recomendado',
    },
    anthropic: {
      desc: 'Modelos Claude',
    },
    openai: {
      desc: 'Modelos GPT',
    },
    local: {
      name: 'Local / compatível com OpenAI',
      desc: 'LM Studio, Ollama, Groq, DeepSeek, Together…',
    },
  },
  serverPreset: 'Predefinição de servidor',
  localGroupLabel: 'Servidores locais',
  remoteGroupLabel: 'APIs remotas compatíveis com OpenAI',
  serverUrl: 'URL do servidor',
  modelName: 'Nome do modelo',
  localServerHint: 'Certifique-se de que o servidor local está em execução e à escuta no endereço acima.',
  customServerHint: 'Introduza o URL base de qualquer servidor compatível com OpenAI.',
  customApiKeyLabel: 'Chave de API',
  customApiKeyHint: 'Obrigatória para APIs remotas. Deixe vazio para localhost.',
  defaultModelHint: 'Deixe vazio para usar o modelo predefinido do servidor',
  missingApiKey: 'Introduza uma chave de API',
  missingServerUrl: 'Introduza o URL do servidor',
  saveFailed: 'Falha ao guardar a configuração',
  noKeyHint: 'Não tem uma chave? Obtenha uma aqui',
  continue: 'Continuar',
  saving: 'A guardar…',
  apiKeyLabel: 'Chave de API de {{provider}}',
  noApiKeyRequired: '{{provider}} não exige chave de API. O Kestrune vai usar a sua configuração local de CLI/OAuth.',
  localNoKeyNeeded: 'Os servidores locais normalmente não precisam de chave de API.',
  localLlm: 'LLM local',
  modelNamePlaceholder: 'p. ex. llama-3.1-8b',
} satisfies TranslationTree;
