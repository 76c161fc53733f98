import { describe, expect, it } from 'vitest';
import {
  KESTRUNE_RUSHVALE_BASE_URL,
  customProviderEnvKey,
  isKestruneRushvaleProvider,
  kestruneProviderFamily,
  kestruneRushvaleModelId,
} from '../../src/shared/providerFamily';

describe('kestruneProviderFamily', () => {
  it.each([
    ['rush', ''],
    ['RUSH', ''],
    [' Rush ', ''],
    ['custom:rush', ''],
    ['custom:RushVale', ''],
    ['rushvale', ''],
    ['openrouter', KESTRUNE_RUSHVALE_BASE_URL],
    ['custom', 'https://RUSH.kestrune.ai/v2/'],
  ])('folds %j with base URL %j into the managed family', (provider, baseUrl) => {
    expect(kestruneProviderFamily(provider, baseUrl)).toBe('rushvale');
    expect(isKestruneRushvaleProvider(provider, baseUrl)).toBe(true);
  });

  it.each([
    ['Custom:MyProxy', '', 'custom:myproxy'],
    ['custom:rusher', '', 'custom:rusher'],
    ['OpenRouter', 'not a url', 'openrouter'],
    ['custom', 'https://rush.kestrune.ai.evil.example/v1', 'custom'],
    [undefined, undefined, ''],
  ])('keeps %j (base URL %j) as %j', (provider, baseUrl, family) => {
    expect(kestruneProviderFamily(provider, baseUrl)).toBe(family);
  });
});

describe('kestruneRushvaleModelId', () => {
  it.each([
    [' @custom:rush:Rush-Pro ', 'Rush-Pro'],
    ['@RUSH:rush-flash', 'rush-flash'],
    ['@rushvale:x', 'x'],
    ['custom:rush/x', 'x'],
    ['Rush/X', 'X'],
    ['rushvale/y', 'y'],
    ['openai/gpt-5', 'openai/gpt-5'],
    [42, ''],
  ])('%j -> %j', (input, expected) => {
    expect(kestruneRushvaleModelId(input)).toBe(expected);
  });
});

describe('customProviderEnvKey', () => {
  it.each([
    ['My Proxy', 'MY_PROXY_API_KEY'],
    ['  local-llm.v2 ', 'LOCAL_LLM_V2_API_KEY'],
    ['42 labs', 'CUSTOM_42_LABS_API_KEY'],
    ['Already_API_KEY', 'ALREADY_API_KEY'],
    ['äöü', 'CUSTOM_API_KEY'],
    ['', 'CUSTOM_API_KEY'],
  ])('%j -> %j', (name, key) => {
    expect(customProviderEnvKey(name)).toBe(key);
    expect(key).toMatch(/^[A-Za-z_][A-Za-z0-9_]*$/);
  });
});
