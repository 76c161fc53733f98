/*
 * Exercises the cached version read against a fake agent home that can be told to answer slowly,
 * fail, reply with chosen text or hang. The tests tell a cached answer from a new run by counting
 * the launches that the kit logs, so the scenario changes between calls matter as much as the text
 * returned. Each home goes on a shared list and is removed after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import { clearVersionCache, getVodozeVersion, refreshVodozeVersion } from '../../../src/main/agent/version';
import { makeAgentHome, type AgentHomeKit, type MakeAgentHomeOptions } from '../../peers/agent/makeAgentHome';

const kits: AgentHomeKit[] = [];
function setup(options: MakeAgentHomeOptions = {}): { kit: AgentHomeKit; rt: AgentRuntime } {
  const kit = makeAgentHome(options);
  kits.push(kit);
  return { kit, rt: computeAgentRuntime({ env: kit.env, platform: 'linux' }) };
}
afterEach(() => {
  while (kits.length) kits.pop()!.cleanup();
});

describe('getVodozeVersion', () => {
  it('reads the line-oriented report with the update line', async () => {
    const { kit, rt } = setup({ scenario: { version: { version: '1.2.0', date: '2025.6.1', update: '1.2.1 (run vodoze update)' } } });
    const text = await getVodozeVersion(rt);
    expect(text!.split('\n')).toEqual([
      'Vodoze Agent v1.2.0 (2025.6.1)',
      `Project: ${kit.repo}`,
      expect.stringMatching(/^Python: 3\.\d+\.\d+$/),
      'OpenAI SDK: 1.82.0',
      'Update available: 1.2.1 (run vodoze update)',
    ]);
  });

  it('keeps at most one read in flight and the text until the cache is cleared', async () => {
    const { kit, rt } = setup({ scenario: { commands: { version: { fault: 'slow', delay_ms: 300 } } } });
    // Both calls start before either settles, so the 300 ms delay makes them overlap. One logged
    // launch shows that the second call joined the first.
    const [a, b] = await Promise.all([getVodozeVersion(rt), getVodozeVersion(rt)]);
    expect(a).toBe(b);
    expect(kit.calls()).toHaveLength(1);
    kit.setScenario({ version: { version: '2.0.0' } });
    // The scenario already says 2.0.0 here, so getting the old text back proves that it came from
    // the cache. Only the refresh below launches a second run.
    expect(await getVodozeVersion(rt)).toBe(a);
    expect(kit.calls()).toHaveLength(1);
    const fresh = await refreshVodozeVersion(rt);
    expect(fresh).toMatch(/^Vodoze Agent v2\.0\.0 /);
    expect(kit.calls()).toHaveLength(2);
  });

  it('answers null for a failed, empty or timed-out read and tries again next time', async () => {
    const { kit, rt } = setup({ scenario: { commands: { version: { fault: 'fail' } } } });
    expect(await getVodozeVersion(rt)).toBeNull();
    // Output of nothing but whitespace counts as empty. The call count of 2 shows that the earlier
    // null was not cached.
    kit.setScenario({ commands: { version: { fault: 'reply', stdout: '  \n' } } });
    expect(await getVodozeVersion(rt)).toBeNull();
    expect(kit.calls()).toHaveLength(2);
    kit.setScenario({ commands: { version: { fault: 'hang' } } });
    expect(await getVodozeVersion(rt, { timeoutMs: 500 })).toBeNull();
    // a run killed at its time-out may not have got as far as logging its call
    const afterHang = kit.calls().length;
    kit.setScenario({});
    expect(await getVodozeVersion(rt)).toMatch(/^Vodoze Agent v0\.9\.4/);
    // Counting from the value taken after the hang makes this hold whether or not the killed run
    // was logged.
    expect(kit.calls()).toHaveLength(afterHang + 1);
  });

  it('answers null without running anything when the agent is not installed', async () => {
    const { rt } = setup({ launcher: 'none' });
    clearVersionCache(rt);
    expect(await getVodozeVersion(rt)).toBeNull();
  });
});
