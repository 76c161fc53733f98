/*
 * Runs a sign-up window and hands its website sign-in over to the app's own cookie session. Cookie
 * changes, page loads and in-page navigations each trigger a check of the private session; once it
 * answers 200, its cookies replace the target's and the runtime is refreshed. An unauthenticated
 * or failing refresh puts the target's earlier cookies back. The promise settles once, through a
 * single closing function that also stops the cookie watch, clears the private session and
 * destroys the window.
 */
import crypto from 'node:crypto';
import type { OrvathRuntimeState } from '../../bridge/records';
import { defaultCookieSession, type SessionCookie, type SetCookieDetails } from '../platform/cookieSession';
import { KESTRUNE_WEBSITE_ORIGIN, KESTRUNE_WEBSITE_URLS } from './websiteClient';

// Sign-up on the website without leaving the app: the sign-up page opens in a
// window of its own, on a fresh private browser session with no bridge and no
// permissions. Once the website counts that session as signed in, its cookies
// are copied into the default session and the runtime is refreshed; a refresh
// that does not sign the account in rolls the copy back.

export const REGISTRATION_PARTITION = 'kestrune-website-registration';
export const WEBSITE_SESSION_CHECK_PATH = '/api/me';
export const REGISTRATION_WINDOW_TITLE = '注册 Kestrune 账号';
const SESSION_CHECK_TIMEOUT_MS = 20_000;

/** The cookie side of a browser session, as the hand-over needs it. */
export interface RegistrationCookieStore {
  /** Every cookie of the session. */
  allCookies(): Promise<SessionCookie[]>;
  setCookie(details: SetCookieDetails): Promise<void>;
  removeCookie(url: string, name: string): Promise<void>;
}

export interface RegistrationSession extends RegistrationCookieStore {
  /**
   * Returns the function that stops the watch.
   */
  onCookieChanged(listener: (change: { cookie: SessionCookie; removed: boolean }) => void): () => void;
  /** A GET through this session with its cookies, no cache, redirects treated as failures; the status. */
  getStatus(url: string, headers: Record<string, string>): Promise<number>;
  denyAllPermissions(): Promise<void>;
}

export interface RegistrationWindow {
  isDestroyed(): boolean;
  destroy(): void;
  load(url: string): Promise<void>;
  show(): void;
  onReadyToShow(listener: () => void): void;
  onDidFinishLoad(listener: () => void): void;
  onInPageNavigation(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** Navigations, redirects and frames to a URL the rule refuses are cancelled; new windows are always refused. */
  guardNavigation(allowed: (url: string) => boolean, onNewWindow: (url: string) => void): void;
}

export interface RegistrationWindowShape {
  parent: unknown;
  session: RegistrationSession;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export type RegistrationWindowFactory = (shape: RegistrationWindowShape) => Promise<RegistrationWindow>;
export type RegistrationSessionFactory = (partition: string) => Promise<RegistrationSession>;

export interface RegistrationOptions {
  websiteOrigin?: string;
  registrationUrl?: string;
  /**
   * A supplied session is used as it is and no new one is created; the opening function still
   * clears its website cookies first.
   */
  registrationSession?: RegistrationSession;
  targetSession?: RegistrationCookieStore;
  createSession?: RegistrationSessionFactory;
  createWindow?: RegistrationWindowFactory;
}

/**
 * Shared by the whole module and used only where the options bring no factory of their own, so it
 * has to be set before a window is opened without them.
 */
let defaultFactories: { createSession?: RegistrationSessionFactory; createWindow?: RegistrationWindowFactory } = {};

/** The start routine names how registration windows and their sessions are made. */
export function setRegistrationWindowFactories(factories: { createSession: RegistrationSessionFactory; createWindow: RegistrationWindowFactory }): void {
  defaultFactories = factories;
}

/**
 * Requires the exact origin, https and no embedded user name or password. An unparsable address is
 * refused rather than thrown, so this can serve directly as a navigation rule.
 */
export function isAllowedKestruneWebsiteWindowUrl(url: string, websiteOrigin: string): boolean {
  try {
    const u = new URL(url);
    return u.origin === new URL(websiteOrigin).origin && u.protocol === 'https:' && !u.username && !u.password;
  } catch {
    return false;
  }
}

export function cookieAppliesToHost(cookie: Pick<SessionCookie, 'domain'>, hostname: string): boolean {
  if (!cookie.domain) return false;
  return cookie.domain.replace(/^\./, '').toLowerCase() === hostname.toLowerCase();
}

export function cookieUrl(origin: string, cookie: Pick<SessionCookie, 'path'>): string {
  // A path that is missing or does not start with a slash falls back to the root.
  return new URL(cookie.path && cookie.path.startsWith('/') ? cookie.path : '/', origin).toString();
}

/**
 * Builds the details for writing a cookie into another session. The domain is passed only for
 * cookies that are not host-only, because naming it would open a host-only cookie to subdomains.
 * The copy is marked secure whatever the source says, and without an expiry it stays a session
 * cookie.
 */
export function cookieSetDetails(origin: string, cookie: SessionCookie): SetCookieDetails {
  return {
    url: cookieUrl(origin, cookie),
    name: cookie.name,
    value: cookie.value,
    path: cookie.path || '/',
    secure: true,
    httpOnly: cookie.httpOnly,
    ...(!cookie.hostOnly && cookie.domain ? { domain: cookie.domain } : {}),
    ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
    ...(cookie.sameSite !== 'unspecified' ? { sameSite: cookie.sameSite } : {}),
  };
}

export async function authorityCookies(session: RegistrationCookieStore, websiteOrigin: string): Promise<SessionCookie[]> {
  const host = new URL(websiteOrigin).hostname;
  return (await session.allCookies()).filter((c) => cookieAppliesToHost(c, host));
}

export async function clearAuthorityCookies(session: RegistrationCookieStore, websiteOrigin: string): Promise<void> {
  // Works from a list read up front, one removal at a time; cookies of other hosts in the same
  // session stay.
  for (const c of await authorityCookies(session, websiteOrigin)) await session.removeCookie(cookieUrl(websiteOrigin, c), c.name);
}

export async function setAuthorityCookies(source: RegistrationCookieStore, target: RegistrationCookieStore, websiteOrigin: string): Promise<void> {
  // A failure partway leaves the target with some of the cookies, which is why
  // replaceAuthorityCookies wraps this call.
  for (const c of await authorityCookies(source, websiteOrigin)) await target.setCookie(cookieSetDetails(websiteOrigin, c));
}

export async function restoreAuthorityCookies(target: RegistrationCookieStore, websiteOrigin: string, cookies: readonly SessionCookie[]): Promise<void> {
  // Clearing first also removes cookies that were added after the snapshot, which setting the old
  // ones alone would leave behind.
  await clearAuthorityCookies(target, websiteOrigin);
  for (const c of cookies) await target.setCookie(cookieSetDetails(websiteOrigin, c));
}

/** Copies the website's cookies into the target and answers how to undo it. */
export async function replaceAuthorityCookies(source: RegistrationCookieStore, target: RegistrationCookieStore, websiteOrigin: string): Promise<() => Promise<void>> {
  // Taken before anything is removed, since both the error path and the returned undo function
  // depend on it.
  const snapshot = await authorityCookies(target, websiteOrigin);
  try {
    await clearAuthorityCookies(target, websiteOrigin);
    await setAuthorityCookies(source, target, websiteOrigin);
  } catch (err) {
    // A half-finished copy is undone before the error goes on, so the caller has nothing to roll
    // back.
    await restoreAuthorityCookies(target, websiteOrigin, snapshot);
    throw err;
  }
  return () => restoreAuthorityCookies(target, websiteOrigin, snapshot);
}

export async function registrationSessionIsAuthenticated(session: RegistrationSession, websiteOrigin: string): Promise<boolean> {
  const status = await session.getStatus(new URL(WEBSITE_SESSION_CHECK_PATH, websiteOrigin).toString(), { accept: 'application/json' });
  // Exactly 200 counts; a redirect, a refusal or another success code such as 204 means not signed
  // in.
  return status === 200;
}

/**
 * Opens the window and resolves with the runtime state after a successful hand-over, or with a
 * freshly refreshed state if the user closes the window first. Setup errors and failed page loads
 * reject.
 */
export async function openKestruneWebsiteRegistrationWindow(
  parent: unknown,
  refreshRuntime: () => Promise<Pick<OrvathRuntimeState, 'authenticated'> & Partial<OrvathRuntimeState>>,
  options: RegistrationOptions = {},
): Promise<OrvathRuntimeState> {
  const websiteOrigin = new URL(options.websiteOrigin ?? KESTRUNE_WEBSITE_ORIGIN).origin;
  const registrationUrl = options.registrationUrl ?? KESTRUNE_WEBSITE_URLS.register;
  // Checked before a session or window exists, so a refusal leaves nothing to clean up.
  if (!isAllowedKestruneWebsiteWindowUrl(registrationUrl, websiteOrigin)) throw new Error('Kestrune registration URL must remain on the Website authority.');
  const createSession = options.createSession ?? defaultFactories.createSession;
  const createWindow = options.createWindow ?? defaultFactories.createWindow;
  if (!createWindow || (!options.registrationSession && !createSession)) throw new Error('Registration windows are not available in this build.');
  // The random suffix gives each opening its own partition name.
  const session = options.registrationSession ?? (await createSession!(`${REGISTRATION_PARTITION}-${crypto.randomUUID()}`));
  const target = options.targetSession ?? defaultCookieSession();
  // A supplied session may still hold an earlier sign-in, which the first check would take for the
  // new account.
  await clearAuthorityCookies(session, websiteOrigin);
  await session.denyAllPermissions();

  const win = await createWindow({ parent, session, title: REGISTRATION_WINDOW_TITLE, width: 560, height: 780, minWidth: 420, minHeight: 620 });
  const host = new URL(websiteOrigin).hostname;

  return new Promise<OrvathRuntimeState>((resolve, reject) => {
    let ended = false;
    let running: Promise<OrvathRuntimeState | null> | null = null;
    // Set by each trigger and cleared when a check starts, so it tells whether something happened
    // since that check began.
    let wanted = false;
    let stopCookies: () => void = () => undefined;

    const end = (outcome: { state: OrvathRuntimeState } | { error: unknown }) => {
      if (ended) return;
      // Set before the window is destroyed, because destroying it fires the closed handler, which
      // must find the flow already ended. Later outcomes are ignored.
      ended = true;
      stopCookies();
      // Not awaited, so a slow or failing cleanup does not hold back the result.
      void clearAuthorityCookies(session, websiteOrigin).catch(() => undefined);
      if (!win.isDestroyed()) win.destroy();
      if ('state' in outcome) resolve(outcome.state);
      else reject(outcome.error);
    };

    // One full attempt. Null means not signed in yet and keeps the window open; a state means the
    // flow has ended. The target's cookies are touched only after the private session has passed
    // its check.
    const verifyOnce = async (): Promise<OrvathRuntimeState | null> => {
      if (!(await registrationSessionIsAuthenticated(session, websiteOrigin))) return null;
      const rollback = await replaceAuthorityCookies(session, target, websiteOrigin);
      let state: Awaited<ReturnType<typeof refreshRuntime>>;
      try {
        state = await refreshRuntime();
      } catch (err) {
        await rollback();
        // The first refresh may have changed the runtime while the copied cookies were in place,
        // so a second one runs against the restored ones. Its own failure is dropped in favour of
        // the original error.
        await refreshRuntime().catch(() => undefined);
        throw err;
      }
      if (state?.authenticated) {
        end({ state: state as OrvathRuntimeState });
        return state as OrvathRuntimeState;
      }
      // The website accepted the session but the runtime did not sign in, so the target goes back
      // to its earlier cookies and a later trigger can try again.
      await rollback();
      await refreshRuntime().catch(() => undefined);
      return null;
    };

    // Bursts of triggers: one verification at a time, plus one follow-up when more came in meanwhile.
    const verify = (): Promise<OrvathRuntimeState | null> => {
      // Triggers during a run only set this flag. Five cookie changes while one check is pending
      // therefore lead to one further check, not five.
      wanted = true;
      if (running) return running;
      const run = (async () => {
        let state: OrvathRuntimeState | null = null;
        try {
          while (wanted && !ended) {
            wanted = false;
            state = await verifyOnce();
            if (state) break;
          }
          return state;
        } finally {
          running = null;
        }
      })();
      running = run;
      return run;
    };
    // Errors from event-driven checks are dropped, so a passing network failure leaves the window
    // open for the next trigger.
    const trigger = () => void verify().catch(() => undefined);

    stopCookies = session.onCookieChanged(({ cookie, removed }) => {
      // Removed cookies and cookies of other hosts cannot complete a sign-in, so they start no
      // check.
      if (!removed && cookieAppliesToHost(cookie, host)) trigger();
    });
    win.onDidFinishLoad(trigger);
    win.onInPageNavigation(trigger);
    win.guardNavigation(
      (url) => isAllowedKestruneWebsiteWindowUrl(url, websiteOrigin),
      (url) => {
        // A new window on the website is loaded in this one instead; any other address is ignored.
        if (isAllowedKestruneWebsiteWindowUrl(url, websiteOrigin)) win.load(url).catch((error) => end({ error }));
      },
    );
    win.onClosed(() => {
      // A window destroyed by the flow itself also arrives here, with the outcome already settled.
      if (ended) return;
      // Closing by the user runs or joins a last verification. If it yields no state, a plain
      // refresh supplies the answer, which may well be signed out; if it throws, the promise
      // rejects.
      verify().then(
        (state) => {
          if (state) return end({ state });
          refreshRuntime().then(
            (fresh) => end({ state: fresh as OrvathRuntimeState }),
            (error) => end({ error }),
          );
        },
        (error) => end({ error }),
      );
    });
    win.onReadyToShow(() => {
      if (!win.isDestroyed()) win.show();
    });
    // Loaded last, after the listeners and the navigation guard have been registered, so that the
    // first page already passes through them.
    win.load(registrationUrl).catch((error) => end({ error }));
  });
}

export const REGISTRATION_SESSION_CHECK_TIMEOUT_MS = SESSION_CHECK_TIMEOUT_MS;
