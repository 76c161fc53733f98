// The chat's web preview as the shell provides it: a frame of the main page that the
// page marks with the "web-preview" partition. The browser has no embedded web view of
// its own, so this host gives the frame one: its navigation rules, its history, its
// load and console events, and scripts run in the shown page. The framed page itself
// never gets a way to talk to us; only the app page drives it through the bridge.
import type { APIRequestContext, ConsoleMessage, Frame, Page, Request, Route } from 'playwright-core';
import { browserClient } from './browserClient';
import { withTimeout } from './callTimeout';
import type { WebPreviewAction, WebPreviewEvent, WebPreviewHistory } from '../../bridge/records';
import { WEB_PREVIEW_PARTITION, type Warn } from '../../shared/webviewUrlRules';

/** The attributes the page gives the preview's frame element. */
export const WEB_PREVIEW_PARTITION_ATTRIBUTE = 'data-partition';
export const WEB_PREVIEW_ID_ATTRIBUTE = 'data-web-preview-id';

const PREVIEW_ID_FORM = /^[A-Za-z0-9_-]{1,64}$/;
const NAVIGATION_FETCH_TIMEOUT_MS = 30_000;
const LOAD_WAIT_MS = 60_000;
const SCRIPT_TIMEOUT_MS = 15_000;
const MAX_SCRIPT_CHARS = 1_000_000;
const MAX_HISTORY_ENTRIES = 200;

export type ContentsVerdict = 'allow' | 'cancel';

/**
 * One embedded web content as the start routine hardens it: each hook is asked before
 * the thing happens and 'cancel' stops it. Each registration returns its undo.
 */
export interface EmbeddedContents {
  onWillNavigate(decide: (url: string) => ContentsVerdict): () => void;
  onWillRedirect(decide: (url: string) => ContentsVerdict): () => void;
  onNewWindow(decide: (url: string) => ContentsVerdict): () => void;
}

/** Called once for each preview frame, before it loads anything, with its partition. */
export type EmbeddedContentsAttached = (contents: EmbeddedContents, partition: string) => void;

class FrameContents implements EmbeddedContents {
  readonly navigate = new Set<(url: string) => ContentsVerdict>();
  readonly redirect = new Set<(url: string) => ContentsVerdict>();
  readonly popup = new Set<(url: string) => ContentsVerdict>();

  private static add(set: Set<(url: string) => ContentsVerdict>, decide: (url: string) => ContentsVerdict): () => void {
    const entry = (url: string) => decide(url);
    set.add(entry);
    return () => set.delete(entry);
  }

  onWillNavigate(decide: (url: string) => ContentsVerdict) {
    return FrameContents.add(this.navigate, decide);
  }
  onWillRedirect(decide: (url: string) => ContentsVerdict) {
    return FrameContents.add(this.redirect, decide);
  }
  onNewWindow(decide: (url: string) => ContentsVerdict) {
    return FrameContents.add(this.popup, decide);
  }

  /** Allowed only when rules are installed and none of them cancels: a preview without rules loads nothing. */
  static allows(set: ReadonlySet<(url: string) => ContentsVerdict>, url: string): boolean {
    if (set.size === 0) return false;
    for (const decide of set) if (decide(url) !== 'allow') return false;
    return true;
  }
}

interface PreviewState {
  id: string;
  frame: Frame;
  entries: string[];
  index: number;
  /** The history index a back, forward or reload is heading for. */
  pendingMove: number | null;
  /** A document request went out since the last commit: the next commit is a full navigation. */
  documentRequested: boolean;
  generation: number;
  /** Addresses answered with a hop page, and whether such a page is what the frame shows. */
  hopUrls: Set<string>;
  onHopPage: boolean;
}

function escapeHtmlAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A redirect the browser would follow without asking again: answered with a page that
 * moves on by itself, so the next hop is a navigation that comes back through the rules.
 */
export function redirectHopPage(target: string): string {
  const attr = escapeHtmlAttribute(target);
  return `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${attr}"><title></title>`;
}

function requestFrame(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // service-worker requests have no frame
    return null;
  }
}

export class WebPreviewHost {
  // What each direct child frame of the app page is: a preview's id, or null.
  private readonly kinds = new WeakMap<Frame, Promise<string | null>>();
  private readonly contents = new WeakMap<Frame, FrameContents>();
  private readonly previews = new Map<string, PreviewState>();
  private session: Promise<APIRequestContext> | null = null;

  constructor(
    private readonly page: Page,
    private readonly emit: (event: WebPreviewEvent) => void,
    private readonly warn: Warn = (message) => console.warn(message),
    /** Lines written by scripts of this origin are the app page's own and need no look-up. */
    private readonly appOrigin: string | null = null,
    /** Installs the navigation rules on each preview frame as it is first seen. */
    private readonly onAttach: EmbeddedContentsAttached | null = null,
  ) {
    page.on('request', (request) => void this.onRequest(request));
    page.on('requestfailed', (request) => void this.onRequestFailed(request));
    page.on('framenavigated', (frame) => void this.onFrameNavigated(frame));
    page.on('framedetached', (frame) => this.onFrameDetached(frame));
    page.on('console', (message) => void this.onConsole(message));
  }

  private kindOf(frame: Frame): Promise<string | null> {
    let kind = this.kinds.get(frame);
    if (!kind) {
      // The frame's element lives in the app page's own document, which the framed page cannot touch.
      kind = frame
        .frameElement()
        .then(async (element) => {
          try {
            return await element.evaluate(
              (el, [partitionAttr, idAttr, partition]) =>
                (el as Element).getAttribute(partitionAttr) === partition ? (el as Element).getAttribute(idAttr) : null,
              [WEB_PREVIEW_PARTITION_ATTRIBUTE, WEB_PREVIEW_ID_ATTRIBUTE, WEB_PREVIEW_PARTITION] as const,
            );
          } finally {
            void element.dispose().catch(() => undefined);
          }
        })
        .then((id) => (typeof id === 'string' && PREVIEW_ID_FORM.test(id) ? id : null))
        .catch(() => null)
        .then((id) => {
          if (id) this.attach(frame);
          return id;
        });
      this.kinds.set(frame, kind);
    }
    return kind;
  }

  private attach(frame: Frame): void {
    if (this.contents.has(frame)) return;
    const contents = new FrameContents();
    this.contents.set(frame, contents);
    try {
      this.onAttach?.(contents, WEB_PREVIEW_PARTITION);
    } catch (err) {
      console.error('[SECURITY] Installing the web preview rules failed:', (err as Error).message);
    }
  }

  /** Whether the rules installed on a preview frame let it (or a frame inside it) go to url. */
  private allows(top: Frame, kind: 'navigate' | 'redirect', url: string): boolean {
    const contents = this.contents.get(top);
    if (!contents) return false;
    if (contents.navigate.size === 0 && contents.redirect.size === 0) {
      this.warn(`[SECURITY] A web preview without navigation rules was refused: ${url}`);
      return false;
    }
    return FrameContents.allows(kind === 'navigate' ? contents.navigate : contents.redirect, url);
  }

  /** Whether the rules installed on a preview let it open a new window for url; a preview without rules opens none. */
  allowsPopup(previewId: string, url: string): boolean {
    const state = this.previews.get(previewId);
    const contents = state && this.contents.get(state.frame);
    if (!contents) return false;
    return FrameContents.allows(contents.popup, url);
  }

  /** The preview a frame of the app page belongs to (as its own page or inside it), or null. */
  async previewOf(frame: Frame): Promise<{ id: string; isTop: boolean; top: Frame } | null> {
    if (frame.page() !== this.page) return null;
    const main = this.page.mainFrame();
    let top = frame;
    for (let parent = top.parentFrame(); parent && parent !== main; parent = top.parentFrame()) top = parent;
    if (top === main || top.parentFrame() !== main) return null;
    const id = await this.kindOf(top);
    return id ? { id, isTop: top === frame, top } : null;
  }

  private stateFor(id: string, frame: Frame): PreviewState {
    let state = this.previews.get(id);
    if (!state || state.frame !== frame) {
      state = { id, frame, entries: [], index: -1, pendingMove: null, documentRequested: false, generation: 0, hopUrls: new Set(), onHopPage: false };
      this.previews.set(id, state);
    }
    return state;
  }

  /**
   * The navigation rule for a document request of a frame in the app page. Answers false
   * when the frame is not a preview's (the caller decides then); otherwise the request is
   * answered here: refused, passed on, or a redirect turned into a checked next hop.
   */
  async handleNavigation(route: Route, request: Request, frame: Frame): Promise<boolean> {
    const owner = await this.previewOf(frame);
    if (!owner) return false;
    const url = request.url();
    const state = owner.isTop ? this.stateFor(owner.id, frame) : null;
    const cancel = async () => {
      // "No content" leaves the frame where it was.
      await route.fulfill({ status: 204, body: '' }).catch(() => undefined);
      if (!state) return;
      this.emit({ previewId: owner.id, type: 'did-stop-loading' });
      // A chain refused halfway leaves an empty hop page: back to the last real page.
      if (state.onHopPage) {
        const back = state.entries[state.index];
        state.pendingMove = back ? state.index : null;
        void frame.goto(back ?? 'about:blank', { waitUntil: 'commit', timeout: LOAD_WAIT_MS }).catch(() => undefined);
      }
    };
    if (!this.allows(owner.top, 'navigate', url)) return cancel().then(() => true);
    let response;
    try {
      response = await this.fetchDocument(request);
    } catch (err) {
      if (owner.isTop) this.emit({ previewId: owner.id, type: 'did-fail-load', url, message: (err as Error).message });
      await route.abort('failed').catch(() => undefined);
      return true;
    }
    const status = response.status();
    const location = response.headers()['location'];
    if (status >= 300 && status < 400 && location) {
      let target = '';
      try {
        target = new URL(location, url).href;
      } catch {
        target = location;
      }
      if (!this.allows(owner.top, 'redirect', target)) return cancel().then(() => true);
      state?.hopUrls.add(url);
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: redirectHopPage(target) }).catch(() => undefined);
      return true;
    }
    // the previews' own client kept the cookies; the browser profile gets none of them
    const headers: Record<string, string> = {};
    for (const { name, value } of response.headersArray()) {
      const key = name.toLowerCase();
      if (key === 'set-cookie') continue;
      headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
    }
    await route.fulfill({ response, headers }).catch(() => undefined);
    return true;
  }

  /**
   * The previews' documents come through a client with a cookie jar of its own: the
   * browser profile's cookies never go with them, and what a previewed site sets
   * stays in the previews' session (the frame itself is credentialless, so its
   * other requests have an ephemeral one too).
   */
  private async fetchDocument(request: Request) {
    this.session ??= browserClient().request.newContext({ ignoreHTTPSErrors: false });
    const session = await this.session;
    const target = new URL(request.url());
    const headers = { ...request.headers() };
    delete headers.cookie;
    // the browser maps every ".localhost" name to loopback; this client does not
    if (target.hostname.endsWith('.localhost')) {
      headers.host = target.host;
      target.hostname = '127.0.0.1';
    }
    return session.fetch(target.href, {
      method: request.method(),
      headers,
      data: request.postDataBuffer() ?? undefined,
      maxRedirects: 0,
      timeout: NAVIGATION_FETCH_TIMEOUT_MS,
    });
  }

  /** Ends the previews' own session. */
  async dispose(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session) await (await session).dispose().catch(() => undefined);
  }

  private async onRequest(request: Request): Promise<void> {
    if (!request.isNavigationRequest()) return;
    const frame = requestFrame(request);
    const owner = frame && (await this.previewOf(frame));
    if (!frame || !owner?.isTop) return;
    const state = this.stateFor(owner.id, frame);
    state.documentRequested = true;
    this.emit({ previewId: owner.id, type: 'did-start-loading' });
  }

  private async onRequestFailed(request: Request): Promise<void> {
    if (!request.isNavigationRequest()) return;
    const frame = requestFrame(request);
    const owner = frame && (await this.previewOf(frame));
    if (!frame || !owner?.isTop) return;
    const errorText = request.failure()?.errorText ?? '';
    const state = this.previews.get(owner.id);
    if (state && state.pendingMove !== null) state.pendingMove = null;
    // An aborted request is one that was cancelled or replaced, not a failure to show.
    if (errorText && errorText !== 'net::ERR_ABORTED') {
      this.emit({ previewId: owner.id, type: 'did-fail-load', url: request.url(), message: errorText });
    }
    this.emit({ previewId: owner.id, type: 'did-stop-loading' });
  }

  private async onFrameNavigated(frame: Frame): Promise<void> {
    const owner = await this.previewOf(frame);
    if (!owner?.isTop) return;
    const url = frame.url();
    const state = this.stateFor(owner.id, frame);
    if (url.startsWith('chrome-error:')) {
      // the failure was reported with the address that failed
      state.documentRequested = false;
      return;
    }
    if (!this.allows(owner.top, 'navigate', url)) {
      // data:, blob: and the like never pass through a request we could refuse
      state.documentRequested = false;
      void frame.goto('about:blank', { timeout: LOAD_WAIT_MS }).catch(() => undefined);
      return;
    }
    if (state.hopUrls.delete(url)) {
      // a hop on the way: not a page of its own, and not a step in the history
      state.documentRequested = false;
      state.onHopPage = true;
      return;
    }
    state.onHopPage = false;
    const full = state.documentRequested || url.startsWith('about:');
    state.documentRequested = false;
    if (state.entries.length === 0 && url === 'about:blank') return; // the frame's own empty start
    this.record(state, url);
    if (!full) {
      this.emit({ previewId: owner.id, type: 'did-navigate-in-page', url });
      return;
    }
    const generation = ++state.generation;
    this.emit({ previewId: owner.id, type: 'did-navigate', url });
    void frame
      .waitForLoadState('domcontentloaded', { timeout: LOAD_WAIT_MS })
      .then(() => {
        if (state.generation === generation && this.previews.get(owner.id) === state) this.emit({ previewId: owner.id, type: 'dom-ready' });
      })
      .then(() => frame.waitForLoadState('load', { timeout: LOAD_WAIT_MS }))
      .catch(() => undefined)
      .then(() => {
        if (state.generation === generation && this.previews.get(owner.id) === state) this.emit({ previewId: owner.id, type: 'did-stop-loading' });
      });
  }

  private record(state: PreviewState, url: string): void {
    const move = state.pendingMove;
    state.pendingMove = null;
    if (move !== null && move >= 0 && move < state.entries.length) {
      state.index = move;
      state.entries[move] = url;
      return;
    }
    if (state.index >= 0 && state.entries[state.index] === url) return;
    state.entries = state.entries.slice(0, state.index + 1);
    state.entries.push(url);
    if (state.entries.length > MAX_HISTORY_ENTRIES) state.entries.shift();
    state.index = state.entries.length - 1;
  }

  private onFrameDetached(frame: Frame): void {
    for (const [id, state] of this.previews) if (state.frame === frame) this.previews.delete(id);
  }

  private async onConsole(message: ConsoleMessage): Promise<void> {
    if (this.previews.size === 0) return;
    const source = message.location().url ?? '';
    if (this.appOrigin && (source === this.appOrigin || source.startsWith(`${this.appOrigin}/`))) return;
    const first = message.args()[0];
    if (!first) return;
    let frame: Frame | null = null;
    try {
      // The first argument lives in the document that wrote the line; its root element names the frame.
      const root = await first.evaluateHandle(() => document.documentElement);
      try {
        frame = (await root.asElement()?.ownerFrame()) ?? null;
      } finally {
        void root.dispose().catch(() => undefined);
      }
    } catch {
      return;
    }
    const owner = frame && (await this.previewOf(frame));
    if (!owner?.isTop) return;
    const location = message.location();
    this.emit({
      previewId: owner.id,
      type: 'console-message',
      message: message.text(),
      sourceId: location.url,
      line: (location.line ?? 0) + 1,
    });
  }

  private require(previewId: unknown): PreviewState {
    const state = typeof previewId === 'string' ? this.previews.get(previewId) : undefined;
    if (!state || state.frame.isDetached()) throw new Error('The web preview is not showing a page.');
    return state;
  }

  history(previewId: unknown): WebPreviewHistory {
    const state = typeof previewId === 'string' ? this.previews.get(previewId) : undefined;
    if (!state) return { canGoBack: false, canGoForward: false };
    return { canGoBack: state.index > 0, canGoForward: state.index >= 0 && state.index < state.entries.length - 1 };
  }

  /** Back, forward or reload; the move is started, the page hears of it through its events. */
  navigate(previewId: unknown, action: WebPreviewAction): void {
    const state = this.require(previewId);
    const target = action === 'back' ? state.index - 1 : action === 'forward' ? state.index + 1 : state.index;
    if (target < 0 || target >= state.entries.length) return;
    state.pendingMove = target;
    // Each preview keeps its own list: the tab's shared session history mixes every frame's steps.
    void state.frame.goto(state.entries[target], { waitUntil: 'commit', timeout: LOAD_WAIT_MS }).catch(() => {
      if (state.pendingMove === target) state.pendingMove = null;
    });
  }

  async runScript(previewId: unknown, script: unknown): Promise<unknown> {
    if (typeof script !== 'string' || script.length > MAX_SCRIPT_CHARS) throw new Error('A preview script must be text.');
    const state = this.require(previewId);
    return withTimeout(state.frame.evaluate(script), SCRIPT_TIMEOUT_MS, 'The preview page did not answer in time.');
  }
}
