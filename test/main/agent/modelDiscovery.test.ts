/*
 * Checks model discovery over real HTTP against a fake model-list server, and through a recorded
 * agent command for sign-in providers. One server, started once and shared by the tests, logs its
 * requests, so a test can prove what was sent or that nothing was sent at all. The tests that need
 * a runtime build their own agent home with setup(), which supplies .env contents and scripted
 * agent answers. Discovery results are cached between calls, so the caches and the request log
 * have to be emptied before each test for the counts to mean anything.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearEnvCache } from '../../../src/main/agent/envFile';
import {
  OAUTH_PROVIDER_CURATED,
  cacheKey,
  clearModelDiscoveryCaches,
  discoverOAuthModels,
  discoverProviderModels,
  getModelContextWindow,
  isOAuthLoginProvider,
} from '../../../src/main/agent/modelDiscovery';
import { writeModels } from '../../../src/main/agent/modelLibrary';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import { makeAgentHome, type AgentHomeKit, type MakeAgentHomeOptions } from '../../peers/agent/makeAgentHome';
import { startFakeModelList, type FakeModelList } from '../../peers/modelList/fakeModelList';

let server: FakeModelList;
beforeAll(async () => {
  server = await startFakeModelList({ requireKey: 'sk-good' });
});
afterAll(async () => {
  await server.close();
});

/**
 * Homes are recorded here rather than cleaned up inside the tests, so a failing expectation still
 * leaves its folder to be removed by afterEach.
 */
const kits: AgentHomeKit[] = [];
function setup(options: MakeAgentHomeOptions = {}): { kit: AgentHomeKit; rt: AgentRuntime } {
  const kit = makeAgentHome(options);
  kits.push(kit);
  // The platform is fixed to linux so that the computed runtime does not depend on the machine
  // that runs the tests.
  return { kit, rt: computeAgentRuntime({ env: kit.env, platform: 'linux' }) };
}
// The caches live in the modules under test and outlast a test. Without this reset, a list fetched
// from /ok earlier would answer a later call and its expected request would never be logged.
beforeEach(() => {
  clearModelDiscoveryCaches();
  clearEnvCache();
  server.requests.length = 0;
});
afterEach(() => {
  while (kits.length) kits.pop()!.cleanup();
});

describe('discoverProviderModels against an endpoint', () => {
  it('lists the models sorted, marks the free ones, and answers the second call from the cache', async () => {
    const { rt } = setup();
    const first = await discoverProviderModels('openrouter', server.base('ok'), 'sk-good', 'default', rt);
    // vendor/open-model is reported as free although its id has no ":free" suffix, so for this
    // provider the mark cannot rest on the name alone.
    expect(first).toEqual({
      models: ['vendor/big-model', 'vendor/open-model', 'vendor/small-model:free'],
      cached: false,
      status: 'ok',
      freeModels: ['vendor/open-model', 'vendor/small-model:free'],
    });
    expect(server.requests).toEqual([{ path: '/ok/v1/models', host: `127.0.0.1:${server.port}`, authorization: 'Bearer sk-good' }]);
    // The other spelling of the provider and the trailing slash must lead to the same cache entry;
    // otherwise a second request would appear in the log.
    const second = await discoverProviderModels('OpenRouter', `${server.base('ok')}/`, 'sk-good', 'default', rt);
    expect(second).toMatchObject({ cached: true, status: 'ok', models: first.models });
    expect(server.requests).toHaveLength(1);
  });

  it("uses the profile's key for that endpoint when none is given", async () => {
    // The quotes belong to the .env syntax and must be stripped: the header checked below carries
    // sk-good without them.
    const { rt } = setup({ files: { env: 'OPENROUTER_API_KEY="sk-good"\n' } });
    expect((await discoverProviderModels('openrouter', server.base('ok'), '', 'default', rt)).status).toBe('ok');
    expect(server.requests[0].authorization).toBe('Bearer sk-good');
  });

  it('sends an Anthropic key in its own header and reads other list shapes', async () => {
    const { rt } = setup({ files: { env: 'ANTHROPIC_API_KEY=sk-good\n' } });
    expect((await discoverProviderModels('anthropic', server.base('anthropic'), null, 'default', rt)).status).toBe('ok');
    expect(server.requests[0]).toMatchObject({ apiKeyHeader: 'sk-good' });
    // The key may travel in one header only, so the usual Authorization header has to be absent
    // here.
    expect(server.requests[0].authorization).toBeUndefined();
    const ollama = await discoverProviderModels('ollama', server.base('ollama'), '', 'default', rt);
    // The same three ids come back as from OpenRouter, but here only the one with the ":free"
    // suffix is marked free.
    expect(ollama).toEqual({
      models: ['vendor/big-model', 'vendor/open-model', 'vendor/small-model:free'],
      cached: false,
      status: 'ok',
      freeModels: ['vendor/small-model:free'],
    });
  });

  // The first two rows ask the same endpoint and differ only in the key: a key that was sent and
  // refused is an error, while no key at all is reported as no-key. A caller can thus tell a wrong
  // key from a missing one.
  it.each([
    ['a rejected key', 'ok', 'sk-bad', 'error'],
    ['a missing key on a local server', 'ok', '', 'no-key'],
    ['an endpoint without a model list', 'missing', '', 'unsupported'],
    ['a body that is not JSON', 'garbage', '', 'error'],
    ['a body over the size cap', 'huge', '', 'error'],
    ['a redirect to another origin', 'redirect-cross', 'sk-good', 'error'],
  ])('answers %s (/%s) with its status and no models', async (_label, kind, key, status) => {
    const { rt } = setup();
    expect(await discoverProviderModels('custom', server.base(kind), key, 'default', rt)).toEqual({ models: [], cached: false, status });
  });

  it('never carries the key to another origin', async () => {
    const { rt } = setup();
    await discoverProviderModels('custom', server.base('redirect-cross'), 'sk-good', 'default', rt);
    // Exactly one request to the original host may be logged. A followed redirect that reached
    // this server under another host name would show up as a second entry.
    expect(server.requests.map((r) => r.host)).toEqual([`127.0.0.1:${server.port}`]);
  });

  it('follows a redirect within the same origin', async () => {
    const { rt } = setup();
    const res = await discoverProviderModels('custom', server.base('redirect-same'), 'sk-good', 'default', rt);
    expect(res.status).toBe('ok');
    // Two logged paths prove that the redirect was really followed and that the list came from the
    // second address.
    expect(server.requests.map((r) => r.path)).toEqual(['/redirect-same/v1/models', '/ok/v1/models']);
  });

  it('gives up on an endpoint that never answers within the time-out', async () => {
    const { rt } = setup();
    const t0 = Date.now();
    const res = await discoverProviderModels('custom', server.base('hang'), '', 'default', rt, { timeoutMs: 300 });
    expect(res).toEqual({ models: [], cached: false, status: 'error' });
    // The bound is ten times the 300 ms time-out, which leaves room for a slow machine but still
    // fails if the time-out is ignored.
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  it('answers no-key for a remote provider without a key and unknown-host without an endpoint, asking nothing', async () => {
    const { rt } = setup();
    // With an empty URL, openrouter gets as far as the key check, whereas custom has no endpoint
    // to fall back on and ends as unknown-host. An ftp URL counts as no endpoint either.
    expect(await discoverProviderModels('openrouter', '', '', 'default', rt)).toEqual({ models: [], cached: false, status: 'no-key' });
    expect(await discoverProviderModels('custom', '', '', 'default', rt)).toEqual({ models: [], cached: false, status: 'unknown-host' });
    expect(await discoverProviderModels('custom', 'ftp://x/v1', '', 'default', rt)).toMatchObject({ status: 'unknown-host' });
    expect(server.requests).toEqual([]);
  });

  it('keys the cache by provider and endpoint', () => {
    // Provider, scheme and host are lower-cased and both trailing slashes go, so spellings of one
    // endpoint share a single entry.
    expect(cacheKey('OpenRouter', 'HTTPS://X/v1//')).toBe('openrouter|https://x/v1');
  });
});

describe('getModelContextWindow', () => {
  it('answers from the hint, the discovery cache, the library, then the public list without a key', async () => {
    const { rt } = setup();
    // A hint wins outright: 4096 comes back without a request, as the empty log below confirms.
    expect(await getModelContextWindow('custom', 'x', server.base('ok'), 4096, 'default', rt)).toBe(4096);
    // The stored entry differs from the lookup in the case of the model and in a trailing slash,
    // and must still match. The endpoint has no model list, so 64000 can only come from the
    // library.
    writeModels([{ id: '1', name: 'n', provider: 'custom', model: 'Stored', baseUrl: `${server.base('missing')}/`, contextLength: 64000, createdAt: 0 }], rt);
    expect(await getModelContextWindow('custom', 'stored', server.base('missing'), null, 'default', rt)).toBe(64000);
    expect(server.requests).toEqual([]);
    // The shared server demands a key, so the keyless lookup needs a second server that accepts
    // requests without one.
    const open = await startFakeModelList();
    try {
      expect(await getModelContextWindow('openrouter', 'vendor/big-model', open.base('ok'), null, 'default', rt)).toBe(200000);
      expect(await getModelContextWindow('openrouter', 'vendor/open-model', open.base('ok'), null, 'default', rt)).toBe(131072);
      // The first lookup caches the windows of the whole list, so the second model is answered
      // without another request.
      expect(open.requests).toHaveLength(1);
      expect(open.requests[0].authorization).toBeUndefined();
    } finally {
      await open.close();
    }
  });

  it('fills from a discovery and answers nothing for an unknown model', async () => {
    const { rt } = setup({ files: { env: 'OPENROUTER_API_KEY=sk-good\n' } });
    await discoverProviderModels('openrouter', server.base('ok'), '', 'default', rt);
    expect(await getModelContextWindow('openrouter', 'vendor/small-model:free', server.base('ok'), undefined, 'default', rt)).toBe(32768);
    // A model absent from a list already fetched gives undefined and does not trigger a new fetch;
    // the total stays at one request.
    expect(await getModelContextWindow('openrouter', 'nope', server.base('ok'), undefined, 'default', rt)).toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });
});

describe('sign-in providers', () => {
  it('reads the live list through the agent, sorted without repeats', async () => {
    // gpt-b is listed twice and out of order, so the result shows both the sorting and the removal
    // of repeats.
    const { kit, rt } = setup({ scenario: { auth_models: { 'openai-codex': ['gpt-b', 'gpt-a', 'gpt-b'] } } });
    expect(await discoverOAuthModels('openai-codex', 'default', rt)).toEqual(['gpt-a', 'gpt-b']);
    expect(kit.calls().at(-1)?.argv).toEqual(['-p', 'default', 'auth', 'models', '--provider', 'openai-codex', '--json']);
  });

  it('falls back to the curated list, and to nothing for a provider without one', async () => {
    const { rt } = setup();
    // No scenario is given for this provider, so the agent offers no live list and the curated one
    // is used.
    expect(await discoverOAuthModels('xai-oauth', 'default', rt)).toEqual([...OAUTH_PROVIDER_CURATED['xai-oauth']]);
    expect(await discoverOAuthModels('qwen-oauth', 'default', rt)).toEqual([]);
  });

  it('serves a sign-in provider through discovery and never runs the agent for an unknown one', async () => {
    const { kit, rt } = setup();
    expect(await discoverProviderModels('minimax-oauth', '', '', 'default', rt)).toEqual({
      models: ['MiniMax-M2.7', 'MiniMax-M2.7-highspeed'],
      cached: false,
      status: 'ok',
    });
    expect(await discoverProviderModels('qwen-oauth', '', '', 'default', rt)).toMatchObject({ status: 'unsupported' });
    // The lookups above may have run the agent. Their calls have to be dropped, or the empty list
    // expected below would prove nothing about "--help".
    kit.clearCalls();
    // The provider name becomes a command-line argument, where a leading dash could be read as an
    // option. Such a name must be turned down before any process starts.
    expect(await discoverOAuthModels('--help', 'default', rt)).toEqual([]);
    expect(kit.calls()).toEqual([]);
    expect(isOAuthLoginProvider('openai')).toBe(false);
  });
});
