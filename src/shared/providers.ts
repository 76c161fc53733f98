// Provider endpoints and the .env key that holds each one's API key. Pure
// rules: the main process and the page must name the same key for the same
// base URL, so both import them from here.

/** Base URL of the product family's OpenAI-compatible inference gateway (a setting). */
export const OSSIANT_BASE_URL = 'https://ossiant.kestrune.ai/v1';
/** Base URL of the managed model provider that the cloud account grants (a setting). */
export const KESTRUNE_RUSHVALE_BASE_URL = 'https://rush.kestrune.ai/v1';
/** The .env key of the managed provider's own key. */
export const KESTRUNE_RUSHVALE_API_KEY_ENV = 'RUSHVALE_API_KEY';
export const OSSIANT_API_KEY_ENV = 'OSSIANT_API_KEY';
export const CUSTOM_API_KEY_ENV = 'CUSTOM_API_KEY';

/** Canonical OpenAI-compatible base URL of each built-in provider. */
export const PROVIDER_BASE_URLS: Readonly<Record<string, string>> = Object.freeze({
  openai: 'https://api.openai.com/v1',
  openrouter: 'https://openrouter.ai/api/v1',
  'ollama-cloud': 'https://ollama.com/v1',
  aimlapi: 'https://api.aimlapi.com/v1',
  deepseek: 'https://api.deepseek.com/v1',
  groq: 'https://api.groq.com/openai/v1',
  mistral: 'https://api.mistral.ai/v1',
  together: 'https://api.together.xyz/v1',
  fireworks: 'https://api.fireworks.ai/inference/v1',
  atlascloud: 'https://api.atlascloud.ai/v1',
  cerebras: 'https://api.cerebras.ai/v1',
  perplexity: 'https://api.perplexity.ai',
  huggingface: 'https://router.huggingface.co/v1',
  alibaba: 'https://dashscope-intl.aliyuncs.com/compatible-mode/v1',
  xiaomi: 'https://api.xiaomimimo.com/v1',
  zai: 'https://api.z.ai/api/paas/v4',
  anthropic: 'https://api.anthropic.com/v1',
  lmstudio: 'http://localhost:1234/v1',
  atomicchat: 'http://localhost:1337/v1',
  ollama: 'http://localhost:11434/v1',
  vllm: 'http://localhost:8000/v1',
  llamacpp: 'http://localhost:8080/v1',
});

export interface UrlKeyRow {
  pattern: RegExp;
  envKey: string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches a URL on this host or a subdomain of it (any scheme, port and path), never the host's name elsewhere in the URL. */
function hostPattern(host: string): RegExp {
  return new RegExp(`^[a-z][a-z0-9+.-]*://(?:[^/@?#]*@)?(?:[a-z0-9-]+\\.)*${escapeRegExp(host)}\\.?(?::\\d+)?(?:[/?#]|$)`, 'i');
}

function hostOf(url: string): string {
  return new URL(url).hostname;
}

/** Base URL -> .env key; the first matching row wins. */
export const URL_KEY_MAP: readonly UrlKeyRow[] = Object.freeze([
  { pattern: hostPattern(hostOf(OSSIANT_BASE_URL)), envKey: OSSIANT_API_KEY_ENV },
  { pattern: hostPattern(hostOf(KESTRUNE_RUSHVALE_BASE_URL)), envKey: KESTRUNE_RUSHVALE_API_KEY_ENV },
  { pattern: hostPattern('openrouter.ai'), envKey: 'OPENROUTER_API_KEY' },
  { pattern: hostPattern('api.openai.com'), envKey: 'OPENAI_API_KEY' },
  { pattern: hostPattern('api.anthropic.com'), envKey: 'ANTHROPIC_API_KEY' },
  { pattern: hostPattern('ollama.com'), envKey: 'OLLAMA_API_KEY' },
  { pattern: hostPattern('api.aimlapi.com'), envKey: 'AIMLAPI_API_KEY' },
  { pattern: hostPattern('api.deepseek.com'), envKey: 'DEEPSEEK_API_KEY' },
  { pattern: hostPattern('api.groq.com'), envKey: 'GROQ_API_KEY' },
  { pattern: hostPattern('api.mistral.ai'), envKey: 'MISTRAL_API_KEY' },
  { pattern: hostPattern('api.together.xyz'), envKey: 'TOGETHER_API_KEY' },
  { pattern: hostPattern('api.fireworks.ai'), envKey: 'FIREWORKS_API_KEY' },
  { pattern: hostPattern('api.atlascloud.ai'), envKey: 'ATLASCLOUD_API_KEY' },
  { pattern: hostPattern('api.cerebras.ai'), envKey: 'CEREBRAS_API_KEY' },
  { pattern: hostPattern('api.perplexity.ai'), envKey: 'PERPLEXITY_API_KEY' },
  { pattern: hostPattern('router.huggingface.co'), envKey: 'HF_TOKEN' },
  { pattern: hostPattern('dashscope-intl.aliyuncs.com'), envKey: 'DASHSCOPE_API_KEY' },
  { pattern: hostPattern('dashscope.aliyuncs.com'), envKey: 'DASHSCOPE_API_KEY' },
  { pattern: hostPattern('api.xiaomimimo.com'), envKey: 'XIAOMI_API_KEY' },
  { pattern: hostPattern('api.z.ai'), envKey: 'GLM_API_KEY' },
  { pattern: hostPattern('open.bigmodel.cn'), envKey: 'GLM_API_KEY' },
  { pattern: hostPattern('api.moonshot.ai'), envKey: 'KIMI_API_KEY' },
  { pattern: hostPattern('api.moonshot.cn'), envKey: 'KIMI_API_KEY' },
  { pattern: hostPattern('api.minimax.io'), envKey: 'MINIMAX_API_KEY' },
  { pattern: hostPattern('api.minimaxi.com'), envKey: 'MINIMAX_CN_API_KEY' },
  { pattern: hostPattern('integrate.api.nvidia.com'), envKey: 'NVIDIA_API_KEY' },
  { pattern: hostPattern('api.x.ai'), envKey: 'XAI_API_KEY' },
  { pattern: hostPattern('generativelanguage.googleapis.com'), envKey: 'GOOGLE_API_KEY' },
]);

/** Provider ids whose endpoint is OpenAI-compatible, so the key follows from the base URL. */
export const OPENAI_COMPAT_PROVIDERS: ReadonlySet<string> = new Set([
  'custom',
  'custom:rush',
  'ossiant',
  'lmstudio',
  'ollama',
  'ollama-cloud',
  'vllm',
  'llamacpp',
  'aimlapi',
  'groq',
  'deepseek',
  'together',
  'fireworks',
  'cerebras',
  'atlascloud',
  'mistral',
]);

/** Provider ids that can run without an API key. */
export const PROVIDERS_WITHOUT_API_KEYS: ReadonlySet<string> = new Set(['custom', 'lmstudio', 'ollama', 'vllm', 'llamacpp', 'openai-codex']);

/** Providers whose credentials come from a subscription sign-in rather than a key. */
export const OAUTH_PROVIDER_IDS: ReadonlySet<string> = new Set([
  'openai-codex',
  'xai-oauth',
  'qwen-oauth',
  'google-gemini-cli',
  'minimax-oauth',
  'tarnwick',
]);

/** The key each named (non-OpenAI-compatible) provider reads. */
const NAMED_PROVIDER_ENV_KEYS: Readonly<Record<string, string>> = Object.freeze({
  openai: 'OPENAI_API_KEY',
  openrouter: 'OPENROUTER_API_KEY',
  anthropic: 'ANTHROPIC_API_KEY',
  huggingface: 'HF_TOKEN',
  alibaba: 'DASHSCOPE_API_KEY',
  dashscope: 'DASHSCOPE_API_KEY',
  xiaomi: 'XIAOMI_API_KEY',
  zai: 'GLM_API_KEY',
  glm: 'GLM_API_KEY',
  kimi: 'KIMI_API_KEY',
  'kimi-coding': 'KIMI_API_KEY',
  minimax: 'MINIMAX_API_KEY',
  'minimax-cn': 'MINIMAX_CN_API_KEY',
  perplexity: 'PERPLEXITY_API_KEY',
  gemini: 'GOOGLE_API_KEY',
  google: 'GOOGLE_API_KEY',
  xai: 'XAI_API_KEY',
  nvidia: 'NVIDIA_API_KEY',
  'opencode-zen': 'OPENCODE_ZEN_API_KEY',
  'opencode-go': 'OPENCODE_GO_API_KEY',
});

/** Endpoints of OpenAI-compatible ids that have no row in the canonical table. */
const COMPAT_DEFAULT_BASE_URLS: Readonly<Record<string, string>> = Object.freeze({
  ossiant: OSSIANT_BASE_URL,
  'custom:rush': KESTRUNE_RUSHVALE_BASE_URL,
});

/** Every .env key that holds a model provider's credential. */
export const MODEL_PROVIDER_ENV_KEYS: readonly string[] = Object.freeze([
  ...new Set([
    OSSIANT_API_KEY_ENV,
    KESTRUNE_RUSHVALE_API_KEY_ENV,
    ...URL_KEY_MAP.map((r) => r.envKey),
    ...Object.values(NAMED_PROVIDER_ENV_KEYS),
    'TARNWICK_API_KEY',
    CUSTOM_API_KEY_ENV,
  ]),
]);

/** Keys of tools and services that the Providers screen also edits. */
const TOOL_ENV_KEYS: readonly string[] = [
  'EXA_API_KEY',
  'PARALLEL_API_KEY',
  'TAVILY_API_KEY',
  'FIRECRAWL_API_KEY',
  'FAL_KEY',
  'HONCHO_API_KEY',
  'BROWSERBASE_API_KEY',
  'BROWSERBASE_PROJECT_ID',
  'VOICE_TOOLS_OPENAI_KEY',
  'TINKER_API_KEY',
  'WANDB_API_KEY',
];

/** Every key of the key catalogue: none of them may ever be taken by a named custom provider. */
export const CATALOGUE_ENV_KEYS: ReadonlySet<string> = new Set([...MODEL_PROVIDER_ENV_KEYS, ...TOOL_ENV_KEYS]);

function normalizeProvider(provider: unknown): string {
  return typeof provider === 'string' ? provider.trim().toLowerCase() : '';
}

export function canonicalProviderBaseUrl(provider: unknown): string | null {
  const id = normalizeProvider(provider);
  return Object.prototype.hasOwnProperty.call(PROVIDER_BASE_URLS, id) ? PROVIDER_BASE_URLS[id] : null;
}

/** The envKey of the first matching row, or null (no fallback). */
export function hostDerivedEnvKeyForUrl(baseUrl: unknown): string | null {
  if (typeof baseUrl !== 'string' || !baseUrl) return null;
  for (const row of URL_KEY_MAP) {
    if (row.pattern.test(baseUrl)) return row.envKey;
  }
  return null;
}

/** The .env key of the API key for a base URL; CUSTOM_API_KEY when nothing is known. */
export function expectedEnvKeyForUrl(url: unknown): string {
  return hostDerivedEnvKeyForUrl(url) ?? CUSTOM_API_KEY_ENV;
}

/** Membership as given: no trimming or case folding. */
export function providerDoesNotNeedApiKey(provider: unknown): boolean {
  return typeof provider === 'string' && PROVIDERS_WITHOUT_API_KEYS.has(provider);
}

/**
 * The .env key that must hold the API key for this provider and base URL,
 * or null when the pair needs none (automatic choice, subscription sign-in,
 * or a provider we know nothing about).
 */
export function expectedEnvKeyForModel(provider: unknown, baseUrl: unknown): string | null {
  const id = normalizeProvider(provider);
  const url = typeof baseUrl === 'string' ? baseUrl.trim() : '';
  if (!id || id === 'auto') return null;
  if (OAUTH_PROVIDER_IDS.has(id)) return null;
  if (OPENAI_COMPAT_PROVIDERS.has(id)) {
    return expectedEnvKeyForUrl(url || canonicalProviderBaseUrl(id) || COMPAT_DEFAULT_BASE_URLS[id] || '');
  }
  if (Object.prototype.hasOwnProperty.call(NAMED_PROVIDER_ENV_KEYS, id)) return NAMED_PROVIDER_ENV_KEYS[id];
  return hostDerivedEnvKeyForUrl(url);
}

const LOCAL_URL = /^https?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\]|\[::\]|192\.168\.|10\.|172\.(?:1[6-9]|2\d|3[01])\.)/i;

/** A URL on this machine or a private network, judged by the start of its text. */
export function isLocalBaseUrl(url: unknown): boolean {
  return typeof url === 'string' && LOCAL_URL.test(url);
}
