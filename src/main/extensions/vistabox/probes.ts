/*
 * Asks whether something listens on a TCP port or answers at a URL, and turns refusals, errors and
 * timeouts alike into false. Each probe may see several competing events, so a settled flag lets
 * the first one decide and makes the later ones do nothing.
 */
import http from 'node:http';
import net from 'node:net';

// Probes of the add-on's ports; they never fail, they answer false.

export const TCP_PROBE_TIMEOUT_MS = 300;
export const HTTP_PROBE_TIMEOUT_MS = 1_500;

export function probeTcp(port: number, host = '127.0.0.1', timeoutMs = TCP_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: boolean, socket?: net.Socket): void => {
      if (settled) return;
      settled = true;
      socket?.destroy();
      resolve(value);
    };
    let socket: net.Socket;
    try {
      socket = net.connect({ port, host });
    } catch {
      // net.connect throws at once for a port outside 0 to 65535, before there is a socket to
      // destroy.
      resolve(false);
      return;
    }
    socket.setTimeout(timeoutMs, () => done(false, socket));
    socket.once('connect', () => done(true, socket));
    socket.once('error', () => done(false, socket));
  });
}

export function checkPort(port: number): Promise<boolean> {
  return probeTcp(port);
}

/** Any HTTP answer, whatever its status, counts as up. */
export function probeHttp(url: string, timeoutMs = HTTP_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let req: http.ClientRequest;
    const timer = setTimeout(() => {
      req?.destroy();
      done(false);
    }, timeoutMs);
    timer.unref();
    try {
      // The one-off agent keeps no connection for reuse, and resume discards the body so that the
      // response can end.
      req = http.get(url, { agent: false }, (res) => {
        res.resume();
        done(true);
      });
    } catch {
      done(false);
      return;
    }
    req.once('error', () => done(false));
  });
}
