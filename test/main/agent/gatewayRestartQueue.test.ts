/*
 * Drives the restart queue with fake restarts whose end the test controls, so order and overlap
 * can be read from a log. The recorder hands out one gate per started restart; the test opens a
 * gate, waits a tick for the queue to move on, then compares the log and the promises. The last
 * test uses plain async restarts that settle without a gate.
 */
import { describe, expect, it } from 'vitest';
import { createRestartQueue } from '../../../src/main/agent/gatewayRestartQueue';

/**
 * setImmediate fires after the pending promise callbacks, so one tick is enough for the queue to
 * start its next restart.
 */
const tick = () => new Promise((r) => setImmediate(r));

/** A queue whose restarts record when they run and finish when the test lets them. */
function recorder() {
  const log: string[] = [];
  let active = 0;
  let maxActive = 0;
  const gates: Array<{ key: string; open: (ok: boolean) => void }> = [];
  const queue = createRestartQueue(
    (key) =>
      new Promise<boolean>((resolve, reject) => {
        active += 1;
        maxActive = Math.max(maxActive, active);
        log.push(`start ${key}`);
        gates.push({
          key,
          open: (ok) => {
            active -= 1;
            log.push(`end ${key}`);
            if (ok) resolve(true);
            else reject(new Error('restart blew up'));
          },
        });
      }),
  );
  return { queue, log, gates, maxActive: () => maxActive };
}

describe('gateway restart queue', () => {
  it('runs restarts one at a time in the order asked, joining a waiting restart of the same profile', async () => {
    const { queue, log, gates, maxActive } = recorder();
    const a1 = queue.request('default');
    expect(queue.request('default')).toBe(a1);
    await tick();
    expect(log).toEqual(['start default']);
    expect(queue.isPending('default')).toBe(false);

    // The first restart is already running and no longer counts as pending, so this request gets a
    // run of its own instead of joining a1.
    const a2 = queue.request('default');
    const w = queue.request('work');
    expect(queue.request('default')).toBe(a2);
    expect(queue.isPending('default')).toBe(true);

    gates[0].open(true);
    await tick();
    expect(log).toEqual(['start default', 'end default', 'start default']);
    // The rejection must reach the caller of a2 as false and still let 'work' start; gates[2]
    // exists only if it did.
    gates[1].open(false);
    await tick();
    gates[2].open(true);
    expect(await Promise.all([a1, a2, w])).toEqual([true, false, true]);
    expect(log).toEqual(['start default', 'end default', 'start default', 'end default', 'start work', 'end work']);
    expect(maxActive()).toBe(1);
    await queue.idle();
  });

  it('keeps the chain going after a restart that throws', async () => {
    const ran: string[] = [];
    const queue = createRestartQueue(async (key) => {
      ran.push(key);
      if (key === 'bad') throw new Error('boom');
      return true;
    });
    const results = await Promise.all([queue.request('bad'), queue.request('good')]);
    expect(results).toEqual([false, true]);
    expect(ran).toEqual(['bad', 'good']);
  });
});
