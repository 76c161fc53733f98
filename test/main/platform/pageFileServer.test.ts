// The loopback socket the page's file bodies come from: it answers the app's files under
// its random prefix and its own host name only, hands a body read ahead out once, and
// says when each body is out.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPageFileServer, type PageFileServer } from '../../../src/main/platform/pageFileServer';
import { APP_ORIGIN, resolveAppFile } from '../../../src/main/platform/shell';

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

/** A raw GET, so that the Host header can be anything. */
function get(url: string, host?: string, method = 'GET'): Promise<Answer> {
  // Parsing the URL already resolves '/../' and '/%2e%2e/' before the request goes out, while
  // '%2e%2e%2f' is sent as written.
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    // Without a host the header is left to Node, which fills in the address and port connected to.
    // The promise rejects only when the connection fails; a 404 resolves like any other answer.
    const req = http.request(
      { host: target.hostname, port: target.port, path: `${target.pathname}${target.search}`, method, headers: host ? { host } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, so a character split between two of them comes
        // out whole.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

let tmp: string;
let root: string;
let server: PageFileServer | null;
let served: string[];
/**
 * The same map is handed to the server, so its size shows the test whether the body has been given
 * out.
 */
let readAhead: Map<string, Buffer>;

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-page-files-'));
  root = path.join(tmp, 'page');
  fs.mkdirSync(path.join(root, 'assets', 'deeper'), { recursive: true });
  fs.writeFileSync(path.join(root, 'assets', 'main.js'), 'export const onDisk = 1;');
  fs.writeFileSync(path.join(root, 'assets', 'style.css'), 'p{}');
  fs.writeFileSync(path.join(root, 'assets', 'a b.js'), 'spaced');
  // Lies next to the page folder, one level above its root, with a text the tests can recognise in
  // an answer.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside the page');
  served = [];
  // The key is the file's full path. The body differs from what is on disk on purpose: 'readAhead'
  // or 'onDisk' in an answer tells where it came from.
  readAhead = new Map([[path.join(root, 'assets', 'main.js'), Buffer.from('export const readAhead = 1;')]]);
  server = await startPageFileServer({
    // Goes through the app's own path rules: the pathname is put behind APP_ORIGIN, as if the page
    // had asked for it there.
    resolve: (pathname) => resolveAppFile(root, `${APP_ORIGIN}${pathname}`),
    contentType: (file) => (file.endsWith('.css') ? 'text/css' : 'text/javascript'),
    readAhead,
    onServed: (file) => served.push(path.relative(root, file)),
  });
});

afterEach(() => {
  server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the page file server', () => {
  it('answers the page’s files at its addresses: a body read ahead once, then the file as it is on disk', async () => {
    const url = server!.urlFor('/assets/main.js');
    expect(new URL(url).hostname).toBe('127.0.0.1');
    expect(await get(url)).toEqual({ status: 200, type: 'text/javascript', body: 'export const readAhead = 1;' });
    // The entry leaves the map with the first answer, so the second request for the same address
    // has to read the disk.
    expect(readAhead.size).toBe(0);
    expect(await get(url)).toEqual({ status: 200, type: 'text/javascript', body: 'export const onDisk = 1;' });
    expect(await get(server!.urlFor('/assets/style.css?v=2'))).toEqual({ status: 200, type: 'text/css', body: 'p{}' });
    expect((await get(server!.urlFor('/assets/a%20b.js'))).body).toBe('spaced');
    // HEAD gets no body but still counts as served, which makes it the fifth entry below.
    expect((await get(server!.urlFor('/assets/main.js'), undefined, 'HEAD')).body).toBe('');
    // each answer is reported once its body is out
    await expect.poll(() => served.length).toBe(5);
    // The requests were awaited one after another, so the order of the reports is fixed too. The
    // query is not part of the reported name, and '%20' appears as a space.
    expect(served).toEqual(['assets/main.js', 'assets/main.js', 'assets/style.css', 'assets/a b.js', 'assets/main.js']);
  });

  it('answers nothing without its prefix, for another host name, outside the page or for a folder', async () => {
    const good = new URL(server!.urlFor('/assets/main.js'));
    // Cutting the known file path off the end leaves the random part: '/abc/assets/main.js' would
    // give '/abc'.
    const prefix = good.pathname.slice(0, -'/assets/main.js'.length);
    // The first three cases have no prefix, one that is a character short and one that is a
    // character too long, so only an exact match may pass. The two after them have the right path
    // but the wrong Host header.
    const cases: Array<[string, string | undefined]> = [
      [`${good.origin}/assets/main.js`, undefined],
      [`${good.origin}${prefix.slice(0, -1)}/assets/main.js`, undefined],
      [`${good.origin}${prefix}x/assets/main.js`, undefined],
      [good.href, `localhost:${good.port}`],
      [good.href, `evil.example:${good.port}`],
      [server!.urlFor('/../secret.txt'), undefined],
      [server!.urlFor('/%2e%2e/secret.txt'), undefined],
      [server!.urlFor('/assets/%2e%2e%2f%2e%2e%2fsecret.txt'), undefined],
      [server!.urlFor('/assets/deeper'), undefined],
      [server!.urlFor('/assets/missing.js'), undefined],
      [server!.warmUpUrl, undefined],
    ];
    for (const [url, host] of cases) {
      const answer = await get(url, host);
      // The address and host are part of the compared object only so that a failure shows which
      // case it was. leaked looks for the text of the file outside the page and for the body read
      // ahead.
      expect({ url, host, status: answer.status, leaked: answer.body.includes('outside the page') || answer.body.includes('readAhead') }).toEqual({ url, host, status: 404, leaked: false });
    }
    // the body read ahead is still there for the page's own request
    expect(readAhead.size).toBe(1);
    // only what names a file is reported (as served) at all
    expect(served).toEqual(['assets/deeper', 'assets/missing.js']);
  });
});
