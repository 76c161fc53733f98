/*
 * Runs `runVodozeDoctor` against a throwaway agent home and checks the text it answers for a
 * healthy run, a missing launcher, failing commands and an active profile without a folder.
 * `setup` builds a kit from options, remembers it in the shared `kits` list and computes a Linux
 * runtime from the kit's environment, so a case goes from home to runtime to answer. The hook
 * after each test empties that list, so a kit made without `setup` would not be cleaned up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DOCTOR_FAILED, DOCTOR_NOT_INSTALLED, runVodozeDoctor } from '../../../src/main/agent/doctor';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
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

describe('runVodozeDoctor', () => {
  it('answers the report without terminal codes or carriage returns, run from the repository with stdin closed', () => {
    const { kit, rt } = setup({ files: { config: 'model:\n  provider: auto\n', env: 'OPENAI_API_KEY=sk-secret\n' } });
    const report = runVodozeDoctor(rt);
    expect(report).not.toMatch(/[\x1b\r]/);
    expect(report).toContain('◆ Vodoze Agent Doctor\n');
    expect(report).toContain('✓ config.yaml found');
    expect(report).toContain('.env: 1 settings (OPENAI_API_KEY)');
    // The report may name a key from `.env` but must not show its value; `sk-secret` is the value
    // written for `OPENAI_API_KEY` above.
    expect(report).not.toContain('sk-secret');
    expect(report.trimEnd().endsWith('All checks done.')).toBe(true);
    expect(kit.calls()[0]).toMatchObject({ argv: ['doctor'], cwd: kit.repo, stdin_devnull: true });
  });

  it('says the runtime is not installed without running anything', () => {
    const { rt } = setup({ launcher: 'none' });
    expect(runVodozeDoctor(rt)).toBe(DOCTOR_NOT_INSTALLED);
  });

  // Only the hang gets a short time-out: a failing agent that starts slowly on a busy
  // machine must still be heard, not cut off by it.
  it.each([
    ['a failure with error output', { fault: 'fail', stdout: 'partial report\n', stderr: '\x1b[31mconfig broken\x1b[0m\n' }, 'config broken', undefined],
    ['a failure without error output', { fault: 'exit_early', stdout: 'partial report\n', exit_code: 4 }, DOCTOR_FAILED, undefined],
    ['a hang past the time-out', { fault: 'hang', stdout: 'partial report\n' }, DOCTOR_FAILED, 800],
  ] as const)('answers %s without the standard output', (_label, fault, expected, timeoutMs) => {
    // Every fault row prints "partial report" on standard output, so the exact comparison below
    // fails if any of it leaks into the answer.
    const { rt } = setup({ scenario: { commands: { doctor: fault } } });
    const t0 = Date.now();
    expect(runVodozeDoctor(rt, { timeoutMs })).toBe(expected);
    // The 8 seconds leave wide room above the 800 ms limit, so a slow machine passes but an
    // endless wait does not.
    if (timeoutMs) expect(Date.now() - t0).toBeLessThan(8_000);
  });

  it("answers the agent's own error for an active profile whose folder is gone", () => {
    const { rt } = setup({ activeProfile: 'ghost' });
    expect(runVodozeDoctor(rt)).toBe("vodoze: profile 'ghost' does not exist");
  });
});
