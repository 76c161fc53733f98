import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import { discoverMemoryProviders, getActiveMemoryProvider } from '../../../src/main/extensions/memoryProviders';
import { makeAgentHome, type AgentHomeKit } from '../../peers/agent/makeAgentHome';

let kit: AgentHomeKit;
let rt: AgentRuntime;
const pluginsDir = () => path.join(kit.repo!, 'plugins', 'memory');

function plugin(name: string, installed = true) {
  fs.mkdirSync(path.join(pluginsDir(), name), { recursive: true });
  if (installed) fs.writeFileSync(path.join(pluginsDir(), name, '__init__.py'), '');
}

function config(text: string, profile = 'default') {
  fs.writeFileSync(path.join(kit.profileHome(profile), 'config.yaml'), text);
}

beforeEach(() => {
  kit = makeAgentHome({ profiles: { work: {} } });
  rt = computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' });
});
afterEach(() => kit.cleanup());

describe('memory providers', () => {
  it('lists nothing without the plug-in folder, whatever the configuration says', () => {
    config('memory:\n  provider: honcho\n');
    expect(getActiveMemoryProvider(undefined, rt)).toBe('honcho');
    expect(discoverMemoryProviders(undefined, rt)).toEqual([]);
  });

  it('sorts active first, then installed, then by name, with known descriptions and keys', () => {
    config('model:\n  provider: openrouter\nmemory:\n  provider: honcho\n');
    plugin('mem0', false);
    plugin('zeta');
    plugin('honcho');
    plugin('_shared');
    plugin('Alpha');
    plugin('hindsight');
    fs.writeFileSync(path.join(pluginsDir(), 'README.md'), 'not a provider');
    expect(discoverMemoryProviders(undefined, rt)).toEqual([
      { name: 'honcho', description: 'memory.providers.honcho', installed: true, active: true, envVars: ['HONCHO_API_KEY'] },
      { name: 'Alpha', description: 'Alpha', installed: true, active: false, envVars: [] },
      {
        name: 'hindsight',
        description: 'memory.providers.hindsight',
        installed: true,
        active: false,
        envVars: ['HINDSIGHT_API_KEY', 'HINDSIGHT_API_URL', 'HINDSIGHT_BANK_ID'],
      },
      { name: 'zeta', description: 'zeta', installed: true, active: false, envVars: [] },
      { name: 'mem0', description: 'memory.providers.mem0', installed: false, active: false, envVars: ['MEM0_API_KEY'] },
    ]);
  });

  it('reads the active provider of the given profile; a provider without a folder is active nowhere', () => {
    plugin('honcho');
    plugin('mem0');
    config('memory:\n  provider: mem0\n', 'work');
    config('memory:\n  provider: supermemory\n');
    expect(discoverMemoryProviders('work', rt).map((r) => [r.name, r.active])).toEqual([
      ['mem0', true],
      ['honcho', false],
    ]);
    expect(discoverMemoryProviders(undefined, rt).some((r) => r.active)).toBe(false);
  });

  it('never fails: an unreadable config or a missing profile gives no active provider', () => {
    plugin('honcho');
    fs.mkdirSync(path.join(kit.profileHome(), 'config.yaml'), { recursive: true });
    expect(getActiveMemoryProvider(undefined, rt)).toBe('');
    expect(discoverMemoryProviders(undefined, rt)).toEqual([
      { name: 'honcho', description: 'memory.providers.honcho', installed: true, active: false, envVars: ['HONCHO_API_KEY'] },
    ]);
    expect(getActiveMemoryProvider('ghost', rt)).toBe('');
  });
});
