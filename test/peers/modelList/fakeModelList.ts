// A provider endpoint's model list ("<base>/models", OpenAI style) for tests,
// on 127.0.0.1. Each behaviour lives under its own base path, so one server
// serves every case:
//
//   /ok/v1            {data: [...models]}; with `requireKey`, 401 unless
//                     "Authorization: Bearer <key>" is sent
//   /ollama/v1        {models: [{name}]}
//   /anthropic/v1     like /ok but the key must come as "x-api-key"
//   /missing/v1       404
//   /garbage/v1       200 with a body that is not JSON
//   /huge/v1          200 streaming a body far over any sane cap
//   /hang/v1          never answers
//   /redirect-same/v1 302 to /ok/v1/models on the same origin
//   /redirect-cross/v1 302 to the same list on http://localhost:<port> (another origin)
//
// Every request is recorded with its path and the credential headers it
// carried, so tests can tell whether a key was sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeModel {
  id: string;
  context_length?: number;
  pricing?: { prompt: string; completion: string };
}

export interface FakeModelListOptions {
  models?: FakeModel[];
  /** Key that /ok and /anthropic require. */
  requireKey?: string;
}

export interface RecordedRequest {
  path: string;
  host: string;
  authorization?: string;
  apiKeyHeader?: string;
}

export interface FakeModelList {
  /** http://127.0.0.1:<port> */
  origin: string;
  port: number;
  /** Base URL of a behaviour, e.g. base("ok") -> http://127.0.0.1:<port>/ok/v1 */
  base(kind: string): string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export const DEFAULT_FAKE_MODELS: FakeModel[] = [
  { id: 'vendor/big-model', context_length: 200000, pricing: { prompt: '0.000003', completion: '0.000015' } },
  { id: 'vendor/small-model:free', context_length: 32768, pricing: { prompt: '0', completion: '0' } },
  { id: 'vendor/open-model', context_length: 131072, pricing: { prompt: '0', completion: '0' } },
];

export async function startFakeModelList(options: FakeModelListOptions = {}): Promise<FakeModelList> {
  const models = options.models ?? DEFAULT_FAKE_MODELS;
  const requests: RecordedRequest[] = [];
  const hanging = new Set<http.ServerResponse>();
  let port = 0;
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const auth = req.headers.authorization;
    const xKey = req.headers['x-api-key'];
    requests.push({
      path: url.pathname,
      host: String(req.headers.host ?? ''),
      ...(auth ? { authorization: auth } : {}),
      ...(typeof xKey === 'string' ? { apiKeyHeader: xKey } : {}),
    });
    const [, kind, rest] = /^\/([^/]+)(\/.*)$/.exec(url.pathname) ?? [];
    if (rest !== '/v1/models') return json(res, 404, { error: 'not found' });
    switch (kind) {
      case 'ok':
        if (options.requireKey && auth !== `Bearer ${options.requireKey}`) return json(res, 401, { error: 'invalid key' });
        return json(res, 200, { object: 'list', data: models });
      case 'anthropic':
        if (options.requireKey && xKey !== options.requireKey) return json(res, 401, { error: 'invalid key' });
        return json(res, 200, { data: models.map((m) => ({ id: m.id, type: 'model' })) });
      case 'ollama':
        return json(res, 200, { models: models.map((m) => ({ name: m.id })) });
      case 'missing':
        return json(res, 404, { error: 'no model list here' });
      case 'garbage':
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end('<html>definitely not json');
      case 'huge': {
        res.writeHead(200, { 'content-type': 'application/json' });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        let sent = 0;
        const pump = () => {
          while (sent < 64 * 1024 * 1024) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        res.on('close', () => (sent = Infinity));
        return pump();
      }
      case 'hang':
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return undefined;
      case 'redirect-same':
        res.writeHead(302, { location: '/ok/v1/models' });
        return res.end();
      case 'redirect-cross':
        res.writeHead(302, { location: `http://localhost:${port}/ok/v1/models` });
        return res.end();
      default:
        return json(res, 404, { error: 'unknown behaviour' });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    base: (kind) => `${origin}/${kind}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
