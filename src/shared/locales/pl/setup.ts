/*
 * Holds the Polish wording for setting up an AI provider, from picking a card to saving the
 * configuration. Local servers and remote compatible APIs have their own group labels and hints
 * because they differ in whether a key is expected.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * Blank fields have a meaning in these hints: an empty model name selects the server's default,
 * and an empty key is meant for localhost. The provider name follows the noun in apiKeyLabel, so
 * OpenAI gives "Klucz API OpenAI". Card entries differ in shape, with name found only on local and
 * tag only on openrouter.
 */
export const setupPl = {
  title: 'Skonfiguruj dostawcę AI',
  subtitle: 'Wybierz dostawcę i skonfiguruj go, aby zacząć',
  providerCards: {
    openrouter: {
      desc: 'Ponad 200 modeli',
      tag: 'Polecane',
    },
    anthropic: {
      desc: 'Modele Claude',
    },
    openai: {
      desc: 'Modele GPT',
    },
    local: {
      name: 'Lokalny / zgodny z OpenAI',
      desc: 'LM Studio, Ollama, Groq, DeepSeek, Together…',
    },
  },
  serverPreset: 'Ustawienie wstępne serwera',
  localGroupLabel: 'Serwery lokalne',
  remoteGroupLabel: 'Zdalne API zgodne z OpenAI',
  serverUrl: 'Adres URL serwera',
  modelName: 'Nazwa modelu',
  localServerHint: 'Upewnij się, że lokalny serwer działa i nasłuchuje pod powyższym adresem.',
  customServerHint: 'Wpisz bazowy URL dowolnego serwera zgodnego z OpenAI.',
  customApiKeyLabel: 'Klucz API',
  customApiKeyHint: 'Wymagany dla zdalnych API. Pozostaw puste dla localhost.',
  defaultModelHint: 'Pozostaw puste, aby użyć domyślnego modelu serwera',
  missingApiKey: 'Wpisz klucz API',
  missingServerUrl: 'Wpisz adres URL serwera',
  saveFailed: 'Nie udało się zapisać konfiguracji',
  noKeyHint: 'Nie masz klucza? Zdobądź go tutaj',
  continue: 'Dalej',
  saving: 'Zapisywanie…',
  apiKeyLabel: 'Klucz API {{provider}}',
  noApiKeyRequired: '{{provider}} nie wymaga klucza API. Kestrune użyje Twojej lokalnej konfiguracji CLI/OAuth.',
  localNoKeyNeeded: 'Serwery lokalne zwykle nie potrzebują klucza API.',
  localLlm: 'Lokalny LLM',
  modelNamePlaceholder: 'np. llama-3.1-8b',
} satisfies TranslationTree;
