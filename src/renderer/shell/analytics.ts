// Product analytics. Inert unless the build names an endpoint and a key AND
// the user has consented: with the default empty settings nothing starts, no
// identifier is made and nothing is sent.
import { readStorage, writeStorage } from './storage';

/**
 * Trailing slashes go because `EVENTS_PATH` brings its own: a base ending in `/api//` becomes
 * `/api` and yields `/api/v1/events`. An unset variable becomes '', which `init` takes as switched
 * off.
 */
export const ANALYTICS_BASE_URL = String(import.meta.env.VITE_KESTRUNE_ANALYTICS_BASE_URL ?? '').replace(/\/+$/, '');
export const ANALYTICS_API_KEY = String(import.meta.env.VITE_KESTRUNE_ANALYTICS_API_KEY ?? '');
export const EVENTS_PATH = '/v1/events';
export const SOURCE = 'desktop';
export const ANALYTICS_CONSENT_KEY = 'vodoze-analytics-enabled';
export const ANONYMOUS_ID_KEY = 'vodoze-anonymous-id';
const SEND_TIMEOUT_MS = 5_000;

export interface AnalyticsDeps {
  baseUrl: string;
  apiKey: string;
  fetch: typeof fetch;
  getAppVersion: () => Promise<string> | undefined;
  processInfo: () => { platform?: string; versions?: { shell?: string; engine?: string } } | undefined;
  randomId: () => string;
}

export interface Analytics {
  init(): void;
  captureScreen(screen: string): void;
}

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `anon-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

function orUnknown(value: unknown): string {
  // Blank text counts as unknown, but other text is returned untrimmed.
  return typeof value === 'string' && value.trim() ? value : 'unknown';
}

export function createAnalytics(deps: AnalyticsDeps): Analytics {
  // Doubles as the on switch: null until `init` has passed its checks.
  let anonymousId: string | null = null;

  function active(): boolean {
    return anonymousId !== null;
  }

  function send(event: string, properties: Record<string, string>): void {
    // Events before activation are dropped, not queued.
    if (!active()) return;
    void deps
      .fetch(`${deps.baseUrl}${EVENTS_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Api-Key': deps.apiKey },
        body: JSON.stringify({
          event,
          source: SOURCE,
          anonymous_id: anonymousId,
          timestamp: new Date().toISOString(),
          properties,
        }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      })
      .catch(() => undefined);
  }

  return {
    init() {
      // A repeated call sends no second `app_opened`. A call that stopped at a check below leaves
      // no mark, so `init` can be called again once consent is stored.
      if (active()) return;
      if (!deps.baseUrl || !deps.apiKey) return;
      // Must stay ahead of the id lookup, so that no identifier is created without consent.
      if (readStorage(ANALYTICS_CONSENT_KEY) !== 'true') return;
      let id = readStorage(ANONYMOUS_ID_KEY);
      if (!id) {
        id = deps.randomId();
        writeStorage(ANONYMOUS_ID_KEY, id);
      }
      // Set before the version is known, so a `screen_view` can go out ahead of `app_opened`.
      anonymousId = id;
      const info = deps.processInfo();
      // Catches a synchronous throw; the promise chain below handles a rejection. Either way the
      // version is sent as 'unknown' and `app_opened` still goes out.
      const versionAnswer = (() => {
        try {
          return deps.getAppVersion();
        } catch {
          return undefined;
        }
      })();
      void Promise.resolve(versionAnswer)
        .catch(() => undefined)
        .then((appVersion) =>
          send('app_opened', {
            app_version: orUnknown(appVersion),
            shell_version: orUnknown(info?.versions?.shell),
            engine_version: orUnknown(info?.versions?.engine),
            platform: orUnknown(info?.platform),
          }),
        );
    },
    captureScreen(screen) {
      send('screen_view', { screen });
    },
  };
}

const pageAnalytics = createAnalytics({
  baseUrl: ANALYTICS_BASE_URL,
  apiKey: ANALYTICS_API_KEY,
  // The wrapper calls the global as a plain function; stored directly, `deps.fetch(...)` would run
  // it with `deps` as `this`, which browsers reject.
  fetch: (...args) => fetch(...args),
  getAppVersion: () => window.vodozeAPI?.getAppVersion?.(),
  processInfo: () => window.appProcessInfo,
  randomId,
});

export function initAnalytics(): void {
  pageAnalytics.init();
}

export function captureScreenView(screen: string): void {
  pageAnalytics.captureScreen(screen);
}
