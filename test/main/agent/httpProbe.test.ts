/*
 * Runs httpGetStatus against a real server on the loopback address, which answers 200 for /health
 * and 404 for other paths and notes the Authorization header of each request. A usable request
 * must give its status, while unusable headers or addresses must give null instead of a rejected
 * promise.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpGetStatus } from '../../../src/main/agent/httpProbe';

let server: http.Server;
let base = '';
const seen: Array<string | undefined> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers.authorization);
    res.statusCode = req.url === '/health' ? 200 : 404;
    res.end('{"status":"ok"}');
  });
  // Port 0 lets the system pick a free port, known only once the server listens, so base is built
  // after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('httpGetStatus', () => {
  it('answers the status with the headers sent', async () => {
    expect(await httpGetStatus(`${base}/health`, { Authorization: 'Bearer k1' }, 2_000)).toBe(200);
    expect(await httpGetStatus(`${base}/other`, {}, 2_000)).toBe(404);
    expect(seen[0]).toBe('Bearer k1');
  });

  it.each([
    ['a header value the HTTP client refuses', `/health`, { Authorization: 'Bearer k\u2026ey' }],
    ['a header value with a line break', `/health`, { Authorization: 'Bearer k\r\nX-Injected: 1' }],
    ['a header name the HTTP client refuses', `/health`, { 'Bad Name': 'x' }],
  ])('answers null, never a rejection, for %s', async (_label, pathname, headers) => {
    await expect(httpGetStatus(`${base}${pathname}`, headers, 2_000)).resolves.toBeNull();
  });

  // The first address does not parse as a URL at all; the second parses but has a scheme other
  // than HTTP.
  it.each([['not a url'], ['ftp://127.0.0.1/health']])('answers null for the unusable address %j', async (url) => {
    expect(await httpGetStatus(url, {}, 2_000)).toBeNull();
  });
});
