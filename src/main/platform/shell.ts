import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import { browserClient, browserClientCacheDir, browserClientVersion, launchTemplateFile } from './browserClient';
import { EarlyBrowser, launchLineFrom, mainLaunchOptions, readLaunchTemplate } from './earlyBrowser';
import { bootSplashUrl } from './bootSplash';
import { softwareGlSwitches } from './softwareGl';
import { THEME_STORAGE_KEY } from '../../shared/themes';
import { findBrowserExecutable } from './browserPath';
import { WebPreviewHost, type EmbeddedContentsAttached } from './webPreview';
import { AppFrameGuard, originOf, subFrameMayShow } from './frameRules';
import { GPU_WATCH_MS, GpuProcessWatch } from './gpuWatch';
import { startPageFileServer } from './pageFileServer';
import { raiseWindow } from './windowRaise';
import { isProcessAlive, readProcessCommandLine, readProcessWorkingDirectory } from './processes';
import { moveAsideCorrupt } from '../agent/atomicFile';
import type { BrowserWindowLike, ChildProcessGoneDetails, DesktopApp, WebContentsLike } from './types';
import { BRIDGE_BINDING, decodeWire, encodeWire, type BridgeMessage, type EventBatch, type InvokeReply, type WireEvent } from '../../bridge/wire';

import { APP_ORIGIN } from './appOrigin';

/**
 * Whether a process's arguments are a Kestrune main process: the built entry, or a
 * checkout's start script, which runs the app in its own process. The start script's
 * name is common, so it counts only where it resolves (from the process's working
 * folder when relative) into a checkout of this app: this one, or another of the same
 * package on the same user data.
 */
export function isAppMainCommandLine(args: readonly string[], cwd: string | null, appRoot: string): boolean {
  const packageName = (root: string): string | null => {
    try {
      const name = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { name?: unknown }).name;
      return typeof name === 'string' ? name : null;
    } catch {
      return null;
    }
  };
  const ownName = packageName(appRoot);
  return args.some((a) => {
    if (a.endsWith(path.join('dist', 'main', 'index.js'))) return true;
    if (path.basename(a) !== 'start.mjs' || (!path.isAbsolute(a) && cwd === null)) return false;
    const script = path.resolve(cwd ?? '/', a);
    if (path.basename(path.dirname(script)) !== 'scripts') return false;
    const root = path.dirname(path.dirname(script));
    return root === path.resolve(appRoot) || (ownName !== null && packageName(root) === ownName);
  });
}

/** Sent by a second launch to the running instance: raise your window. */
export const RAISE_WINDOW_SIGNAL = 'SIGUSR2';

export { APP_ORIGIN };
export const APP_NAME_DEFAULT = 'Kestrune';

const DEVTOOLS_CALL_TIMEOUT_MS = 15_000;

function defaultUserData(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return path.join(base, 'Kestrune');
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.wasm': 'application/wasm',
  '.hdr': 'application/octet-stream',
};

/** Maps a request URL of the app origin to a file inside root, or null. */
/**
 * The files the page's document asks for as soon as it is parsed: itself, its module
 * scripts and their preloads, and its style sheets (absolute paths under `root`).
 */
export function pageFirstFiles(root: string): string[] {
  const index = path.join(root, 'index.html');
  let html: string;
  try {
    html = fs.readFileSync(index, 'utf8');
  } catch {
    return [];
  }
  const files = new Set<string>([index]);
  const tags = html.match(/<(?:script|link)\b[^>]*>/gi) ?? [];
  for (const tag of tags) {
    const isScript = /^<script/i.test(tag);
    const rel = /\brel\s*=\s*["']?([^"'\s>]+)/i.exec(tag)?.[1]?.toLowerCase();
    if (!isScript && rel !== 'modulepreload' && rel !== 'stylesheet') continue;
    const ref = (isScript ? /\bsrc\s*=\s*["']([^"']+)["']/i : /\bhref\s*=\s*["']([^"']+)["']/i).exec(tag)?.[1];
    if (!ref) continue;
    const file = resolveAppFile(root, new URL(ref, `${APP_ORIGIN}/`).href);
    if (file && fs.existsSync(file)) files.add(file);
  }
  return [...files];
}

export function resolveAppFile(root: string, requestUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return null;
  }
  if (url.origin !== APP_ORIGIN) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  if (rel === '/' || rel === '') rel = '/index.html';
  const full = path.resolve(root, '.' + rel);
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  return full;
}

export type BridgeRequestHandler = (sender: WebContentsLike, channel: string, args: unknown[]) => Promise<unknown>;

export interface MainWindowOptions {
  /** A link the page asked to open in a new window; the caller decides whether the system opens it. */
  onExternalLink?: (url: string) => void;
  /** Installs the navigation rules on each web view (preview frame) of the page, with its partition. */
  onWebviewAttached?: EmbeddedContentsAttached;
  /** Key presses of the page that belong to the application menu. */
  onMenuKey?: (event: { key: string; code: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean }) => void;
  /** Folder that holds the built page (index.html and its assets). */
  pageRoot: string;
  /** The bridge script placed into the app page before its own scripts run. */
  /** `windowFirstPaintAt`: epoch ms at which the window painted its first document (the splash), when it had before the page. */
  bridgeScript: string | ((browserVersion: string, storageSnapshot: Record<string, string>, windowFirstPaintAt: number | null) => string);
  onRequest: BridgeRequestHandler;
  title?: string;
  width?: number;
  height?: number;
}

/**
 * A copy of the app page's local storage kept by the main process. The browser
 * commits local storage a few seconds after a write, so a quit (or a crash) right
 * after a change would lose it; the copy is put back when the page next loads.
 */
/** How long a quit waits for the page to give its local storage. */
const PAGE_STORAGE_READ_MS = 2_000;

export class PageStorageMirror {
  private items: Map<string, string>;
  private timer: NodeJS.Timeout | null = null;
  /** A file that exists but could not be read is never written over. */
  private readonly keepFile: boolean = false;

  constructor(private readonly file: string) {
    this.items = new Map();
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        const code = (err as NodeJS.ErrnoException).code ?? 'error';
        console.warn(`[app] The copy of the page settings (${path.basename(file)}) could not be read (${code}); it is left as it is and nothing is saved over it; the page uses the values the browser holds.`);
        this.keepFile = true;
      }
      return;
    }
    let raw: unknown = null;
    try {
      raw = JSON.parse(text);
    } catch {
      raw = null;
    }
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
      for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') this.items.set(k, v);
      return;
    }
    // kept aside for the user rather than replaced by the next save
    try {
      const aside = moveAsideCorrupt(file);
      console.warn(`[app] The copy of the page settings was not valid; it was kept aside as ${aside}; the page uses the values the browser holds.`);
    } catch {
      this.keepFile = true;
    }
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.items);
  }

  /** key null: the page cleared its storage; value null: the key was removed. */
  apply(key: unknown, value: unknown): void {
    if (key === null) this.items.clear();
    else if (typeof key !== 'string' || key.length > 512) return;
    else if (value === null) this.items.delete(key);
    else if (typeof value === 'string' && value.length <= 1_000_000) this.items.set(key, value);
    else return;
    if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), 250);
      this.timer.unref();
    }
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.keepFile) return;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      const tmp = `${this.file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(this.snapshot()), { mode: 0o600 });
      fs.renameSync(tmp, this.file);
    } catch (err) {
      console.warn('[app] The page settings could not be saved:', (err as Error).message);
    }
  }
}

/** Least time between two answers to the page's poll while events keep coming. */
export const EVENT_BATCH_SPACING_MS = 16;

/** The parts of the page the event queue uses. */
export interface EventPage {
  once(event: 'close', listener: () => void): unknown;
  isClosed(): boolean;
}

/**
 * A page that can receive bridge events through its pending poll.
 *
 * Each answer to the poll costs the page a task, so while events come fast (a streamed
 * reply) they are held and go out together at most once a frame; an event after a
 * quiet spell still goes out at once.
 */
export class PageEvents implements WebContentsLike {
  private static nextId = 1;
  readonly id = PageEvents.nextId++;
  private queue: WireEvent[] = [];
  private waiter: ((batch: EventBatch) => void) | null = null;
  private closed = false;
  /** Events queued so far; answers carry it so the page sees them before the answer. */
  private count = 0;
  private lastAnswerAt = -Infinity;
  private timer: NodeJS.Timeout | null = null;

  constructor(readonly page: EventPage) {
    page.once('close', () => this.close());
  }

  get sent(): number {
    return this.count;
  }

  isDestroyed(): boolean {
    return this.closed || this.page.isClosed();
  }

  send(channel: string, ...payload: unknown[]): boolean {
    if (this.isDestroyed()) return false;
    try {
      this.queue.push({ channel, payload: payload.map((p) => encodeWire(p)) });
    } catch {
      return false;
    }
    this.count++;
    this.deliver();
    return true;
  }

  /**
   * Resolves with the queued events once there are any and the spacing since the last
   * answer has passed: the page's poll waits here, so an idle window costs no round
   * trips. A page that has seen fewer events than were handed out (a reloaded page
   * starts at -1) is answered at once, so it learns the count that answers are held against.
   */
  poll(seen: number): Promise<EventBatch> {
    if (this.closed || seen !== this.count - this.queue.length) return Promise.resolve(this.take());
    // A newer poll (e.g. after a reload) replaces an older one; the held events are its.
    this.waiter?.({ events: [], upTo: seen });
    const answer = new Promise<EventBatch>((resolve) => {
      this.waiter = resolve;
    });
    this.deliver();
    return answer;
  }

  private take(): EventBatch {
    const events = this.queue;
    this.queue = [];
    this.lastAnswerAt = performance.now();
    return { events, upTo: this.count };
  }

  /**
   * Held events go out now: an answer carries the count of events sent before it, and the
   * page holds the answer until it has seen them, so an answer never waits for the spacing.
   */
  releaseHeld(): void {
    if (!this.queue.length) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.lastAnswerAt = -Infinity;
    this.flush();
  }

  private deliver(): void {
    if (!this.waiter || !this.queue.length || this.timer) return;
    const wait = this.lastAnswerAt + EVENT_BATCH_SPACING_MS - performance.now();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.flush();
      }, Math.ceil(wait));
      return;
    }
    this.flush();
  }

  private flush(): void {
    const waiter = this.waiter;
    if (!waiter || !this.queue.length) return;
    this.waiter = null;
    waiter(this.take());
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.waiter?.({ events: [], upTo: this.count });
    this.waiter = null;
    this.queue = [];
  }
}

export class MainWindow implements BrowserWindowLike {
  readonly webContents: PageEvents;
  /** Settles when the page's document has loaded (its scripts have run), or failed to. */
  loaded: Promise<void> = Promise.resolve();
  /**
   * Settles when the document and the files it names at first (its scripts, their preloads
   * and its style sheets) have been answered, or the load has settled without them.
   */
  firstFilesServed: Promise<void> = Promise.resolve();
  /** The chat's web previews shown in this window's page. */
  webPreviews: WebPreviewHost | null = null;
  private focused = true;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    this.webContents = new PageEvents(page);
  }

  isDestroyed(): boolean {
    return this.webContents.isDestroyed();
  }

  isFocused(): boolean {
    return !this.isDestroyed() && this.focused;
  }

  setFocused(value: boolean): void {
    this.focused = value;
  }

  focus(): void {
    // a minimised window is restored first: some window managers ignore a raise of one
    if (!this.isDestroyed()) void raiseWindow(this).catch(() => undefined);
  }

  openDevTools(): void {
    // The window's own DevTools open with the browser's shortcut; nothing to do from here
    // without a second debugging channel.
    console.warn('[app] Developer tools: press Ctrl+Shift+I in the window.');
  }
}

export interface ChildWindowOptions {
  /** A named persistent partition (its own profile folder); absent: a throw-away one. */
  partition?: string;
  /** Pages served at this origin from memory (path → body); nothing else of it loads. */
  origin?: string;
  files?: Record<string, { body: string | Buffer; contentType: string }>;
  /** First address to show; default: the origin's "/". */
  url?: string;
  width?: number;
  height?: number;
  /** Page bindings, callable only from the top frame of this window's own origin. */
  bindings?: Record<string, (payload: unknown) => unknown>;
  /** Extra browser arguments for this window. */
  args?: string[];
}

export class ChildWindow {
  private closedResolve!: () => void;
  readonly closed = new Promise<void>((r) => (this.closedResolve = r));
  private isClosed = false;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cleanup: () => void,
  ) {
    context.on('close', () => this.markClosed());
  }

  private markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    try {
      this.cleanup();
    } finally {
      this.closedResolve();
    }
  }

  isDestroyed(): boolean {
    return this.isClosed;
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    await this.context.close().catch(() => undefined);
    this.markClosed();
  }
}

export type ContentsVerdict = 'allow' | 'cancel';
type ContentsHook = (url: string) => ContentsVerdict;

/** Navigation, redirect and pop-up hooks of a child window's top page; each registration returns its undo. */
export interface ChildWindowContents {
  onWillNavigate(decide: ContentsHook): () => void;
  onWillRedirect(decide: ContentsHook): () => void;
  onNewWindow(decide: ContentsHook): () => void;
}

function hookSet(): { hooks: Set<ContentsHook>; add: (d: ContentsHook) => () => void; cancels: (url: string) => boolean } {
  const hooks = new Set<ContentsHook>();
  return {
    hooks,
    add: (d) => {
      hooks.add(d);
      return () => hooks.delete(d);
    },
    cancels: (url) => [...hooks].some((d) => d(url) === 'cancel'),
  };
}

/** Settles once the browser client has handed the answers given so far to the browser (two turns). */
function replyHandedOver(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

/** The frame of a request; null for a service-worker request, which has none. */
function requestFrame(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

/**
 * Installs the hooks on a child window before anything loads in it. Every
 * navigation of the top frame (each redirect hop is a request of its own) is
 * asked; a pop-up is asked with its first address and closed when refused.
 */
export async function childWindowContents(win: ChildWindow): Promise<ChildWindowContents> {
  const navigate = hookSet();
  const redirect = hookSet();
  const popup = hookSet();
  const page = win.page;
  await win.context.route('**/*', async (route) => {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    const frame = requestFrame(request);
    if (frame && frame.page() !== page) {
      const other = frame.page();
      if (popup.cancels(request.url())) {
        await route.fulfill({ status: 204, body: '' });
        await other.close().catch(() => undefined);
        return;
      }
      return route.fallback();
    }
    if (!frame || frame !== page.mainFrame()) return route.fallback();
    const hooks = request.redirectedFrom() ? redirect : navigate;
    // a "no content" answer cancels the navigation and leaves the page as it was
    if (hooks.cancels(request.url())) return route.fulfill({ status: 204, body: '' });
    // The browser does not stop at a redirect it was told to refuse, so the
    // document is fetched here one hop at a time and its redirect asked first.
    return fulfillOneHop(route, request, (next) => !redirect.cancels(next));
  });
  win.context.on('page', (other) => {
    if (other === page) return;
    // a pop-up that loads nothing (a blank window.open) is asked with its blank address
    if (popup.cancels(other.url() || 'about:blank')) void other.close().catch(() => undefined);
  });
  return { onWillNavigate: navigate.add, onWillRedirect: redirect.add, onNewWindow: popup.add };
}

/**
 * Fetches a document one hop and hands it to the browser; a redirect is handed on only when
 * `mayFollow` accepts where it leads, else the navigation ends with "no content".
 */
/** The built page's folder under the app's root folder. */
export function pageRootOf(appRoot: string): string {
  return path.join(appRoot, 'dist', 'renderer');
}

/** When the window's first document (the splash) painted, if it has by now; logged. */
/**
 * The longest the page waits for the splash to paint. The page replaces the splash only
 * once it has painted (a window that loads the page sooner paints later than its splash
 * would have); a window that does not paint (hidden) is not waited for longer than this.
 */
const SPLASH_PAINT_WAIT_MS = 250;

async function windowFirstPaint(page: Page): Promise<number | null> {
  const at = await page
    .evaluate(
      (waitMs) =>
        new Promise<number | null>((resolve) => {
          const read = () => {
            const paint = performance.getEntriesByName('first-contentful-paint')[0];
            return paint ? performance.timeOrigin + paint.startTime : null;
          };
          if (read() !== null) return resolve(read());
          const observer = new PerformanceObserver(() => {
            if (read() === null) return;
            clearTimeout(timer);
            observer.disconnect();
            resolve(read());
          });
          const timer = setTimeout(() => {
            observer.disconnect();
            resolve(read());
          }, waitMs);
          observer.observe({ type: 'paint', buffered: true });
        }),
      SPLASH_PAINT_WAIT_MS,
    )
    .catch(() => null);
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  console.log(`[app] First paint ${Math.round(at - performance.timeOrigin)} ms after start (at ${Math.round(at)}).`);
  return Math.round(at);
}

async function fulfillOneHop(route: Route, request: Request, mayFollow: (next: string) => boolean): Promise<void> {
  let response;
  try {
    response = await fetchOneHop(route, request);
  } catch {
    return route.abort('failed');
  }
  const location = response.headers()['location'];
  if (response.status() >= 300 && response.status() < 400 && location) {
    let next: string;
    try {
      next = new URL(location, request.url()).href;
    } catch {
      return route.fulfill({ status: 204, body: '' });
    }
    if (!mayFollow(next)) return route.fulfill({ status: 204, body: '' });
  }
  return route.fulfill({ response });
}

/** A document request fetched here, one hop: its redirect comes back to be asked before it is followed. */
function fetchOneHop(route: Route, request: Request) {
  // The browser maps every ".localhost" name to loopback; the fetch here does not.
  const target = new URL(request.url());
  const host = target.host;
  if (target.hostname.endsWith('.localhost')) target.hostname = '127.0.0.1';
  return route.fetch({ url: target.href, headers: { ...request.headers(), host }, maxRedirects: 0 });
}

/** Partition names become folder names, so only a plain form is accepted. */
export function isValidPartitionName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(name) && !name.includes('..');
}

export class ShellApp implements DesktopApp {
  private switches = new Map<string, string | undefined>();
  private ready = false;
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));
  private hardwareAccelerationOff = false;
  private paths = new Map<string, string>();
  private goneListeners = new Set<(d: ChildProcessGoneDetails) => void>();
  private quitHooks: Array<() => unknown> = [];
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private windowStarted = false;
  private mainWindow: MainWindow | null = null;
  private quitting = false;
  private gpuTimer: NodeJS.Timeout | null = null;
  private lockPath: string | null = null;
  private childWindows = new Set<ChildWindow>();
  private storageMirrorInstance: PageStorageMirror | null = null;
  private get storageMirror(): PageStorageMirror {
    if (!this.storageMirrorInstance) this.storageMirrorInstance = new PageStorageMirror(path.join(this.getPath('userData'), 'page-storage.json'));
    return this.storageMirrorInstance;
  }
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly argv: string[];

  constructor(
    readonly appRoot: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    this.argv = [...process.argv];
    this.isPackaged = env.KESTRUNE_PACKAGED === '1';
    this.resourcesPath = path.join(appRoot, 'resources');
  }

  // ---- lifecycle -------------------------------------------------------
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.readyResolve();
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }

  appendSwitch(name: string, value?: string): void {
    if (this.context || this.launching) {
      console.warn(`[app] Switch --${name} came after the window started; it applies at the next launch.`);
      return;
    }
    this.switches.set(name, value);
  }

  disableHardwareAcceleration(): void {
    this.hardwareAccelerationOff = true;
  }

  browserArgs(): string[] {
    const args: string[] = [];
    for (const [name, value] of this.switches) args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    if (this.hardwareAccelerationOff && !this.switches.has('disable-gpu')) args.push('--disable-gpu');
    return args;
  }

  onWillQuit(hook: () => unknown): void {
    this.quitHooks.push(hook);
  }

  quit(): void {
    void this.shutdown(0);
  }

  exit(code: number): void {
    void this.shutdown(code);
  }

  private async shutdown(code: number): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    if (this.gpuTimer) clearInterval(this.gpuTimer);
    // first, while the page is surely there: the shutdown steps may end the browser
    const appPage = this.mainWindow?.page;
    if (appPage && !appPage.isClosed()) await this.copyPageStorage(appPage);
    for (const hook of this.quitHooks) {
      try {
        await Promise.race([Promise.resolve(hook()), new Promise((r) => setTimeout(r, 5_000).unref())]);
      } catch (err) {
        console.error('[app] A shutdown step failed:', (err as Error).message);
      }
    }
    // Close the browsers first so their storage is flushed to disk.
    await Promise.all([...this.childWindows].map((w) => w.close()));
    if (this.context) {
      // Closing the page first makes the browser write its recent local-storage
      // changes; closing only the context drops the last few seconds of them.
      const page = this.mainWindow?.page;
      if (page && !page.isClosed()) {
        await Promise.race([page.close({ runBeforeUnload: false }).catch(() => undefined), new Promise((r) => setTimeout(r, 5_000).unref())]);
      }
      await Promise.race([this.context.close().catch(() => undefined), new Promise((r) => setTimeout(r, 10_000).unref())]);
    }
    this.storageMirrorInstance?.flush();
    this.releaseLock();
    process.exit(code);
  }

  /**
   * Reads the app page's local storage into the copy. The page sends each write as it
   * happens, but a quit right after a write can come before that message is handled:
   * what the page holds at the quit is kept as well. A page that does not answer (gone,
   * busy, elsewhere) leaves the copy as it is.
   */
  private async copyPageStorage(page: Page): Promise<void> {
    if (!page.url().startsWith(`${APP_ORIGIN}/`)) return;
    const read = page.evaluate(() => {
      const out: Array<[string, string]> = [];
      for (let i = 0; i < localStorage.length; i += 1) {
        const key = localStorage.key(i);
        const value = key === null ? null : localStorage.getItem(key);
        if (key !== null && value !== null) out.push([key, value]);
      }
      return out;
    });
    const items = await Promise.race([read.catch(() => null), new Promise<null>((r) => setTimeout(() => r(null), PAGE_STORAGE_READ_MS).unref())]);
    if (!Array.isArray(items)) return;
    for (const [key, value] of items) this.storageMirror.apply(key, value);
  }

  relaunch(options: { args?: string[] } = {}): void {
    const script = this.argv[1];
    const args = options.args ?? this.argv.slice(2);
    const child = spawn(process.execPath, [script, ...args], {
      detached: true,
      stdio: 'ignore',
      env: { ...this.env, KESTRUNE_RELAUNCHED_FROM: String(process.pid) },
    });
    child.unref();
  }

  onChildProcessGone(listener: (details: ChildProcessGoneDetails) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  getPath(name: 'userData' | 'temp' | 'home'): string {
    const set = this.paths.get(name);
    if (set) return set;
    if (name === 'userData') return defaultUserData(this.env);
    if (name === 'temp') return os.tmpdir();
    return os.homedir();
  }

  setPath(name: 'userData', value: string): void {
    if (!path.isAbsolute(value)) throw new Error(`Path for ${name} must be absolute.`);
    this.paths.set(name, value);
  }

  // ---- single instance ---------------------------------------------------
  /**
   * Takes the per-user-data lock. False when another live Kestrune holds it
   * (after a relaunch the old instance is given a moment to go).
   */
  async acquireInstanceLock(): Promise<boolean> {
    const dir = this.getPath('userData');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const lock = path.join(dir, 'kestrune.lock');
    const relaunchedFrom = Number(this.env.KESTRUNE_RELAUNCHED_FROM);
    const deadline = Date.now() + 15_000;
    for (;;) {
      try {
        fs.writeFileSync(lock, String(process.pid), { flag: 'wx', mode: 0o600 });
        this.lockPath = lock;
        // a later launch on the same user data signals us instead of opening a second window
        process.on(RAISE_WINDOW_SIGNAL, this.onRaiseRequest);
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const holder = Number(fs.readFileSync(lock, 'utf8').trim());
      const holderArgs = readProcessCommandLine(holder);
      const holderIsUs =
        !!holderArgs && isProcessAlive(holder) && isAppMainCommandLine(holderArgs, readProcessWorkingDirectory(holder), this.appRoot);
      if (!holderIsUs) {
        fs.rmSync(lock, { force: true });
        continue;
      }
      if (holder === relaunchedFrom && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 200));
        continue;
      }
      // the holder was checked above to be a Kestrune main process
      let raised = false;
      try {
        process.kill(holder, RAISE_WINDOW_SIGNAL);
        raised = true;
      } catch {
        // gone in between: nothing to raise
      }
      console.error(
        `[app] Kestrune is already running (pid ${holder}); ${raised ? 'its window is brought to the front and ' : ''}this instance stops.`,
      );
      return false;
    }
  }

  private readonly onRaiseRequest = (): void => {
    const win = this.getMainWindow();
    console.log(`[app] Another launch asked for the window; ${win ? 'bringing it to the front' : 'no window is open yet'}.`);
    win?.focus();
  };

  private releaseLock(): void {
    process.off(RAISE_WINDOW_SIGNAL, this.onRaiseRequest);
    if (!this.lockPath) return;
    try {
      if (fs.readFileSync(this.lockPath, 'utf8').trim() === String(process.pid)) fs.rmSync(this.lockPath, { force: true });
    } catch {
      // already gone
    }
    this.lockPath = null;
  }

  // ---- the main window -----------------------------------------------------
  getMainWindow(): MainWindow | null {
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
  }

  /**
   * Starts the main window's browser now, so it comes up while the rest of the app
   * loads; `createMainWindow` then uses it. Switches set after this apply at the next launch.
   */
  launchMainBrowser(size: { width?: number; height?: number } = {}): Promise<BrowserContext> {
    if (!this.ready) throw new Error('The window cannot open before the app is ready.');
    if (!this.launching) {
      this.launching = this.launchMainContext(size.width ?? 1280, size.height ?? 820);
      // a failed launch is reported by createMainWindow, which waits for it
      this.launching.catch(() => undefined);
    }
    return this.launching;
  }

  private async launchMainContext(width: number, height: number): Promise<BrowserContext> {
    const executablePath = findBrowserExecutable(this.env);
    const profileDir = this.mainProfileDir();
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    // A stale port file from a crashed run confuses the next launch.
    fs.rmSync(path.join(profileDir, 'DevToolsActivePort'), { force: true });
    const sandbox = process.getuid?.() !== 0;
    const splash = bootSplashUrl(path.join(pageRootOf(this.appRoot), 'index.html'), this.storageMirror.snapshot()[THEME_STORAGE_KEY]);
    const args = this.launchArgs(width, height, [], splash);
    const options = mainLaunchOptions(executablePath, args, sandbox);
    // the browser starts now; the client, loaded meanwhile, takes it over
    const template = readLaunchTemplate(launchTemplateFile(this.appRoot));
    // a line recorded by another version of the client would not be its line
    const line = template && template.client === browserClientVersion() && launchLineFrom(template, args, profileDir, sandbox);
    const early = line ? new EarlyBrowser(executablePath, line, process.env) : null;
    const client = browserClient(browserClientCacheDir(this.appRoot));
    const launch = () => client.chromium.launchPersistentContext(profileDir, options);
    if (!early) return launch();
    const context = await early.handOver(launch);
    if (!early.handedOver) console.warn('[app] The browser started early did not match the launch; it was closed and the browser started again.');
    return context;
  }

  private mainProfileDir(): string {
    return path.join(this.getPath('userData'), 'browser', 'main');
  }

  async createMainWindow(options: MainWindowOptions): Promise<MainWindow> {
    if (!this.ready) throw new Error('The window cannot open before the app is ready.');
    if (this.context || this.windowStarted) throw new Error('The main window is already open.');
    this.windowStarted = true;
    const launched = this.launchMainBrowser({ width: options.width, height: options.height });
    const root = path.resolve(options.pageRoot);
    let appPage: Page | null = null;
    // The page's first files are answered from this process: what loads next here waits
    // until they are out, so that the page parses and runs them meanwhile.
    const firstFiles = new Set(pageFirstFiles(root));
    let firstFilesOut!: () => void;
    const firstFilesServed = new Promise<void>((resolve) => (firstFilesOut = resolve));
    const served = (file: string) => {
      if (firstFiles.delete(file) && firstFiles.size === 0) firstFilesOut();
    };
    if (firstFiles.size === 0) firstFilesOut();
    const contentType = (file: string) => MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const readAhead = new Map<string, Buffer>();
    for (const file of firstFiles) {
      // the document is answered through the route itself
      if (path.basename(file) === 'index.html') continue;
      try {
        readAhead.set(file, fs.readFileSync(file));
      } catch {
        // read when asked for
      }
    }
    // read and bound while the browser comes up
    const fileServer = await startPageFileServer({ resolve: (pathname) => resolveAppFile(root, `${APP_ORIGIN}${pathname}`), contentType, readAhead, onServed: served });
    // Node compiles its HTTP client on the first request (~20 ms): one to this socket, while
    // the browser starts, keeps that from the first requests the page waits for
    if (fileServer) void fetch(fileServer.warmUpUrl).then((r) => r.arrayBuffer(), () => undefined).catch(() => undefined);
    const context = await launched.catch((err) => {
      fileServer?.close();
      throw err;
    });
    if (fileServer) context.on('close', () => fileServer.close());
    else readAhead.clear();
    const profileDir = this.mainProfileDir();
    this.context = context;
    context.setDefaultTimeout(DEVTOOLS_CALL_TIMEOUT_MS);
    // The steps before the page loads are independent browser calls: they go out together.
    const steps: Promise<unknown>[] = [];
    // the page's files come from a loopback socket only when the page may reach loopback
    const loopbackAllowed = context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).then(
      () => true,
      (err) => {
        console.warn('[app] Could not grant local network access to the page:', (err as Error).message);
        return false;
      },
    );
    steps.push(loopbackAllowed);
    void loopbackAllowed.then((allowed) => {
      if (!allowed) fileServer?.close();
      if (!allowed) readAhead.clear();
    });

    steps.push(context.route(`${APP_ORIGIN}/**`, async (route) => {
      const request = route.request();
      const frame = requestFrame(request);
      // Only the app page's own frame is answered: a frame on the app's origin could reach
      // the bridge through its parent, and any other frame or pop-up would read the app's files.
      if (!appPage || !frame || frame.page() !== appPage || frame !== appPage.mainFrame()) {
        console.warn('[SECURITY] Refused a request for the app origin from outside the app page.');
        await route.fulfill(request.isNavigationRequest() ? { status: 204, body: '' } : { status: 403, contentType: 'text/plain', body: 'Forbidden' });
        return;
      }
      const url = request.url();
      const file = resolveAppFile(root, url);
      if (!file || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
        await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
        if (file) served(file);
        return;
      }
      if (fileServer && !request.isNavigationRequest() && (await loopbackAllowed)) {
        // the loopback server reports the file served once its body is out
        await route.continue({ url: fileServer.urlFor(new URL(url).pathname) });
        return;
      }
      try {
        await route.fulfill({ status: 200, headers: { 'content-type': contentType(file), 'cache-control': 'no-cache' }, body: fs.readFileSync(file) });
      } finally {
        served(file);
      }
    }));

    const page = context.pages()[0] ?? (await context.newPage());
    appPage = page;
    const win = new MainWindow(context, page);
    this.mainWindow = win;
    win.webPreviews = new WebPreviewHost(
      page,
      (event) => void win.webContents.send('web-preview-event', event),
      undefined,
      APP_ORIGIN,
      options.onWebviewAttached ?? null,
    );
    steps.push(this.guardNavigation(context, page, options.onExternalLink, win.webPreviews));

    // Answers leave through the browser client, a turn of the event loop after they are
    // given: work that a later request starts at once would hold them (the page waits for
    // the early ones), so that work starts after the last answer has left.
    let repliesOut: Promise<void> = Promise.resolve();
    const bindingPlaced = context.exposeBinding(BRIDGE_BINDING, async (source: { page: Page; frame: Frame }, message: BridgeMessage) => {
      if (!this.isTrustedCaller(source)) {
        console.warn('[SECURITY] Refused a bridge call from outside the app page.');
        throw new Error('Refused: the bridge answers only the Kestrune page.');
      }
      if (message?.op === 'poll') return win.webContents.poll(typeof message.seen === 'number' ? message.seen : -1);
      if (message?.op === 'key') {
        options.onMenuKey?.(message);
        return true;
      }
      if (message?.op === 'storage') {
        this.storageMirror.apply(message.key, message.value);
        return true;
      }
      if (message?.op === 'focus') {
        win.setFocused(Boolean(message.focused));
        return true;
      }
      if (message?.op === 'invoke' && typeof message.channel === 'string' && Array.isArray(message.args)) {
        let reply: InvokeReply;
        // a reply already given goes out before this request's work can hold the process
        await repliesOut;
        try {
          const args = decodeWire(message.args) as unknown[];
          const value = encodeWire(await options.onRequest(win.webContents, message.channel, args));
          reply = { ok: true, value, after: win.webContents.sent };
        } catch (err) {
          reply = { ok: false, message: err instanceof Error ? err.message : String(err), after: win.webContents.sent };
        }
        repliesOut = replyHandedOver();
        win.webContents.releaseHeld();
        return reply;
      }
      throw new Error('Malformed bridge message.');
    });
    const browserVersion = context.browser()?.version() ?? '';
    const firstPaint = windowFirstPaint(page);
    const scriptFor = (paintedAt: number | null) =>
      typeof options.bridgeScript === 'function' ? options.bridgeScript(browserVersion, this.storageMirror.snapshot(), paintedAt) : options.bridgeScript;
    // Scripts run in the order they were added, and the binding brings one of its own:
    // ours, which looks for the binding, must come after it.
    steps.push(Promise.all([bindingPlaced, firstPaint]).then(([, paintedAt]) => context.addInitScript({ content: scriptFor(paintedAt) })));

    context.on('close', () => {
      win.webContents.close();
      void win.webPreviews?.dispose();
      this.mainWindow = null;
      if (!this.quitting) {
        console.log('[app] The browser window is gone (closed by the user or its process ended); Kestrune quits.');
        void this.shutdown(0);
      }
    });
    page.on('crash', () => console.error('[app] The page crashed; reload it with Ctrl+R.'));

    // the bridge and the routes are in place before the page's first request
    await Promise.all(steps);
    // The window exists from here; its page loads while the caller wires up the rest.
    win.loaded = page.goto(`${APP_ORIGIN}/`, { waitUntil: 'domcontentloaded', timeout: 60_000 }).then(() => this.startGpuWatch(profileDir));
    // a failed load is reported by whoever waits for it
    win.loaded.catch(() => undefined);
    win.firstFilesServed = Promise.race([firstFilesServed, win.loaded.then(() => undefined, () => undefined)]);
    return win;
  }

  private launchArgs(width: number, height: number, extra: string[] = [], firstPage = 'data:text/html,'): string[] {
    const isRoot = process.getuid?.() === 0;
    return [
      `--app=${firstPage}`,
      `--window-size=${width},${height}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      ...(isRoot ? ['--test-type'] : []),
      ...this.browserArgs(),
      ...softwareGlSwitches(this.browserArgs()),
      ...extra,
    ];
  }

  /** A window of its own browser profile: a named persistent partition, or a throw-away one. */
  async createChildWindow(options: ChildWindowOptions): Promise<ChildWindow> {
    if (!this.ready) throw new Error('The window cannot open before the app is ready.');
    const executablePath = findBrowserExecutable(this.env);
    let profileDir: string;
    let throwAway = false;
    if (options.partition !== undefined) {
      if (!isValidPartitionName(options.partition)) throw new Error('Invalid window partition name.');
      profileDir = path.join(this.getPath('userData'), 'browser', 'partitions', options.partition);
      fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
      fs.rmSync(path.join(profileDir, 'DevToolsActivePort'), { force: true });
    } else {
      profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-window-'));
      throwAway = true;
    }
    const isRoot = process.getuid?.() === 0;
    const { width = 480, height = 320 } = options;
    // With remote debugging on, each child window gets a port of its own (chosen by the browser).
    const debugging = this.switches.has('remote-debugging-port');
    const args = this.launchArgs(width, height, options.args).map((a) =>
      a.startsWith('--remote-debugging-port') ? '--remote-debugging-port=0' : a,
    );
    let context: BrowserContext;
    try {
      context = await browserClient(browserClientCacheDir(this.appRoot)).chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless: false,
        viewport: null,
        args,
        ignoreDefaultArgs: ['--enable-automation'],
        chromiumSandbox: !isRoot,
        timeout: 60_000,
      });
    } catch (err) {
      if (throwAway) fs.rmSync(profileDir, { recursive: true, force: true });
      throw err;
    }
    context.setDefaultTimeout(DEVTOOLS_CALL_TIMEOUT_MS);
    if (debugging) {
      // The browser writes its port file shortly after start; on a busy machine that can trail the launch.
      const portFile = path.join(profileDir, 'DevToolsActivePort');
      for (let i = 0; i < 50; i++) {
        try {
          const port = fs.readFileSync(portFile, 'utf8').split('\n')[0].trim();
          if (port) {
            console.log(`[app] Window debugging port: ${port}`);
            break;
          }
        } catch {
          // not written yet
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const origin = options.origin;
    if (origin && options.files) {
      const files = options.files;
      await context.route(`${origin}/**`, async (route) => {
        let pathname = '/';
        try {
          pathname = new URL(route.request().url()).pathname;
        } catch {
          // falls through to 404
        }
        const file = files[pathname === '' ? '/' : pathname];
        if (!file) await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
        else await route.fulfill({ status: 200, headers: { 'content-type': file.contentType, 'cache-control': 'no-store' }, body: file.body });
      });
    }
    const page = context.pages()[0] ?? (await context.newPage());
    for (const [name, handler] of Object.entries(options.bindings ?? {})) {
      await context.exposeBinding(name, async (source: { page: Page; frame: Frame }, payload: unknown) => {
        let ok = source.page === page && source.frame === page.mainFrame();
        try {
          ok = ok && !!origin && new URL(source.frame.url()).origin === origin;
        } catch {
          ok = false;
        }
        if (!ok) {
          console.warn('[SECURITY] Refused a window call from outside its own page.');
          throw new Error('Refused.');
        }
        return handler(payload);
      });
    }
    const win = new ChildWindow(context, page, () => {
      // The browser's helper processes may still write into the profile for a
      // moment after it closed; retry, and never throw from the close event.
      if (throwAway) fs.rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }, () => undefined);
    });
    this.childWindows.add(win);
    void win.closed.then(() => this.childWindows.delete(win));
    const target = options.url ?? (origin ? `${origin}/` : undefined);
    if (target) await page.goto(target, { waitUntil: 'domcontentloaded', timeout: 60_000 });
    return win;
  }

  // The app page never leaves its origin, and pop-ups never open inside the app's
  // browser: a link meant for a new window is handed to the system instead.
  private async guardNavigation(
    context: BrowserContext,
    page: Page,
    onExternalLink?: (url: string) => void,
    previews?: WebPreviewHost,
  ): Promise<void> {
    const guard = new AppFrameGuard(context, page);
    await context.route(
      (url) => url.origin !== APP_ORIGIN,
      async (route) => {
        const request = route.request();
        if (!request.isNavigationRequest()) return route.fallback();
        const frame = requestFrame(request);
        if (frame && frame.page() === page && frame === page.mainFrame()) {
          console.warn('[SECURITY] Blocked a navigation of the app page away from its origin.');
          // A "no content" answer cancels the navigation and leaves the page as it was.
          return route.fulfill({ status: 204, body: '' });
        }
        if (frame && frame.page() !== page) {
          const popup = frame.page();
          const url = request.url();
          // Only the app page's own links go to the system; a frame's pop-up follows that frame's rules.
          const opener = await guard.openerOf(popup);
          await route.fulfill({ status: 204, body: '' });
          await popup.close().catch(() => undefined);
          if (opener.kind === 'app' || (opener.kind === 'preview' && previews?.allowsPopup(opener.id, url))) onExternalLink?.(url);
          else console.warn(`[SECURITY] Refused a pop-up opened by a frame of the app page: ${url}`);
          return;
        }
        // The chat's preview follows the web-view rules, its redirects included.
        if (frame && previews && (await previews.handleNavigation(route, request, frame))) return;
        // Every other frame (a mod's) stays on the origin the app page gave it.
        if (frame && frame.page() === page) return this.guardSubFrame(route, request, frame, guard);
        return route.fallback();
      },
    );
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) return;
      void (async () => {
        if (previews && (await previews.previewOf(frame))) return;
        // data:, blob: of another origin and the like never pass through a request we could refuse
        const url = frame.url();
        if (!subFrameMayShow(url, await guard.homeOf(frame), (m) => console.warn(m))) {
          await frame.goto('about:blank', { timeout: DEVTOOLS_CALL_TIMEOUT_MS }).catch(() => undefined);
        }
      })();
    });
    context.on('page', (popup) => {
      if (popup === page) return;
      // a blank pop-up of a frame would be a window of that frame's origin: it never stays
      void guard.openerOf(popup).then((opener) => {
        if (opener.kind === 'app' || (opener.kind === 'preview' && previews?.allowsPopup(opener.id, popup.url() || 'about:blank'))) return;
        console.warn(`[SECURITY] Refused a pop-up opened by a frame of the app page: ${popup.url() || 'about:blank'}`);
        void popup.close().catch(() => undefined);
      });
      // Web links are caught before they load; anything else that commits in a pop-up
      // (file:, data:, …) closes at once, and a blank window.open() does not stay either.
      const close = () => void popup.close().catch(() => undefined);
      popup.on('framenavigated', (frame) => {
        if (frame === popup.mainFrame() && frame.url() !== 'about:blank') close();
      });
      setTimeout(close, 3_000).unref();
    });
  }

  /**
   * A document request of a frame of the app page that is not a preview: it must stay
   * on its element's origin; each redirect hop is fetched here and asked before it is followed.
   */
  private async guardSubFrame(route: Route, request: Request, frame: Frame, guard: AppFrameGuard): Promise<void> {
    const warn = (m: string) => console.warn(m);
    const home = await guard.homeOf(frame);
    if (!subFrameMayShow(request.url(), home, warn)) return route.fulfill({ status: 204, body: '' });
    return fulfillOneHop(route, request, (next) => subFrameMayShow(next, home, warn) && originOf(next) === originOf(request.url()));
  }

  private isTrustedCaller(source: { page: Page; frame: Frame }): boolean {
    const win = this.mainWindow;
    if (!win || source.page !== win.page || source.frame !== win.page.mainFrame()) return false;
    try {
      return new URL(source.frame.url()).origin === APP_ORIGIN;
    } catch {
      return false;
    }
  }

  // The GPU process of our browser is watched through /proc (the browser sends no
  // notice of its loss): when it vanishes while the browser lives, listeners hear
  // of it like a crash notice.
  private startGpuWatch(profileDir: string): void {
    if (process.platform !== 'linux') return;
    const watch = new GpuProcessWatch(`--user-data-dir=${profileDir}`, () => {
      const details: ChildProcessGoneDetails = { type: 'GPU', reason: 'crashed', exitCode: -1 };
      for (const l of this.goneListeners) l(details);
    });
    watch.check();
    this.gpuTimer = setInterval(() => watch.check(), GPU_WATCH_MS);
    this.gpuTimer.unref();
  }
}
