// Which addresses foreign web content may show, and which links may be handed to the system.

export const EXTERNAL_PROTOCOLS: ReadonlySet<string> = new Set(['https:', 'http:', 'mailto:']);
export const LOCAL_WEBVIEW_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** The partition the page gives the chat's web preview; it also marks that web view. */
export const WEB_PREVIEW_PARTITION = 'web-preview';

const MIN_LOCAL_PORT = 1024;
const MAX_LOCAL_PORT = 65535;

type Warn = (message: string) => void;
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
function carriesCredentials(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/**
 * The normalised address to hand to the system opener, or null when the link may not leave the app:
 * only http, https and mailto, without credentials.
 */
export function toAllowedExternalUrl(raw: unknown): string | null {
  const url = parseUrl(raw);
  if (!url || !EXTERNAL_PROTOCOLS.has(url.protocol) || carriesCredentials(url)) return null;
  return url.href;
}

export function isAllowedExternalUrl(raw: unknown): boolean {
  return toAllowedExternalUrl(raw) !== null;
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

export type NavigationVerdict = 'allow' | 'cancel';

/**
 * What the shell offers of one embedded web content. Each hook is asked synchronously before the
 * thing happens; 'cancel' keeps the content where it was (or opens nothing). Each returns an undo.
 */
export interface AttachedWebContents {
  onWillNavigate(decide: (url: string) => NavigationVerdict): () => void;
  onWillRedirect(decide: (url: string) => NavigationVerdict): () => void;
  onNewWindow(decide: (url: string) => NavigationVerdict): () => void;
}

/** Installs the pop-up and navigation rules on one web content; returns a function that removes them. */
export function hardenAttachedWebContents(
  contents: AttachedWebContents,
  isWebPreview = false,
  warn: Warn = defaultWarn,
): () => void {
  const decide = (url: string): NavigationVerdict => (isAllowedWebviewUrl(url, isWebPreview, warn) ? 'allow' : 'cancel');
  const undo = [
    contents.onNewWindow(() => 'cancel'),
    contents.onWillNavigate(decide),
    contents.onWillRedirect(decide),
  ];
  return () => {
    for (const remove of undo) remove();
  };
}

export interface WebviewAttachRequest {
  /** The first address the page gave the web view; empty means it starts blank. */
  src?: string;
  partition?: string;
}

/**
 * The check made when the page attaches a web view in the main window: the "web-preview" partition
 * marks the chat's preview (which may show HTTPS); every other web view gets the loopback rules.
 */
export function webviewAttachVerdict(
  request: WebviewAttachRequest,
  warn: Warn = defaultWarn,
): { allowed: boolean; isWebPreview: boolean } {
  const isWebPreview = request.partition === WEB_PREVIEW_PARTITION;
  const src = request.src ?? '';
  const allowed = src === '' || isAllowedWebviewUrl(src, isWebPreview, warn);
  return { allowed, isWebPreview };
}
