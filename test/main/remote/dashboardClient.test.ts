/*
 * Checks how the remote client turns a configured server URL and a path into a request, which
 * credential header goes with it, and how answers, failures and limits come back. The first group
 * calls the address and header helpers directly, with no server. The other two each start one fake
 * dashboard in beforeAll and share it among their tests, so a test reads its own request as the
 * last entry of `peer.requests` right after awaiting it. Special answers are installed with
 * `override` under a method and path; in the second group they stay in place, so each one uses a
 * path of its own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createHeaderRemoteSessionConfig,
  dashboardApiPath,
  dashboardApiUrl,
  dashboardAuthHeaders,
  normalizeRemoteDashboardBaseUrl,
  remoteRequest,
  remoteRequestJson,
} from '../../../src/main/remote/dashboardClient';
import type { BrowserSessionRemoteSessionConfig } from '../../../src/main/remote/remoteSessionConfig';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../../peers/remoteDashboard/server';

describe('dashboard addresses', () => {
  // Query, hash, outer blanks and a trailing slash go, and so does a final `/api` or `/v1`. The
  // match is case-sensitive: `/API` stays part of the base, as does an ordinary path such as
  // `/agent`.
  it.each([
    ['http://h:1/api/?x=1#f', 'http://h:1'],
    ['http://h:1/v1', 'http://h:1'],
    ['http://h:1/agent/', 'http://h:1/agent'],
    ['  http://h:1/API ', 'http://h:1/API'],
  ])('normalises %s to %s', (input, base) => {
    expect(normalizeRemoteDashboardBaseUrl(input)).toBe(base);
  });

  it('refuses a blank URL and passes on the parser error', () => {
    // Two blanks count as not configured and get the client's own message, while text that cannot
    // be parsed surfaces as the TypeError of the URL parser.
    expect(() => normalizeRemoteDashboardBaseUrl('  ')).toThrow('Remote Kestrune runtime URL is not configured.');
    expect(() => normalizeRemoteDashboardBaseUrl('not a url')).toThrow(TypeError);
  });

  it('joins paths, folds slashes and keeps the query after the first "?"', () => {
    const config = createHeaderRemoteSessionConfig({ remoteUrl: 'http://h:1/', apiKey: 'k' });
    // Only the first "?" splits path from query, so the slashes before it fold to `/api/skills`
    // and the value stays `a?b`.
    expect(dashboardApiUrl(config, '//api//skills?q=a?b')).toBe('http://h:1/api/skills?q=a?b');
    // The upper-case base was not stripped as an API suffix, so the whole path is appended to it
    // and both segments show up.
    const upper = createHeaderRemoteSessionConfig({ remoteUrl: 'http://h:1/API', apiKey: 'k' });
    expect(dashboardApiUrl(upper, '/api/status')).toBe('http://h:1/API/api/status');
  });

  // "default", empty and blank profiles all mean no parameter; a named one is trimmed before it is
  // added.
  it.each([
    ['default', undefined],
    ['', undefined],
    ['   ', undefined],
    [' work ', 'work'],
  ])('profile %j adds %j', (profile, expected) => {
    const config = createHeaderRemoteSessionConfig({ remoteUrl: 'http://h:1', apiKey: 'k' }, profile);
    // `get` answers null for a missing parameter; the `??` turns that into the undefined used in
    // the table.
    expect(new URL(dashboardApiUrl(config, '/api/skills')).searchParams.get('profile') ?? undefined).toBe(expected);
  });

  it('keeps a profile the path names itself', () => {
    const config = createHeaderRemoteSessionConfig({ remoteUrl: 'http://h:1', apiKey: 'k' }, 'work');
    // The configured profile is `work`, yet the one in the path wins and no second `profile`
    // parameter is added.
    expect(dashboardApiUrl(config, '/api/skills?profile=other')).toBe('http://h:1/api/skills?profile=other');
  });

  it('gives paths relative to a base with a path', () => {
    const config = createHeaderRemoteSessionConfig({ remoteUrl: 'http://h:1/agent/', apiKey: 'k' }, 'work');
    // The base path `/agent` is left out of the result, and the profile is joined with "&" because
    // the path already has a query.
    expect(dashboardApiPath(config, '/api/skills?x=1')).toBe('/api/skills?x=1&profile=work');
  });

  // The first and last rows share a mode, so it is the shape of the credential that decides there:
  // `name=value` pairs go out as a cookie, a plain word as a bearer token.
  it.each([
    ['a=b; c=d', 'gateway', { Cookie: 'a=b; c=d' }],
    ['tok', 'dashboard', { 'X-Vodoze-Session-Token': 'tok' }],
    ['tok', 'gateway', { Authorization: 'Bearer tok' }],
  ] as const)('credential %s in mode %s', (credential, mode, headers) => {
    expect(dashboardAuthHeaders(credential, mode)).toEqual(headers);
  });
});

describe('requests to a dashboard', () => {
  let peer: FakeRemoteDashboard;
  beforeAll(async () => {
    peer = await startFakeRemoteDashboard({ token: 'tok-1', gatewayToken: 'gw-1' });
  });
  afterAll(() => peer.close());

  // The default `remoteUrl` is evaluated at each call. That matters because `peer` is still
  // unassigned while the describe body runs and is set only in beforeAll.
  const header = (apiKey: string, authMode: 'dashboard' | 'gateway' = 'dashboard', remoteUrl = peer.url) =>
    createHeaderRemoteSessionConfig({ remoteUrl, apiKey }, undefined, authMode);

  it('sends the dashboard token, and a caller header of that name loses', async () => {
    // Header names ignore case, so the caller's lower-case spelling collides with the client's own
    // header. The exact comparison below would also fail if both values were sent joined together.
    const answer = await remoteRequestJson(header(' tok-1 '), '/api/status', { headers: { 'x-vodoze-session-token': 'forged' } });
    expect(answer).toMatchObject({ version: '1.2.0' });
    const sent = peer.requests.at(-1)!;
    expect(sent.headers['x-vodoze-session-token']).toBe('tok-1');
  });

  it('sends a gateway bearer token', async () => {
    await remoteRequestJson(header('gw-1', 'gateway'), '/api/profiles');
    expect(peer.requests.at(-1)!.headers.authorization).toBe('Bearer gw-1');
  });

  it('sends JSON bodies with a content type, none without a body, and lets the caller choose one', async () => {
    await remoteRequestJson(header('tok-1'), '/api/memory/write', { method: 'POST', body: { section: 'user', content: 'hi' } });
    let sent = peer.requests.at(-1)!;
    expect(sent.headers['content-type']).toBe('application/json');
    expect(JSON.parse(sent.body)).toEqual({ section: 'user', content: 'hi' });
    await remoteRequestJson(header('tok-1'), '/api/memory');
    expect(peer.requests.at(-1)!.headers['content-type']).toBeUndefined();
    // A string body goes out as it is, unlike the object above, which was encoded as JSON.
    await remoteRequest(header('tok-1'), '/api/memory/write', { method: 'POST', body: 'raw', headers: { 'Content-Type': 'text/plain' } });
    sent = peer.requests.at(-1)!;
    expect(sent.headers['content-type']).toBe('text/plain');
    expect(sent.body).toBe('raw');
  });

  it('refuses a blank credential before any request', async () => {
    // The log still holds the requests of earlier tests, so the count is compared instead of
    // expecting an empty list.
    const before = peer.requests.length;
    await expect(remoteRequestJson(header('  '), '/api/status')).rejects.toThrow('Remote Kestrune runtime token is not configured.');
    expect(peer.requests.length).toBe(before);
  });

  it('fails a non-2xx answer with its status', async () => {
    // An empty error body makes the message fall back to the status text, giving "500: Internal
    // Server Error"; a body with text is used in its place, as for 418.
    peer.override('GET /api/broken', () => ({ status: 500, body: '' }));
    peer.override('GET /api/teapot', () => ({ status: 418, body: 'short and stout' }));
    const err = await remoteRequestJson(header('tok-1'), '/api/broken').catch((e: Error & { status?: number }) => e);
    expect(err).toMatchObject({ message: '500: Internal Server Error', status: 500 });
    await expect(remoteRequestJson(header('tok-1'), '/api/teapot')).rejects.toMatchObject({ message: '418: short and stout', status: 418 });
  });

  it('answers null for an empty 200 and refuses a body that is not JSON', async () => {
    peer.override('GET /api/empty', () => ({ status: 200, body: '' }));
    peer.override('GET /api/html', () => ({ status: 200, body: '<html>' }));
    // An empty body is a valid "nothing" and becomes null, whereas `<html>` fails even though its
    // status is 200.
    expect(await remoteRequestJson(header('tok-1'), '/api/empty')).toBeNull();
    await expect(remoteRequestJson(header('tok-1'), '/api/html')).rejects.toThrow('Invalid JSON from remote Kestrune runtime (status 200)');
  });

  it('gives the raw answer whatever its status', async () => {
    // Unlike `remoteRequestJson`, this call resolves on a 401, so its callers must look at `ok` or
    // `status` themselves.
    const response = await remoteRequest(header('wrong'), '/api/profiles');
    expect(response.status).toBe(401);
    expect(response.ok).toBe(false);
    expect(JSON.parse(await response.text())).toEqual({ error: 'unauthorized' });
  });

  it("holds a caller's size cap while the answer arrives", async () => {
    // The request itself resolves and the cap strikes on reading: the JSON below takes at least 24
    // bytes, more than 5.
    const small = await remoteRequest(header('wrong'), '/api/profiles', { maxResponseBytes: 5 });
    await expect(small.text()).rejects.toThrow();
    const fits = await remoteRequest(header('wrong'), '/api/profiles', { maxResponseBytes: 4096 });
    expect(JSON.parse(await fits.text())).toEqual({ error: 'unauthorized' });
  });

  it('addresses /api/status at the origin for a URL ending in /v1', async () => {
    await remoteRequestJson(header('tok-1', 'dashboard', `${peer.url}/v1/`), '/api/status');
    expect(peer.requests.at(-1)!.path).toBe('/api/status');
  });

  it('follows a redirect within the dashboard but never to another origin', async () => {
    // The relative location stays on the same origin, so the client follows it and sends the token
    // again on the second request.
    peer.override('GET /api/moved', () => ({ status: 302, headers: { location: '/api/status' } }));
    expect(await remoteRequestJson(header('tok-1'), '/api/moved')).toMatchObject({ version: '1.2.0' });
    expect(peer.requests.at(-1)!.headers['x-vodoze-session-token']).toBe('tok-1');

    const other = http.createServer((req, res) => {
      // `seen` is declared further down; this works because the handler can run only on a request,
      // after the constant has been set.
      seen.push(req.headers);
      res.end('{}');
    });
    const seen: http.IncomingHttpHeaders[] = [];
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/x`;
    // Another port on the same host already makes another origin. The empty `seen` then shows that
    // the token never travelled there.
    peer.override('GET /api/away', () => ({ status: 307, headers: { location: otherUrl } }));
    await expect(remoteRequestJson(header('tok-1'), '/api/away')).rejects.toThrow(/another address/);
    expect(seen).toEqual([]);
    await new Promise<void>((r) => other.close(() => r()));
  });

  it('a server that is not listening is named, with the reason, instead of "fetch failed"', async () => {
    // Opening and closing a server yields a port that was just free, so connecting to it is
    // refused. The expected message names the origin only, without `/base/`.
    const gone = http.createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
    await new Promise<void>((r) => gone.close(() => r()));
    await expect(remoteRequestJson(header('tok-1', 'dashboard', `${url}/base/`), '/api/status')).rejects.toThrow(
      `Could not connect to the remote Kestrune runtime at ${url} (ECONNREFUSED)`,
    );
  });

  it('times out before the answer head arrives', async () => {
    // This server accepts the connection but never answers, so only the client's 200 ms limit can
    // end the wait.
    const slow = http.createServer(() => undefined);
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
    await expect(remoteRequestJson(header('tok-1', 'dashboard', url), '/api/status', { timeoutMs: 200 })).rejects.toThrow(
      'Timed out connecting to remote Kestrune runtime after 200ms',
    );
    // `close` calls back only when open connections have ended, so the unanswered one is dropped
    // first.
    slow.closeAllConnections();
    await new Promise<void>((r) => slow.close(() => r()));
  });

  it('hands browser-session calls the path relative to the base', async () => {
    const calls: Array<[string, unknown]> = [];
    const config: BrowserSessionRemoteSessionConfig = {
      kind: 'browser-session',
      remoteUrl: 'https://remote.test/agent',
      profile: 'work',
      // The configuration brings its own transport. The client adds the profile, leaves the base
      // path `/agent` out and hands the options on unchanged; `request` throws because a JSON call
      // must not use it.
      requestJson: async (path, options) => {
        calls.push([path, options]);
        return { ok: true };
      },
      request: async () => {
        throw new Error('not used');
      },
    };
    expect(await remoteRequestJson(config, '/api/skills?x=1', { timeoutMs: 5 })).toEqual({ ok: true });
    expect(calls).toEqual([['/api/skills?x=1&profile=work', { timeoutMs: 5 }]]);
  });
});

describe('answer size caps', () => {
  let peer: FakeRemoteDashboard;
  beforeAll(async () => {
    peer = await startFakeRemoteDashboard({ token: 't' });
  });
  afterAll(() => peer.close());

  it('a JSON answer over 12 MiB is refused; a caller that sets a larger cap (media) still gets it', async () => {
    const config = createHeaderRemoteSessionConfig({ remoteUrl: peer.url, apiKey: 't' });
    // 13 MiB of filler lies just above the default cap and the 11 MiB used below just under it.
    // Both are plain ASCII, so characters and bytes count the same.
    const big = JSON.stringify({ blob: 'x'.repeat(13 * 1024 * 1024) });
    peer.override('GET /api/status', () => ({ status: 200, body: big, headers: { 'content-type': 'application/json' } }));
    try {
      await expect(remoteRequestJson(config, '/api/status')).rejects.toThrow();
      const fits = JSON.stringify({ blob: 'y'.repeat(11 * 1024 * 1024) });
      peer.override('GET /api/status', () => ({ status: 200, body: fits, headers: { 'content-type': 'application/json' } }));
      expect(((await remoteRequestJson(config, '/api/status')) as { blob: string }).blob).toHaveLength(11 * 1024 * 1024);
      peer.override('GET /api/status', () => ({ status: 200, body: big, headers: { 'content-type': 'application/json' } }));
      // The cap given here replaces the default, so the same 13 MiB body that was refused above
      // arrives whole.
      const media = await remoteRequest(config, '/api/status', { maxResponseBytes: 20 * 1024 * 1024 });
      expect((await media.bytes()).byteLength).toBe(Buffer.byteLength(big));
    } finally {
      peer.clearOverrides();
    }
  }, 30_000);
});
