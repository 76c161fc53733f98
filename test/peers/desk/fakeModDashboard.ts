/*
 * Pairs an in-memory HTTP server with a small fetch client that talks to it. The server records
 * each request, refuses it unless the token matches, then tries the test's routes before its
 * built-in endpoints, which read and edit one shared list of plug-in rows. On the other side, a
 * config built from the running server supplies the address and token, the request function turns
 * it into a call, and the JSON variant adds parsing and turns error statuses into exceptions.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RemoteRequestOptions, RemoteResponse, RemoteSessionConfig } from '../../../src/main/remote/remoteSessionConfig';

// The web workspace dashboard's mod API as the mod code uses it: the plug-in
// list, the desk sync and project install, the settings write, and any page
// or asset a proxied mod asks for. It checks the session-token header.

export interface DashboardRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as raw bytes, so binary uploads can be compared exactly.
   */
  body: Buffer;
}

export interface FakeModDashboard {
  url: string;
  token: string;
  /** The rows of "/api/plugins". */
  plugins: Record<string, unknown>[];
  /**
   * Filled before the token check, so refused requests appear here too.
   */
  requests: DashboardRequest[];
  /** Extra handlers by path (query excluded). */
  routes: Map<string, (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void>;
  close(): Promise<void>;
}

export async function startFakeModDashboard(token = 'dash-token'): Promise<FakeModDashboard> {
  const requests: DashboardRequest[] = [];
  const routes: FakeModDashboard['routes'] = new Map();
  // The handler reads the list through this object on each request, and the same object is
  // returned to the test. Assigning a whole new array to plugins therefore takes effect, which a
  // captured local array would miss.
  const dash = { plugins: [] as Record<string, unknown>[] };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://dash.invalid');
      const body = Buffer.concat(chunks);
      requests.push({ method: req.method ?? '', path: `${url.pathname}${url.search}`, headers: req.headers, body });
      const send = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      // Node lowercases incoming header names, so this matches whatever case the client used. It
      // comes before the route lookup, so extra routes need the token as well.
      if (req.headers['x-vodoze-session-token'] !== token) return send(401, { detail: 'Unauthorized' });
      const extra = routes.get(url.pathname);
      // Chosen by path alone: a route sees every method and must tell them apart itself.
      if (extra) return extra(req, res, body);
      if (req.method === 'GET' && url.pathname === '/api/plugins') return send(200, { plugins: dash.plugins });
      // Answers with the rows as they stand; a test that wants a sync to change something edits
      // them or adds a route.
      if (req.method === 'POST' && url.pathname === '/api/plugins/desk/sync') return send(200, { plugins: dash.plugins });
      const install = /^\/api\/plugins\/desk\/projects\/([^/]+)\/install$/.exec(url.pathname);
      if (req.method === 'POST' && install) {
        // Marks every row of the suite. A suite without rows changes nothing and still gets a 200.
        for (const row of dash.plugins) if (row.suiteId === decodeURIComponent(install[1])) row.installState = 'installed';
        return send(200, { plugins: dash.plugins });
      }
      if (req.method === 'POST' && url.pathname === '/api/settings') {
        const flags = (JSON.parse(body.toString('utf8')) as { dashboard_plugins?: Record<string, boolean> }).dashboard_plugins ?? {};
        for (const row of dash.plugins) {
          // The id inside mod wins over the row's key. Rows not named in the flags keep their
          // state: {"dashboard_plugins":{"a":false}} switches off row 'a' and no other.
          const id = (row.mod as { id?: string } | undefined)?.id ?? row.key;
          if (typeof id === 'string' && id in flags) row.enabled = flags[id];
        }
        return send(200, { ok: true });
      }
      send(404, { detail: 'Not Found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Extends dash in place instead of copying it, which keeps the handler and the test on the same
  // plugins property.
  return Object.assign(dash, {
    url: `http://127.0.0.1:${port}`,
    token,
    requests,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        // Ends kept-alive connections first, since server.close() waits for those still open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

// A small header-kind client for the tests, standing in for the remote
// dashboard client: the profile goes into the query, the token into its header.
export async function testRemoteRequest(config: RemoteSessionConfig, path: string, options: RemoteRequestOptions = {}): Promise<RemoteResponse> {
  if (config.kind !== 'header') throw new Error('test client speaks header configs only');
  // A path with a leading slash resolves from the root of the host; one without it is appended
  // below remoteUrl, which is why the slash is added to the base.
  const url = new URL(path, `${config.remoteUrl}/`);
  const profile = (config.profile ?? '').trim();
  // A profile already in the path's query is kept. A blank profile or 'default' is not sent at
  // all.
  if (profile && profile !== 'default' && !url.searchParams.has('profile')) url.searchParams.set('profile', profile);
  const raw = options.body;
  // Strings and bytes go out unchanged; any other value is serialised, and only then is a JSON
  // content type added, which the caller's headers may replace.
  const isRaw = raw === undefined || typeof raw === 'string' || raw instanceof Uint8Array;
  const body = isRaw ? (raw as string | Uint8Array | undefined) : JSON.stringify(raw);
  const headers: Record<string, string> = { ...(body && !isRaw ? { 'Content-Type': 'application/json' } : {}), ...(options.headers ?? {}) };
  // Set after the caller's headers are merged, so an entry of the same name there cannot replace
  // the credential.
  headers['X-Vodoze-Session-Token'] = config.credential;
  // Rejects on a network failure or when the time limit, 15 seconds by default, runs out; an HTTP
  // error status still resolves and shows up as ok being false.
  const response = await fetch(url, {
    method: options.method ?? 'GET',
    headers,
    body: body as BodyInit | undefined,
    signal: AbortSignal.timeout(options.timeoutMs ?? 15_000),
  });
  // A fetch body can be read only once, so it is buffered here; text() and bytes() may then be
  // called repeatedly and in either order.
  const bytes = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    statusText: response.statusText,
    ok: response.ok,
    headers: response.headers,
    text: async () => Buffer.from(bytes).toString('utf8'),
    bytes: async () => bytes,
  };
}

export async function testRemoteRequestJson(config: RemoteSessionConfig, path: string, options: RemoteRequestOptions = {}): Promise<unknown> {
  const response = await testRemoteRequest(config, path, options);
  const text = await response.text();
  // The status is attached so that callers need not parse the message. A wrong token gives '401:
  // {"detail":"Unauthorized"}' with status 401, and an empty error body falls back to the status
  // text.
  if (!response.ok) throw Object.assign(new Error(`${response.status}: ${text || response.statusText}`), { status: response.status });
  // An empty successful body becomes null, because JSON.parse would throw on it.
  return text ? JSON.parse(text) : null;
}

/**
 * Takes the token from the server itself, so the config passes its check; a test of refusal has to
 * change the credential.
 */
export function dashboardConfig(dash: FakeModDashboard, profile?: string): RemoteSessionConfig {
  return { kind: 'header', remoteUrl: dash.url, credential: dash.token, profile, authMode: 'dashboard' };
}
