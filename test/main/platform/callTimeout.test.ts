// A reply whose body stalls must end at its time limit, even after a garbage collection
// has run while it was read: a real loopback server sends the head and never the rest.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timeoutSignal } from '../../../src/main/platform/callTimeout';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

let server: http.Server;
let url = '';
beforeAll(async () => {
  server = http.createServer((_req, res) => void res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"run_id": '));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/** Fetches with `signal()` made in a call of its own, as a helper does, then reads the stalled body under collections. */
async function readStalled(signal: () => AbortSignal): Promise<{ error: unknown; ms: number }> {
  const res = await (async () => fetch(url, { signal: signal() }))();
  const collecting = setInterval(gc, 20);
  const t0 = Date.now();
  try {
    const stalled = res.text().then(() => new Error('the body ended'));
    const stuck = new Promise((r) => setTimeout(() => r(new Error('still waiting')), 8_000));
    const error = await Promise.race([stalled.catch((err: unknown) => err), stuck]);
    return { error, ms: Date.now() - t0 };
  } finally {
    clearInterval(collecting);
  }
}

describe('a time limit beside the caller’s own abort', () => {
  it('ends a stalled body read on time though collections run meanwhile', async () => {
    const own = new AbortController();
    // long enough for the head to come back on a loaded machine; the body is what stalls
    const { error, ms } = await readStalled(() => AbortSignal.any([own.signal, timeoutSignal(2_000)]));
    expect((error as Error).name).toBe('TimeoutError');
    expect(ms).toBeLessThan(5_000);
  });

  it('still lets the caller abort first, with the caller’s reason', async () => {
    const own = new AbortController();
    const signal = AbortSignal.any([own.signal, timeoutSignal(60_000)]);
    setTimeout(() => own.abort(new Error('stopped by the user')), 100);
    const res = await fetch(url, { signal });
    await expect(res.text()).rejects.toThrow('stopped by the user');
  });
});
