/*
 * Drives the sign-up window from opening to close against a fake website on loopback. A new
 * website, temporary directory, default cookie session and managed runtime are put into shared
 * module variables before each test, and the helpers read those variables when they are called, so
 * they work only while a test is running. FakeWindow records page loads and lets a test fire
 * window events, while FakeRegistrationSession answers status checks with real HTTP requests. A
 * typical test opens the window, waits for its first load, puts a cookie into the private session
 * or fires events, and then awaits the promise the opening call gave back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CookieSession } from '../../../src/main/platform/cookieSession';
import { createBrowserOrvathSessionHttp } from '../../../src/main/cloud/websiteClient';
import { createOrvathManagedRuntime, type OrvathManagedRuntime } from '../../../src/main/cloud/managedRuntime';
import { createOrvathRuntimeFileSnapshotStore } from '../../../src/main/cloud/runtimeState';
import {
  cookieSetDetails,
  isAllowedKestruneWebsiteWindowUrl,
  openKestruneWebsiteRegistrationWindow,
  type RegistrationSession,
  type RegistrationWindow,
} from '../../../src/main/cloud/registrationWindow';
import { startFakeWebsite, type FakeWebsite } from '../../peers/cloud/fakeWebsite';

// The registration window's own browser is stood in for by a cookie session
// that reaches the fake website; the website's https origin and the fake's
// plain loopback address share their host, as cookies see it.

let site: FakeWebsite;
let dir: string;
let target: CookieSession;
let runtime: OrvathManagedRuntime;
let httpsOrigin: string;

beforeEach(async () => {
  site = await startFakeWebsite();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-reg-'));
  target = new CookieSession();
  // The runtime's client is built on target, the same session that the window copies cookies into.
  // That link is what lets runtime.ensure() see a sign-in once the copy has been made.
  runtime = createOrvathManagedRuntime({
    http: await createBrowserOrvathSessionHttp({}, target),
    store: createOrvathRuntimeFileSnapshotStore(path.join(dir, 'state.json')),
    websiteOrigin: site.origin,
    allowInsecureLoopback: true,
  });
  httpsOrigin = site.origin.replace('http://', 'https://');
});
afterEach(async () => {
  await site.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts the status checks and how far they overlap. active goes up before the first await and
 * comes down in finally, so a check that throws still gives up its place, and maxActive keeps the
 * highest overlap seen.
 */
class FakeRegistrationSession extends CookieSession implements RegistrationSession {
  checks = 0;
  active = 0;
  maxActive = 0;
  async getStatus(url: string, headers: Record<string, string>): Promise<number> {
    this.checks += 1;
    this.active += 1;
    this.maxActive = Math.max(this.maxActive, this.active);
    try {
      // Nothing listens on the https twin, so the address is turned back into the plain one. An
      // address on any other origin does not match and is fetched as it stands.
      const plain = url.replace(httpsOrigin, site.origin);
      // Every cookie in the session is sent, with no matching of path or domain, joined in the
      // form a=1; b=2. With no cookies the header is left out instead of being sent empty.
      const cookie = (await this.allCookies()).map((c) => `${c.name}=${c.value}`).join('; ');
      // With manual redirects the caller gets the status of the redirect itself, not that of the
      // page it points to.
      const r = await fetch(plain, { headers: { ...headers, ...(cookie ? { cookie } : {}) }, redirect: 'manual' });
      // The body is read to its end so that the connection is released before the status is
      // returned.
      await r.arrayBuffer();
      return r.status;
    } finally {
      this.active -= 1;
    }
  }
  async denyAllPermissions(): Promise<void> {}
}

/**
 * Listeners are kept by event name, and fire runs them at once in the order they were added; an
 * event nobody listens to does nothing. destroy only sets its flag and fires no closed event, so a
 * test that needs a close must fire it itself.
 */
class FakeWindow implements RegistrationWindow {
  destroyed = false;
  loaded: string[] = [];
  listeners: Record<string, Array<() => void>> = {};
  /**
   * Refuses every address until guardNavigation replaces it, so an assertion that an address is
   * allowed also proves that the guard was installed.
   */
  allowed: (url: string) => boolean = () => false;
  newWindow: (url: string) => void = () => undefined;
  isDestroyed = () => this.destroyed;
  destroy = () => {
    this.destroyed = true;
  };
  /**
   * Only notes the address. No ready or load event follows by itself, which leaves the timing of
   * those events to the test.
   */
  load = async (url: string) => {
    this.loaded.push(url);
  };
  show = () => undefined;
  private on(name: string, l: () => void) {
    (this.listeners[name] ??= []).push(l);
  }
  onReadyToShow = (l: () => void) => this.on('ready', l);
  onDidFinishLoad = (l: () => void) => this.on('load', l);
  onInPageNavigation = (l: () => void) => this.on('nav', l);
  onClosed = (l: () => void) => this.on('closed', l);
  guardNavigation = (allowed: (url: string) => boolean, onNewWindow: (url: string) => void) => {
    this.allowed = allowed;
    this.newWindow = onNewWindow;
  };
  fire(name: string) {
    for (const l of this.listeners[name] ?? []) l();
  }
}

/**
 * Returns while the registration is still running. The promise is wrapped in an object because an
 * async function that returned it directly would wait for it, and it settles only after a sign-in
 * or a close that the caller has yet to cause.
 */
async function open(session = new FakeRegistrationSession()) {
  const win = new FakeWindow();
  const done = openKestruneWebsiteRegistrationWindow(null, () => runtime.ensure(), {
    websiteOrigin: httpsOrigin,
    registrationUrl: `${httpsOrigin}/?auth=register&returnTo=%2Fagent`,
    registrationSession: session,
    targetSession: target,
    createWindow: async () => win,
  });
  await opened(win);
  return { win, session, done };
}

/** The window's first page load is asked for last, once every listener is in place. */
async function opened(win: FakeWindow): Promise<void> {
  await vi.waitFor(() => expect(win.loaded.length).toBeGreaterThan(0), { timeout: 10_000, interval: 5 });
}

/**
 * Puts the sign-in cookie straight into the private session and fires no window event, so the
 * registration has to notice the cookie change by itself.
 */
async function signUp(session: CookieSession): Promise<void> {
  await session.setCookie({ url: `${httpsOrigin}/`, name: 'kw_session', value: site.signInCookie('new@example.test'), path: '/', secure: true, httpOnly: true });
}

describe('opening', () => {
  // The last address has the same origin as the website, because a user name is not part of an
  // origin. It therefore needs a check beyond comparing origins.
  it.each([
    ['http://127.0.0.1/', 'plain http'],
    ['https://elsewhere.test/', 'another origin'],
    ['https://user@site.test/', 'a user name'],
  ])('refuses %s (%s) before any window', async (url) => {
    let made = false;
    await expect(
      openKestruneWebsiteRegistrationWindow(null, async () => ({ authenticated: false }), {
        websiteOrigin: 'https://site.test',
        registrationUrl: url,
        registrationSession: new FakeRegistrationSession(),
        createWindow: async () => {
          made = true;
          return new FakeWindow();
        },
      }),
    ).rejects.toThrow('Kestrune registration URL must remain on the Website authority.');
    expect(made).toBe(false);
  });
  it('loads the sign-up page and keeps the window on the website', async () => {
    const { win, done } = await open();
    expect(win.loaded).toEqual([`${httpsOrigin}/?auth=register&returnTo=%2Fagent`]);
    expect(win.allowed(`${httpsOrigin}/member`)).toBe(true);
    expect(win.allowed('https://elsewhere.test/')).toBe(false);
    // A new-window request for a page of the website is loaded in the same window, taking the list
    // from one entry to two. The foreign address after it adds nothing.
    win.newWindow(`${httpsOrigin}/terms`);
    win.newWindow('https://elsewhere.test/');
    expect(win.loaded.at(-1)).toBe(`${httpsOrigin}/terms`);
    expect(win.loaded).toHaveLength(2);
    win.fire('closed');
    expect((await done).phase).toBe('signed_out');
  });
});

describe('signing up', () => {
  it('copies the website cookie into the default session once signed in, and ends authenticated', async () => {
    const { win, session, done } = await open();
    win.fire('load');
    // Gives the check started by the load event time to finish. Without the pause, an empty target
    // would not show that a signed-out check copies nothing.
    await new Promise((r) => setTimeout(r, 50));
    expect(await target.allCookies()).toEqual([]);
    await signUp(session);
    const state = await done;
    expect(state).toMatchObject({ authenticated: true, phase: 'connected' });
    expect(win.destroyed).toBe(true);
    expect((await target.allCookies()).map((c) => c.name)).toEqual(['kw_session']);
    // the private session is emptied of the website's cookies at the end
    await vi.waitFor(async () => expect(await session.allCookies()).toEqual([]), { timeout: 10_000, interval: 10 });
  });

  it('rolls the copy back when the refresh does not sign in', async () => {
    // This cookie is in the default session before the window opens. The roll-back must take away
    // kw_session and leave this one, so the list ends as exactly old=keep.
    await target.setCookie({ url: `${httpsOrigin}/`, name: 'old', value: 'keep', path: '/' });
    const session = new FakeRegistrationSession();
    const win = new FakeWindow();
    let refreshes = 0;
    const done = openKestruneWebsiteRegistrationWindow(
      null,
      async () => {
        refreshes += 1;
        return { authenticated: false, phase: 'signed_out' } as never;
      },
      { websiteOrigin: httpsOrigin, registrationUrl: `${httpsOrigin}/`, registrationSession: session, targetSession: target, createWindow: async () => win },
    );
    await opened(win);
    await signUp(session);
    // the second refresh follows the roll-back
    await vi.waitFor(() => expect(refreshes).toBe(2), { timeout: 10_000, interval: 10 });
    // A refresh that does not sign in leaves the window open and the promise pending, so the test
    // has to fire closed before it can await the result.
    expect(win.destroyed).toBe(false);
    expect((await target.allCookies()).map((c) => `${c.name}=${c.value}`)).toEqual(['old=keep']);
    expect(refreshes).toBe(2);
    win.fire('closed');
    await done;
  });

  it('runs verifications one at a time under a burst of triggers', async () => {
    const { win, session, done } = await open();
    // Even numbers fire nav and odd ones load, so five of each arrive with no pause between them.
    for (let i = 0; i < 10; i++) win.fire(i % 2 ? 'load' : 'nav');
    await new Promise((r) => setTimeout(r, 100));
    await signUp(session);
    await done;
    expect(session.maxActive).toBe(1);
    // Ten events and the later cookie change must fold into at most four checks, rather than one
    // check for each trigger.
    expect(session.checks).toBeLessThanOrEqual(4);
  });
});

describe('cookie rules', () => {
  it('copies host-only cookies without a domain, as secure, keeping session cookies', () => {
    // A domain would turn a host-only cookie into one shared with subdomains, so it is dropped.
    // secure goes from false to true, the unspecified sameSite is left out, and no expiry is
    // added, which keeps this a session cookie.
    const d = cookieSetDetails('https://site.test', { name: 'a', value: '1', domain: 'site.test', path: '/x', hostOnly: true, secure: false, httpOnly: true, sameSite: 'unspecified' });
    expect(d).toEqual({ url: 'https://site.test/x', name: 'a', value: '1', path: '/x', secure: true, httpOnly: true });
    const e = cookieSetDetails('https://site.test', { name: 'b', value: '2', domain: '.site.test', path: '', hostOnly: false, secure: true, httpOnly: false, sameSite: 'lax', expirationDate: 99 });
    expect(e).toMatchObject({ url: 'https://site.test/', domain: '.site.test', sameSite: 'lax', expirationDate: 99 });
  });
  it('ignores parent-domain cookies', async () => {
    const session = new FakeRegistrationSession();
    const win = new FakeWindow();
    const done = openKestruneWebsiteRegistrationWindow(null, async () => ({ authenticated: false }) as never, {
      websiteOrigin: 'https://www.site.test',
      registrationUrl: 'https://www.site.test/',
      registrationSession: session,
      targetSession: target,
      createWindow: async () => win,
    });
    await opened(win);
    await session.setCookie({ url: 'https://www.site.test/', name: 'parent', value: 'x', domain: 'site.test' });
    await new Promise((r) => setTimeout(r, 50));
    expect(session.checks).toBe(0);
    win.fire('closed');
    // closing checks once more; that host does not exist here, so the registration ends with that failure
    await expect(done).rejects.toThrow();
  });
  it('only https website URLs are allowed', () => {
    // Text that cannot be parsed as a URL gives false rather than an exception.
    expect(isAllowedKestruneWebsiteWindowUrl('nonsense', 'https://site.test')).toBe(false);
    expect(isAllowedKestruneWebsiteWindowUrl('https://site.test/a?b', 'https://site.test')).toBe(true);
  });
});
