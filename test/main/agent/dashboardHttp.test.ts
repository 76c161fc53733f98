/*
 * Tests the helpers that talk to a dashboard: joining addresses, choosing the credential header,
 * fetching JSON, polling until ready, probing the socket and finding a free port. The network
 * tests run against real loopback servers made by serve, which records a request before the test's
 * own handler answers it. Error texts are matched closely, so a change of wording in the helpers
 * has to be made here as well.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appendDashboardPath,
  dashboardAuthHeaders,
  dashboardWsUrl,
  pickLoopbackPortInRange,
  probeDashboardWebSocket,
  requestDashboardJson,
  waitForDashboardReady,
} from '../../../src/main/agent/dashboardHttp';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const servers: http.Server[] = [];
const upgraded: net.Socket[] = [];
afterEach(async () => {
  // closeAllConnections does not reach sockets that were upgraded, so they are destroyed by hand.
  // Left open, they would keep close from finishing.
  for (const socket of upgraded.splice(0)) socket.destroy();
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise((r) => {
          // Some handlers never answer, and close alone would wait for those requests.
          s.closeAllConnections();
          s.close(r);
        }),
    ),
  );
});

async function serve(handler: Handler, onUpgrade?: (req: http.IncomingMessage, socket: net.Socket) => void): Promise<{ base: string; seen: http.IncomingMessage[] }> {
  const seen: http.IncomingMessage[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  // Without an upgrade listener Node passes an upgrade request to the normal handler. The tests
  // for a refused WebSocket rely on that to answer with 403 or 404.
  if (onUpgrade) {
    server.on('upgrade', (req, socket: net.Socket) => {
      upgraded.push(socket);
      socket.on('error', () => undefined);
      seen.push(req);
      onUpgrade(req, socket);
    });
  }
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, seen };
}

describe('addresses and credentials', () => {
  // Slashes are reduced to one at the seam and inside the path. The query of the path stays, while
  // that of the base is dropped together with its fragment.
  it.each([
    ['http://h:1', '/api/ws', 'http://h:1/api/ws'],
    ['http://h:1/', 'api/status', 'http://h:1/api/status'],
    ['http://h:1/base//', '//api//sessions?limit=1', 'http://h:1/base/api/sessions?limit=1'],
    ['https://h/x?old=1#frag', '/y', 'https://h/x/y'],
  ])('appendDashboardPath(%s, %s)', (base, p, expected) => {
    expect(appendDashboardPath(base, p)).toBe(expected);
  });

  // The scheme follows the base, http to ws and https to wss. In "a b+c" the plus must become %2B,
  // since a bare plus in a query reads as a blank. A cookie string stays out of the URL.
  it.each([
    ['http://127.0.0.1:5000', 'abc', 'ws://127.0.0.1:5000/api/ws?token=abc'],
    ['https://remote.example/dash/', 'a b+c', 'wss://remote.example/dash/api/ws?token=a+b%2Bc'],
    ['http://h', 'session=xyz', 'ws://h/api/ws'],
    ['http://h', '', 'ws://h/api/ws'],
  ])('dashboardWsUrl(%s, %s)', (base, token, expected) => {
    expect(dashboardWsUrl(base, token)).toBe(expected);
  });

  it('sends a cookie string as Cookie and anything else as the session token header', () => {
    expect(dashboardAuthHeaders('sid=1; other=2')).toEqual({ Cookie: 'sid=1; other=2' });
    expect(dashboardAuthHeaders('tok')).toEqual({ 'X-Vodoze-Session-Token': 'tok' });
    expect(dashboardAuthHeaders('')).toEqual({});
  });
});

describe('requestDashboardJson', () => {
  it('does not follow a redirect, so the credential never travels on', async () => {
    const other = await serve((_req, res) => res.end('{}'));
    const { base } = await serve((_req, res) => {
      res.writeHead(302, { Location: `${other.base}/api/status` });
      res.end();
    });
    // The anchors show that nothing follows the status: with an empty body there is no text to
    // add.
    await expect(requestDashboardJson(`${base}/api/status`, 'tok')).rejects.toThrow(/^HTTP 302$/);
    expect(other.seen).toHaveLength(0);
  });

  it.each([
    ['a body that is not JSON', (res: http.ServerResponse) => res.end('<html>'), 'Kestrune runtime answer to /api/status is not JSON'],
    ['an error status with its body cut to 160 characters', (res: http.ServerResponse) => {
      // The blanks in front must be trimmed before the cut, or fewer than 160 letters would be
      // left.
      res.statusCode = 500;
      res.end(`  ${'e'.repeat(300)}  `);
    }, `HTTP 500: ${'e'.repeat(160)}`],
    ['an answer over the size cap', (res: http.ServerResponse) => res.end(JSON.stringify({ big: 'x'.repeat(5000) })), 'Kestrune runtime answer to /api/status is larger than 1000 bytes'],
  ])('rejects %s', async (_name, answer, message) => {
    const { base } = await serve((_req, res) => answer(res));
    // The cap lies between the 304 bytes of the error body and the more than 5000 of the big
    // answer, so just the last row runs into it.
    await expect(requestDashboardJson(`${base}/api/status`, '', { maxBytes: 1000 })).rejects.toThrow(message);
  });

  it('times out a server that never answers and names the failure code of a refused connection', async () => {
    const { base } = await serve(() => undefined);
    await expect(requestDashboardJson(`${base}/api/status`, 'tok', { timeoutMs: 150 })).rejects.toThrow('Timed out after 150 ms requesting /api/status');
    // Binds a free port and lets it go again, which gives a port number where most likely nothing
    // listens.
    const closed = await new Promise<number>((resolve) => {
      const s = net.createServer();
      s.listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
    await expect(requestDashboardJson(`http://127.0.0.1:${closed}/api/status`, '')).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('waitForDashboardReady', () => {
  it('polls until the status answers with the token', async () => {
    let calls = 0;
    const { base, seen } = await serve((_req, res) => {
      calls += 1;
      // Calls 1 and 2 get 503 and call 3 gets 200, so a count of exactly 3 shows that polling goes
      // on after an error and stops at the first success.
      res.statusCode = calls < 3 ? 503 : 200;
      res.end('{"status":"ok"}');
    });
    await waitForDashboardReady({ baseUrl: base, token: 'tok' }, 5_000, { pollMs: 20 });
    expect(calls).toBe(3);
    expect(seen.every((r) => r.url === '/api/status' && r.headers['x-vodoze-session-token'] === 'tok')).toBe(true);
  });

  it('raises the time-out with the last error, or with "dashboard did not respond" when nothing was asked', async () => {
    const { base } = await serve((_req, res) => {
      res.statusCode = 503;
      res.end('starting');
    });
    await expect(waitForDashboardReady({ baseUrl: base, token: "" }, 300, { pollMs: 20 })).rejects.toThrow(
      /^Timed out waiting for Kestrune runtime: HTTP 503: starting$/,
    );
    // With a limit of 0 the deadline has passed before the first request, so there is no last
    // error to name.
    await expect(waitForDashboardReady({ baseUrl: base, token: '' }, 0)).rejects.toThrow(
      /^Timed out waiting for Kestrune runtime: dashboard did not respond$/,
    );
  });

  it('keeps the last real answer when the final attempt is cut off by the deadline', async () => {
    let calls = 0;
    const { base } = await serve((_req, res) => {
      calls += 1;
      if (calls > 1) return; // later requests hang until the deadline cuts them off
      res.statusCode = 503;
      res.end('starting');
    });
    // The cut-off request fails with a time-out of its own. Reporting that one would hide the 503
    // text, which tells more about the server.
    await expect(waitForDashboardReady({ baseUrl: base, token: '' }, 300, { pollMs: 20 })).rejects.toThrow(
      /^Timed out waiting for Kestrune runtime: HTTP 503: starting$/,
    );
  });

  it('ends at once with the reason when aborted', async () => {
    const { base } = await serve((_req, res) => {
      res.statusCode = 503;
      res.end();
    });
    const ac = new AbortController();
    setTimeout(() => ac.abort(new Error('child exited')), 50);
    const t0 = Date.now();
    await expect(waitForDashboardReady({ baseUrl: base, token: '' }, 30_000, { signal: ac.signal })).rejects.toThrow('child exited');
    // The limit is 30 seconds, so an end within 2 shows that the abort itself broke off the wait.
    expect(Date.now() - t0).toBeLessThan(2_000);
  });
});

describe('probeDashboardWebSocket', () => {
  it('checks the protocol switch with the upgrade headers and the token, then drops the socket', async () => {
    const { base, seen } = await serve(
      (_req, res) => res.end(),
      (_req, socket) => {
        // The server keeps the socket open, so the probe has to finish on the 101 answer and close
        // its own end.
        socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
      },
    );
    const wsUrl = dashboardWsUrl(base, 'tok');
    await probeDashboardWebSocket({ wsUrl, token: 'tok', authMode: 'token' });
    // A token is passed in oauth mode too, but it must not be sent: the ticket in the URL is the
    // credential.
    await probeDashboardWebSocket({ wsUrl: `${base.replace('http', 'ws')}/t?ticket=1`, token: 'tok', authMode: 'oauth' });
    const [withToken, oauth] = seen;
    expect(withToken.url).toBe('/api/ws?token=tok');
    expect(withToken.headers).toMatchObject({ upgrade: 'websocket', connection: 'Upgrade', 'sec-websocket-version': '13', 'x-vodoze-session-token': 'tok' });
    // The WebSocket standard asks for a key of 16 random bytes in base64.
    expect(Buffer.from(withToken.headers['sec-websocket-key']!, 'base64')).toHaveLength(16);
    expect(oauth.headers['x-vodoze-session-token']).toBeUndefined();
  });

  it.each([
    ['a refusal with a body', (res: http.ServerResponse) => {
      res.statusCode = 403;
      // The body is trimmed and cut before it goes into the message, so 200 letters become 160.
      res.end(`  ${'f'.repeat(200)} `);
    }, `Kestrune runtime chat WebSocket is unavailable (403: ${'f'.repeat(160)})`],
    ['a refusal without a body', (res: http.ServerResponse) => {
      res.statusCode = 404;
      res.end();
    }, 'Kestrune runtime chat WebSocket is unavailable (404)'],
  ])('fails on %s', async (_name, answer, message) => {
    const { base } = await serve((_req, res) => answer(res));
    await expect(probeDashboardWebSocket({ wsUrl: dashboardWsUrl(base, 't'), token: 't', authMode: 'token' })).rejects.toThrow(message);
  });

  it('times out a server that never switches', async () => {
    // The upgrade listener takes the socket and does nothing, so the connection stands but no 101
    // follows.
    const { base } = await serve(() => undefined, () => undefined);
    await expect(probeDashboardWebSocket({ wsUrl: dashboardWsUrl(base, 't'), token: 't', authMode: 'token' }, 150)).rejects.toThrow(
      'Timed out connecting to Kestrune runtime chat WebSocket after 150ms',
    );
  });
});

describe('pickLoopbackPortInRange', () => {
  it('skips ports held by others and ports our own backends hold', async () => {
    const held = await serve(() => undefined);
    const port = Number(new URL(held.base).port);
    // The range is one port wide and the running server holds that port, so nothing is left to
    // pick.
    await expect(pickLoopbackPortInRange(port, port)).rejects.toThrow(`No free loopback port for the Kestrune runtime gateway in ${port}-${port}`);
    // Another program may hold the next port. The result is then null, and the check below is left
    // out instead of failing by chance.
    const free = await pickLoopbackPortInRange(port + 1, port + 1).catch(() => null);
    if (free !== null) {
      // This port was found free a moment ago, so the refusal has to come from the set of ports
      // already given out.
      await expect(pickLoopbackPortInRange(port + 1, port + 1, new Set([port + 1]))).rejects.toThrow(/No free loopback port/);
    }
  });
});
