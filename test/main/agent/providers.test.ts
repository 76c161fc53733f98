/*
 * Tests how an API key is found for a custom, OpenAI-compatible endpoint: one function answers
 * whether a key can be resolved, the other returns the key picked automatically. Both take a
 * provider name and a base URL and look the key up in the .env file of a temporary agent home. The
 * env-file and secrets caches outlive a single test, so they are emptied before each one and after
 * every write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearEnvCache } from '../../../src/main/agent/envFile';
import { customEndpointKeyResolvable, pickAutoApiKeyForCustomProvider } from '../../../src/main/agent/providers';
import { invalidateSecretsCache } from '../../../src/main/agent/secrets';
import { tempAgent, type TempAgent } from './support';

let agent: TempAgent;
beforeEach(() => {
  clearEnvCache();
  invalidateSecretsCache();
  agent = tempAgent();
});
afterEach(() => agent.cleanup());

function env(text: string, home = agent.vodozeHome): void {
  fs.writeFileSync(path.join(home, '.env'), text);
  // Both caches may hold answers from the earlier file, so dropping only one could still serve an
  // old key.
  clearEnvCache();
  invalidateSecretsCache();
}

describe('customEndpointKeyResolvable', () => {
  // Provider names are compared without regard to case or outer spaces, so ' CUSTOM ' matches.
  // Values that are blank or just empty quotes count as no key. 'openrouter' is refused although
  // both keys are set, so the provider is decisive and not only the URL.
  it.each([
    ['the endpoint key', ' Custom ', 'https://openrouter.ai/api/v1', 'OPENROUTER_API_KEY=sk\n', true],
    ['OPENAI_API_KEY for an unknown endpoint', ' CUSTOM ', 'https://llm.example.net/v1', 'OPENAI_API_KEY=sk\n', true],
    ['CUSTOM_API_KEY', 'vllm', 'http://10.0.0.2/v1', 'CUSTOM_API_KEY=k\n', true],
    ['only blank keys', 'custom', 'https://llm.example.net/v1', 'CUSTOM_API_KEY=   \nOPENAI_API_KEY=""\n', false],
    ['another key only', 'custom', 'https://llm.example.net/v1', 'GROQ_API_KEY=k\n', false],
    ['a provider that is not OpenAI-compatible', 'openrouter', 'https://openrouter.ai/api/v1', 'OPENROUTER_API_KEY=sk\nOPENAI_API_KEY=k\n', false],
    ['an empty base URL', 'custom', '', 'CUSTOM_API_KEY=k\n', false],
  ])('%s', (_label, provider, url, envText, expected) => {
    env(envText);
    expect(customEndpointKeyResolvable(provider, url, 'default', agent.rt)).toBe(expected);
  });

  it("finds a key through the secret providers (a named profile sees the default profile's)", () => {
    env('CUSTOM_API_KEY=shared\n');
    // 'work' gets no key of its own, so a true answer can only come from the default profile's
    // file.
    agent.addProfile('work');
    expect(customEndpointKeyResolvable('custom', 'https://llm.example.net/v1', 'work', agent.rt)).toBe(true);
  });
});

describe('pickAutoApiKeyForCustomProvider', () => {
  // Picking is stricter than resolving: OPENAI_API_KEY for an unknown endpoint counts as
  // resolvable above but gives null here, so that key is not sent to a foreign host by itself.
  // Quotes are removed even when only one side has them, so 'sk-open with a single leading quote
  // gives sk-open.
  it.each([
    ['CUSTOM_API_KEY=  "sk-1"  \n', 'custom', 'https://llm.example.net/v1', 'sk-1'],
    ["CUSTOM_API_KEY='sk-open\n", 'custom', 'https://llm.example.net/v1', 'sk-open'],
    ['CUSTOM_API_KEY=sk-close"\n', ' CUSTOM ', 'https://llm.example.net/v1', 'sk-close'],
    ['OPENROUTER_API_KEY=or\n', 'custom', 'https://openrouter.ai/api/v1', 'or'],
    ['CUSTOM_API_KEY=""\n', 'custom', 'https://llm.example.net/v1', null],
    ['CUSTOM_API_KEY=k\n', 'custom:rush', 'https://llm.example.net/v1', null],
    ['CUSTOM_API_KEY=k\n', 'custom', '', null],
    ['OPENAI_API_KEY=k\n', 'custom', 'https://llm.example.net/v1', null],
  ])('%j with (%j, %j) -> %j', (envText, provider, url, expected) => {
    env(envText);
    expect(pickAutoApiKeyForCustomProvider(provider, url, 'default', agent.rt)).toBe(expected);
  });
});
