/*
 * Pins down how a provider name or base URL leads to the name of the environment variable for its
 * API key, and which base URLs count as local. The URL cases cover host matching alone; the model
 * cases then combine a provider name with a URL and show which of the two decides. Cases call the
 * imported functions directly and share no state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import {
  CUSTOM_API_KEY_ENV,
  KESTRUNE_RUSHVALE_API_KEY_ENV,
  KESTRUNE_RUSHVALE_BASE_URL,
  OPENAI_COMPAT_PROVIDERS,
  OSSIANT_BASE_URL,
  PROVIDER_BASE_URLS,
  PROVIDERS_WITHOUT_API_KEYS,
  canonicalProviderBaseUrl,
  expectedEnvKeyForModel,
  expectedEnvKeyForUrl,
  hostDerivedEnvKeyForUrl,
  isLocalBaseUrl,
  providerDoesNotNeedApiKey,
} from '../../src/shared/providers';

describe('provider tables', () => {
  it('hold the canonical endpoints with their fixed paths', () => {
    // Exact sizes mean that adding or removing a provider fails here until the numbers are updated
    // too.
    expect(Object.keys(PROVIDER_BASE_URLS)).toHaveLength(22);
    expect(OPENAI_COMPAT_PROVIDERS.size).toBe(16);
    // Spreading the set into an array compares insertion order as well as membership.
    expect([...PROVIDERS_WITHOUT_API_KEYS]).toEqual(['custom', 'lmstudio', 'ollama', 'vllm', 'llamacpp', 'openai-codex']);
    // The URL constructor throws on a malformed entry, and it reports "/" when a URL has no path,
    // which is what perplexity expects below.
    const paths = Object.fromEntries(Object.entries(PROVIDER_BASE_URLS).map(([id, url]) => [id, new URL(url).pathname]));
    expect(paths).toMatchObject({ groq: '/openai/v1', fireworks: '/inference/v1', perplexity: '/', alibaba: '/compatible-mode/v1', zai: '/api/paas/v4', openrouter: '/api/v1' });
    expect(PROVIDER_BASE_URLS.ollama).toBe('http://localhost:11434/v1');
    expect(PROVIDER_BASE_URLS.alibaba).toMatch(/^https:\/\/dashscope-intl\./);
  });

  // Names match after trimming and case folding. The "constructor" row guards against a bare
  // object lookup, which would return a member inherited from Object.prototype instead of null.
  it.each([
    ['OpenAI', 'https://api.openai.com/v1'],
    ['  openrouter ', 'https://openrouter.ai/api/v1'],
    ['custom', null],
    ['', null],
    ['constructor', null],
    [undefined, null],
  ])('canonicalProviderBaseUrl(%j) -> %j', (provider, expected) => {
    expect(canonicalProviderBaseUrl(provider)).toBe(expected);
  });
});

describe('expectedEnvKeyForUrl', () => {
  // Only the host decides, matched on whole labels: a.b.api.openai.com ends in ".api.openai.com"
  // and matches, while evilopenrouter.ai lacks the dot before the vendor's name and gets the
  // custom key.
  it.each([
    ['', CUSTOM_API_KEY_ENV],
    ['https://llm.example.net/v1', CUSTOM_API_KEY_ENV],
    ['https://openrouter.ai/api/v1', 'OPENROUTER_API_KEY'],
    ['HTTPS://OpenRouter.AI/api/v1', 'OPENROUTER_API_KEY'],
    ['https://api.openai.com/v1', 'OPENAI_API_KEY'],
    ['https://api.anthropic.com', 'ANTHROPIC_API_KEY'],
    [OSSIANT_BASE_URL, 'OSSIANT_API_KEY'],
    [KESTRUNE_RUSHVALE_BASE_URL, KESTRUNE_RUSHVALE_API_KEY_ENV],
    ['https://api.groq.com/openai/v1', 'GROQ_API_KEY'],
    ['https://router.huggingface.co/v1', 'HF_TOKEN'],
    // a subdomain of the vendor's host is the vendor
    ['https://eu.openrouter.ai/api/v1', 'OPENROUTER_API_KEY'],
    ['https://user@a.b.api.openai.com:8443/v1', 'OPENAI_API_KEY'],
    ['https://openrouter.ai./api/v1', 'OPENROUTER_API_KEY'],
    // a look-alike host is not the vendor
    ['https://openrouter.ai.evil.example/api/v1', CUSTOM_API_KEY_ENV],
    ['https://evilopenrouter.ai/api/v1', CUSTOM_API_KEY_ENV],
    ['https://eu-openrouter.ai/api/v1', CUSTOM_API_KEY_ENV],
    ['https://evil.example/eu.openrouter.ai/v1', CUSTOM_API_KEY_ENV],
    ['https://evil.example/?u=https://api.openai.com/v1', CUSTOM_API_KEY_ENV],
  ])('%j -> %s', (url, key) => {
    expect(expectedEnvKeyForUrl(url)).toBe(key);
  });

  // Null lets a caller tell an unknown host from a match, where expectedEnvKeyForUrl would answer
  // with the custom key.
  it('hostDerivedEnvKeyForUrl has no fallback', () => {
    expect(hostDerivedEnvKeyForUrl('https://llm.example.net/v1')).toBeNull();
    expect(hostDerivedEnvKeyForUrl('')).toBeNull();
    expect(hostDerivedEnvKeyForUrl('https://api.deepseek.com/v1')).toBe('DEEPSEEK_API_KEY');
  });
});

describe('expectedEnvKeyForModel', () => {
  // A URL outranks a known name, so deepseek behind proxy.example expects the custom key. An
  // unknown name still gets a key from a recognised host, but "auto" stays null even with one.
  it.each([
    ['openrouter', '', 'OPENROUTER_API_KEY'],
    ['Anthropic', '', 'ANTHROPIC_API_KEY'],
    ['custom', 'https://openrouter.ai/api/v1', 'OPENROUTER_API_KEY'],
    ['custom', 'https://llm.example.net/v1', CUSTOM_API_KEY_ENV],
    ['groq', '', 'GROQ_API_KEY'],
    ['deepseek', 'https://proxy.example/v1', CUSTOM_API_KEY_ENV],
    ['ossiant', '', 'OSSIANT_API_KEY'],
    ['custom:rush', '', KESTRUNE_RUSHVALE_API_KEY_ENV],
    ['auto', 'https://api.openai.com/v1', null],
    ['', '', null],
    ['openai-codex', '', null],
    ['someday-vendor', '', null],
    ['someday-vendor', 'https://api.x.ai/v1', 'XAI_API_KEY'],
  ])('(%j, %j) -> %j', (provider, url, key) => {
    expect(expectedEnvKeyForModel(provider, url)).toBe(key);
  });
});

describe('isLocalBaseUrl', () => {
  // The private 172 block spans second octets 16 to 31, so 172.15 and 172.32 fall just outside.
  // Without a scheme, "localhost:8000/v1" parses with "localhost:" as its scheme and has no host.
  it.each([
    ['http://192.168.1.20:8000/v1', true],
    ['HTTPS://LOCALHOST/v1', true],
    ['http://127.0.0.1:1234', true],
    ['http://[::1]:8080/v1', true],
    ['http://10.0.0.5/v1', true],
    ['http://172.16.0.1/v1', true],
    ['http://172.31.255.1/v1', true],
    ['http://172.32.0.1/v1', false],
    ['http://172.15.0.1/v1', false],
    ['localhost:8000/v1', false],
    ['https://api.openai.com/v1', false],
    ['', false],
  ])('%j -> %s', (url, expected) => {
    expect(isLocalBaseUrl(url)).toBe(expected);
  });

  // Callers must pass the exact lowercase id, unlike canonicalProviderBaseUrl, which accepts
  // "OpenAI".
  it('providerDoesNotNeedApiKey neither trims nor folds case', () => {
    expect(providerDoesNotNeedApiKey('ollama')).toBe(true);
    expect(providerDoesNotNeedApiKey('Ollama')).toBe(false);
    expect(providerDoesNotNeedApiKey(' ollama')).toBe(false);
    expect(providerDoesNotNeedApiKey('openrouter')).toBe(false);
  });
});
