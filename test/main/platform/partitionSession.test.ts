/*
 * Drives PartitionSession against a loopback HTTP server that sets a cookie, redirects, or echoes
 * the Cookie header as the body, so the text of a response tells which cookies the session sent.
 * The storage cases add a sealed file in a temp folder, and they call flush before looking at it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { PartitionSession, sealedFilePersistence } from '../../../src/main/platform/partitionSession';
import { createSecureStorage, type SecureStorage } from '../../../src/main/platform/secureStorage';
import { memoryStore } from '../shell/channels/support';

let server: http.Server;
let base: string;
const seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    if (req.url === '/set') {
      // The cookie sits on the redirect itself, so it is lost unless the session reads the headers
      // of this hop before following it.
      res.writeHead(302, { location: '/after', 'set-cookie': 'sid=abc; Path=/; HttpOnly' });
      res.end();
    } else if (req.url === '/away') {
      res.writeHead(302, { location: 'http://localhost:1/elsewhere' });
      res.end();
    } else {
      res.end(req.headers.cookie ?? '');
    }
  });
  // Port 0 lets the system pick a free port, which can only be read once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dir: string;
let storage: SecureStorage;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'partition-'));
  storage = createSecureStorage(memoryStore());
  seen.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('partition sessions', () => {
  it('keeps cookies of every hop, follows redirects within the origin and sends them back', async () => {
    const s = new PartitionSession('p');
    const res = await s.fetch(`${base}/set`);
    // The body comes from /after: it echoes sid=abc only if the cookie from /set was stored and
    // sent within the same fetch.
    expect(await res.text()).toBe('sid=abc');
    await expect(s.fetch(`${base}/away`)).rejects.toThrow(/another address/);
    await s.clearCookies(base);
    expect(await (await s.fetch(`${base}/x`)).text()).toBe('');
  });

  it('stores the jar sealed, 0600, and reads it back in a new session', async () => {
    // The partitions folder does not exist yet, so saving has to create it.
    const file = path.join(dir, 'partitions', 'p.cookies');
    const first = new PartitionSession('p', sealedFilePersistence(file, storage));
    await (await first.fetch(`${base}/set`)).text();
    await first.flush();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('abc');
    // Both sessions use the same storage, and with it the same key; a new storage over an empty
    // store could not open the file.
    const second = new PartitionSession('p', sealedFilePersistence(file, storage));
    expect((await second.cookies(base)).map((c) => `${c.key}=${c.value}`)).toEqual(['sid=abc']);
  });

  it('never replaces a stored jar it cannot read', async () => {
    const file = path.join(dir, 'p.cookies');
    // The text starts like a sealed value but its content cannot be opened.
    fs.writeFileSync(file, 'kse1:not-sealed-by-us');
    const s = new PartitionSession('p', sealedFilePersistence(file, storage));
    await (await s.fetch(`${base}/set`)).text();
    await s.flush();
    expect(fs.readFileSync(file, 'utf8')).toBe('kse1:not-sealed-by-us');
    // the sign-in still works for this run
    expect((await s.cookies(base)).length).toBe(1);
  });
});
