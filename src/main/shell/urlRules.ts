// Which addresses foreign web content may show, and which links may be handed to the system.

import { carriesCredentials, isAllowedWebviewUrl, parseUrl, WEB_PREVIEW_PARTITION, type Warn } from '../../shared/webviewUrlRules';

export { LOCAL_WEBVIEW_HOSTS, WEB_PREVIEW_PARTITION, isAllowedWebviewUrl, parseUrl } from '../../shared/webviewUrlRules';

export const EXTERNAL_PROTOCOLS: ReadonlySet<string> = new Set(['https:', 'http:', 'mailto:']);

const defaultWarn: Warn = (message) => console.warn(message);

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
