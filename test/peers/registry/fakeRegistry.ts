// A registry repository for tests, on 127.0.0.1. Files are served at
// "/raw/<path>" (the raw-file base is "<url>/raw"), folder pages at
// "/tree/<path>", and the whole file tree at "/raw/tree.json" as
// {tree: [{path, type: "blob"}]}, built from the files given.
//
// Fault paths (under /raw): a path listed in `status` answers that status;
// in `hang` never answers; in `huge` streams far more than any cap; in
// `redirectCross` answers 302 to the same path on http://localhost:<port>
// (another origin); in `redirectSame` answers 302 to the path it names.
// Every request is recorded with its path and Accept header.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRegistryOptions {
  /** Repository path → content (an object is served as JSON). */
  files?: Record<string, unknown>;
  status?: Record<string, number>;
  hang?: string[];
  huge?: string[];
  redirectCross?: string[];
  redirectSame?: Record<string, string>;
}

export interface FakeRegistry {
  url: string;
  rawBase: string;
  requests: { path: string; accept: string }[];
  files: Record<string, unknown>;
  options: FakeRegistryOptions;
  /** How many requests asked for this repository path. */
  count(repoPath: string): number;
  close(): Promise<void>;
}

export async function startFakeRegistry(options: FakeRegistryOptions = {}): Promise<FakeRegistry> {
  const files: Record<string, unknown> = { ...(options.files ?? {}) };
  const requests: FakeRegistry['requests'] = [];
  const sockets = new Set<import('node:net').Socket>();
  let port = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const p = decodeURIComponent(url.pathname);
    requests.push({ path: p, accept: String(req.headers.accept ?? '') });
    if (!p.startsWith('/raw/')) {
      res.writeHead(p.startsWith('/tree/') ? 200 : 404, { 'content-type': 'text/html' }).end('<p>folder</p>');
      return;
    }
    const repoPath = p.slice('/raw/'.length);
    if (options.hang?.includes(repoPath)) return;
    if (options.status?.[repoPath]) {
      res.writeHead(options.status[repoPath]).end('nope');
      return;
    }
    if (options.redirectCross?.includes(repoPath)) {
      res.writeHead(302, { location: `http://localhost:${port}/raw/${repoPath}` }).end();
      return;
    }
    if (options.redirectSame?.[repoPath]) {
      res.writeHead(302, { location: `/raw/${options.redirectSame[repoPath]}` }).end();
      return;
    }
    if (options.huge?.includes(repoPath)) {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        while (sent < 64 && res.write(chunk)) sent++;
        if (sent >= 64) res.end();
        else res.once('drain', pump);
      };
      res.on('error', () => undefined);
      pump();
      return;
    }
    if (repoPath === 'tree.json' && !Object.hasOwn(files, 'tree.json')) {
      const tree = Object.keys(files).map((f) => ({ path: f, type: 'blob' }));
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ tree }));
      return;
    }
    if (!Object.hasOwn(files, repoPath)) {
      res.writeHead(404).end('404: Not Found');
      return;
    }
    const content = files[repoPath];
    const body = typeof content === 'string' ? content : JSON.stringify(content);
    res.writeHead(200, { 'content-type': typeof content === 'string' ? 'text/plain' : 'application/json' }).end(body);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    rawBase: `${url}/raw`,
    requests,
    files,
    options,
    count: (repoPath) => requests.filter((r) => r.path === `/raw/${repoPath}`).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
