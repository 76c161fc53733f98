/*
 * Holds the Indonesian wording for choosing an AI provider and entering its server address, key
 * and model. The nested providerCards describe the choices, while the flat entries label the
 * fields, explain them and report missing input or a failed save.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * The provider cards are not uniform: only local has a name and only openrouter has a tag, so a
 * reader must cope with either being absent. customApiKeyHint tells users to leave the key blank
 * for localhost, and missingApiKey asks for one, so the two messages belong to different cases.
 */
export const setupId = {
  title: 'Siapkan penyedia AI Anda',
  subtitle: 'Pilih penyedia dan konfigurasikan untuk memulai',
  providerCards: {
    openrouter: {
      desc: '200+ model',
      tag: 'Direkomendasikan',
    },
    anthropic: {
      desc: 'Model Claude',
    },
    openai: {
      desc: 'Model GPT',
    },
    local: {
      name: 'Lokal / kompatibel OpenAI',
      desc: 'LM Studio, Ollama, Groq, DeepSeek, Together…',
    },
  },
  serverPreset: 'Preset server',
  localGroupLabel: 'Server lokal',
  remoteGroupLabel: 'API jarak jauh yang kompatibel dengan OpenAI',
  serverUrl: 'URL server',
  modelName: 'Nama model',
  localServerHint: 'Pastikan server lokal berjalan dan mendengarkan di alamat di atas.',
  customServerHint: 'Masukkan URL dasar server apa pun yang kompatibel dengan OpenAI.',
  customApiKeyLabel: 'Kunci API',
  customApiKeyHint: 'Wajib untuk API jarak jauh. Biarkan kosong untuk localhost.',
  defaultModelHint: 'Biarkan kosong untuk memakai model bawaan server',
  missingApiKey: 'Masukkan kunci API',
  missingServerUrl: 'Masukkan URL server',
  saveFailed: 'Gagal menyimpan konfigurasi',
  noKeyHint: 'Belum punya kunci? Dapatkan di sini',
  continue: 'Lanjutkan',
  saving: 'Menyimpan…',
  apiKeyLabel: 'Kunci API {{provider}}',
  noApiKeyRequired: '{{provider}} tidak memerlukan kunci API. Kestrune akan memakai penyiapan CLI/OAuth lokal Anda.',
  localNoKeyNeeded: 'Server lokal biasanya tidak memerlukan kunci API.',
  localLlm: 'LLM Lokal',
  modelNamePlaceholder: 'mis. llama-3.1-8b',
} satisfies TranslationTree;
