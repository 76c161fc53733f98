// Which addresses an embedded web view may show. Pure, so that the page can refuse an
// address before it ever reaches the frame, and the main process holds the same rule.

export const LOCAL_WEBVIEW_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** The partition the page gives the chat's web preview; it also marks that web view. */
export const WEB_PREVIEW_PARTITION = 'web-preview';

const MIN_LOCAL_PORT = 1024;
const MAX_LOCAL_PORT = 65535;

export type Warn = (message: string) => void;
const defaultWarn: Warn = (message) => console.warn(message);

/** An absolute URL, or null for anything that is not text or does not parse. */
export function parseUrl(raw: unknown): URL | null {
  if (typeof raw !== 'string') return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

// user:pass@ in a link is a classic way to dress one host up as another.
export function carriesCredentials(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

function isLocalWebviewHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOCAL_WEBVIEW_HOSTS.has(host) || host.endsWith('.localhost');
}

function hasExplicitLocalPort(url: URL): boolean {
  // Parsing drops a scheme's default port, so ":80" reads as no port and is refused like one.
  if (!/^\d+$/.test(url.port)) return false;
  const port = Number(url.port);
  return port >= MIN_LOCAL_PORT && port <= MAX_LOCAL_PORT;
}

/** Whether an embedded web view may show raw: about:blank, loopback HTTP on a high port, HTTPS when allowed. */
export function isAllowedWebviewUrl(raw: unknown, allowHttps = false, warn: Warn = defaultWarn): boolean {
  if (typeof raw === 'string' && raw.startsWith('about:blank')) return true;
  const url = parseUrl(raw);
  if (!url) {
    warn(`[SECURITY] Blocked webview URL (could not parse): ${String(raw)}`);
    return false;
  }
  if ((url.protocol === 'http:' || url.protocol === 'https:') && carriesCredentials(url)) {
    // The raw text would put the credentials in the log.
    warn(`[SECURITY] Blocked webview URL (credentials in URL): ${url.protocol}//${url.host}${url.pathname}`);
    return false;
  }
  if (url.protocol === 'http:') {
    if (isLocalWebviewHost(url.hostname) && hasExplicitLocalPort(url)) return true;
    warn(`[SECURITY] Blocked local/remote HTTP webview URL: ${String(raw)}`);
    return false;
  }
  if (url.protocol === 'https:') {
    if (allowHttps) return true;
    warn(`[SECURITY] Blocked HTTPS webview URL (not allowed for this webview): ${String(raw)}`);
    return false;
  }
  warn(`[SECURITY] Blocked webview URL (unsupported protocol): ${String(raw)}`);
  return false;
}
