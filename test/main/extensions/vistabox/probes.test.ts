/*
 * Tests the two port probes against real loopback servers: an HTTP answer of whatever status
 * counts as up, while a refused connection or silence counts as down. Servers listen on ports
 * chosen by the system and collect in one list, which is emptied after each test.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { probeHttp, probeTcp } from '../../../../src/main/extensions/vistabox/probes';
import { freePort } from './support';

const servers: net.Server[] = [];

async function serve(server: net.Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return (server.address() as net.AddressInfo).port;
}

afterEach(async () => {
  for (const s of servers.splice(0)) {
    // The silent server still holds open requests, and close would wait for them. Plain net
    // servers lack this method, hence the optional call.
    (s as http.Server).closeAllConnections?.();
    await new Promise((r) => s.close(r));
  }
});

describe('port probes', () => {
  it('count any HTTP answer as up, even 500', async () => {
    const port = await serve(http.createServer((_req, res) => ((res.statusCode = 500), res.end('boom'))));
    expect(await probeHttp(`http://127.0.0.1:${port}/office`)).toBe(true);
    expect(await probeTcp(port)).toBe(true);
  });

  it('answer false for a closed port and for a server that never answers, within their bound', async () => {
    const closed = await freePort();
    expect(await probeHttp(`http://127.0.0.1:${closed}/`)).toBe(false);
    expect(await probeTcp(closed)).toBe(false);
    const silent = await serve(http.createServer(() => undefined));
    const started = Date.now();
    expect(await probeHttp(`http://127.0.0.1:${silent}/`, 300)).toBe(false);
    // The limit is far above the 300 given to the probe, so a slow machine does not fail the test.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
