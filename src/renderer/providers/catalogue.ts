// The fixed tables and small pure rules the provider and model screens share.
// The key-naming and family rules live in src/shared so the main process gives
// the same answers; they are re-exported here so the screens import one place.

import {
  CUSTOM_API_KEY_ENV,
  KESTRUNE_RUSHVALE_API_KEY_ENV,
  KESTRUNE_RUSHVALE_BASE_URL,
  OSSIANT_BASE_URL,
  PROVIDER_BASE_URLS,
  URL_KEY_MAP,
  expectedEnvKeyForUrl,
} from '../../shared/providers';
import {
  KESTRUNE_RUSHVALE_DISPLAY_NAME,
  KESTRUNE_RUSHVALE_FAMILY,
  KESTRUNE_RUSHVALE_PROVIDER,
  customProviderEnvKey,
  isKestruneRushvaleProvider,
  kestruneProviderFamily,
} from '../../shared/providerFamily';

/**
 * Imported and then exported, instead of passed straight through, because several of these names
 * are also used by the code below.
 */
export {
  CUSTOM_API_KEY_ENV,
  KESTRUNE_RUSHVALE_API_KEY_ENV,
  KESTRUNE_RUSHVALE_BASE_URL,
  KESTRUNE_RUSHVALE_FAMILY,
  KESTRUNE_RUSHVALE_PROVIDER,
  URL_KEY_MAP,
  customProviderEnvKey,
  expectedEnvKeyForUrl,
  isKestruneRushvaleProvider,
  kestruneProviderFamily,
};

export { KESTRUNE_RUSHVALE_DISPLAY_NAME };

// ---------------------------------------------------------------------------
// .env key catalogue

export interface EnvKeyField {
  /**
   * Variable name in .env. Screens also use it as React key and in the input's element id, so it
   * must not occur twice.
   */
  key: string;
  /**
   * Translation key, not text to show; the hint is one too.
   */
  label: string;
  /**
   * 'password' fields are masked and get a show/hide button; 'text' fields are readable
   * throughout.
   */
  type: 'password' | 'text';
  hint: string;
}

export interface EnvKeySection {
  /**
   * Translation key that the Providers screen also uses as the section's id and React key, so
   * titles must differ.
   */
  title: string;
  items: EnvKeyField[];
}

/**
 * Derives both translation keys from one name. 'groqApiKey' gives the label constants.groqApiKey
 * and, with the ApiKey ending cut, the hint constants.groqHint. A name without that ending keeps
 * its full form: 'hfToken' would give hfTokenHint, so its row passes 'hfHint' explicitly.
 */
function field(key: string, name: string, type: 'password' | 'text' = 'password', hintName?: string): EnvKeyField {
  return { key, label: `constants.${name}`, type, hint: `constants.${hintName ?? `${name.replace(/ApiKey$/, '')}Hint`}` };
}

/**
 * The position of the first section matters: LLM_PROVIDER_FIELDS takes entry 0 and the Providers
 * screen lists the rest from entry 1. New sections belong after it.
 */
export const SETTINGS_SECTIONS: readonly EnvKeySection[] = [
  {
    title: 'constants.sectionLlmProviders',
    items: [
      field('OSSIANT_API_KEY', 'ossiantApiKey'),
      field('OPENROUTER_API_KEY', 'openrouterApiKey'),
      field('OPENAI_API_KEY', 'openaiApiKey'),
      field('OLLAMA_API_KEY', 'ollamaCloudApiKey'),
      field('AIMLAPI_API_KEY', 'aimlapiApiKey'),
      field('ANTHROPIC_API_KEY', 'anthropicApiKey'),
      field('GROQ_API_KEY', 'groqApiKey'),
      field('GLM_API_KEY', 'glmApiKey'),
      field('KIMI_API_KEY', 'kimiApiKey'),
      field('DASHSCOPE_API_KEY', 'dashscopeApiKey'),
      field('MINIMAX_API_KEY', 'minimaxApiKey'),
      field('TARNWICK_API_KEY', 'tarnwickApiKey'),
      field('MINIMAX_CN_API_KEY', 'minimaxCnApiKey'),
      field('OPENCODE_ZEN_API_KEY', 'opencodeZenApiKey'),
      field('OPENCODE_GO_API_KEY', 'opencodeGoApiKey'),
      field('HF_TOKEN', 'hfToken', 'password', 'hfHint'),
      field('DEEPSEEK_API_KEY', 'deepseekApiKey'),
      field('TOGETHER_API_KEY', 'togetherApiKey'),
      field('FIREWORKS_API_KEY', 'fireworksApiKey'),
      field('CEREBRAS_API_KEY', 'cerebrasApiKey'),
      field('ATLASCLOUD_API_KEY', 'atlascloudApiKey'),
      field('MISTRAL_API_KEY', 'mistralApiKey'),
      field('PERPLEXITY_API_KEY', 'perplexityApiKey'),
      field('NVIDIA_API_KEY', 'nvidiaApiKey'),
      field(CUSTOM_API_KEY_ENV, 'customApiKey'),
      field('GOOGLE_API_KEY', 'googleApiKey'),
      field('XAI_API_KEY', 'xaiApiKey'),
      field('XIAOMI_API_KEY', 'xiaomiApiKey'),
    ],
  },
  {
    title: 'constants.sectionToolApiKeys',
    items: [
      field('EXA_API_KEY', 'exaApiKey'),
      field('PARALLEL_API_KEY', 'parallelApiKey'),
      field('TAVILY_API_KEY', 'tavilyApiKey'),
      field('FIRECRAWL_API_KEY', 'firecrawlApiKey'),
      field('FAL_KEY', 'falKey', 'password', 'falHint'),
      field('HONCHO_API_KEY', 'honchoApiKey'),
    ],
  },
  {
    title: 'constants.sectionBrowserAutomation',
    items: [
      field('BROWSERBASE_API_KEY', 'browserbaseApiKey'),
      field('BROWSERBASE_PROJECT_ID', 'browserbaseProjectId', 'text', 'browserbaseProjectHint'),
    ],
  },
  {
    title: 'constants.sectionVoiceStt',
    items: [field('VOICE_TOOLS_OPENAI_KEY', 'voiceOpenaiKey', 'password', 'voiceOpenaiHint')],
  },
  {
    title: 'constants.sectionResearchTraining',
    items: [field('TINKER_API_KEY', 'tinkerApiKey'), field('WANDB_API_KEY', 'wandbKey', 'password', 'wandbHint')],
  },
];

/** The rows of the LLM providers section. */
export const LLM_PROVIDER_FIELDS: readonly EnvKeyField[] = SETTINGS_SECTIONS[0].items;

// ---------------------------------------------------------------------------
// Subscription sign-in cards

export interface OAuthProviderCard {
  /**
   * Provider id handed to the sign-in dialog and the logo; each one used here is also in
   * PROVIDER_IDS.
   */
  id: string;
  /**
   * Shown as it is, whereas desc is a translation key.
   */
  name: string;
  desc: string;
}

/**
 * Apart from 'tarnwick', which can also be used with a key, these providers have no row in the
 * setup table.
 */
export const OAUTH_PROVIDERS: readonly OAuthProviderCard[] = [
  { id: 'openai-codex', name: 'ChatGPT (Codex Plan)', desc: 'providers.oauth.codexDesc' },
  { id: 'xai-oauth', name: 'xAI Grok (OAuth)', desc: 'providers.oauth.xaiDesc' },
  { id: 'qwen-oauth', name: 'Qwen (OAuth)', desc: 'providers.oauth.qwenDesc' },
  { id: 'google-gemini-cli', name: 'Gemini (CLI OAuth)', desc: 'providers.oauth.geminiDesc' },
  { id: 'minimax-oauth', name: 'MiniMax (OAuth)', desc: 'providers.oauth.minimaxDesc' },
  { id: 'tarnwick', name: 'Tarnwick Portal (OAuth)', desc: 'providers.oauth.tarnwickDesc' },
];

// ---------------------------------------------------------------------------
// Fixed OpenAI-compatible base URLs (matched by exact equality, so one string each)

export const OPENAI_COMPATIBLE_BASE_URLS: Readonly<Record<string, string>> = Object.freeze({
  ossiant: OSSIANT_BASE_URL,
  openai: PROVIDER_BASE_URLS.openai,
  aimlapi: PROVIDER_BASE_URLS.aimlapi,
  mistral: PROVIDER_BASE_URLS.mistral,
  groq: PROVIDER_BASE_URLS.groq,
  deepseek: PROVIDER_BASE_URLS.deepseek,
  together: PROVIDER_BASE_URLS.together,
  fireworks: PROVIDER_BASE_URLS.fireworks,
  cerebras: PROVIDER_BASE_URLS.cerebras,
  atlascloud: PROVIDER_BASE_URLS.atlascloud,
  perplexity: PROVIDER_BASE_URLS.perplexity,
  lmstudio: PROVIDER_BASE_URLS.lmstudio,
  atomicchat: PROVIDER_BASE_URLS.atomicchat,
  ollama: PROVIDER_BASE_URLS.ollama,
  vllm: PROVIDER_BASE_URLS.vllm,
  llamacpp: PROVIDER_BASE_URLS.llamacpp,
});

// ---------------------------------------------------------------------------
// DashScope endpoints (mainland China first)

export interface DashscopeEndpoint {
  id: string;
  baseUrl: string;
}

/**
 * The first entry is the default, so swapping the two changes the URL given to the alibaba setup
 * row.
 */
export const DASHSCOPE_ENDPOINTS: readonly DashscopeEndpoint[] = [
  { id: 'cn', baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1' },
  { id: 'intl', baseUrl: PROVIDER_BASE_URLS.alibaba },
];

export const DEFAULT_DASHSCOPE_BASE_URL = DASHSCOPE_ENDPOINTS[0].baseUrl;

// ---------------------------------------------------------------------------
// Provider table

export interface ProviderOption {
  /**
   * The provider id in its display form; the stored form can differ, see
   * configProviderFromDisplay.
   */
  value: string;
  label: string;
}

/**
 * Ties an .env key to the provider it unlocks. providerRouteForEnvKey searches these rows by
 * envKey and takes the first match.
 */
export interface ProviderSetupRow {
  id: string;
  envKey: string;
  /**
   * Provider name to use in the route when it differs from id; left out, the id itself is used.
   */
  configProvider?: string;
  /**
   * Left out when the provider has no URL of its own in this table; the route then carries an
   * empty string.
   */
  baseUrl?: string;
}

export interface ProviderTable {
  options: readonly ProviderOption[];
  /**
   * Covers more than the options: the Kestrune ids have a label here without being added to the
   * list to choose from.
   */
  labels: Readonly<Record<string, string>>;
  setup: readonly ProviderSetupRow[];
}

/**
 * The order is the order of the options in the pool's provider list. An id added here gets a label
 * key automatically, so the matching translation has to exist.
 */
const PROVIDER_IDS: readonly string[] = [
  'auto',
  'ossiant',
  'openrouter',
  'openai',
  'anthropic',
  'ollama-cloud',
  'aimlapi',
  'groq',
  'zai',
  'kimi-coding',
  'alibaba',
  'minimax',
  'minimax-cn',
  'tarnwick',
  'opencode-zen',
  'opencode-go',
  'huggingface',
  'deepseek',
  'together',
  'fireworks',
  'cerebras',
  'atlascloud',
  'mistral',
  'perplexity',
  'nvidia',
  'gemini',
  'xai',
  'xiaomi',
  'openai-codex',
  'xai-oauth',
  'qwen-oauth',
  'google-gemini-cli',
  'minimax-oauth',
  'lmstudio',
  'atomicchat',
  'ollama',
  'vllm',
  'llamacpp',
  'custom',
];

/**
 * Makes a camel-case translation key by dropping each hyphen before a lower-case letter and
 * raising that letter: 'ollama-cloud' becomes providers.names.ollamaCloud. An id without hyphens
 * is used unchanged.
 */
function labelKeyOf(id: string): string {
  return `providers.names.${id.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase())}`;
}

const PROVIDER_LABELS: Record<string, string> = {};
// Must run before PROVIDERS is built, which reads the labels for its options and then freezes this
// object.
for (const id of PROVIDER_IDS) PROVIDER_LABELS[id] = labelKeyOf(id);
PROVIDER_LABELS[KESTRUNE_RUSHVALE_FAMILY] = labelKeyOf(KESTRUNE_RUSHVALE_FAMILY);
// The provider id shares the label of its family, so both show the same name.
PROVIDER_LABELS[KESTRUNE_RUSHVALE_PROVIDER] = labelKeyOf(KESTRUNE_RUSHVALE_FAMILY);

/** A vendor served at a fixed OpenAI-compatible URL is stored as provider "custom" at that URL. */
function compatRoute(id: string, envKey: string): ProviderSetupRow {
  // The id must be a key of OPENAI_COMPATIBLE_BASE_URLS; for another one the lookup yields
  // undefined and the route would end up as 'custom' without a URL.
  return { id, envKey, configProvider: 'custom', baseUrl: OPENAI_COMPATIBLE_BASE_URLS[id] };
}

/**
 * Object.freeze reaches one level: the table and its labels are frozen, while the options and
 * setup arrays are protected by their readonly types alone.
 */
export const PROVIDERS: ProviderTable = Object.freeze({
  options: PROVIDER_IDS.map((value) => ({ value, label: PROVIDER_LABELS[value] })),
  labels: Object.freeze(PROVIDER_LABELS),
  setup: [
    compatRoute('ossiant', 'OSSIANT_API_KEY'),
    { id: 'openrouter', envKey: 'OPENROUTER_API_KEY' },
    compatRoute('openai', 'OPENAI_API_KEY'),
    { id: 'ollama-cloud', envKey: 'OLLAMA_API_KEY' },
    compatRoute('aimlapi', 'AIMLAPI_API_KEY'),
    { id: 'anthropic', envKey: 'ANTHROPIC_API_KEY' },
    compatRoute('groq', 'GROQ_API_KEY'),
    { id: 'zai', envKey: 'GLM_API_KEY' },
    { id: 'kimi-coding', envKey: 'KIMI_API_KEY' },
    { id: 'alibaba', envKey: 'DASHSCOPE_API_KEY', baseUrl: DEFAULT_DASHSCOPE_BASE_URL },
    { id: 'minimax', envKey: 'MINIMAX_API_KEY' },
    { id: 'tarnwick', envKey: 'TARNWICK_API_KEY' },
    { id: 'minimax-cn', envKey: 'MINIMAX_CN_API_KEY' },
    { id: 'opencode-zen', envKey: 'OPENCODE_ZEN_API_KEY' },
    { id: 'opencode-go', envKey: 'OPENCODE_GO_API_KEY' },
    { id: 'huggingface', envKey: 'HF_TOKEN' },
    compatRoute('deepseek', 'DEEPSEEK_API_KEY'),
    compatRoute('together', 'TOGETHER_API_KEY'),
    compatRoute('fireworks', 'FIREWORKS_API_KEY'),
    compatRoute('cerebras', 'CEREBRAS_API_KEY'),
    compatRoute('atlascloud', 'ATLASCLOUD_API_KEY'),
    compatRoute('mistral', 'MISTRAL_API_KEY'),
    compatRoute('perplexity', 'PERPLEXITY_API_KEY'),
    { id: 'nvidia', envKey: 'NVIDIA_API_KEY' },
    // The unnamed custom endpoint has no fixed URL; its row keeps the local
    // presets (which share this key) from lending it theirs.
    { id: 'custom', envKey: CUSTOM_API_KEY_ENV },
    { id: 'gemini', envKey: 'GOOGLE_API_KEY' },
    { id: 'xai', envKey: 'XAI_API_KEY' },
    { id: 'xiaomi', envKey: 'XIAOMI_API_KEY' },
  ],
});

// ---------------------------------------------------------------------------
// Local server presets

export interface LocalPreset {
  id: string;
  /**
   * Every preset in the list below is 'local'; localPresetForProvider checks the group so that a
   * 'remote' one would not be taken for a local server.
   */
  group: 'local' | 'remote';
  envKey: string;
  baseUrl: string;
}

/**
 * Each preset's URL comes from the shared table and its key name is worked out from that URL, so
 * neither is typed a second time here.
 */
export const LOCAL_PRESETS: readonly LocalPreset[] = ['lmstudio', 'atomicchat', 'ollama', 'vllm', 'llamacpp'].map((id) => ({
  id,
  group: 'local' as const,
  envKey: expectedEnvKeyForUrl(OPENAI_COMPATIBLE_BASE_URLS[id]),
  baseUrl: OPENAI_COMPATIBLE_BASE_URLS[id],
}));

// ---------------------------------------------------------------------------
// Routes and names

export interface ProviderRoute {
  /**
   * Provider in its stored form, so 'custom' for the vendors at a fixed URL.
   */
  provider: string;
  baseUrl: string;
}

/** The provider and base URL under which the models of a catalogue key live in the model library. */
export function providerRouteForEnvKey(envKey: string): ProviderRoute {
  // Setup rows go before presets. 'GROQ_API_KEY' gives 'custom' with Groq's URL,
  // 'ANTHROPIC_API_KEY' gives 'anthropic' with an empty URL, and 'DASHSCOPE_API_KEY' gives
  // 'alibaba' with the mainland endpoint.
  const setup = PROVIDERS.setup.find((row) => row.envKey === envKey);
  if (setup) return { provider: setup.configProvider ?? setup.id, baseUrl: setup.baseUrl ?? '' };
  // Reached only by a key without a setup row. Presets that share a key can't be told apart here;
  // the first one answers.
  const preset = LOCAL_PRESETS.find((row) => row.envKey === envKey);
  if (preset) return { provider: 'custom', baseUrl: preset.baseUrl ?? '' };
  // A key unknown to both tables is treated as a custom endpoint whose URL is not known.
  return { provider: 'custom', baseUrl: '' };
}

/**
 * Gives the Kestrune name when the provider and URL belong to it, and otherwise the fallback,
 * which is the provider id unless the caller passes something better.
 */
export function kestruneProviderDisplayName(provider: string, fallback: string = provider, baseUrl = ''): string {
  return isKestruneRushvaleProvider(provider, baseUrl) ? KESTRUNE_RUSHVALE_DISPLAY_NAME : fallback;
}

// ---------------------------------------------------------------------------
// URL and provider helpers

/** Comparison form of a base URL: trimmed, trailing slashes dropped, lower-cased. */
export function normUrl(url?: string | null): string {
  // Trimming first lets the slash pattern see the real end of the text. The path is lower-cased
  // too, so use the result for comparing and not for requests. Null and undefined become an empty
  // string.
  return (url ?? '').trim().replace(/\/+$/, '').toLowerCase();
}

/** Host (with port) of an absolute URL; the input unchanged when it does not parse. */
export function hostOf(url: string): string {
  try {
    const parsed = new URL(url);
    // Some inputs parse but have no host: "localhost:8080" is read as a scheme named localhost,
    // giving an empty host, so the input is returned as it came.
    return parsed.host || url;
  } catch {
    return url;
  }
}

/** Host of a base URL by its text alone, or null. */
export function extractHost(url: string): string | null {
  // Works on text without a parser, so half-typed URLs and ones without a scheme still give an
  // answer. Unlike hostOf it drops the port: "localhost:8080/v1" gives "localhost".
  const rest = url.replace(/^https?:\/\//i, '');
  const hostPort = rest.split('/')[0];
  let host: string;
  // An IPv6 address has colons of its own, so splitting at the first colon would cut it apart.
  // "[::1]:8080" gives "[::1]", brackets kept; if the closing bracket is absent, the whole part is
  // returned.
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    host = end >= 0 ? hostPort.slice(0, end + 1) : hostPort;
  } else {
    host = hostPort.split(':')[0];
  }
  // An empty text, or a scheme with nothing after it, ends up here as an empty host and becomes
  // null.
  return host ? host : null;
}

/**
 * Built from the options, so it includes 'auto' and 'custom' as well as the named providers.
 */
export const SUPPORTED_PROVIDER_IDS: ReadonlySet<string> = new Set(PROVIDERS.options.map((o) => o.value));

/** Translation key of a provider's display name (the id itself when it has none). */
export function providerLabelKey(provider: string, baseUrl = ''): string {
  // The family check comes first because it also looks at the base URL, and a match must win over
  // the label of the plain provider id.
  if (kestruneProviderFamily(provider, baseUrl) === KESTRUNE_RUSHVALE_FAMILY) return PROVIDERS.labels[KESTRUNE_RUSHVALE_FAMILY];
  const option = PROVIDERS.options.find((o) => o.value === provider);
  return option && option.label ? option.label : provider;
}

/**
 * Null tells the caller that the provider is not one of the local servers;
 * modelConfigBaseUrlForProvider relies on that to decide whether a URL is kept.
 */
export function localPresetForProvider(provider: string): LocalPreset | null {
  return LOCAL_PRESETS.find((row) => row.group === 'local' && row.id === provider) ?? null;
}

/** The base URL that goes with a provider into the model configuration. */
export function modelConfigBaseUrlForProvider(provider: string, baseUrl: string): string {
  // Only custom endpoints and local servers keep their URL, trimmed: 'ollama' does, while for
  // 'anthropic' any URL passed in is replaced by an empty string.
  return provider === 'custom' || localPresetForProvider(provider) ? (baseUrl ?? '').trim() : '';
}

/** The provider as the screens show a stored configuration. */
export function displayProviderFromConfig(provider: string, baseUrl: string): string {
  // 'qwen' is not among the options; it is shown as 'alibaba', which has a label there.
  if (provider === 'qwen') return 'alibaba';
  // Only a 'custom' entry with a URL can stand for a fixed-URL vendor; everything else is already
  // its own display name.
  if (provider !== 'custom' || !baseUrl) return provider;
  for (const [key, url] of Object.entries(OPENAI_COMPATIBLE_BASE_URLS)) {
    // Exact comparison, without normUrl: the same URL with an added trailing slash doesn't match
    // and is shown as 'custom'.
    if (url === baseUrl) return key;
  }
  return 'custom';
}

/** The provider to store for a display provider: fixed-URL vendors travel as "custom". */
export function configProviderFromDisplay(displayProvider: string): string {
  // Counterpart of displayProviderFromConfig. The local servers are in the table too, so 'ollama'
  // is stored as 'custom' just like 'groq', and the base URL must be stored with it or the name
  // can't be recovered. The own-property check keeps inherited names such as 'toString' from
  // counting as vendors.
  return Object.prototype.hasOwnProperty.call(OPENAI_COMPATIBLE_BASE_URLS, displayProvider) ? 'custom' : displayProvider;
}
