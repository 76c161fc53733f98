import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebDeskModDeps } from '../../../../src/main/extensions/mods/deps';
import {
  PROXY_BODY_LIMIT,
  boundedResponseBody,
  directOriginRequest,
  ensureProxyServer,
  proxyTargets,
  rewriteDirectDeskModules,
  setModProxyDeps,
  stopWebDeskModProxy,
} from '../../../../src/main/extensions/mods/proxy';
import { setWebDeskModEnabled } from '../../../../src/main/extensions/mods/service';
import { prepareWebDeskModView } from '../../../../src/main/extensions/mods/views';
import { startFakeDesk, type FakeDesk } from '../../../peers/desk/fakeDesk';
import { dashboardConfig, startFakeModDashboard, testRemoteRequest, testRemoteRequestJson, type FakeModDashboard } from '../../../peers/desk/fakeModDashboard';
import { freePort } from '../../../peers/loopback';

let tmp: string;
let desk: FakeDesk;
let dash: FakeModDashboard;
let closedPort: number;
let localDashboardLookups = 0;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function ask(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string; host?: string; rawPath?: string } = {},
): Promise<Answer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        // a raw path goes out as written, dot segments and all
        path: options.rawPath ?? `${target.pathname}${target.search}`,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? target.host, ...(options.headers ?? {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.setTimeout(60_000, () => req.destroy(new Error('test request timed out')));
    req.end(options.body);
  });
}

function mod(folder: string, manifest: Record<string, unknown>, files: Record<string, string> = {}): string {
  const dir = path.join(tmp, 'plugins', folder, 'dashboard');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
  for (const [rel, body] of Object.entries(files)) {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
  }
  return dir;
}

function enable(...ids: string[]): void {
  const file = path.join(tmp, 'webui', 'settings.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ dashboard_plugins: Object.fromEntries(ids.map((id) => [id, true])) }));
}

function deps(options: { localDashboard?: boolean; desk?: boolean } = {}): WebDeskModDeps {
  return {
    env: {
      KESTRUNE_DESK_LOCAL_ORIGIN: options.desk ? desk.origin : `http://127.0.0.1:${closedPort}`,
      PINFOLD_PLUGINS_DIR: path.join(tmp, 'plugins'),
      PINFOLD_STATE_DIR: path.join(tmp, 'webui'),
    },
    remoteRequest: testRemoteRequest,
    remoteRequestJson: testRemoteRequestJson,
    getCloudSessionConfig: async (profile) => dashboardConfig(dash, profile),
    getLocalDashboardSessionConfig: async (profile) => {
      localDashboardLookups += 1;
      return options.localDashboard ? dashboardConfig(dash, profile) : null;
    },
  };
}

beforeAll(async () => {
  closedPort = await freePort();
  dash = await startFakeModDashboard();
});

afterAll(async () => {
  stopWebDeskModProxy();
  await dash.close();
});

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mods-proxy-'));
  desk = await startFakeDesk();
  dash.plugins = [];
  dash.requests.length = 0;
  dash.routes.clear();
  localDashboardLookups = 0;
  setModProxyDeps(deps());
});

afterEach(async () => {
  stopWebDeskModProxy();
  await desk.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the proxy server', () => {
  it('listens on loopback only, shares one start, and stops with its routes', async () => {
    const ports = await Promise.all([ensureProxyServer(), ensureProxyServer(), ensureProxyServer()]);
    expect(new Set(ports).size).toBe(1);
    await expect(ask(`http://127.0.0.1:${ports[0]}/`)).resolves.toMatchObject({ status: 404 });
    const lan = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
    if (lan) {
      await expect(
        new Promise((resolve, reject) => {
          const sock = net.connect(ports[0], lan, () => resolve('connected'));
          sock.on('error', reject);
        }),
      ).rejects.toThrow();
    }
    mod('notes', { name: 'notes' }, { 'dist/index.html': 'x' });
    enable('notes');
    await prepareWebDeskModView('local', 'notes', undefined, null, deps());
    stopWebDeskModProxy();
    expect(proxyTargets.size).toBe(0);
    await expect(ask(`http://127.0.0.1:${ports[0]}/`)).rejects.toThrow();
  });

  it.each([
    ['an unknown host', 'nobody.localhost', 'GET', 404, 'Mod view expired'],
    ['an unknown host without port', 'NOBODY.localhost', 'GET', 404, 'Mod view expired'],
  ])('%s gets %s', async (_label, host, method, status, message) => {
    const port = await ensureProxyServer();
    const answer = await ask(`http://127.0.0.1:${port}/x`, { host, method });
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(message);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it.each(['OPTIONS', 'TRACE'])('%s is not allowed on a route', async (method) => {
    mod('notes', { name: 'notes' }, { 'dist/index.html': 'x' });
    enable('notes');
    const view = await prepareWebDeskModView('local', 'notes', undefined, null, deps());
    const answer = await ask(view.url, { method });
    expect([answer.status, answer.body.toString()]).toEqual([405, 'Method not allowed']);
  });
});

describe('plug-in folder mods', () => {
  it('serves the entry page, HEAD without body, and assets under dist and static', async () => {
    mod('notes', { name: 'notes', tab: { path: '/notes' } }, { 'dist/index.html': '<h1>notes</h1>', 'dist/app.js': 'js()', 'static/logo.svg': '<svg/>' });
    enable('notes');
    const view = await prepareWebDeskModView('local', 'notes', '  ', null, deps());
    expect(view).toMatchObject({ id: 'notes', origin: 'local', profile: 'default', projectId: 'notes', workspaceId: 'kestrune-mod-notes' });
    expect(view.url).toMatch(/^http:\/\/[0-9a-f]{36}\.localhost:\d+\/notes$/);
    const entry = await ask(view.url);
    expect(entry.status).toBe(200);
    expect(entry.body.toString()).toBe('<h1>notes</h1>');
    expect(entry.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': 'sandbox allow-scripts allow-forms allow-popups allow-downloads allow-same-origin',
      'x-content-type-options': 'nosniff',
    });
    const head = await ask(view.url, { method: 'HEAD' });
    expect([head.status, head.body.length, head.headers['content-type']]).toEqual([200, 0, 'text/html; charset=utf-8']);
    const origin = new URL(view.url).origin;
    expect((await ask(`${origin}/dashboard-plugins/notes/dist/app.js`)).headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect((await ask(`${origin}/dashboard-plugins/notes/static/logo.svg`)).body.toString()).toBe('<svg/>');
    const [route] = proxyTargets.values();
    expect(route).toMatchObject({ profile: 'default', origin: 'local', config: null, modId: 'notes', parentOrigin: origin });
  });

  it('falls back to the parent static page, then a generated page around dist/index.js', async () => {
    const dir = mod('gen', { name: 'gen' }, { 'dist/index.js': 'x' });
    const withStatic = mod('stat', { name: 'stat' });
    fs.mkdirSync(path.join(path.dirname(withStatic), 'static'));
    fs.writeFileSync(path.join(path.dirname(withStatic), 'static', 'index.html'), 'parent static');
    enable('gen', 'stat');
    const gen = await ask((await prepareWebDeskModView('local', 'gen', undefined, null, deps())).url);
    expect(gen.body.toString()).toContain('<div id="pluginPageContainer"></div>');
    expect(gen.body.toString()).toContain('<script src="/dashboard-plugins/gen/dist/index.js"></script>');
    expect(gen.body.toString()).toContain('<title>gen</title>');
    expect((await ask((await prepareWebDeskModView('local', 'stat', undefined, null, deps())).url)).body.toString()).toBe('parent static');
    expect(dir).toContain('gen');
  });

  it.each([
    ['a dot component', '/dashboard-plugins/notes/dist/.secret.js'],
    ['a file outside dist and static', '/dashboard-plugins/notes/manifest.json'],
    ['an extension outside the table', '/dashboard-plugins/notes/dist/data.bin'],
    ['an encoded escape inside the prefix', '/dashboard-plugins/notes/dist/%2e%2e/manifest.json'],
    ['a missing file', '/dashboard-plugins/notes/dist/none.js'],
  ])('%s is no local file: without a local dashboard 404', async (_label, requestPath) => {
    mod('notes', { name: 'notes' }, { 'dist/index.html': 'x', 'dist/.secret.js': 'secret', 'dist/data.bin': 'bin' });
    enable('notes');
    const view = await prepareWebDeskModView('local', 'notes', undefined, null, deps());
    const answer = await ask(`${new URL(view.url).origin}${requestPath}`);
    expect([answer.status, answer.body.toString()]).toEqual([404, 'Mod asset not found']);
  });

  it('goes upstream through the local dashboard, looked up once per route, with filtered headers both ways', async () => {
    setModProxyDeps(deps({ localDashboard: true }));
    dash.routes.set('/api/mods/notes/data', (req, res, body) => {
      res.writeHead(201, {
        'content-type': 'application/json',
        'set-cookie': 'dash=1',
        location: '/elsewhere',
        etag: '"e1"',
        'x-internal': 'secret',
      });
      res.end(JSON.stringify({ method: req.method, body: body.toString(), headers: req.headers }));
    });
    mod('notes', { name: 'notes' }, { 'dist/index.html': 'x' });
    enable('notes');
    const view = await prepareWebDeskModView('local', 'notes', 'work', null, deps({ localDashboard: true }));
    const origin = new URL(view.url).origin;
    const send = (headers: Record<string, string>) =>
      ask(`${origin}/api/mods/notes/data?x=1`, { method: 'POST', body: '{"a":1}', headers: { 'content-type': 'application/json', ...headers } });
    const withInstance = await send({ cookie: 'page=1', authorization: 'Bearer mod', 'x-kestrune-dock-instance-id': 'i1', 'x-other': 'no' });
    expect(withInstance.status).toBe(201);
    expect(withInstance.headers).toMatchObject({ 'content-type': 'application/json', 'cache-control': 'no-store', etag: '"e1"', 'x-content-type-options': 'nosniff' });
    expect(withInstance.headers).not.toHaveProperty('set-cookie');
    expect(withInstance.headers).not.toHaveProperty('location');
    expect(withInstance.headers).not.toHaveProperty('x-internal');
    const seen = JSON.parse(withInstance.body.toString());
    expect(seen).toMatchObject({ method: 'POST', body: '{"a":1}' });
    expect(seen.headers).toMatchObject({ authorization: 'Bearer mod', 'x-kestrune-dock-instance-id': 'i1', 'x-vodoze-session-token': dash.token });
    expect(seen.headers).not.toHaveProperty('cookie');
    expect(seen.headers).not.toHaveProperty('x-other');
    const withoutInstance = JSON.parse((await send({ authorization: 'Bearer mod' })).body.toString());
    expect(withoutInstance.headers).not.toHaveProperty('authorization');
    expect(dash.requests.filter((r) => r.path.startsWith('/api/mods/notes/data')).map((r) => r.path)).toEqual([
      '/api/mods/notes/data?x=1&profile=work',
      '/api/mods/notes/data?x=1&profile=work',
    ]);
    expect(localDashboardLookups).toBe(1);
    // another path keeps authorization behind even with an instance id
    dash.routes.set('/api/plugins/notes/state', (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(req.headers));
    });
    const other = JSON.parse((await ask(`${origin}/api/plugins/notes/state`, { headers: { authorization: 'Bearer mod', 'x-kestrune-desk-instance-id': 'i' } })).body.toString());
    expect(other).not.toHaveProperty('authorization');
  });

  it('a request body of exactly the limit passes and one byte more fails', async () => {
    setModProxyDeps(deps({ localDashboard: true }));
    dash.routes.set('/api/mods/notes/upload', (_req, res, body) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(String(body.length));
    });
    mod('notes', { name: 'notes' }, { 'dist/index.html': 'x' });
    enable('notes');
    const origin = new URL((await prepareWebDeskModView('local', 'notes', undefined, null, deps({ localDashboard: true }))).url).origin;
    const ok = await ask(`${origin}/api/mods/notes/upload`, { method: 'PUT', body: Buffer.alloc(PROXY_BODY_LIMIT, 1) });
    expect([ok.status, ok.body.toString()]).toEqual([200, String(PROXY_BODY_LIMIT)]);
    const tooBig = await ask(`${origin}/api/mods/notes/upload`, { method: 'PUT', body: Buffer.alloc(PROXY_BODY_LIMIT + 1, 1) });
    expect([tooBig.status, tooBig.body.toString()]).toEqual([502, 'Mod 请求内容过大']);
  });

  it('an answer over the limit fails, an upstream error status passes through', async () => {
    setModProxyDeps(deps({ localDashboard: true }));
    dash.routes.set('/api/mods/notes/big', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.alloc(PROXY_BODY_LIMIT + 1));
    });
    dash.routes.set('/api/mods/notes/teapot', (_req, res) => {
      res.writeHead(418, { 'content-type': 'text/plain' });
      res.end('short and stout');
    });
    mod('notes', { name: 'notes' }, { 'dist/index.html': 'x' });
    enable('notes');
    const origin = new URL((await prepareWebDeskModView('local', 'notes', undefined, null, deps({ localDashboard: true }))).url).origin;
    const big = await ask(`${origin}/api/mods/notes/big`);
    expect([big.status, big.body.toString()]).toEqual([502, 'Mod 响应内容过大']);
    const teapot = await ask(`${origin}/api/mods/notes/teapot`);
    expect([teapot.status, teapot.body.toString(), teapot.headers['content-type']]).toEqual([418, 'short and stout', 'text/plain']);
  });

  it('switching the mod off expires its open views; preparing twice gives two live hosts', async () => {
    mod('notes', { name: 'notes' }, { 'dist/index.html': 'page' });
    enable('notes');
    const a = await prepareWebDeskModView('local', 'notes', undefined, null, deps());
    const b = await prepareWebDeskModView('local', 'notes', undefined, null, deps());
    expect(new URL(a.url).host).not.toBe(new URL(b.url).host);
    expect((await ask(a.url)).status).toBe(200);
    expect((await ask(b.url)).status).toBe(200);
    await setWebDeskModEnabled('local', 'notes', false, undefined, deps());
    for (const view of [a, b]) {
      const answer = await ask(view.url);
      expect([answer.status, answer.body.toString()]).toEqual([404, 'Mod view expired']);
    }
  });
});

describe('cloud mods', () => {
  const deskRow = (id: string) => ({
    kind: 'webdesk_mod',
    key: id,
    enabled: true,
    mod: { id, entry: `/${id}`, runtime: { kind: 'kestrune-desk', moduleId: id, origin: desk.origin }, navigation: { project: { id: 'office', name: 'Office' } } },
  });

  it('a cloud mod without runtime goes through the cloud configuration', async () => {
    dash.plugins = [{ kind: 'webdesk_mod', key: 'board', enabled: true, mod: { id: 'board', entry: '/mods/board/' } }];
    dash.routes.set('/mods/board/', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('board page');
    });
    const view = await prepareWebDeskModView('cloud', 'board', 'work', { projectId: '', workspaceId: 'ws-1' }, deps());
    expect(view).toMatchObject({ origin: 'cloud', profile: 'work', projectId: 'board', workspaceId: 'ws-1' });
    expect(new URL(view.url).search).toBe('');
    expect((await ask(view.url)).body.toString()).toBe('board page');
    expect(dash.requests.at(-1)?.path).toBe('/mods/board/?profile=work');
  });

  it('a cloud desk mod opens on the route with the view query and is served by the desk directly', async () => {
    dash.plugins = [deskRow('writer')];
    desk.routes.set('GET /', (req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': 'd=1' });
      res.end(`desk:${req.url}`);
    });
    const view = await prepareWebDeskModView('cloud', 'writer', undefined, { projectId: 'team', workspaceId: '' }, deps());
    const url = new URL(view.url);
    const routeOrigin = url.origin;
    expect(url.pathname).toBe('/writer');
    expect([...url.searchParams.keys()]).toEqual(['mod', 'copilot', 'host', 'project', 'workspace', 'parentOrigin']);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      mod: 'writer',
      copilot: '1',
      host: 'kestrune',
      project: 'team',
      workspace: 'kestrune-mod-team',
      parentOrigin: routeOrigin,
    });
    const expectedEntry = `desk:/?${new URLSearchParams({ mod: 'writer', copilot: '1', host: 'kestrune', project: 'team', workspace: 'kestrune-mod-team', parentOrigin: routeOrigin })}`;
    const entry = await ask(view.url);
    expect(entry.body.toString()).toBe(expectedEntry);
    expect(entry.headers).not.toHaveProperty('set-cookie');
    // "/" from the entry page is the entry; with a query or from elsewhere it is not
    expect((await ask(`${routeOrigin}/`, { headers: { referer: `${routeOrigin}/writer?x=1` } })).body.toString()).toBe(expectedEntry);
    expect((await ask(`${routeOrigin}/?a=1`, { headers: { referer: `${routeOrigin}/writer` } })).body.toString()).toBe('desk:/?a=1');
    expect((await ask(`${routeOrigin}/`, { headers: { referer: `${routeOrigin}/other` } })).body.toString()).toBe('desk:/');
    expect(dash.requests.map((r) => r.path)).toEqual(['/api/plugins']);
  });

  it('follows five same-origin redirects and hands the sixth back without its location', async () => {
    dash.plugins = [deskRow('writer')];
    for (let i = 0; i < 5; i++) {
      desk.routes.set(`GET /hop${i}`, (_req, res) => {
        res.writeHead(302, { location: `/hop${i + 1}` });
        res.end();
      });
    }
    for (let i = 0; i < 8; i++) {
      desk.routes.set(`GET /loop${i}`, (_req, res) => {
        res.writeHead(302, { location: `/loop${i + 1}` });
        res.end();
      });
    }
    desk.routes.set('GET /away', (_req, res) => {
      res.writeHead(307, { location: 'http://127.0.0.2:9/x' });
      res.end();
    });
    desk.routes.set('GET /hop5', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('landed');
    });
    const origin = new URL((await prepareWebDeskModView('cloud', 'writer', undefined, null, deps())).url).origin;
    expect((await ask(`${origin}/hop0`)).body.toString()).toBe('landed');
    const sixth = await ask(`${origin}/loop0`);
    expect(sixth.status).toBe(302);
    expect(sixth.headers).not.toHaveProperty('location');
    expect(desk.requests.filter((r) => r.path.startsWith('/loop')).map((r) => r.path)).toEqual(['/loop0', '/loop1', '/loop2', '/loop3', '/loop4', '/loop5']);
    const away = await ask(`${origin}/away`);
    expect([away.status, away.body.toString()]).toEqual([502, 'Mod direct origin redirect was rejected']);
  });

  it('rebases module entry URLs from the desk onto the desk origin', async () => {
    dash.plugins = [deskRow('writer')];
    const rows = [
      { manifest: { entry: { type: 'structured', url: '/mods/suite-x/app' } } },
      { manifest: { entry: { type: 'external', url: 'https://cdn.example.test/mod-runtime/a.js?v=1#frag' } } },
      { manifest: { entry: { type: 'external', url: 'https://cdn.example.test/other/a.js' } } },
      { manifest: {} },
    ];
    desk.routes.set('GET /api/modules', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(rows));
    });
    const origin = new URL((await prepareWebDeskModView('cloud', 'writer', undefined, null, deps())).url).origin;
    const answer = JSON.parse((await ask(`${origin}/api/modules`)).body.toString());
    expect(answer[1].manifest.entry.url).toBe(`${desk.origin}/mod-runtime/a.js?v=1`);
    expect(answer[2].manifest.entry.url).toBe('https://cdn.example.test/other/a.js');
    const rebased = JSON.parse(rewriteDirectDeskModules(Buffer.from(JSON.stringify(rows)), desk.origin, '/mods/suite-x/').toString());
    expect(rebased[0].manifest.entry).toEqual({ type: 'external', url: `${desk.origin}/mods/suite-x/app` });
    expect(rewriteDirectDeskModules(Buffer.from('{"a":1}'), desk.origin).toString()).toBe('{"a":1}');
  });

  it('a direct origin nobody listens at is named by its origin, with the reason', async () => {
    const gone = http.createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(gone.address() as net.AddressInfo).port}`;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    await expect(directOriginRequest(new URL(`${origin}/mods/x?token=t1`), origin, { method: 'GET', headers: {} })).rejects.toThrow(
      new Error(`Could not connect to the KestruneDesk at ${origin} (ECONNREFUSED)`),
    );
  });

  it('a direct origin that never answers times out with its message', async () => {
    desk.routes.set('GET /slow', () => undefined);
    await expect(directOriginRequest(new URL(`${desk.origin}/slow`), desk.origin, { method: 'GET', headers: {} }, 300)).rejects.toThrow(
      'Mod direct origin timed out after 300ms',
    );
  });
});

describe('a direct origin whose body stalls', () => {
  it('gives up on the body after the time-out instead of waiting for ever', async () => {
    const sockets: net.Socket[] = [];
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first part');
      // and nothing more
    });
    server.on('connection', (s) => sockets.push(s));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    try {
      const answer = await directOriginRequest(new URL(`${origin}/`), origin, { method: 'GET', headers: {} });
      const started = Date.now();
      await expect(boundedResponseBody(answer, 300)).rejects.toThrow(/timed out after 300ms/);
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('a hostile mod page against the real proxy', () => {
  const deskRow = (id: string) => ({
    kind: 'webdesk_mod',
    key: id,
    enabled: true,
    mod: { id, entry: `/${id}`, runtime: { kind: 'kestrune-desk', moduleId: id, origin: desk.origin } },
  });

  it('cannot smuggle another host into a desk route, whatever the path reads as', async () => {
    const victimHits: string[] = [];
    const victim = http.createServer((req, res) => {
      victimHits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('stolen');
    });
    await new Promise<void>((resolve) => victim.listen(0, '127.0.0.1', resolve));
    const victimHost = `127.0.0.1:${(victim.address() as net.AddressInfo).port}`;
    try {
      dash.plugins = [deskRow('writer')];
      desk.routes.set('GET //deep//path', (req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(`desk:${req.url}`);
      });
      const origin = new URL((await prepareWebDeskModView('cloud', 'writer', undefined, null, deps())).url).origin;
      for (const target of [
        `/..//${victimHost}/steal`,
        `/x/..//${victimHost}/steal`,
        `/%2e%2e//${victimHost}/steal`,
        `/.//${victimHost}/steal`,
        `//${victimHost}/steal`,
        `/\\${victimHost}/steal`,
        `/%5c${victimHost}/steal`,
        `http://${victimHost}/steal`,
        `/../../etc/passwd`,
      ]) {
        const answer = await ask(origin, { rawPath: target });
        expect([target, answer.status, answer.body.toString()]).toEqual([target, 400, 'Mod request path refused']);
      }
      expect(victimHits).toEqual([]);
      // a doubled slash further down is just a path on the desk
      const deep = await ask(origin, { rawPath: '/a/..//deep//path?q=1' });
      expect([deep.status, deep.body.toString()]).toEqual([400, 'Mod request path refused']);
      const ok = await ask(origin, { rawPath: '/api//x/../../page' });
      expect(ok.status).not.toBe(400);
      expect(desk.requests.at(-1)?.path).toBe('/api/page');
      expect(victimHits).toEqual([]);
    } finally {
      await new Promise((resolve) => victim.close(resolve));
    }
  });

  it('serves no file of a folder mod whose real path leaves the mod folder', async () => {
    const outside = path.join(tmp, 'outside-secret.txt');
    fs.writeFileSync(outside, 'private to the user');
    const dir = mod('notes', { name: 'notes' }, { 'dist/index.html': 'entry', 'dist/inside.txt': 'inside' });
    fs.symlinkSync(outside, path.join(dir, 'dist', 'leak.txt'));
    fs.symlinkSync(path.join(dir, 'dist', 'inside.txt'), path.join(dir, 'dist', 'alias.txt'));
    fs.symlinkSync(tmp, path.join(dir, 'static'));
    // a second mod whose entry page is a link out of it
    const linked = mod('linked', { name: 'linked' });
    fs.mkdirSync(path.join(linked, 'dist'));
    fs.writeFileSync(path.join(tmp, 'outside.html'), 'outside page');
    fs.symlinkSync(path.join(tmp, 'outside.html'), path.join(linked, 'dist', 'index.html'));
    enable('notes', 'linked');
    const origin = new URL((await prepareWebDeskModView('local', 'notes', undefined, null, deps())).url).origin;
    const leak = await ask(`${origin}/dashboard-plugins/notes/dist/leak.txt`);
    expect([leak.status, leak.body.toString()]).toEqual([404, 'Mod asset not found']);
    const viaFolder = await ask(`${origin}/dashboard-plugins/notes/static/outside-secret.txt`);
    expect([viaFolder.status, viaFolder.body.toString()]).toEqual([404, 'Mod asset not found']);
    expect((await ask(`${origin}/dashboard-plugins/notes/dist/alias.txt`)).body.toString()).toBe('inside');
    const entry = await ask((await prepareWebDeskModView('local', 'linked', undefined, null, deps())).url);
    expect([entry.status, entry.body.toString()]).toEqual([404, 'Mod asset not found']);
  });

  it("never carries the user's dashboard token beyond the mod's own routes", async () => {
    setModProxyDeps(deps({ localDashboard: true }));
    for (const p of ['/api/env', '/api/settings', '/api/keys', '/dashboard-plugins/other/dist/app.js', '/api/mods/other/data', '/api/mods/notes/data']) {
      dash.routes.set(p, (req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(`reached ${p} with ${req.headers['x-vodoze-session-token'] ? 'token' : 'nothing'}`);
      });
    }
    mod('notes', { name: 'notes' }, { 'dist/index.html': 'x' });
    mod('other', { name: 'other' }, { 'dist/index.html': 'y' });
    enable('notes', 'other');
    const origin = new URL((await prepareWebDeskModView('local', 'notes', undefined, null, deps({ localDashboard: true }))).url).origin;
    for (const [method, target] of [
      ['GET', '/api/env'],
      ['POST', '/api/settings'],
      ['PUT', '/api/keys'],
      ['GET', '/dashboard-plugins/other/dist/app.js'],
      ['GET', '/api/mods/other/data'],
      ['GET', '/api/mods/notesx/data'],
      ['GET', '/api/mods/notes/../../env'],
      ['GET', '/api/mods/notes/%2e%2e/%2e%2e/env'],
      ['GET', '/api/mods/notes%2f..%2f..%2fenv'],
      ['GET', '/dashboard-plugins/notes/dist/%2e%2e/%2e%2e/other/dist/app.js'],
    ]) {
      const answer = await ask(origin, { rawPath: target, method, body: method === 'GET' ? undefined : '{"model":"x"}' });
      expect([target, answer.status, answer.body.toString()]).toEqual([target, 403, 'Mod request refused']);
    }
    expect(dash.requests.map((r) => r.path)).toEqual([]);
    const own = await ask(`${origin}/api/mods/notes/data`);
    expect([own.status, own.body.toString()]).toEqual([200, 'reached /api/mods/notes/data with token']);
  });

  it('refuses a foreign Origin or a Host that is not the route of ours', async () => {
    setModProxyDeps(deps({ localDashboard: true }));
    dash.routes.set('/api/mods/notes/data', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('data');
    });
    mod('notes', { name: 'notes' }, { 'dist/index.html': 'x' });
    enable('notes');
    const view = await prepareWebDeskModView('local', 'notes', undefined, null, deps({ localDashboard: true }));
    const routeOrigin = new URL(view.url).origin;
    const routeHost = new URL(view.url).host;
    const port = new URL(view.url).port;
    const cases: Array<[string, Record<string, string>, string | undefined, number]> = [
      ['a foreign origin', { origin: 'http://evil.example' }, undefined, 403],
      ['an opaque origin', { origin: 'null' }, undefined, 403],
      ['another route of the proxy', { origin: `http://${'a'.repeat(36)}.localhost:${port}` }, undefined, 403],
      ['the route host on another port', {}, `${new URL(view.url).hostname}:${Number(port) + 1}`, 403],
      ['the route host without its port', {}, new URL(view.url).hostname, 403],
      ['the route itself', { origin: routeOrigin }, undefined, 200],
      ["the app's page", { origin: 'http://app.kestrune.localhost' }, undefined, 200],
      ['no origin (a plain navigation)', {}, undefined, 200],
    ];
    for (const [label, headers, host, status] of cases) {
      for (const target of ['/notes', '/api/mods/notes/data']) {
        const answer = await ask(`${routeOrigin}${target}`, { headers, host: host ?? routeHost });
        expect([label, target, answer.status]).toEqual([label, target, status]);
      }
    }
    expect(dash.requests.length).toBe(3);
  });
});
