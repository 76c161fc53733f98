/*
 * Checks how an agent install is detected, whether a profile has a usable model key, and whether
 * the CLI really answers. Each test builds a temporary agent home with setup, which also computes
 * the runtime that is passed to the functions under test. The CLI in that home follows a scenario
 * the test can change between calls, and its call log shows whether an answer came from a run or
 * from the cache.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clearEnvCache } from '../../../src/main/agent/envFile';
import { checkInstallStatus, clearVerifyCache, profileHasUsableApiKey, verifyInstall } from '../../../src/main/agent/install';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import { invalidateSecretsCache } from '../../../src/main/agent/secrets';
import { makeAgentHome, type AgentHomeKit, type MakeAgentHomeOptions } from '../../peers/agent/makeAgentHome';

/**
 * Kits are listed here as soon as they are made, so afterEach removes them even when a test fails
 * halfway.
 */
const kits: AgentHomeKit[] = [];
function setup(options: MakeAgentHomeOptions = {}, extraEnv: NodeJS.ProcessEnv = {}): { kit: AgentHomeKit; rt: AgentRuntime } {
  // Both caches are emptied first, so nothing remembered from an earlier kit can decide the result
  // for this one.
  clearEnvCache();
  invalidateSecretsCache();
  const kit = makeAgentHome(options);
  kits.push(kit);
  // extraEnv is spread last so that a case can override the kit's variables, and the platform is
  // fixed so the result does not depend on the machine running the test.
  return { kit, rt: computeAgentRuntime({ env: { ...kit.env, ...extraEnv }, platform: 'linux' }) };
}
afterEach(() => {
  while (kits.length) kits.pop()!.cleanup();
});

/**
 * An empty baseUrl leaves the base_url line out altogether: model('auto') gives only the provider
 * and the default name 'm'.
 */
const model = (provider: string, baseUrl = '', name = 'm') =>
  `model:\n  provider: ${provider}\n  default: ${name}\n${baseUrl ? `  base_url: ${baseUrl}\n` : ''}`;

describe('checkInstallStatus', () => {
  it('tells an installed agent and where it was found', () => {
    const { kit, rt } = setup({ launcher: 'module', files: { config: model('openrouter'), env: 'OPENROUTER_API_KEY=sk-or\n' } });
    expect(checkInstallStatus(rt)).toEqual({
      installed: true,
      hasApiKey: true,
      vodozeHome: kit.vodozeHome,
      python: kit.python,
      repo: kit.repo,
      cliMode: 'module',
      launcher: kit.launcher,
      activeProfile: 'default',
    });
  });

  it('tells a missing agent, and the key state of the active profile', () => {
    const { rt } = setup({
      launcher: 'none',
      activeProfile: 'work',
      files: { env: 'OPENAI_API_KEY=sk-default\n' },
      profiles: { work: { config: model('anthropic') } },
    });
    // The default profile has a key in its .env, yet hasApiKey is false: the active profile 'work'
    // has none, and the key of the default profile does not count for it.
    expect(checkInstallStatus(rt)).toMatchObject({ installed: false, hasApiKey: false, activeProfile: 'work', launcher: null });
  });
});

describe('profileHasUsableApiKey', () => {
  // The columns are the label, config.yaml, .env, extra environment variables and the expected
  // answer. A named vendor needs its own key, 'auto' accepts a model key of another vendor too,
  // and a server on this machine needs none.
  it.each<[string, string | undefined, string | undefined, NodeJS.ProcessEnv, boolean]>([
    ['a fresh profile', undefined, undefined, {}, false],
    ['automatic choice with any model key in .env', model('auto'), 'GROQ_API_KEY=gsk\n', {}, true],
    ['automatic choice with only a messaging token', model('auto'), 'TELEGRAM_BOT_TOKEN=123\n', {}, false],
    ['automatic choice with a blank quoted key', model('auto'), 'OPENAI_API_KEY=""\n', {}, false],
    ['automatic choice with a key in the environment', model('auto'), undefined, { DEEPSEEK_API_KEY: 'x' }, true],
    ['a named vendor with its key', model('openrouter', 'https://openrouter.ai/api/v1'), 'OPENROUTER_API_KEY=sk\n', {}, true],
    ['a named vendor without its key', model('openrouter', 'https://openrouter.ai/api/v1'), 'OPENAI_API_KEY=sk\n', {}, false],
    ['a vendor key only in the environment', model('anthropic'), undefined, { ANTHROPIC_API_KEY: 'x' }, true],
    ['a custom endpoint on this machine', model('custom', 'http://127.0.0.1:8000/v1'), undefined, {}, true],
    ['a local server without a URL', model('lmstudio'), undefined, {}, true],
    ['a custom remote endpoint with OPENAI_API_KEY', model('custom', 'https://llm.example.net/v1'), 'OPENAI_API_KEY=sk\n', {}, true],
    ['a custom remote endpoint without a key', model('custom', 'https://llm.example.net/v1'), undefined, {}, false],
    ['a sign-in provider without credentials', model('openai-codex'), undefined, {}, false],
  ])('%s -> %s', (_label, config, env, extraEnv, expected) => {
    const { rt } = setup({ launcher: 'none', files: { config, env } }, extraEnv);
    expect(profileHasUsableApiKey(undefined, rt)).toBe(expected);
  });

  it('a sign-in provider with stored credentials needs no key', () => {
    const { kit, rt } = setup({ launcher: 'none', files: { config: model('openai-codex') } });
    // The tokens object is empty, so stored sign-in data is enough here without a token inside it.
    fs.writeFileSync(path.join(kit.vodozeHome, 'auth.json'), '{"tokens": {}}');
    expect(profileHasUsableApiKey(undefined, rt)).toBe(true);
  });
});

describe('verifyInstall', () => {
  it('is true when the CLI answers, and answers from its cache afterwards', async () => {
    const { kit, rt } = setup();
    expect(await verifyInstall(rt)).toBe(true);
    // From here on the CLI fails, so a second true with still one logged call can only come from
    // the cache.
    kit.setScenario({ commands: { 'profile list': { fault: 'fail' } } });
    expect(await verifyInstall(rt)).toBe(true);
    expect(kit.calls()).toHaveLength(1);
    expect(kit.calls()[0].command).toBe('profile list');
    // force skips the remembered true and runs the CLI again, which now fails.
    expect(await verifyInstall(rt, { force: true })).toBe(false);
    clearVerifyCache(rt);
    kit.setScenario({});
    expect(await verifyInstall(rt)).toBe(true);
  });

  it('is false for a missing agent, a hanging CLI and a failing CLI; concurrent callers share one run', async () => {
    expect(await verifyInstall(setup({ launcher: 'none' }).rt)).toBe(false);
    const hang = setup({ scenario: { commands: { '*': { fault: 'hang' } } } });
    // Both calls start before either can finish, and the time-out of 500 ms turns the hang into
    // false for both.
    const [a, b] = await Promise.all([verifyInstall(hang.rt, { timeoutMs: 500 }), verifyInstall(hang.rt, { timeoutMs: 500 })]);
    expect([a, b]).toEqual([false, false]);
    // a run killed at its time-out may not have got as far as logging its call
    expect(hang.kit.calls().length).toBeLessThanOrEqual(1);
    // The delay of 300 ms keeps the first run going while the second caller arrives. This run
    // finishes, so its log is complete and exactly one call can be demanded.
    const slow = setup({ scenario: { commands: { '*': { fault: 'slow', delay_ms: 300 } } } });
    expect(await Promise.all([verifyInstall(slow.rt), verifyInstall(slow.rt)])).toEqual([true, true]);
    expect(slow.kit.calls()).toHaveLength(1);
    expect(await verifyInstall(setup({ scenario: { commands: { '*': { fault: 'exit_early' } } } }).rt)).toBe(false);
  });
});
