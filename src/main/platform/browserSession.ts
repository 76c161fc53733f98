import WebSocket from 'ws';

// The main process's own browser session for sockets it opens itself: request
// hooks may replace the headers of an upgrade request before it is sent, the
// way a browser's request hooks do for the page's requests.

export type RequestHeaders = Record<string, string>;

export interface RequestHeaderDetails {
  url: string;
  requestHeaders: RequestHeaders;
}

export type BeforeSendHeadersListener = (details: RequestHeaderDetails) => RequestHeaders;

export interface OpenWebSocketOptions {
  headers?: RequestHeaders;
  protocols?: string | string[];
  /** Limit for the opening handshake (default 15 s). */
  handshakeTimeoutMs?: number;
  /** Largest message accepted (default 16 MiB). */
  maxPayloadBytes?: number;
}

export const WS_HANDSHAKE_TIMEOUT_MS = 15_000;
export const WS_MAX_PAYLOAD_BYTES = 16 * 1024 * 1024;

// Headers of the handshake itself belong to the socket client; a hook cannot set them.
const HANDSHAKE_HEADERS = new Set(['host', 'connection', 'upgrade', 'content-length', 'transfer-encoding']);
const isHandshakeHeader = (name: string) => HANDSHAKE_HEADERS.has(name.toLowerCase()) || name.toLowerCase().startsWith('sec-websocket-');

/**
 * Whether a URL falls under a request filter of the form scheme://host/path: "*" as the scheme
 * is any web scheme, "*" as the host any host ("*.name" a name and its subdomains), "*" in the
 * path any run of characters of the path and query.
 */
export function urlMatchesFilter(pattern: string, rawUrl: string): boolean {
  const parts = /^([a-z*]+):\/\/([^/]*)(\/.*)$/.exec(pattern);
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return false;
  }
  if (!parts) return false;
  const [, scheme, host, pathPattern] = parts;
  const protocol = url.protocol.slice(0, -1);
  if (scheme === '*' ? !['http', 'https', 'ws', 'wss'].includes(protocol) : scheme !== protocol) return false;
  if (host !== '*') {
    const hostname = url.hostname.toLowerCase();
    if (host.startsWith('*.')) {
      const suffix = host.slice(2).toLowerCase();
      if (hostname !== suffix && !hostname.endsWith(`.${suffix}`)) return false;
    } else if (hostname !== host.toLowerCase()) {
      return false;
    }
  }
  const segments = pathPattern.split('*').map((segment) => segment.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${segments.join('.*')}$`).test(`${url.pathname}${url.search}`);
}

export class BrowserSession {
  private readonly hooks: Array<{ filters: readonly string[]; listener: BeforeSendHeadersListener }> = [];

  /** Registers a hook for requests whose URL matches one of the filters; hooks run in order. */
  onBeforeSendHeaders(filterUrls: readonly string[], listener: BeforeSendHeadersListener): void {
    this.hooks.push({ filters: [...filterUrls], listener });
  }

  /** The headers a request to this URL goes out with, after every matching hook. */
  requestHeadersFor(url: string, headers: RequestHeaders = {}): RequestHeaders {
    let current: RequestHeaders = { ...headers };
    for (const hook of this.hooks) {
      if (!hook.filters.some((filter) => urlMatchesFilter(filter, url))) continue;
      try {
        const next = hook.listener({ url, requestHeaders: { ...current } });
        if (next && typeof next === 'object') current = { ...next };
      } catch (err) {
        // A broken hook must not stop the request; it goes out as it was before that hook.
        console.warn('[session] A request header hook failed:', (err as Error).message);
      }
    }
    const out: RequestHeaders = {};
    for (const [name, value] of Object.entries(current)) {
      if (typeof value === 'string' && !isHandshakeHeader(name)) out[name] = value;
    }
    return out;
  }

  /** Opens a WebSocket whose upgrade request carries the headers the hooks give. Redirects are not followed. */
  openWebSocket(url: string, options: OpenWebSocketOptions = {}): WebSocket {
    const headers = this.requestHeadersFor(url, options.headers);
    return new WebSocket(url, options.protocols ?? [], {
      headers,
      followRedirects: false,
      handshakeTimeout: options.handshakeTimeoutMs ?? WS_HANDSHAKE_TIMEOUT_MS,
      maxPayload: options.maxPayloadBytes ?? WS_MAX_PAYLOAD_BYTES,
    });
  }
}

/** The session of the main process's own sockets. */
export const mainBrowserSession = new BrowserSession();
