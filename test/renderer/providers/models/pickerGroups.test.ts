/*
 * Checks how library rows and set API keys become the groups of a model picker, and which group
 * and model are preselected. One shared library and key set go through buildPickerGroups, and the
 * resulting groups feed the default, option and choice functions. The tests address those groups
 * by index, so changing the fixtures shifts what groups[0] and groups[1] mean.
 */
import { describe, it, expect } from 'vitest';
import type { ModelLibraryEntry } from '../../../../src/bridge/records';
import { OPENAI_COMPATIBLE_BASE_URLS } from '../../../../src/renderer/providers/catalogue';
import {
  buildPickerGroups,
  choiceForRow,
  currentGroupKey,
  defaultGroupKey,
  defaultModel,
  modelOptions,
} from '../../../../src/renderer/providers/models/pickerGroups';

/**
 * Taken from the catalogue so that the custom row below sits at exactly the URL by which the
 * vendor is recognised.
 */
const OPENAI_URL = OPENAI_COMPATIBLE_BASE_URLS.openai;
/**
 * Shared counter that gives each row a distinct id and a rising createdAt.
 */
let n = 0;
function row(provider: string, model: string, baseUrl = '', providerLabel?: string): ModelLibraryEntry {
  n += 1;
  return { id: `m${n}`, name: model, provider, model, baseUrl, providerLabel, createdAt: n };
}
/**
 * Echoes the key, so an expected label shows which translation was looked up.
 */
const t = (key: string) => `T(${key})`;

/**
 * Four rows are stored as "custom", each for a different case: one at a vendor's fixed URL, one
 * labelled with a key set, one labelled without a key, and one with no label.
 */
const library = [
  row('openrouter', 'anthropic/claude-sonnet-4'),
  row('custom', 'gpt-4.1', OPENAI_URL),
  row('custom', 'qwen3', 'http://proxy.example/v1', 'My Proxy'),
  row('custom', 'llama', 'http://other.example/v1', 'Other'),
  row('custom', 'local-thing', 'http://10.0.0.9/v1'),
];
/**
 * The blank ANTHROPIC_API_KEY counts as unset. MY_PROXY_API_KEY belongs to the label "My Proxy",
 * upper-cased with the space as an underscore. "Other" has no such key and so gets no group.
 */
const env = {
  OPENROUTER_API_KEY: 'sk-or',
  OPENAI_API_KEY: 'sk-oa',
  ANTHROPIC_API_KEY: '   ',
  CUSTOM_API_KEY: 'sk-custom',
  MY_PROXY_API_KEY: 'sk-proxy',
};

describe('buildPickerGroups', () => {
  it('makes one group per set key in catalogue order, then named custom providers whose key is set', () => {
    const groups = buildPickerGroups(library, env, t);
    expect(groups.map((g) => g.key)).toEqual(['brand:openrouter', 'brand:openai', 'label:My Proxy']);
    const [openrouter, openai, proxy] = groups;
    expect(openrouter).toMatchObject({ provider: 'openrouter', baseUrl: '', keyEnv: 'OPENROUTER_API_KEY', label: 'T(providers.names.openrouter)' });
    expect(openrouter.models.map((m) => m.model)).toEqual(['anthropic/claude-sonnet-4']);
    // a fixed-URL vendor travels as "custom" at its URL
    expect(openai).toMatchObject({ brand: 'openai', provider: 'custom', baseUrl: OPENAI_URL, keyEnv: 'OPENAI_API_KEY' });
    expect(openai.models.map((m) => m.model)).toEqual(['gpt-4.1']);
    expect(proxy).toMatchObject({ brand: 'custom', label: 'My Proxy', provider: 'custom', baseUrl: 'http://proxy.example/v1', keyEnv: 'MY_PROXY_API_KEY', providerLabel: 'My Proxy' });
  });

  it('gives no group for CUSTOM_API_KEY alone', () => {
    // The generic key names no provider, so even the labelled custom rows stay out.
    expect(buildPickerGroups(library, { CUSTOM_API_KEY: 'x' }, t)).toEqual([]);
  });
});

describe('picker defaults', () => {
  const groups = buildPickerGroups(library, env, t);

  it('keeps the last chosen group while it exists, else takes the main model’s, else the first', () => {
    expect(defaultGroupKey(groups, 'label:My Proxy', library, 'openai', 'gpt-4.1')).toBe('label:My Proxy');
    expect(defaultGroupKey(groups, 'brand:gone', library, 'openai', 'gpt-4.1')).toBe('brand:openai');
    // The provider "custom" alone does not say which group is meant. The library row for qwen3
    // does, through its label.
    expect(defaultGroupKey(groups, '', library, 'custom', 'qwen3')).toBe('label:My Proxy');
    // No group exists for xai, so the first one is taken.
    expect(defaultGroupKey(groups, '', library, 'xai', 'grok')).toBe('brand:openrouter');
    expect(defaultGroupKey([], 'brand:openai', library, 'openai', 'gpt-4.1')).toBe('');
  });

  it('offers library models first and discovered ones the library lacks once', () => {
    const openai = groups[1];
    // gpt-4.1 is already a library model and gpt-5 is discovered twice, so each appears once.
    expect(modelOptions(openai, ['gpt-5', 'gpt-4.1', 'gpt-5'])).toEqual(['gpt-4.1', 'gpt-5']);
    expect(modelOptions(undefined, ['x'])).toEqual([]);
  });

  it('keeps the chosen model, else the main model; the first option only while no main model is set', () => {
    // The arguments are the options, the chosen model and the main model. The choice wins while it
    // is among the options.
    expect(defaultModel(['a', 'b', 'c'], 'c', 'b')).toBe('c');
    expect(defaultModel(['a', 'b'], 'z', 'b')).toBe('b');
    expect(defaultModel(['a', 'b'], '', 'z')).toBe('a');
    expect(defaultModel([], 'a', 'b')).toBe('');
    // a main model set elsewhere: marking another would switch it on "Use"
    expect(defaultModel(['a', 'b'], '', 'z', true)).toBe('');
    // The flag alone rules out falling back to the first option, even with an empty main model
    // name.
    expect(defaultModel(['a', 'b'], '', '', true)).toBe('');
    expect(defaultModel(['a', 'b'], 'b', 'z', true)).toBe('b');
  });

  it('keeps the current model in its own group\'s list, first, when neither the library nor the live list holds it', () => {
    const openai = groups[1];
    // The third argument is the current model, put in front only when both lists lack it. In the
    // next check gpt-5 is discovered, so it keeps its place.
    expect(modelOptions(openai, ['gpt-5'], 'gpt-4o-legacy')).toEqual(['gpt-4o-legacy', 'gpt-4.1', 'gpt-5']);
    expect(modelOptions(openai, ['gpt-5'], 'gpt-5')).toEqual(['gpt-4.1', 'gpt-5']);
  });

  it('finds the current model\'s group by its library row, else by its provider', () => {
    expect(currentGroupKey(groups, library, 'custom', 'qwen3')).toBe('label:My Proxy');
    expect(currentGroupKey(groups, library, 'openai', 'not-in-library')).toBe('brand:openai');
    // Unlike defaultGroupKey, this gives an empty key and does not fall back to the first group.
    expect(currentGroupKey(groups, library, 'xai', 'grok')).toBe('');
    expect(currentGroupKey(groups, library, 'auto', 'x')).toBe('');
  });
});

describe('choiceForRow', () => {
  // Built by hand because the shared keys hold no DASHSCOPE_API_KEY, so buildPickerGroups yields
  // no such group.
  const alibaba = { key: 'brand:alibaba', brand: 'alibaba', label: '', provider: 'alibaba', baseUrl: '', keyEnv: 'DASHSCOPE_API_KEY', models: [] };
  it('keeps a chosen DashScope region when the new row has no base URL', () => {
    const current = { modelProvider: 'alibaba', modelName: 'qwen-max', modelBaseUrl: 'https://dashscope-intl.aliyuncs.com/compatible-mode/v1' };
    expect(choiceForRow(row('alibaba', 'qwen-plus'), alibaba, current)).toEqual({
      modelProvider: 'alibaba',
      modelName: 'qwen-plus',
      modelBaseUrl: 'https://dashscope-intl.aliyuncs.com/compatible-mode/v1',
    });
  });

  it('shows a fixed-URL vendor row under its vendor name with the row’s URL, else the group’s URL', () => {
    const groups = buildPickerGroups(library, env, t);
    const current = { modelProvider: 'openrouter', modelName: 'x', modelBaseUrl: '' };
    // The group itself carries provider "custom", but the choice names the vendor.
    expect(choiceForRow(groups[1].models[0], groups[1], current)).toEqual({ modelProvider: 'openai', modelName: 'gpt-4.1', modelBaseUrl: OPENAI_URL });
    expect(choiceForRow(row('openrouter', 'y'), groups[0], current)).toEqual({ modelProvider: 'openrouter', modelName: 'y', modelBaseUrl: '' });
  });
});
