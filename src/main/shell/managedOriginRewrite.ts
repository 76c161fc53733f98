// The managed cloud runtime only accepts its chat socket with its own Origin; the page's origin is
// the app's. This hook sets Origin on exactly that socket upgrade and leaves every other request alone.

export type RequestHeaders = Record<string, string>;

export interface RequestHeaderDetails {
  url: string;
  requestHeaders: RequestHeaders;
}

/** The header hook of one browser session: the listener answers synchronously with the headers to send. */
export interface WebRequestHooks {
  onBeforeSendHeaders(filterUrls: readonly string[], listener: (details: RequestHeaderDetails) => RequestHeaders): void;
}

export interface ManagedOriginRewriteOptions {
  /** Also rewrite for a plain-HTTP loopback base (a runtime under test on this machine). */
  allowInsecureLoopback?: boolean;
}

export const MANAGED_SOCKET_URL_FILTERS: readonly string[] = ['wss://*/*', 'ws://*/*'];

const installedWebRequests = new WeakSet<object>();

export function isLoopbackHostname(hostname: string): boolean {
  const bare = hostname.replace(/^\[/, '').replace(/\]$/, '').toLowerCase();
  return bare === '127.0.0.1' || bare === '::1' || bare === 'localhost';
}

/** The base URL's path without trailing slashes, then "/api/ws", with runs of slashes folded. */
export function expectedManagedSocketPath(baseUrl: string | URL): string {
  const base = typeof baseUrl === 'string' ? new URL(baseUrl) : baseUrl;
  return `${base.pathname.replace(/\/+$/, '')}/api/ws`.replace(/\/{2,}/g, '/');
}

function parse(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

function qualifies(target: URL, request: URL, options: ManagedOriginRewriteOptions): boolean {
  const secure = target.protocol === 'https:' && request.protocol === 'wss:';
  const loopback =
    options.allowInsecureLoopback === true &&
    target.protocol === 'http:' &&
    request.protocol === 'ws:' &&
    isLoopbackHostname(target.hostname);
  if (!secure && !loopback) return false;
  if (target.username || target.password || request.username || request.password) return false;
  if (request.host !== target.host) return false;
  if (request.pathname !== expectedManagedSocketPath(target)) return false;
  return (request.searchParams.get('ticket') ?? '') !== '';
}

export function rewriteManagedDashboardRequestHeaders(
  details: RequestHeaderDetails,
  managedBaseUrl: string | null | undefined,
  options: ManagedOriginRewriteOptions = {},
): RequestHeaders {
  if (!managedBaseUrl) return details.requestHeaders;
  const target = parse(managedBaseUrl);
  const request = parse(details.url);
  if (!target || !request || !qualifies(target, request, options)) return details.requestHeaders;

  const headers: RequestHeaders = { ...details.requestHeaders };
  const existing = Object.keys(headers).filter((name) => name.toLowerCase() === 'origin');
  if (existing.length === 0) headers.Origin = target.origin;
  for (const name of existing) headers[name] = target.origin;
  return headers;
}

/** Registers the hook once per browser session; the base URL is read afresh on every request. */
export function installManagedDashboardOriginRewrite(
  hooks: WebRequestHooks,
  getManagedBaseUrl: () => string | null | undefined,
  options: ManagedOriginRewriteOptions = {},
): void {
  if (installedWebRequests.has(hooks)) return;
  installedWebRequests.add(hooks);
  hooks.onBeforeSendHeaders(MANAGED_SOCKET_URL_FILTERS, (details) => {
    let baseUrl: string | null | undefined;
    try {
      baseUrl = getManagedBaseUrl();
    } catch {
      // No active route at this moment: the socket goes out as it is.
      return details.requestHeaders;
    }
    return rewriteManagedDashboardRequestHeaders(details, baseUrl, options);
  });
}

/**
 * Whether a URL falls under a request filter of the form scheme://host/path, where "*" stands for
 * any scheme of the web, any host ("*.name" for a name and its subdomains) or any run of characters
 * of the path and query.
 */
export function matchesUrlFilter(pattern: string, rawUrl: string): boolean {
  const parts = /^([a-z*]+):\/\/([^/]*)(\/.*)$/.exec(pattern);
  const url = parse(rawUrl);
  if (!parts || !url) return false;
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
  const escaped = pathPattern.split('*').map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${escaped.join('.*')}$`).test(`${url.pathname}${url.search}`);
}
