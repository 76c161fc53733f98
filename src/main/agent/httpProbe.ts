import http from 'node:http';
import https from 'node:https';

// Status probes: one GET, the answer's body discarded, no redirects
// followed (a credential must not travel to another origin), and a hard
// deadline after which the request is destroyed.

/** The answer's status, or null on a network error, an unusable URL or the time-out. */
export function httpGetStatus(url: string, headers: Record<string, string>, timeoutMs: number): Promise<number | null> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.resolve(null);
  }
  const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
  if (!client) return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let req: http.ClientRequest;
    try {
      req = client.request(target, { method: 'GET', headers, agent: false }, (res) => {
        const status = res.statusCode ?? null;
        // the body is not needed; drop it and free the socket
        res.resume();
        res.on('error', () => undefined);
        res.destroy();
        finish(status);
      });
    } catch {
      // a header the client refuses (a key with a character outside what HTTP allows) is no answer
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      req.destroy(new Error('timed out'));
      finish(null);
    }, timeoutMs);
    timer.unref();
    req.on('error', () => finish(null));
    req.end();
  });
}
