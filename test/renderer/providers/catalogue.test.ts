/*
 * Pins the provider tables and the pure functions that read them. A settings key leads to a route
 * (provider plus base URL), and a base URL leads back to the key it expects, so several tests
 * check that the two directions agree. The rest fix how provider strings and URLs are normalised
 * before they are compared or shown. No screen or bridge is involved: inputs go straight into the
 * functions.
 */
import { describe, it, expect } from 'vitest';
import {
  CUSTOM_API_KEY_ENV,
  KESTRUNE_RUSHVALE_BASE_URL,
  LLM_PROVIDER_FIELDS,
  LOCAL_PRESETS,
  OAUTH_PROVIDERS,
  OPENAI_COMPATIBLE_BASE_URLS,
  PROVIDERS,
  SETTINGS_SECTIONS,
  URL_KEY_MAP,
  displayProviderFromConfig,
  expectedEnvKeyForUrl,
  extractHost,
  hostOf,
  kestruneProviderDisplayName,
  kestruneProviderFamily,
  localPresetForProvider,
  modelConfigBaseUrlForProvider,
  normUrl,
  providerLabelKey,
  providerRouteForEnvKey,
} from '../../../src/renderer/providers/catalogue';
import { resources } from '../../../src/shared/locales';
import { CATALOGUE_ENV_KEYS } from '../../../src/shared/providers';
import { readKey } from '../../../src/shared/i18n';

describe('env-key catalogue', () => {
  it('holds 39 fields in five sections, keys unique, Ossiant first and only the project id in clear', () => {
    // Section sizes in display order; 28 + 6 + 2 + 1 + 2 = 39. The set below must also hold 39,
    // which is what proves that no key appears twice, so a new field changes both numbers.
    expect(SETTINGS_SECTIONS.map((s) => s.items.length)).toEqual([28, 6, 2, 1, 2]);
    const all = SETTINGS_SECTIONS.flatMap((s) => s.items);
    expect(new Set(all.map((f) => f.key)).size).toBe(39);
    expect(LLM_PROVIDER_FIELDS[0].key).toBe('OSSIANT_API_KEY');
    expect(all.filter((f) => f.type === 'text').map((f) => f.key)).toEqual(['BROWSERBASE_PROJECT_ID']);
    expect(all.find((f) => f.key === 'HF_TOKEN')).toMatchObject({ label: 'constants.hfToken', hint: 'constants.hfHint' });
    expect(all.find((f) => f.key === 'OLLAMA_API_KEY')).toMatchObject({ label: 'constants.ollamaCloudApiKey', hint: 'constants.ollamaCloudHint' });
  });

  it('every catalogue key is one no custom provider may take', () => {
    const all = SETTINGS_SECTIONS.flatMap((s) => s.items.map((f) => f.key));
    // Filtering down to the missing keys, rather than asserting a boolean, makes a failure print
    // the keys that CATALOGUE_ENV_KEYS lacks.
    expect(all.filter((key) => !CATALOGUE_ENV_KEYS.has(key))).toEqual([]);
  });

  it.each(['zh-CN', 'en'] as const)('every label, hint, title and provider label has a %s text', (locale) => {
    const table = resources[locale].translation;
    const keys = [
      ...SETTINGS_SECTIONS.flatMap((s) => [s.title, ...s.items.flatMap((f) => [f.label, f.hint])]),
      ...OAUTH_PROVIDERS.map((c) => c.desc),
      ...Object.values(PROVIDERS.labels),
    ];
    // A key path that is absent, or that stops at a nested group instead of a text, is not a
    // string and ends up in this list.
    expect(keys.filter((k) => typeof readKey(table, k) !== 'string')).toEqual([]);
  });
});

describe('routes of catalogue keys', () => {
  // The last two rows give the same route: a key without a table entry is treated like the custom
  // key, with an empty base URL for the user to supply.
  it.each([
    ['OPENROUTER_API_KEY', { provider: 'openrouter', baseUrl: '' }],
    ['OSSIANT_API_KEY', { provider: 'custom', baseUrl: OPENAI_COMPATIBLE_BASE_URLS.ossiant }],
    ['GROQ_API_KEY', { provider: 'custom', baseUrl: OPENAI_COMPATIBLE_BASE_URLS.groq }],
    [CUSTOM_API_KEY_ENV, { provider: 'custom', baseUrl: '' }],
    ['NOT_IN_ANY_TABLE', { provider: 'custom', baseUrl: '' }],
  ])('%s routes to %o', (key, route) => {
    expect(providerRouteForEnvKey(key)).toEqual(route);
  });

  it('the Ossiant key and its gateway URL map onto each other', () => {
    expect(expectedEnvKeyForUrl(providerRouteForEnvKey('OSSIANT_API_KEY').baseUrl)).toBe('OSSIANT_API_KEY');
  });

  it('every LLM key whose route has a base URL maps back to itself', () => {
    for (const f of LLM_PROVIDER_FIELDS) {
      const { baseUrl } = providerRouteForEnvKey(f.key);
      // Routes without a base URL are skipped, because an empty URL maps to CUSTOM_API_KEY and
      // could not lead back to the field's own key.
      if (baseUrl) expect(expectedEnvKeyForUrl(baseUrl)).toBe(f.key);
    }
  });

  it('names CUSTOM_API_KEY for an empty or unknown URL and lets the first matching row win', () => {
    expect(expectedEnvKeyForUrl('')).toBe('CUSTOM_API_KEY');
    expect(expectedEnvKeyForUrl('https://llm.example.org/v1')).toBe('CUSTOM_API_KEY');
    const first = URL_KEY_MAP.findIndex((r) => r.envKey === 'DASHSCOPE_API_KEY');
    expect(expectedEnvKeyForUrl('https://dashscope-intl.aliyuncs.com/compatible-mode/v1')).toBe(URL_KEY_MAP[first].envKey);
  });
});

describe('provider family and names', () => {
  // Provider strings are trimmed and lower-cased first, so '  Custom:RUSH ' matches 'custom:rush'.
  // The fourth row changes scheme, port and path of the managed URL and still expects 'rushvale':
  // the host decides, even over a different provider id. An unparsable URL leaves the provider's
  // own family.
  it.each([
    ['  Custom:RUSH ', '', 'rushvale'],
    ['custom:other', '', 'custom:other'],
    ['OpenAI', '', 'openai'],
    ['openrouter', KESTRUNE_RUSHVALE_BASE_URL.replace('https:', 'http:').replace('/v1', ':8443/x'), 'rushvale'],
    ['openrouter', 'not a url', 'openrouter'],
  ])('family of %j at %j is %j', (provider, url, family) => {
    expect(kestruneProviderFamily(provider, url)).toBe(family);
  });

  it('display name falls back to the provider string unchanged', () => {
    // Unlike the family, the fallback name keeps its spaces and capitals.
    expect(kestruneProviderDisplayName(' OpenAI ')).toBe(' OpenAI ');
    expect(kestruneProviderDisplayName('custom:rush', 'x')).toBe('Rushvale');
    expect(kestruneProviderDisplayName('openai', 'OpenAI', KESTRUNE_RUSHVALE_BASE_URL)).toBe('Rushvale');
  });

  it('label keys: managed family, catalogue label, else the id', () => {
    expect(providerLabelKey('custom:rush')).toBe(PROVIDERS.labels.rushvale);
    expect(providerLabelKey('openrouter')).toBe('providers.names.openrouter');
    expect(providerLabelKey('someone-else')).toBe('someone-else');
  });
});

describe('URL helpers', () => {
  it('normUrl trims, drops trailing slashes and lower-cases; absent is empty', () => {
    // Trimming has to come before the slashes are dropped, since here a space follows them. The
    // path is lower-cased too, so the result suits comparison rather than requests.
    expect(normUrl('  HTTPS://Api.Example.com/V1// ')).toBe('https://api.example.com/v1');
    expect(normUrl(undefined)).toBe('');
  });

  it.each([
    ['https://api.example.com:8443/v1', 'api.example.com:8443'],
    ['not a url', 'not a url'],
  ])('hostOf(%j) is %j', (url, host) => expect(hostOf(url)).toBe(host));

  // Unlike hostOf, this drops the port, accepts a URL without a scheme, and gives null when no
  // host is left. IPv6 brackets stay.
  it.each([
    ['http://localhost:1234/v1', 'localhost'],
    ['https://[::1]:8080/v1', '[::1]'],
    ['example.com/v1', 'example.com'],
    ['https://', null],
  ])('extractHost(%j) is %j', (url, host) => expect(extractHost(url)).toBe(host));

  it('display provider: vendor URL exactly, a trailing slash stays custom, qwen is alibaba', () => {
    expect(displayProviderFromConfig('custom', OPENAI_COMPATIBLE_BASE_URLS.deepseek)).toBe('deepseek');
    // The comparison is exact, without normUrl, so one extra slash is enough to miss the vendor.
    expect(displayProviderFromConfig('custom', `${OPENAI_COMPATIBLE_BASE_URLS.deepseek}/`)).toBe('custom');
    expect(displayProviderFromConfig('custom', '')).toBe('custom');
    expect(displayProviderFromConfig('qwen', 'x')).toBe('alibaba');
    // A provider other than 'custom' is not re-derived from its URL, even when that URL belongs to
    // another vendor.
    expect(displayProviderFromConfig('openrouter', OPENAI_COMPATIBLE_BASE_URLS.openai)).toBe('openrouter');
  });

  it('local presets carry their base URL into the model configuration; named vendors none', () => {
    expect(LOCAL_PRESETS.every((p) => p.group === 'local')).toBe(true);
    expect(localPresetForProvider('ollama')?.baseUrl).toBe(OPENAI_COMPATIBLE_BASE_URLS.ollama);
    expect(localPresetForProvider('openrouter')).toBeNull();
    expect(modelConfigBaseUrlForProvider('lmstudio', ' http://localhost:1234/v1 ')).toBe('http://localhost:1234/v1');
    expect(modelConfigBaseUrlForProvider('custom', ' https://x.test/v1')).toBe('https://x.test/v1');
    // A named vendor's URL is discarded, while local presets and 'custom' keep theirs, trimmed.
    expect(modelConfigBaseUrlForProvider('openrouter', 'https://x.test/v1')).toBe('');
  });
});
