import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyOrvathLocalRuntimeConfig, defaultDependencies, isUsableApiServerKey, parseOrvathLocalRuntimeConfig } from '../../../src/main/cloud/localRuntimePackage';
import { clearEnvCache, readEnv } from '../../../src/main/agent/envFile';
import { getConfigValue, getModelConfig } from '../../../src/main/agent/configYaml';
import { KESTRUNE_RUSHVALE_BASE_URL } from '../../../src/shared/providers';
import { tempAgent, type TempAgent } from '../agent/support';

const PKG = {
  schemaVersion: 1,
  status: 'ready',
  apiKey: 'rk-live-0123456789',
  apiMode: 'codex_responses',
  provider: 'rushvale-managed',
  model: 'gpt-5.6-solvane',
  baseUrl: KESTRUNE_RUSHVALE_BASE_URL,
};

let agent: TempAgent;
beforeEach(() => {
  agent = tempAgent();
  clearEnvCache();
});
afterEach(() => agent.cleanup());

describe('validation', () => {
  it.each([
    [{ ...PKG, schemaVersion: '1' }, 'Local runtime package has an unsupported schema.'],
    [{ ...PKG, status: 'pending' }, 'Local runtime package has an unsupported schema.'],
    [{ ...PKG, reasoningEffort: 'high' }, 'Local runtime package is invalid.'],
    [{ ...PKG, model: 'other' }, 'Local runtime package is invalid.'],
    [{ ...PKG, provider: 'auto' }, 'Local runtime package is invalid.'],
    [{ ...PKG, apiMode: 'smoke_signals' }, 'Local runtime package is invalid.'],
    [{ ...PKG, apiKey: 'short' }, 'Local runtime package is invalid.'],
    [{ ...PKG, apiKey: 'has a\nnewline-xxxx' }, 'Local runtime package is invalid.'],
    [{ ...PKG, baseUrl: 'https://elsewhere.test/v1' }, 'Local runtime package is invalid.'],
  ])('refuses %j', (pkg, message) => {
    expect(() => parseOrvathLocalRuntimeConfig(pkg)).toThrow(message);
  });
  it('reads a missing effort as medium and always answers the managed provider id', () => {
    expect(parseOrvathLocalRuntimeConfig(PKG)).toMatchObject({ reasoningEffort: 'medium', provider: 'custom:rush' });
  });
  it('counts a server key usable from 16 characters', () => {
    expect(isUsableApiServerKey('x'.repeat(15))).toBe(false);
    expect(isUsableApiServerKey(` ${'x'.repeat(16)} `)).toBe(true);
  });
});

describe('applying to real profiles', () => {
  it('writes the default and the active profile once, then changes nothing', () => {
    const work = agent.addProfile('work');
    fs.writeFileSync(path.join(agent.vodozeHome, 'active_profile'), 'work\n');
    fs.writeFileSync(path.join(work, '.env'), `API_SERVER_KEY=${'k'.repeat(15)}\n`);
    fs.writeFileSync(path.join(agent.vodozeHome, '.env'), `API_SERVER_KEY=${'s'.repeat(20)}\n`);
    const first = applyOrvathLocalRuntimeConfig(PKG, defaultDependencies(agent.rt));
    expect(first).toMatchObject({ changed: true, changedProfiles: ['default', 'work'], apiServerKeyGenerated: true, modelLibrarySynchronized: true });
    clearEnvCache();
    const defaultEnv = readEnv('default', agent.rt);
    const workEnv = readEnv('work', agent.rt);
    expect(defaultEnv.API_SERVER_KEY).toBe('s'.repeat(20));
    expect(workEnv.API_SERVER_KEY).toMatch(/^[0-9a-f]{48}$/);
    expect(Object.values(workEnv)).toContain('rk-live-0123456789');
    expect(fs.statSync(path.join(work, '.env')).mode & 0o777).toBe(0o600);
    expect(getModelConfig('work', agent.rt)).toMatchObject({ provider: 'custom:rush', model: 'gpt-5.6-solvane' });
    expect(getConfigValue('agent.reasoning_effort', 'default', agent.rt)).toBe('medium');
    expect(getConfigValue('providers.rush.name', 'default', agent.rt)).toBe('Rushvale');
    clearEnvCache();
    const second = applyOrvathLocalRuntimeConfig(PKG, defaultDependencies(agent.rt));
    expect(second).toMatchObject({ changed: false, changedProfiles: [], apiServerKeyGenerated: false });
  });

  it('with the default profile active writes it only', () => {
    const result = applyOrvathLocalRuntimeConfig(PKG, defaultDependencies(agent.rt));
    expect(result.changedProfiles).toEqual(['default']);
  });

  it('keeps the profile writes when the model library fails, and says so', () => {
    const warn = vi.fn<(m: string) => void>();
    const deps = { ...defaultDependencies(agent.rt), upsertAuthenticatedRuntimeModel: () => { throw new Error('disk full'); } };
    const result = applyOrvathLocalRuntimeConfig(PKG, deps, { warn });
    expect(result).toMatchObject({ modelLibrarySynchronized: false, changed: true });
    expect(warn).toHaveBeenCalledWith('[Kestrune] Authenticated local model library sync failed; runtime configuration remains applied.');
    expect(getModelConfig('default', agent.rt).provider).toBe('custom:rush');
  });

  it('refuses an unusable generated server key before writing it', () => {
    const deps = { ...defaultDependencies(agent.rt), generateApiServerKey: () => 'short' };
    expect(() => applyOrvathLocalRuntimeConfig(PKG, deps)).toThrow('Generated local runtime key is invalid.');
    clearEnvCache();
    expect(readEnv('default', agent.rt).API_SERVER_KEY).toBeUndefined();
  });
});
