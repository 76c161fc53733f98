/*
 * Runs the website client against a local HTTP server whose paths stand for different kinds of
 * answer, such as a redirect, an oversized reply or a slow one. The server starts once for all
 * tests, and origin is filled in only then, so it can be read in test bodies but not in case
 * tables. hits keeps the path of each request that arrived and is not cleared, so tests compare
 * counts from before and after a call. client() makes a new cookie session each time, which stops
 * cookies from passing between tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CookieSession } from '../../../src/main/platform/cookieSession';
import {
  buildKestruneWebsiteUrl,
  classifyOrvathNetworkError,
  createBrowserOrvathSessionHttp,
  KESTRUNE_WEBSITE_ORIGIN,
  normalizeOrvathWebsiteOrigin,
  OrvathSessionHttpError,
  type OrvathSessionHttp,
} from '../../../src/main/cloud/websiteClient';

let server: http.Server;
let origin = '';
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The request carries only a path, so a base is needed to parse it. Recording pathname leaves
    // the query out of hits.
    const url = new URL(req.url ?? '/', 'http://x');
    hits.push(url.pathname);
    switch (url.pathname) {
      case '/redirect':
        res.writeHead(302, { location: '/target' });
        return res.end();
      case '/empty':
        res.writeHead(204);
        return res.end();
      case '/html401':
        res.writeHead(401, { 'content-type': 'text/html' });
        return res.end('<html>no</html>');
      case '/big':
        // Declares two million bytes but sends none, so the client has to refuse on the header
        // alone.
        res.writeHead(200, { 'content-length': '2000000' });
        return res.end();
      case '/slow':
        // Three seconds is well beyond the 200 ms limit used by the test, and unref stops the
        // waiting timer from keeping the process alive.
        setTimeout(() => res.end('{}'), 3000).unref();
        return;
      case '/set-cookie':
        // The two cookies differ in path: a goes to the whole site, b only to addresses under
        // /sub.
        res.writeHead(200, { 'set-cookie': ['a=1; Path=/', 'b=2; Path=/sub'], 'content-type': 'application/json' });
        return res.end('{"ok":true}');
      case '/echo-cookie':
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ cookie: req.headers.cookie ?? '' }));
      case '/chunks': {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        let i = 0;
        const tick = () => {
          // i is compared before it is raised, so the values 0 to 9 each write 100 characters and
          // the eleventh call ends the answer after 1000. The pause between writes helps them
          // arrive as separate chunks.
          if (i++ >= 10) return res.end();
          res.write('x'.repeat(100));
          setTimeout(tick, 5);
        };
        return tick();
      }
      case '/split': {
        res.writeHead(200);
        const bytes = Buffer.from('aé b', 'utf8');
        // é takes two bytes in UTF-8, so the text is five bytes long and a cut after the second
        // falls in the middle of that character. The delay before the rest helps keep the halves
        // in separate chunks.
        res.write(bytes.subarray(0, 2));
        setTimeout(() => res.end(bytes.subarray(2)), 20);
        return;
      }
      default:
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end('{"hello":"world"}');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * opts is spread last, so a caller may replace the allowed origins, which otherwise hold just the
 * local server.
 */
async function client(opts = {}): Promise<{ http: OrvathSessionHttp; session: CookieSession }> {
  const session = new CookieSession();
  return { http: await createBrowserOrvathSessionHttp({ allowedOrigins: [origin], ...opts }, session), session };
}

describe('website URLs and origin rule', () => {
  // The first path starts with a slash, yet a double slash names another host when it is resolved,
  // so testing for one leading slash would not be enough.
  it.each(['//evil.test/x', 'member'])('refuses the non-relative path %s', (p) => {
    expect(() => buildKestruneWebsiteUrl(p)).toThrow('Kestrune Website URL must use an origin-relative path.');
  });
  it('builds a page with its query on the website origin', () => {
    expect(buildKestruneWebsiteUrl('/member?pane=billing')).toBe(`${KESTRUNE_WEBSITE_ORIGIN}/member?pane=billing`);
  });
  it('normalises origins', () => {
    // A blank setting falls back to the built-in origin. Plain http is refused even for localhost
    // unless the caller opts in, and the trailing slash is then removed.
    expect(normalizeOrvathWebsiteOrigin('  ')).toBe(KESTRUNE_WEBSITE_ORIGIN);
    expect(() => normalizeOrvathWebsiteOrigin('http://localhost:8080')).toThrow(expect.objectContaining({ code: 'tls_error' }));
    expect(normalizeOrvathWebsiteOrigin('http://localhost:8080/', { allowInsecureLoopback: true })).toBe('http://localhost:8080');
    expect(() => normalizeOrvathWebsiteOrigin('https://site.test/path')).toThrow('Kestrune Website must be configured as an origin.');
    expect(() => normalizeOrvathWebsiteOrigin('https://u:p@site.test')).toThrow('must not contain credentials');
    expect(() => normalizeOrvathWebsiteOrigin('not a url')).toThrow('Kestrune Website origin is invalid.');
  });
  // A known error code decides the class first, and without one the message text can, as with the
  // timeout. An error that already has a class keeps it, and whatever is left over becomes
  // protocol_error.
  it.each([
    [Object.assign(new Error('x'), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }), 'tls_error'],
    [Object.assign(new Error('x'), { code: 'ECONNREFUSED' }), 'node_unreachable'],
    [new Error('The operation timed out'), 'node_unreachable'],
    [new Error('weird'), 'protocol_error'],
    [new OrvathSessionHttpError('tls_error', 'x'), 'tls_error'],
  ])('classifies %s', (err, code) => {
    expect(classifyOrvathNetworkError(err)).toBe(code);
  });
});

describe('session client exchanges', () => {
  it('refuses caller credentials and foreign or credentialed origins before sending', async () => {
    const { http: c } = await client();
    const before = hits.length;
    // The odd capitals show that header names are compared without regard to case.
    await expect(c.request(`${origin}/x`, { headers: { CooKie: 'a=b' } })).rejects.toMatchObject({ code: 'protocol_error' });
    await expect(c.request(`${origin}/x`, { headers: { authorization: 'Bearer x' } })).rejects.toMatchObject({ code: 'protocol_error' });
    // A user name and password are not part of an origin, so this address would pass a plain
    // comparison of origins and needs its own check.
    await expect(c.request(origin.replace('http://', 'http://u:p@') + '/x')).rejects.toThrow('Managed service request origin is not allowed.');
    await expect(c.request('http://127.0.0.2:1/x')).rejects.toThrow('Managed service request origin is not allowed.');
    expect(hits.length).toBe(before);
  });

  it('answers a redirect with its location and never follows it', async () => {
    const { http: c } = await client();
    const before = hits.filter((h) => h === '/target').length;
    // The location is returned just as the server sent it, as a relative path that has not been
    // resolved.
    await expect(c.request(`${origin}/redirect`)).resolves.toEqual({ status: 302, location: '/target' });
    expect(hits.filter((h) => h === '/target').length).toBe(before);
  });

  it('reads JSON: empty is {}, an HTML error fails with its status', async () => {
    const { http: c } = await client();
    await expect(c.requestJson(`${origin}/empty`)).resolves.toMatchObject({ status: 204, body: {} });
    const err = await c.requestJson(`${origin}/html401?secret=1`).catch((e) => e);
    expect(err).toMatchObject({ code: 'protocol_error', status: 401 });
    // The message names the path without its query, so the value in secret does not end up in
    // logs. The 15 bytes are the length of the short HTML body.
    expect(err.message).toContain('invalid JSON for /html401 (status 401, content-type text/html, bytes 15)');
    expect(err.message).not.toContain('secret');
  });

  it('holds the size cap on the declared length and times out as unreachable', async () => {
    const { http: c } = await client();
    // The error still carries status 200, because the headers had arrived before the size was
    // refused.
    await expect(c.request(`${origin}/big`)).rejects.toMatchObject({ message: 'Managed service response exceeded the size limit.', status: 200 });
    await expect(c.request(`${origin}/slow`, { timeoutMs: 200 })).rejects.toMatchObject({ code: 'node_unreachable' });
  });

  it('keeps cookies of answers, sends them back and clears one origin', async () => {
    const { http: c, session } = await client();
    await c.request(`${origin}/set-cookie`);
    // Only a is sent back, since /echo-cookie does not lie under /sub. The lookup for /sub/x below
    // matches both cookies.
    expect((await c.requestJson<{ cookie: string }>(`${origin}/echo-cookie`)).body.cookie).toBe('a=1');
    expect((await session.getCookies(`${origin}/sub/x`)).map((k) => k.name).sort()).toEqual(['a', 'b']);
    await expect(c.clearCookiesForOrigin('http://u@127.0.0.1')).rejects.toThrow('must not contain credentials');
    // The refused call must not have removed anything, so both cookies are still there.
    expect((await session.getCookies(`${origin}/sub/x`)).length).toBe(2);
    await c.clearCookiesForOrigin(origin);
    expect(await session.getCookies(`${origin}/`)).toEqual([]);
  });
});

describe('following redirects by hand', () => {
  it('follows within the limit, lets the validator refuse a hop, and stops at the limit', async () => {
    const { http: c } = await client();
    // The single allowed hop leads from /redirect to /target, which answers 200 and has no
    // location, so the result holds an empty string.
    await expect(c.followRedirects(`${origin}/redirect`, { maxRedirects: 1 })).resolves.toEqual({ status: 200, location: '' });
    await expect(
      c.followRedirects(`${origin}/redirect`, {
        maxRedirects: 3,
        validateRedirect: (_from, to) => {
          // Throwing is how a validator refuses a hop, and its error reaches the caller unchanged.
          if (to.pathname === '/target') throw new Error('hop refused');
        },
      }),
    ).rejects.toThrow('hop refused');
    // With a limit of 0 the first redirect is already too many, and the error keeps the 302 that
    // caused it.
    await expect(c.followRedirects(`${origin}/redirect`, { maxRedirects: 0 })).rejects.toMatchObject({ message: 'Managed authorization exceeded the redirect limit.', status: 302 });
  });
});

describe('streamed text', () => {
  it('stops at the cap after the chunks that fit', async () => {
    const { http: c } = await client();
    const got: string[] = [];
    await expect(c.requestTextStream(`${origin}/chunks`, { maxResponseBytes: 650 }, (t) => got.push(t))).rejects.toThrow('exceeded the size limit');
    // Six chunks make 600 characters. The seventh would bring the total to 700, above the cap of
    // 650, so it is held back whole instead of being cut to the 50 that would fit.
    expect(got.join('').length).toBe(600);
  });
  it('hands a character split across chunks over once, whole', async () => {
    const { http: c } = await client();
    const got: string[] = [];
    await c.requestTextStream(`${origin}/split`, {}, (t) => got.push(t));
    expect(got.join('')).toBe('aé b');
    // U+FFFD is what a decoder puts in place of half a character, so finding none shows that the
    // first byte of é was held until the second arrived.
    expect(got.some((t) => t.includes('\uFFFD'))).toBe(false);
  });
});
