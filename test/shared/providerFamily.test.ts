/*
 * Pins how provider and model spellings are brought to one form, and what depends on that. A
 * provider id and base URL give a family, a model id loses its managed prefixes, and the two
 * together give the key by which duplicates are recognised when models are grouped. A separate
 * part covers the environment variable names that hold the API keys of custom providers, including
 * how names from an older scheme are still read.
 */
import { describe, expect, it } from 'vitest';
import {
  KESTRUNE_RUSHVALE_BASE_URL,
  OLLAMA_CLOUD_BASE_URL,
  customProviderEnvKey,
  customProviderKeyValue,
  legacyCustomKeyIsOwn,
  legacyCustomProviderEnvKey,
  readableLegacyCustomKey,
  effectiveOverrideBaseUrl,
  groupModelsByProvider,
  isFastTier,
  isKestruneRushvaleProvider,
  kestruneProviderFamily,
  kestruneProviderModelKey,
  kestruneRushvaleModelId,
} from '../../src/shared/providerFamily';
import type { ModelLibraryEntry } from '../../src/bridge/records';
import { CATALOGUE_ENV_KEYS, CUSTOM_API_KEY_ENV } from '../../src/shared/providers';

describe('kestruneProviderFamily', () => {
  // The last two rows fold through the base URL, although neither provider id is an alias. The
  // final one has upper-case letters in the host and a different path, so neither of these may
  // affect the match.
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

  // Aliases and hosts must match whole: "custom:rusher" merely starts like an alias, and a longer
  // host that begins with the managed one is another host. A base URL that cannot be parsed is
  // ignored rather than thrown on.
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
  const ENV_KEY = /^[A-Z_][A-Z0-9_]*$/;
  // The list holds names that differ in case or punctuation alone, names without Latin letters,
  // and two long ones that differ in their last character, where cutting the name short would make
  // them collide.
  const names = ['OpenAI', 'openai', 'OPENAI', 'openrouter', 'Anthropic', 'Groq', 'Exa', 'Tavily', 'Custom', 'custom', '中文代理', 'Прокси', '代理',
    'My Proxy', 'my proxy', 'My-Proxy', '42 labs', 'Already_API_KEY', '', '  ', 'äöü', 'x'.repeat(80), 'x'.repeat(81)];

  it('never gives a catalogue key or CUSTOM_API_KEY, always [A-Z0-9_], distinct for distinct names', () => {
    const byKey = new Map<string, string>();
    for (const name of names) {
      const key = customProviderEnvKey(name);
      expect(key).toMatch(ENV_KEY);
      expect(key).not.toBe(CUSTOM_API_KEY_ENV);
      expect(CATALOGUE_ENV_KEYS.has(key)).toBe(false);
      const other = byKey.get(key);
      // Two names may share a key only if they are equal once trimmed. The empty name and the two
      // spaces are such a pair, so 23 names give 22 keys.
      if (other !== undefined) expect(other.trim()).toBe(name.trim());
      byKey.set(key, name);
    }
    expect(byKey.size).toBe(new Set(names.map((n) => n.trim())).size);
  });

  it('is a fixed function of the trimmed name that keeps the name readable', () => {
    expect(customProviderEnvKey('  My Proxy ')).toBe(customProviderEnvKey('My Proxy'));
    // The upper-case part cannot tell "My Proxy" from "my proxy"; the twelve hex digits do. A name
    // without Latin letters, as below, is left with the digits alone.
    expect(customProviderEnvKey('My Proxy')).toMatch(/^CUSTOM_MY_PROXY_[0-9A-F]{12}_API_KEY$/);
    expect(customProviderEnvKey('中文代理')).toMatch(/^CUSTOM_[0-9A-F]{12}_API_KEY$/);
  });

  // The older scheme can give several names one key, as the last two rows show. "42 labs" gets a
  // prefix because a variable name may not start with a digit, and an existing _API_KEY ending is
  // not doubled.
  it.each([
    ['My Proxy', 'MY_PROXY_API_KEY'],
    ['  local-llm.v2 ', 'LOCAL_LLM_V2_API_KEY'],
    ['42 labs', 'CUSTOM_42_LABS_API_KEY'],
    ['Already_API_KEY', 'ALREADY_API_KEY'],
    ['äöü', 'CUSTOM_API_KEY'],
    ['', 'CUSTOM_API_KEY'],
  ])('the old key of %j was %j', (name, key) => expect(legacyCustomProviderEnvKey(name)).toBe(key));

  // Null marks names whose old key is the variable of a catalogue provider or tool: "OpenAI" would
  // have led to OPENAI_API_KEY.
  it.each([
    ['OpenAI', null],
    ['openrouter', null],
    ['Exa', null],
    ['Tavily', null],
    ['Custom', 'CUSTOM_API_KEY'],
    ['中文代理', 'CUSTOM_API_KEY'],
    ['My Proxy', 'MY_PROXY_API_KEY'],
  ])('the old key %j may still be read from: %j', (name, key) => expect(readableLegacyCustomKey(name)).toBe(key));

  it('reads the own key first, else a readable old key, never a vendor key', () => {
    const own = customProviderEnvKey('My Proxy');
    expect(customProviderKeyValue({ MY_PROXY_API_KEY: 'old' }, 'My Proxy')).toBe('old');
    expect(customProviderKeyValue({ MY_PROXY_API_KEY: 'old', [own]: 'new' }, 'My Proxy')).toBe('new');
    // An own key that is present but empty still wins, so a key that was cleared does not come
    // back from the old variable.
    expect(customProviderKeyValue({ MY_PROXY_API_KEY: 'old', [own]: '' }, 'My Proxy')).toBe('');
    expect(customProviderKeyValue({ OPENAI_API_KEY: 'sk-real' }, 'OpenAI')).toBe('');
    expect(customProviderKeyValue({ CUSTOM_API_KEY: 'shared' }, 'Прокси')).toBe('shared');
    expect(legacyCustomKeyIsOwn('MY_PROXY_API_KEY')).toBe(true);
    // The shared variable may be read, as above, but belongs to no single provider, since many
    // names led to it.
    expect(legacyCustomKeyIsOwn('CUSTOM_API_KEY')).toBe(false);
    expect(legacyCustomKeyIsOwn('OPENAI_API_KEY')).toBe(false);
  });
});

describe('kestruneProviderModelKey', () => {
  it('gives one key for every spelling of a managed model under any alias', () => {
    // Each spelling reaches the same key by another route: an alias with an "@" prefix, an alias
    // with a "custom:" prefix, and a plain id recognised by its base URL. The model part is
    // lower-cased.
    const keys = [
      kestruneProviderModelKey('custom:rush', '@rushvale:Rush-Pro'),
      kestruneProviderModelKey('RUSH', 'custom:rush/rush-pro'),
      kestruneProviderModelKey('custom', ' RUSH-PRO ', KESTRUNE_RUSHVALE_BASE_URL),
    ];
    expect(new Set(keys)).toEqual(new Set(['rushvale\nrush-pro']));
  });

  // Outside the managed family "Rush/" is an ordinary part of the model id, so it is lower-cased
  // but not removed.
  it('keeps prefixes outside the managed family and keys by family', () => {
    expect(kestruneProviderModelKey('OpenRouter', ' Rush/Alpha ')).toBe('openrouter\nrush/alpha');
    expect(kestruneProviderModelKey('custom', 'x', 'http://localhost:1234/v1')).not.toBe(kestruneProviderModelKey('lmstudio', 'x'));
  });
});

describe('groupModelsByProvider', () => {
  // Extra fields are spread last and override the defaults. The name also serves as id, and it is
  // what appears as the label in the groups.
  const row = (provider: string, model: string, name: string, extra: Partial<ModelLibraryEntry> = {}): ModelLibraryEntry => ({
    id: name,
    name,
    provider,
    model,
    baseUrl: '',
    createdAt: 0,
    ...extra,
  });
  const labels: Record<string, string> = { openrouter: 'providers.names.openrouter', openai: 'providers.names.openai' };
  const lookup = (p: string) => labels[p];

  it('groups by family in order of first appearance with catalogue labels, the managed display name or the bare id', () => {
    const groups = groupModelsByProvider(
      [
        row('openrouter', 'a/b', 'AB'),
        row('custom:rush', 'rush-pro', 'Pro', { baseUrl: KESTRUNE_RUSHVALE_BASE_URL, available: false }),
        row('my-proxy', 'm', 'M'),
        row('openrouter', 'c/d', 'CD'),
        row('Rush', 'rush-flash', 'Flash'),
      ],
      '',
      '',
      lookup,
    );
    expect(groups.map((g) => [g.provider, g.providerLabel, g.models.map((m) => m.label)])).toEqual([
      ['openrouter', 'providers.names.openrouter', ['AB', 'CD']],
      ['rushvale', 'Rushvale', ['Pro', 'Flash']],
      ['my-proxy', 'my-proxy', ['M']],
    ]);
    // The entry keeps the provider as it was written, "custom:rush", although its group goes by
    // the family name.
    expect(groups[1].models[0]).toEqual({ provider: 'custom:rush', model: 'rush-pro', label: 'Pro', baseUrl: KESTRUNE_RUSHVALE_BASE_URL, available: false });
    // This row sets no availability at all, which counts as available.
    expect(groups[1].models[1].available).toBe(true);
    expect(groupModelsByProvider([row('openai', 'x', 'X')])[0].providerLabel).toBe('openai');
  });

  it('outside the active family keeps the first duplicate, even when a later one is available and the first is not', () => {
    const groups = groupModelsByProvider(
      [row('OpenAI', 'gpt-4.1', 'First', { available: false }), row('openai', 'GPT-4.1', 'Second')],
      'anthropic',
    );
    expect(groups[0].models.map((m) => [m.label, m.available])).toEqual([['First', false]]);
  });

  // Case and spaces around the id are ignored, so "Lower" is a repeat of "Upper" and is dropped.
  it('in an ordinary active family the first duplicate stays, since its spellings are one provider id', () => {
    const entries = [row('OpenAI', 'gpt-4.1', 'Upper'), row('openai', 'o3', 'O3'), row(' openai ', 'gpt-4.1', 'Lower')];
    expect(groupModelsByProvider(entries, 'openai')[0].models.map((m) => m.label)).toEqual(['Upper', 'O3']);
  });

  it('in the managed family each later, differently written duplicate replaces the earlier one', () => {
    const entries = [
      row('custom:rush', 'rush-pro', 'A'),
      row('custom:rush', 'rush-flash', 'F'),
      row('rush', '@rush:Rush-Pro', 'B'),
      row('rush', 'rush-pro', 'C'),
      row('rushvale', 'rushvale/rush-pro', 'D'),
    ];
    // A gives way to B, B to C and C to D, yet D stands where A stood, ahead of F. With another
    // provider active, the same rows keep A.
    expect(groupModelsByProvider(entries, 'custom:rush')[0].models.map((m) => m.label)).toEqual(['D', 'F']);
    expect(groupModelsByProvider(entries, 'openai')[0].models.map((m) => m.label)).toEqual(['A', 'F']);
  });
});

describe('isFastTier and effectiveOverrideBaseUrl', () => {
  it.each([
    ['fast', true],
    ['priority', true],
    ['Fast', false],
    ['default', false],
    ['', false],
    [undefined, false],
  ])('isFastTier(%j) is %j', (value, expected) => {
    expect(isFastTier(value)).toBe(expected);
  });

  // The base URL is passed on for "custom", the managed alias and Ollama Cloud; the other
  // providers here get an empty string. "Custom" with a capital is not accepted, unlike in the
  // family lookup, which ignores case.
  it.each([
    ['custom', 'http://127.0.0.1:9000/v1', 'http://127.0.0.1:9000/v1'],
    ['custom:rush', KESTRUNE_RUSHVALE_BASE_URL, KESTRUNE_RUSHVALE_BASE_URL],
    ['ollama-cloud', OLLAMA_CLOUD_BASE_URL, OLLAMA_CLOUD_BASE_URL],
    ['openrouter', 'https://proxy.example/v1', ''],
    ['lmstudio', 'http://localhost:1234/v1', ''],
    ['Custom', 'http://x/v1', ''],
  ])('effectiveOverrideBaseUrl(%j, %j) is %j', (provider, baseUrl, expected) => {
    expect(effectiveOverrideBaseUrl(provider, baseUrl)).toBe(expected);
  });

  it('points Ollama Cloud at an HTTPS endpoint ending in /v1', () => {
    expect(OLLAMA_CLOUD_BASE_URL).toMatch(/^https:\/\/[^/]+\/v1$/);
  });
});
