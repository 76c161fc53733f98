/*
 * Serves HTTP from in-memory maps that the test can change while the server runs. Each request is
 * read to its end and recorded, then offered first to the faults, next to the test's own routes,
 * and last to the built-in endpoints; whatever nobody claims gets a 404. The built-in endpoints
 * read and change the same module objects the test holds, so an edit on either side shows in the
 * next answer. The maps are consulted per request, so faults and routes can be added or removed
 * between calls.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// The desk service on 127.0.0.1 as the mod code expects it: published module
// rows, a store catalogue with install states and installed revisions, and the
// install, sync, rollback and disable calls that change them. Tests add their
// own routes (pages, redirects) and faults per path.

export interface DeskModule {
  id: string;
  name?: string;
  version: string;
  /**
   * Modules with the same value are installed together as one project; without it, a module is a
   * project under its own id.
   */
  suiteId?: string;
  navigation?: unknown;
  /** The store's catalogue version. */
  catalogVersion?: string;
  /** 0 while not installed. */
  installedRevision: number;
  /**
   * Separate from installedRevision: a disabled module keeps its revision and is merely no longer
   * published.
   */
  published: boolean;
  /** The catalogue has a newer version than the installed one. */
  outdated?: boolean;
  copilotPrompts?: unknown;
}

/**
 * A delay only postpones the normal answer; the other three kinds replace it, so the module state
 * stays untouched.
 */
export type DeskFault = { status: number } | { delayMs: number } | { garbage: true } | { body: unknown };

export interface DeskRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeDesk {
  origin: string;
  port: number;
  mods: Map<string, DeskModule>;
  /**
   * In the order the request bodies finished arriving, including requests that a fault or an extra
   * route then answers.
   */
  requests: DeskRequest[];
  /** By "METHOD /path" (query excluded). */
  faults: Map<string, DeskFault>;
  /** Extra handlers by "METHOD /path"; they see the full request. */
  routes: Map<string, (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void>;
  syncs: number;
  /**
   * An id that is already present replaces the earlier module. The returned object is the stored
   * one, so changing it changes later answers.
   */
  addMod(mod: Partial<DeskModule> & { id: string }): DeskModule;
  close(): Promise<void>;
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

export async function startFakeDesk(): Promise<FakeDesk> {
  const mods = new Map<string, DeskModule>();
  const requests: DeskRequest[] = [];
  const faults = new Map<string, DeskFault>();
  const routes: FakeDesk['routes'] = new Map();
  const sockets = new Set<import('node:net').Socket>();
  let syncs = 0;

  const moduleRow = (m: DeskModule) => ({
    moduleId: m.id,
    status: m.published ? 'published' : 'disabled',
    revision: m.installedRevision,
    manifest: { id: m.id, name: m.name ?? m.id, version: m.version, navigation: m.navigation, events: { emits: ['desk.ready'], accepts: [] } },
    ...(m.copilotPrompts ? { copilotPrompts: m.copilotPrompts } : {}),
  });
  // Revision 0 is tested first, so a module that was never installed reads 'available' even when
  // outdated is set.
  const installState = (m: DeskModule) => (m.installedRevision === 0 ? 'available' : m.outdated ? 'update-available' : 'installed');
  // Also serves as the update: version 1.0.0 at revision 1 with catalogVersion 1.1.0 becomes 1.1.0
  // at revision 2, published and no longer outdated. Without a catalogVersion the version stays
  // and only the revision grows.
  const install = (m: DeskModule) => {
    m.installedRevision += 1;
    m.published = true;
    m.outdated = false;
    m.version = m.catalogVersion ?? m.version;
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // The request line normally carries just a path, so URL needs a base to resolve it; the host
      // name is never contacted.
      const url = new URL(req.url ?? '/', 'http://desk.invalid');
      const key = `${req.method} ${url.pathname}`;
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: req.method ?? '', path: `${url.pathname}${url.search}`, headers: req.headers, body });
      const fault = faults.get(key);
      // After the wait, control leaves this chain and continues with the routes and built-in
      // endpoints below, unlike the branches that return.
      if (fault && 'delayMs' in fault) await new Promise((r) => setTimeout(r, fault.delayMs));
      else if (fault && 'status' in fault) return json(res, fault.status, { error: 'fault' });
      else if (fault && 'garbage' in fault) {
        // Status and content type look healthy, so a client notices the trouble only when it
        // parses the body.
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end('{not json');
      } else if (fault && 'body' in fault) return json(res, 200, fault.body);
      // Checked before the built-in endpoints, so a route can override one of them; it must then
      // end the response itself.
      const extra = routes.get(key);
      if (extra) return extra(req, res, body);

      // Split before decoding, so an encoded slash stays inside its segment:
      // /api/modules/a%2Fb/disable gives 'api', 'modules', 'a/b', 'disable'.
      const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
      if (key === 'GET /api/modules') return json(res, 200, [...mods.values()].filter((m) => m.published).map(moduleRow));
      if (key === 'GET /api/store/mods') {
        return json(res, 200, {
          commit: 'abcdef0123456',
          catalogSource: 'bundled',
          syncedAt: '2026-12-31T00:00:00Z',
          mods: [...mods.values()].map((m) => ({
            id: m.id,
            suiteId: m.suiteId,
            name: m.name ?? m.id,
            version: m.catalogVersion ?? m.version,
            installState: installState(m),
            ...(m.installedRevision ? { installedRevision: m.installedRevision, installedVersion: m.version } : {}),
            installedStatus: m.installedRevision ? (m.published ? 'published' : 'disabled') : undefined,
            navigation: m.navigation,
          })),
        });
      }
      if (key === 'POST /api/store/sync') {
        syncs += 1;
        // The desk object holds a plain number, not a view of the local counter, so it has to be
        // written again after each sync. The object exists by then, because callers learn the port
        // only from it.
        desk.syncs = syncs;
        return json(res, 200, { ok: true });
      }
      // Only the current revision can be fetched: with installedRevision 3, asking for 2 gives a
      // 404. The comparison is between strings, so '03' does not match either.
      if (req.method === 'GET' && parts[0] === 'api' && parts[1] === 'modules' && parts[3] === 'revisions' && parts.length === 5) {
        const m = mods.get(parts[2]);
        if (!m || String(m.installedRevision) !== parts[4]) return json(res, 404, { error: 'no such revision' });
        return json(res, 200, moduleRow(m));
      }
      if (req.method === 'POST' && parts[0] === 'api' && parts[1] === 'store' && parts[2] === 'projects' && parts[4] === 'install') {
        // A module with suiteId 's' is found under 's' and not under its own id. An id that
        // matches nothing gives an empty list and the 404 below.
        const members = [...mods.values()].filter((m) => (m.suiteId ?? m.id) === parts[3]);
        if (!members.length) return json(res, 404, { error: 'no such project' });
        members.forEach(install);
        return json(res, 200, { ok: true });
      }
      // Installs this one module even when it belongs to a suite; the other members keep their
      // state.
      if (req.method === 'POST' && parts[1] === 'store' && parts[2] === 'mods' && parts[4] === 'install') {
        const m = mods.get(parts[3]);
        if (!m) return json(res, 404, { error: 'no such mod' });
        install(m);
        return json(res, 200, { ok: true });
      }
      // Accepts just the current revision and publishes it again, which brings back a disabled
      // module without changing its version or revision number.
      if (req.method === 'POST' && parts[1] === 'modules' && parts[3] === 'revisions' && parts[5] === 'rollback') {
        const m = mods.get(parts[2]);
        if (!m || String(m.installedRevision) !== parts[4]) return json(res, 404, { error: 'no such revision' });
        m.published = true;
        return json(res, 200, { ok: true });
      }
      if (req.method === 'POST' && parts[1] === 'modules' && parts[3] === 'disable') {
        const m = mods.get(parts[2]);
        if (!m) return json(res, 404, { error: 'no such module' });
        // The revision stays, so the catalogue still lists the module as installed, with
        // installedStatus 'disabled', while /api/modules leaves it out.
        m.published = false;
        return json(res, 200, { ok: true });
      }
      json(res, 404, { error: 'not found' });
    });
  });
  // Open connections are tracked so that close() can end them; each removes itself once closed.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const desk: FakeDesk = {
    origin: `http://127.0.0.1:${port}`,
    port,
    mods,
    requests,
    faults,
    routes,
    syncs,
    addMod(partial) {
      // The defaults come first, so any property present in the argument wins over them.
      const m: DeskModule = { version: '1.0.0', installedRevision: 0, published: false, ...partial };
      mods.set(m.id, m);
      return m;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when all connections have ended, so a kept-alive or still
        // delayed one would hold up the test.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return desk;
}
