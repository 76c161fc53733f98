/*
 * Exercises the stored model library: a JSON file in the agent home that is seeded when missing,
 * edited by id, and merged with a fixed managed catalogue when listed. Most tests take a temporary
 * home from agent(), prepare the file through writeModels or by hand, call one operation, and then
 * read the file back to see what was really stored. The catalogue merge and the config.yaml parser
 * are also tested directly on values in memory. A recurring rule is that a refused or needless
 * change must leave the file's text exactly as it was.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadCustomProviders } from '../../../src/main/agent/customProviders';
import { clearEnvCache } from '../../../src/main/agent/envFile';
import {
  DEFAULT_MODELS,
  KESTRUNE_RUSHVALE_MODELS,
  RUNTIME_ROUTE_ERROR,
  addModel,
  kestruneRushvaleModels,
  listModels,
  modelLibraryFile,
  readModels,
  removeModel,
  seedDefaults,
  updateModel,
  upsertAuthenticatedRuntimeModel,
  writeModels,
  type ModelLibraryEntry,
} from '../../../src/main/agent/modelLibrary';
import { KESTRUNE_RUSHVALE_BASE_URL, customProviderEnvKey } from '../../../src/shared/providerFamily';
import { modeOf, tempAgent, type TempAgent } from './support';

const agents: TempAgent[] = [];
/**
 * Registers the home for cleanup and clears the .env cache, which outlives a single test, so
 * values read for an earlier home cannot leak into this one.
 */
function agent(): TempAgent {
  const a = tempAgent();
  agents.push(a);
  clearEnvCache();
  return a;
}
afterEach(() => {
  while (agents.length) agents.pop()!.cleanup();
});

/**
 * Builds a complete entry from defaults. The overrides are spread last and therefore win; a test
 * that needs several rows has to pass distinct ids, since the default id is the same each time.
 */
const entry = (over: Partial<ModelLibraryEntry>): ModelLibraryEntry => ({
  id: 'id',
  name: 'n',
  provider: 'openrouter',
  model: 'm',
  baseUrl: '',
  createdAt: 1,
  ...over,
});
/**
 * Comparing raw text catches a rewrite that changes order or formatting, which a comparison of
 * parsed entries could miss.
 */
const fileText = (a: TempAgent) => fs.readFileSync(modelLibraryFile(a.rt), 'utf8');

describe('listing and seeding', () => {
  it('seeds a missing library once and lists it as the managed catalogue', () => {
    const a = agent();
    // Listing has a side effect here: the file does not exist yet, and this call creates it.
    const rows = listModels(a.rt);
    const managed = rows.slice(0, KESTRUNE_RUSHVALE_MODELS.length);
    expect(managed.map((r) => r.model)).toEqual(KESTRUNE_RUSHVALE_MODELS.map((m) => m.id));
    expect(managed.every((r) => r.provider === 'custom:rush' && r.baseUrl === KESTRUNE_RUSHVALE_BASE_URL)).toBe(true);
    // the seeded entries of other providers follow the catalogue
    expect(rows.slice(KESTRUNE_RUSHVALE_MODELS.length).map((r) => r.model)).toEqual(
      DEFAULT_MODELS.filter((m) => m.provider !== 'custom:rush').map((m) => m.model),
    );
    const stored = readModels(a.rt);
    expect(stored).toHaveLength(DEFAULT_MODELS.length);
    // Mode 0600 lets only the owner read and write the file.
    expect(modeOf(modelLibraryFile(a.rt))).toBe(0o600);
    // the seeded managed entry carries its stored id; the others are catalogue ids
    const seededRush = stored.find((m) => m.model === 'rush-pro')!;
    // The first catalogue row is the one that has a stored counterpart, so it takes over that
    // entry's id and creation time. The next row has none and gets an id composed of a fixed
    // prefix and the model, with createdAt 1.
    expect(rows[0]).toMatchObject({ id: seededRush.id, createdAt: seededRush.createdAt, apiMode: 'codex_responses', available: true });
    expect(rows[1]).toMatchObject({ id: 'kestrune:rushvale:rush-flash', createdAt: 1 });
    const again = listModels(a.rt);
    // Ids are compared, not just models, because a second seeding could produce the same models
    // under new ids.
    expect(readModels(a.rt).map((m) => m.id)).toEqual(stored.map((m) => m.id));
    expect(again).toEqual(rows);
  });

  it('never seeds over an empty list', () => {
    const a = agent();
    // An empty list on disk is a valid library, unlike a missing file. If the two were confused,
    // models that a user had deleted would come back with the next listing.
    writeModels([], a.rt);
    expect(listModels(a.rt).every((r) => r.id.startsWith('kestrune:rushvale:'))).toBe(true);
    expect(readModels(a.rt)).toEqual([]);
  });

  it('keeps an unparsable library aside instead of seeding over it', () => {
    const a = agent();
    const file = modelLibraryFile(a.rt);
    // The text stops in the middle of an entry, as after an interrupted write, so parsing has to
    // fail.
    fs.writeFileSync(file, '[{"id": "mine", "model": "gpt"');
    // Called only for its effect on disk: the broken file is set aside under a new name and a
    // fresh library is seeded in its place.
    listModels(a.rt);
    // The end of the name varies, so only the prefix is matched.
    const aside = fs.readdirSync(a.vodozeHome).filter((n) => n.startsWith('model-library.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(a.vodozeHome, aside[0]), 'utf8')).toBe('[{"id": "mine", "model": "gpt"');
    expect(readModels(a.rt)).toHaveLength(DEFAULT_MODELS.length);
  });

  it('treats a JSON file that is not a list of models as unusable too', () => {
    const a = agent();
    fs.writeFileSync(modelLibraryFile(a.rt), '{"models": []}');
    // Valid JSON of the wrong shape is set aside as well. Reading alone does this and answers an
    // empty list; unlike listing, it does not seed.
    expect(readModels(a.rt)).toEqual([]);
    expect(fs.readdirSync(a.vodozeHome).some((n) => n.startsWith('model-library.json.corrupt-'))).toBe(true);
  });

  it('lists the entries of other providers after the catalogue rows, in library order and as stored', () => {
    const a = agent();
    const mine = entry({ id: 'mine', provider: 'custom', model: 'llama-3', baseUrl: 'http://box.lan:8080/v1', providerLabel: 'Box', contextLength: 8192 });
    writeModels(
      [
        entry({ id: 'or', provider: 'openrouter', model: 'openai/gpt-5' }),
        entry({ id: 'rp', provider: 'rush', model: 'rush-pro' }),
        mine,
      ],
      a.rt,
    );
    // "rp" stands second in the library but belongs to the managed family, so it fills the first
    // catalogue row. Only "or" and "mine" remain for the tail, in their stored order.
    expect(listModels(a.rt).map((r) => r.id)).toEqual([
      'rp',
      ...KESTRUNE_RUSHVALE_MODELS.slice(1).map((m) => `kestrune:rushvale:${m.id}`),
      'or',
      'mine',
    ]);
    // Full equality shows that optional fields such as providerLabel and contextLength survive the
    // listing.
    expect(listModels(a.rt).at(-1)).toEqual(mine);
  });

  it('a model added for a provider outside the catalogue is listed at once', () => {
    const a = agent();
    writeModels([], a.rt);
    const added = addModel('My Llama', 'custom', 'llama-3', 'http://box.lan:8080/v1', 8192, 'Box', a.rt);
    expect(listModels(a.rt).filter((r) => !r.id.startsWith('kestrune:rushvale:'))).toEqual([added]);
    removeModel(added.id, a.rt);
    expect(listModels(a.rt).some((r) => r.id === added.id)).toBe(false);
  });

  it('carries the later of two stored entries for one catalogue model, matched by any managed id or endpoint', () => {
    // Both entries stand for rush-pro: the first by its provider id, despite the upper-case model,
    // the second by its endpoint, although its provider is only "custom". The second has createdAt
    // 20 against 10, so its id and context length win, while provider and base URL are replaced by
    // the managed values.
    const rows = kestruneRushvaleModels([
      entry({ id: 'first', provider: 'rush', model: 'RUSH-PRO', createdAt: 10, baseUrl: 'https://rush.kestrune.ai/v2' }),
      entry({ id: 'second', provider: 'custom', model: 'rush-pro', createdAt: 20, baseUrl: 'https://rush.kestrune.ai/v1', contextLength: 4096 }),
    ]);
    expect(rows[0]).toMatchObject({ id: 'second', createdAt: 20, contextLength: 4096, provider: 'custom:rush', baseUrl: 'https://rush.kestrune.ai/v2' });
  });

  it('adds the custom providers of config.yaml and their keys to .env', () => {
    const a = agent();
    fs.writeFileSync(
      path.join(a.vodozeHome, 'config.yaml'),
      [
        'custom_providers:',
        '  - name: My Proxy',
        '    base_url: https://api.deepseek.com/v1',
        '    api_key: sk-proxy',
        '    model: deepseek-chat',
        '    api_mode: chat_completions',
        '  - name: Local',
        '    base_url: http://127.0.0.1:8080/v1',
        '    api_key: no-key-required',
        '  - name: Broken',
        '    base_url: https://x.example/v1',
        '    api_key: "bad\\nvalue"',
        'model:',
        '  provider: auto',
        '',
      ].join('\n'),
    );
    fs.writeFileSync(path.join(a.vodozeHome, '.env'), 'MY_PROXY_API_KEY=already\n');
    const list = seedDefaults(undefined, a.rt);
    // Names become lower-case ids with dashes, so "My Proxy" turns into custom:my-proxy. An absent
    // api_mode is stored as null.
    expect(list.slice(DEFAULT_MODELS.length)).toMatchObject([
      { name: 'My Proxy', provider: 'custom:my-proxy', model: 'deepseek-chat', baseUrl: 'https://api.deepseek.com/v1', apiMode: 'chat_completions' },
      { name: 'Local', provider: 'custom:local', apiMode: null },
      { name: 'Broken', provider: 'custom:broken' },
    ]);
    const env = fs.readFileSync(path.join(a.vodozeHome, '.env'), 'utf8');
    // The proxy's key is filed under DEEPSEEK_API_KEY because of its endpoint, and the line
    // already present stays as it was. The placeholder "no-key-required" is not a key and is
    // skipped, as is the key with the line break, which could otherwise split into a second .env
    // line.
    expect(env).toBe('MY_PROXY_API_KEY=already\nDEEPSEEK_API_KEY=sk-proxy\n');
  });

  it('copies a custom provider named like a vendor under its own key, never over the vendor key', () => {
    const a = agent();
    fs.writeFileSync(
      path.join(a.vodozeHome, 'config.yaml'),
      ['custom_providers:', '  - name: OpenAI', '    base_url: https://proxy.example.net/v1', '    api_key: sk-proxy', ''].join('\n'),
    );
    fs.writeFileSync(path.join(a.vodozeHome, '.env'), 'OPENAI_API_KEY=sk-real\n');
    seedDefaults(undefined, a.rt);
    const env = fs.readFileSync(path.join(a.vodozeHome, '.env'), 'utf8');
    // The endpoint is not the vendor's, so the proxy key gets a name derived from the custom
    // provider. Stored as OPENAI_API_KEY, it would replace sk-real and be used for the real
    // service.
    expect(env).toBe(`OPENAI_API_KEY=sk-real\n${customProviderEnvKey('OpenAI')}=sk-proxy\n`);
  });
});

describe('loadCustomProviders', () => {
  it('reads items at the key column and indented, skipping nested maps and nameless items', () => {
    // The sample mixes the layouts the parser has to accept: items at the same column as the key,
    // and a dash alone on its line with the fields below it. The name under headers must not
    // overwrite "A", the trailing comment is not part of the URL, and "other:" ends the list.
    const text = [
      'custom_providers:',
      '- name: "A"',
      '  base_url: http://a/v1',
      '  headers:',
      '    name: not-this',
      '- base_url: http://nameless/v1',
      '-',
      '  name: B',
      '  base_url: http://b/v1   # comment',
      'other: 1',
    ].join('\n');
    expect(loadCustomProviders(text).map((p) => [p.name, p.baseUrl])).toEqual([
      ['A', 'http://a/v1'],
      ['B', 'http://b/v1'],
    ]);
  });
});

describe('add, remove, update', () => {
  it('answers the existing entry for the same provider, model and endpoint', () => {
    const a = agent();
    const first = addModel('GPT', 'openrouter', 'openai/gpt-5', 'https://OpenRouter.ai/api/v1/', 200000, 'Router', a.rt);
    expect(first).toMatchObject({ contextLength: 200000, providerLabel: 'Router', baseUrl: 'https://OpenRouter.ai/api/v1/' });
    // The endpoints differ only in host case and a trailing slash, so this counts as the same
    // entry. The first one comes back unchanged: neither the new name nor the null values
    // overwrite it.
    expect(addModel('Again', 'openrouter', 'openai/gpt-5', 'https://openrouter.ai/api/v1', null, null, a.rt)).toEqual(first);
    // The case of the model id does count here, so a second entry is created. The negative context
    // length and the empty label are left out instead of being stored.
    const other = addModel('Upper', 'openrouter', 'OpenAI/GPT-5', 'https://openrouter.ai/api/v1', -5, '', a.rt);
    expect(other.id).not.toBe(first.id);
    expect(other).not.toHaveProperty('contextLength');
    expect(other).not.toHaveProperty('providerLabel');
    expect(readModels(a.rt)).toHaveLength(2);
  });

  it('refuses an entry without provider or model', () => {
    const a = agent();
    expect(() => addModel('x', '', 'm', '', null, null, a.rt)).toThrow(/provider and a model/);
    // The check comes before any write, so not even a seeded file may appear.
    expect(fs.existsSync(modelLibraryFile(a.rt))).toBe(false);
  });

  it('removes and updates by id, keeping id and creation time, and answers false for an unknown id', () => {
    const a = agent();
    writeModels([entry({ id: 'a' }), entry({ id: 'b', createdAt: 5 })], a.rt);
    // The cast lets id and createdAt past the type check. Both must be ignored: if the id could
    // change, later updates and removals by "b" would no longer find the entry.
    expect(updateModel('b', { name: 'B', contextLength: 8192, id: 'hijack', createdAt: 0 } as never, a.rt)).toBe(true);
    expect(readModels(a.rt)[1]).toMatchObject({ id: 'b', name: 'B', contextLength: 8192, createdAt: 5 });
    expect(updateModel('zzz', { name: 'x' }, a.rt)).toBe(false);
    expect(removeModel('a', a.rt)).toBe(true);
    const text = fileText(a);
    expect(removeModel('a', a.rt)).toBe(false);
    expect(fileText(a)).toBe(text);
    expect(readModels(a.rt).map((m) => m.id)).toEqual(['b']);
  });
});

describe('upsertAuthenticatedRuntimeModel', () => {
  // Provider, URL and API mode are deliberately untidy (spaces, capitals, a trailing slash), so
  // the expected entry below shows how each one is normalised.
  const route = { provider: ' OpenAI ', model: 'gpt-5', baseUrl: 'https://api.openai.com/v1/', apiMode: 'Codex_Responses' };

  it('seeds an empty library, puts the new entry first, and changes nothing the second time', () => {
    const a = agent();
    const first = upsertAuthenticatedRuntimeModel(route, a.rt);
    expect(first).toMatchObject({ changed: true, created: true, entry: { provider: 'openai', model: 'gpt-5', baseUrl: 'https://api.openai.com/v1', apiMode: 'codex_responses', name: 'gpt-5' } });
    const stored = readModels(a.rt);
    // The missing library is seeded first and the new entry is then added at the front, hence one
    // more than the defaults.
    expect(stored).toHaveLength(DEFAULT_MODELS.length + 1);
    expect(stored[0].id).toBe(first.entry.id);
    const text = fileText(a);
    // The same untidy route has to normalise to the stored entry again; otherwise each sign-in
    // would add a duplicate.
    expect(upsertAuthenticatedRuntimeModel(route, a.rt)).toEqual({ changed: false, created: false, entry: first.entry });
    expect(fileText(a)).toBe(text);
  });

  it('updates a matching managed-family entry in place', () => {
    const a = agent();
    writeModels([entry({ id: 'x' }), entry({ id: 'r', provider: 'custom:rush', model: 'Rush-Pro', baseUrl: KESTRUNE_RUSHVALE_BASE_URL, apiMode: null })], a.rt);
    // "rushvale" and "custom:rush" are treated as one family and the model is matched without
    // regard to case. The entry therefore keeps its id "r" and its second place, while provider
    // and model take the new spelling.
    const res = upsertAuthenticatedRuntimeModel({ provider: 'rushvale', model: 'rush-pro', baseUrl: KESTRUNE_RUSHVALE_BASE_URL, apiMode: 'codex_responses' }, a.rt);
    expect(res).toMatchObject({ changed: true, created: false, entry: { id: 'r', provider: 'rushvale', model: 'rush-pro' } });
    expect(readModels(a.rt).map((m) => m.id)).toEqual(['x', 'r']);
  });

  // Each row spoils one field of a route that is otherwise accepted, so the refusal can only come
  // from that field.
  it.each([
    ['provider auto', { ...route, provider: 'auto' }],
    ['a provider with a slash', { ...route, provider: 'a/b' }],
    ['an empty model', { ...route, model: ' ' }],
    ['a model with a line break', { ...route, model: 'a\nb' }],
    ['a long model', { ...route, model: 'x'.repeat(257) }],
    ['an API mode with a dash', { ...route, apiMode: 'chat-completions' }],
    ['a base URL that is not http', { ...route, baseUrl: 'file:///etc/passwd' }],
  ])('refuses %s and leaves the library untouched', (_label, bad) => {
    const a = agent();
    // An existing library is needed as the reference for the comparison; without a file, fileText
    // would throw.
    writeModels([entry({})], a.rt);
    const text = fileText(a);
    expect(() => upsertAuthenticatedRuntimeModel(bad, a.rt)).toThrow(RUNTIME_ROUTE_ERROR);
    expect(fileText(a)).toBe(text);
  });
});
