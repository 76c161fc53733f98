// A stand-in for the device-code account API at VODOZE_API_URL: it hands out a
// code and answers the token polls from a script the test sets.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TokenAnswer {
  status: number;
  body?: unknown;
}

export interface FakeAccountApi {
  url: string;
  code: Record<string, unknown>;
  /**
   * Sent together with `code`, whose body stays the same when a test sets an error status here.
   */
  codeStatus: number;
  /** Answers of the token polls in order; the last repeats. */
  tokenAnswers: TokenAnswer[];
  /**
   * Both the count of polls and the position in tokenAnswers, so setting it to 0 plays the script
   * from its start again.
   */
  tokenPolls: number;
  requests: Array<{ path: string; body: unknown }>;
  close(): Promise<void>;
}

/**
 * The returned object is the server's live state: the handler reads it on each request, so a test
 * can change answers between calls.
 */
export async function startFakeAccountApi(): Promise<FakeAccountApi> {
  const api: FakeAccountApi = {
    url: '',
    code: { device_code: 'dev-123', user_code: 'ABCD-EFGH', verification_uri: 'https://accounts.example.test/device', verification_uri_complete: 'https://accounts.example.test/device?code=ABCD-EFGH', expires_in: 600, interval: 1 },
    codeStatus: 200,
    tokenAnswers: [{ status: 400, body: { error: 'authorization_pending' } }],
    tokenPolls: 0,
    requests: [],
    close: async () => undefined,
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: unknown = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // An empty or malformed body is logged as null, and the request is still answered.
        body = null;
      }
      // Logged before routing, so unknown paths appear too. The path keeps its query string.
      api.requests.push({ path: req.url ?? '', body });
      const send = (status: number, value?: unknown) => {
        // An answer without a body goes out empty and without a content type; a null body is sent
        // as JSON null.
        if (value === undefined) {
          res.writeHead(status);
          return res.end();
        }
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (req.url === '/api/device/code' && req.method === 'POST') return send(api.codeStatus, api.code);
      if (req.url === '/api/device/token' && req.method === 'POST') {
        // With two answers, polls 0, 1 and 2 take entries 0, 1 and 1. The list needs at least one
        // entry.
        const answer = api.tokenAnswers[Math.min(api.tokenPolls, api.tokenAnswers.length - 1)];
        api.tokenPolls += 1;
        return send(answer.status, answer.body);
      }
      send(404, { error: 'not_found' });
    });
  });
  // Port 0 lets the system pick a free port, so the URL is known only after listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  api.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  api.close = () => new Promise<void>((r) => server.close(() => r()));
  return api;
}
