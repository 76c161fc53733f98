// The bodies of the app page's files travel over a loopback socket of their own. An answer
// given through the request route crosses the DevTools pipe as base64 inside one JSON
// message, which costs this process and the browser ~20 ms per megabyte and holds every
// later file behind it. The route still decides what is answered; it only points the
// browser's own fetch of an answered file here (the page keeps seeing the app's address).
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { nodeCrypto, nodeHttp } from './nodeBuiltins';

export interface PageFileServer {
  /** The loopback address the browser fetches the app file at `pathname` (as the page asked for it) from. */
  urlFor(pathname: string): string;
  /** An address of the server that answers nothing ("Not found") and reports no file. */
  warmUpUrl: string;
  close(): void;
}

export interface PageFileServerOptions {
  /** The file a request path names, or null; the same rule as the route's. */
  resolve: (pathname: string) => string | null;
  contentType: (file: string) => string;
  /** Bodies read ahead (the page's first files); each is handed out once, then read anew. */
  readAhead?: Map<string, Buffer>;
  /** Called once the body of `file` has been handed to the socket (or the answer failed). */
  onServed?: (file: string) => void;
}

/**
 * Listens on 127.0.0.1 on a port of the system's choosing. Only paths under a fresh random
 * prefix are answered, and only for the server's own host name, so another local program
 * or a page elsewhere that finds the port reads nothing through it. Null when no port binds.
 */
export async function startPageFileServer(options: PageFileServerOptions): Promise<PageFileServer | null> {
  const crypto = nodeCrypto();
  const http = nodeHttp();
  const prefix = `/${crypto.randomBytes(24).toString('hex')}`;
  let host = '';
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    const file = req.headers.host === host && (req.method === 'GET' || req.method === 'HEAD') && url.startsWith(`${prefix}/`) ? options.resolve(url.slice(prefix.length).split('?')[0]!) : null;
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end('Not found');
      return;
    }
    const ready = options.readAhead?.get(file);
    options.readAhead?.delete(file);
    const send = (body: Buffer) => {
      res.on('close', () => options.onServed?.(file));
      res
        .writeHead(200, {
          'content-type': options.contentType(file),
          'content-length': body.length,
          'cache-control': 'no-cache',
          'x-content-type-options': 'nosniff',
        })
        .end(req.method === 'HEAD' ? undefined : body);
    };
    if (ready) return send(ready);
    fs.readFile(file, (err, body) => {
      if (!err) return send(body);
      options.onServed?.(file);
      res.writeHead(404, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end('Not found');
    });
  });
  // the window's lifetime decides, not this socket
  server.unref();
  const bound = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(0, '127.0.0.1', () => resolve(true));
  });
  if (!bound) return null;
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  return {
    urlFor: (pathname) => `http://${host}${prefix}${pathname}`,
    warmUpUrl: `http://${host}/`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}
