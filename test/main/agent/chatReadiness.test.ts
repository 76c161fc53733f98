/*
 * Checks the test that runs before a chat is sent: whether a profile's settings name a model and
 * whether the key its provider needs is present. Each case writes real config.yaml, .env and
 * auth.json files into a temporary home and hands that home's runtime to validateChatReadiness.
 * The answer is compared as data: ok, or a code with the environment key to set. The env cache is
 * shared between cases, so the helper clears it before writing files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hasOAuthCredentials, validateChatReadiness } from '../../../src/main/agent/chatReadiness';
import { clearEnvCache } from '../../../src/main/agent/envFile';
import { tempAgent, type TempAgent } from './support';

const agents: TempAgent[] = [];
/**
 * Leaving out env writes no .env at all, while an empty string writes an empty file; auth works
 * the same way, with its value serialised as JSON.
 */
function agent(config: string, env?: string, auth?: unknown): TempAgent {
  const a = tempAgent();
  agents.push(a);
  clearEnvCache();
  fs.writeFileSync(path.join(a.vodozeHome, 'config.yaml'), config);
  if (env !== undefined) fs.writeFileSync(path.join(a.vodozeHome, '.env'), env);
  if (auth !== undefined) fs.writeFileSync(path.join(a.vodozeHome, 'auth.json'), JSON.stringify(auth));
  return a;
}
afterEach(() => {
  while (agents.length) agents.pop()!.cleanup();
});
/**
 * The base_url line appears only for a non-empty baseUrl, so two arguments give a config that has
 * no such setting.
 */
const model = (provider: string, name: string, baseUrl = '') =>
  `model:\n  provider: ${provider}\n  default: "${name}"\n${baseUrl ? `  base_url: ${baseUrl}\n` : ''}`;

describe('validateChatReadiness', () => {
  it('names the missing key for OpenRouter and is OK once the key is set', () => {
    const config = model('openrouter', 'anthropic/claude-sonnet-4.5', 'https://openrouter.ai/api/v1');
    expect(validateChatReadiness('default', agent(config, 'OTHER=1\n').rt)).toEqual({
      ok: false,
      code: 'MISSING_API_KEY',
      message: 'Missing OPENROUTER_API_KEY for openrouter. Set it in Providers.',
      fixLocation: 'providers',
      expectedEnvKey: 'OPENROUTER_API_KEY',
    });
    expect(validateChatReadiness('default', agent(config, 'OPENROUTER_API_KEY="sk-or"\n').rt)).toEqual({ ok: true });
  });

  // The first row puts two spaces after the equals sign: a key of blanks counts as missing.
  it.each([
    ['a blank key', model('deepseek', 'chat'), 'DEEPSEEK_API_KEY=  \n', 'DEEPSEEK_API_KEY'],
    ['a custom endpoint on an unknown host', model('custom', 'm', 'https://llm.example.com/v1'), '', 'CUSTOM_API_KEY'],
    ['the managed provider', model('custom:rush', 'rush-pro'), '', 'RUSHVALE_API_KEY'],
  ])('names the key for %s', (_label, config, env, key) => {
    const answer = validateChatReadiness('default', agent(config, env).rt);
    expect(answer).toMatchObject({ ok: false, code: 'MISSING_API_KEY', expectedEnvKey: key });
  });

  // With neither model nor key present, only the model is reported, so the model check comes
  // first.
  it('asks for a model before a key', () => {
    expect(validateChatReadiness('default', agent('model:\n  provider: openrouter\n').rt)).toEqual({
      ok: false,
      code: 'NO_ACTIVE_MODEL',
      message: 'No model selected. Pick one in Models or the Chat picker.',
      fixLocation: 'models',
    });
  });

  // None of these rows has a .env file, so being OK cannot come from a key found there.
  it.each([
    ['no model settings at all', ''],
    ['provider auto', model('auto', 'x')],
    ['a sign-in provider', model('openai-codex', 'gpt-5.5')],
    ['a custom endpoint on 127.0.0.1', model('custom', 'qwen', 'http://127.0.0.1:8080/v1')],
    ['a provider whose key cannot be told', model('somevendor', 'x')],
  ])('is OK for %s', (_label, config) => {
    expect(validateChatReadiness('default', agent(config).rt)).toEqual({ ok: true });
  });

  it('accepts a custom endpoint served by OPENAI_API_KEY and a provider signed in through auth.json', () => {
    expect(validateChatReadiness('default', agent(model('custom', 'm', 'https://llm.example.com/v1'), 'OPENAI_API_KEY=sk\n').rt).ok).toBe(true);
    const a = agent(model('anthropic', 'claude'), '', { providers: { anthropic: { token: 't' } } });
    expect(validateChatReadiness('default', a.rt).ok).toBe(true);
    // The same auth.json holds an entry for anthropic only, so credentials of one provider do not
    // count for another.
    expect(hasOAuthCredentials('openrouter', 'default', a.rt)).toBe(false);
  });

  it('reads the named profile and never throws', () => {
    const a = agent(model('auto', 'x'));
    const home = a.addProfile('work');
    fs.writeFileSync(path.join(home, 'config.yaml'), model('groq', 'llama'));
    expect(validateChatReadiness('work', a.rt)).toMatchObject({ ok: false, expectedEnvKey: 'GROQ_API_KEY' });
    // A name that would climb out of the profiles folder gives the plain OK answer rather than an
    // exception.
    expect(validateChatReadiness('../../etc', a.rt)).toEqual({ ok: true });
  });
});
