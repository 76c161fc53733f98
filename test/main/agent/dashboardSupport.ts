/*
 * Builds throwaway agent homes for dashboard tests and polls for the effects of child processes. A
 * home comes with a runtime computed from its environment, and the factory keeps it so that later
 * calls can list the serve pids recorded there and remove it. Pids are read from those records, so
 * they must be collected before the cleanup, which empties the list.
 */
import { pidIsAlive } from '../../../src/main/agent/processes';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import { makeAgentHome, type AgentHomeKit, type MakeAgentHomeOptions } from '../../peers/agent/makeAgentHome';
import type { FakeServeScenario } from '../../peers/agent/serveKit';

export interface ServeSetup {
  kit: AgentHomeKit;
  rt: AgentRuntime;
}

/** A temporary agent home with the fake installed; every kit made is tracked for cleanup. */
export function serveKits() {
  const kits: AgentHomeKit[] = [];
  return {
    setup(options: MakeAgentHomeOptions & { serve?: FakeServeScenario } = {}, extraEnv: NodeJS.ProcessEnv = {}): ServeSetup {
      const { serve, ...rest } = options;
      // `serve` is merged last, so it replaces one already inside `scenario` while the other
      // scenario keys stay.
      const kit = makeAgentHome({ ...rest, scenario: { ...(rest.scenario ?? {}), ...(serve ? { serve } : {}) } });
      kits.push(kit);
      return { kit, rt: computeAgentRuntime({ env: { ...kit.env, ...extraEnv }, platform: 'linux' }) };
    },
    /** Pids of every serve child the kits saw. */
    servePids(): number[] {
      return kits.flatMap((k) => k.calls().filter((c) => c.command === 'serve').map((c) => c.pid));
    },
    cleanup() {
      while (kits.length) kits.pop()!.cleanup();
    },
  };
}

export async function waitFor<T>(test: () => T | Promise<T>, limitMs = 10_000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    // A falsy result, 0 or an empty string included, counts as not yet, and an error thrown by the
    // test ends the wait. The test runs before the deadline check, so it runs at least once even
    // with a limit of 0.
    const value = await test();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Waits until none of the pids is alive; throws naming the ones left. */
export async function expectAllGone(pids: number[], limitMs = 8_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (pids.some(pidIsAlive)) {
    if (Date.now() > deadline) throw new Error(`Processes still running: ${pids.filter(pidIsAlive).join(', ')}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
