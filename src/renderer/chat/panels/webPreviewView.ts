// The preview's embedded web view: a frame of this page that the main process drives
// (history, scripts, load and console events). The frame is sandboxed without pop-ups
// or top navigation, and its page never shares our origin.
import type { VodozeApi } from '../../../bridge/contract';
import type { WebPreviewEvent, WebPreviewEventType } from '../../../bridge/records';
import { isAllowedWebviewUrl, WEB_PREVIEW_PARTITION } from '../../../shared/webviewUrlRules';

/** Scripts and forms run; same-origin keeps the page's own storage. No pop-ups, no top navigation. */
export const WEB_PREVIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms';
export { WEB_PREVIEW_PARTITION };

export interface EmbeddedWebView {
  setSrc(url: string): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  /** Resolves with the back and forward flags; rejects when they cannot be read. */
  history(): Promise<{ canGoBack: boolean; canGoForward: boolean }>;
  executeJavaScript(script: string): Promise<unknown>;
  on(type: WebPreviewEventType, listener: (event: WebPreviewEvent) => void): () => void;
  dispose(): void;
}

let nextPreviewId = 1;

/** A name for one preview frame, unique in this page. */
export function mintPreviewId(): string {
  const random = Math.random().toString(36).slice(2, 10);
  return `wp-${nextPreviewId++}-${random}`;
}

const SEARCH_URL = 'https://duckduckgo.com/?q=';
const LOCAL_HOST_TEXT = /^(localhost|127\.0\.0\.1|\[::1\]|[a-z0-9-]+(\.[a-z0-9-]+)*\.localhost)(:\d+)?([/?#].*)?$/i;
// "guide.html" beside a page is a file of that page rather than a host
const FILE_NAME = /^[^/?#]+\.(html?|php|aspx?|jsp|md|txt|json|xml|js|css|png|jpe?g|gif|svg|webp|pdf)([?#].*)?$/i;
const HOST_TEXT = /^[a-z0-9-]+(\.[a-z0-9-]+)+(:\d+)?([/?#].*)?$/i;

/**
 * The address the user meant: a full address as typed, a loopback host with http, any
 * other host name with https, and anything else as a search.
 */
export function normalizeWebAddress(text: string): string | null {
  const value = text.trim();
  if (!value) return null;
  if (/^about:blank/i.test(value)) return value;
  if (/^https?:\/\//i.test(value)) return value;
  if (LOCAL_HOST_TEXT.test(value)) return `http://${value}`;
  if (!/\s/.test(value) && HOST_TEXT.test(value)) return `https://${value}`;
  return `${SEARCH_URL}${encodeURIComponent(value)}`;
}

/**
 * Where a link of agent text takes the preview: a web address as written, a bare host
 * as an address, and a relative path against the page the preview showed last.
 * Anything else (other schemes, a relative path with nothing to resolve it against) opens nothing.
 */
export function previewAddressFor(link: string, base: string | null): string | null {
  const text = link.trim();
  if (!text) return null;
  if (/^https?:\/\//i.test(text)) return text;
  if (LOCAL_HOST_TEXT.test(text) || (!/\s/.test(text) && HOST_TEXT.test(text) && !(base && FILE_NAME.test(text)))) return normalizeWebAddress(text);
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return null;
  if (!base || !/^https?:\/\//i.test(base)) return null;
  try {
    return new URL(text, base).href;
  } catch {
    return null;
  }
}

export function createEmbeddedWebView(frame: HTMLIFrameElement, previewId: string, api: VodozeApi | undefined): EmbeddedWebView {
  const listeners = new Map<WebPreviewEventType, Set<(event: WebPreviewEvent) => void>>();
  let off: (() => void) | null = null;
  try {
    off =
      api?.onWebPreviewEvent((event) => {
        if (!event || event.previewId !== previewId) return;
        for (const listener of [...(listeners.get(event.type) ?? [])]) listener(event);
      }) ?? null;
  } catch (err) {
    console.error('[chat] Could not follow the web preview:', err);
  }
  const ask = <T>(call: (api: VodozeApi) => Promise<T>): Promise<T> => {
    if (!api) return Promise.reject(new Error('The web preview is not available.'));
    try {
      return Promise.resolve(call(api));
    } catch (err) {
      return Promise.reject(err);
    }
  };
  const move = (action: 'back' | 'forward' | 'reload') => void ask((a) => a.webPreviewNavigate(previewId, action)).catch(() => undefined);
  return {
    setSrc(url) {
      // A script address would run in the frame while it still holds our own blank page.
      if (!isAllowedWebviewUrl(url, true)) return false;
      frame.src = url;
      return true;
    },
    goBack: () => move('back'),
    goForward: () => move('forward'),
    reload: () => move('reload'),
    history: () => ask((a) => a.webPreviewHistory(previewId)),
    executeJavaScript: (script) => ask((a) => a.webPreviewRunScript(previewId, script)),
    on(type, listener) {
      let set = listeners.get(type);
      if (!set) listeners.set(type, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    dispose() {
      off?.();
      off = null;
      listeners.clear();
    },
  };
}
