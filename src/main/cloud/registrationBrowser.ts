/*
 * Adapts a Playwright child browser to the session and window interfaces of the registration flow.
 * A session is created first and opens the browser; the window is later wrapped around the same
 * child, found again through a weak map. The session side converts cookies, polls them for changes
 * and probes a status, while the window side forwards page events and filters navigations. Pages
 * other than the child's main one are closed, and their addresses go to the caller's callback when
 * their navigation is intercepted.
 */
import type { BrowserContext, Cookie as BrowserCookie } from 'playwright-core';
import type { ChildWindow, ShellApp } from '../platform/shell';
import type { SessionCookie } from '../platform/cookieSession';
import type { RegistrationSession, RegistrationSessionFactory, RegistrationWindow, RegistrationWindowFactory } from './registrationWindow';

// The registration window and its private session on the desktop shell: a
// child browser on a throw-away profile, watched through its DevTools client.

const COOKIE_POLL_MS = 500;
// Everything a page can ask the user for; each is set to denied for every origin of the window's browser.
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'idle-detection',
  'window-management',
  'local-fonts',
  'storage-access',
  'top-level-storage-access',
  'payment-handler',
  'persistent-storage',
  'background-sync',
  'screen-wake-lock',
  'system-wake-lock',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'nfc',
  'keyboard-lock',
  'pointer-lock',
  'speaker-selection',
  'local-network-access',
];
const STATUS_TIMEOUT_MS = 20_000;

/**
 * A leading dot on the domain marks a cookie shared with subdomains; without it the cookie is
 * host-only. An expiry of zero or below means a session cookie, so expirationDate is left out.
 */
function toSessionCookie(c: BrowserCookie): SessionCookie {
  const sameSite = c.sameSite === 'Strict' ? 'strict' : c.sameSite === 'Lax' ? 'lax' : c.sameSite === 'None' ? 'no_restriction' : 'unspecified';
  return {
    name: c.name,
    value: c.value,
    domain: c.domain || null,
    path: c.path || '/',
    hostOnly: !c.domain.startsWith('.'),
    secure: c.secure,
    httpOnly: c.httpOnly,
    sameSite,
    ...(c.expires > 0 ? { expirationDate: c.expires } : {}),
  };
}

/**
 * Name, domain and path identify a cookie. The NUL separator cannot occur in those parts, so the
 * key can be split back into them, and leaving the value out lets a changed value show up under
 * the same key.
 */
const cookieKey = (c: SessionCookie) => `${c.name}\u0000${c.domain}\u0000${c.path}`;

export function browserContextSession(context: BrowserContext): RegistrationSession {
  return {
    allCookies: async () => (await context.cookies()).map(toSessionCookie),
    async setCookie(d) {
      const host = new URL(d.url).hostname;
      await context.addCookies([
        {
          name: d.name,
          value: d.value,
          domain: d.domain ? `.${d.domain.replace(/^\./, '')}` : host,
          path: d.path ?? '/',
          secure: d.secure === true,
          httpOnly: d.httpOnly === true,
          ...(d.expirationDate !== undefined ? { expires: d.expirationDate } : {}),
          ...(d.sameSite ? { sameSite: d.sameSite === 'strict' ? 'Strict' : d.sameSite === 'lax' ? 'Lax' : 'None' } : {}),
        },
      ]);
    },
    async removeCookie(url, name) {
      const host = new URL(url).hostname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      await context.clearCookies({ name, domain: new RegExp(`^\\.?${host}$`, 'i') });
    },
    onCookieChanged(listener) {
      // Changes are found by comparing polls. The first successful poll is just the baseline, and
      // later ones report new keys and changed values; a change of expiry or flags alone goes
      // unreported.
      let known = new Map<string, string>();
      let first = true;
      let stopped = false;
      const timer = setInterval(() => {
        void context
          .cookies()
          .then((raw) => {
            // A poll may still be in flight when the caller stops watching, so its result is
            // dropped here.
            if (stopped) return;
            const now = new Map<string, SessionCookie>();
            for (const c of raw.map(toSessionCookie)) now.set(cookieKey(c), c);
            if (!first) {
              for (const [key, c] of now) if (known.get(key) !== c.value) listener({ cookie: c, removed: false });
              for (const key of known.keys()) {
                if (!now.has(key)) {
                  const [name, domain, path] = key.split('\u0000');
                  // The previous poll keeps only keys and values, so a removal reports name,
                  // domain and path; its other fields are fixed and say nothing about the old
                  // cookie.
                  listener({ cookie: { name, value: '', domain, path, hostOnly: false, secure: true, httpOnly: false, sameSite: 'unspecified' }, removed: true });
                }
              }
            }
            first = false;
            // Replaced only after a successful poll. If one fails, the next good poll compares
            // against the last known set and still reports what changed in between.
            known = new Map([...now].map(([k, c]) => [k, c.value]));
          })
          .catch(() => undefined);
      }, COOKIE_POLL_MS);
      // The timer alone does not keep the process running.
      timer.unref();
      return () => {
        stopped = true;
        clearInterval(timer);
      };
    },
    async getStatus(url, headers) {
      // The request shares the context's cookies. With redirects off, a 302 to a sign-in page
      // comes back as 302 and cannot pass for the 200 of the page behind it. The no-cache header
      // is spread last, so callers cannot override it.
      const answer = await context.request.get(url, { headers: { ...headers, 'cache-control': 'no-cache' }, maxRedirects: 0, timeout: STATUS_TIMEOUT_MS });
      // Only the status is needed, so the body is released; a failure to do so does not matter.
      await answer.dispose().catch(() => undefined);
      return answer.status();
    },
    async denyAllPermissions() {
      // Drops earlier permission overrides of the context before the denials below are set.
      await context.clearPermissions();
      const browser = context.browser();
      if (!browser) return;
      const cdp = await browser.newBrowserCDPSession();
      try {
        for (const name of DENIED_PERMISSIONS) {
          // A name this browser does not know is skipped; the rest still apply.
          await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined);
        }
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    },
  };
}

function childRegistrationWindow(child: ChildWindow): RegistrationWindow {
  const { page, context } = child;
  return {
    isDestroyed: () => child.isDestroyed(),
    destroy: () => void child.close(),
    async load(url) {
      // Resolves once the document is parsed, without waiting for images and other resources, and
      // rejects after 60 seconds.
      await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 60_000 });
    },
    // The child browser shows itself as it opens.
    show: () => undefined,
    // The child already exists when it is wrapped, so the listener runs at once.
    onReadyToShow: (listener) => listener(),
    onDidFinishLoad: (listener) => void page.on('load', () => listener()),
    onInPageNavigation: (listener) =>
      void page.on('framenavigated', (frame) => {
        // Frame navigations inside the page are ignored; only the main frame counts.
        if (frame === page.mainFrame()) listener();
      }),
    onClosed: (listener) => void child.closed.then(listener),
    guardNavigation(allowed, onNewWindow) {
      void context.route('**/*', async (route) => {
        const request = route.request();
        // Scripts, images and other subresources pass untouched. Navigations of embedded frames do
        // count and go through the same rule as the page.
        if (!request.isNavigationRequest()) return route.fallback();
        let fromMainPage = true;
        try {
          // Playwright throws here when the navigation belongs to a page whose frame is not ready
          // yet, which is how a new window looks, so a throw is treated as one.
          fromMainPage = request.frame().page() === page;
        } catch {
          fromMainPage = false;
        }
        if (!fromMainPage) {
          await route.abort('blockedbyclient').catch(() => undefined);
          // The new window's request is aborted and its address handed over, leaving the caller to
          // decide whether to open it in the main page.
          onNewWindow(request.url());
          return;
        }
        // A "no content" answer cancels a navigation and leaves the page as it was.
        const cancel = () => route.fulfill({ status: 204, body: '' });
        if (!allowed(request.url())) {
          console.warn('[SECURITY] Blocked a registration window navigation off the website.');
          return cancel();
        }
        // Redirects are fetched here hop by hop, so a hop off the website is refused too.
        const response = await route.fetch({ maxRedirects: 0 }).catch(() => null);
        if (!response) return route.abort('failed').catch(() => undefined);
        const location = response.headers()['location'];
        if (response.status() >= 300 && response.status() < 400 && location) {
          let next = '';
          try {
            // Resolves a relative location against the address that was requested, so the rule
            // sees the full target.
            next = new URL(location, request.url()).toString();
          } catch {
            next = '';
          }
          // A location that cannot be parsed has become an empty string and is refused like a
          // disallowed one.
          if (!next || !allowed(next)) {
            console.warn('[SECURITY] Blocked a registration window redirect off the website.');
            return cancel();
          }
        }
        return route.fulfill({ response });
      });
      context.on('page', (popup) => {
        // Any page other than the registration page is closed as soon as it appears.
        if (popup === page) return;
        void popup.close().catch(() => undefined);
      });
    },
  };
}

/** Registration windows and sessions made by the shell: each window is its own private browser. */
export function shellRegistrationFactories(app: ShellApp): { createSession: RegistrationSessionFactory; createWindow: RegistrationWindowFactory } {
  // Links a session to the browser it came from without keeping either alive once the session is
  // dropped.
  const children = new WeakMap<RegistrationSession, ChildWindow>();
  return {
    async createSession() {
      // The browser opens here and not in createWindow, so its size is settled at this point. Each
      // call makes a new child; the partition name that callers pass is not used.
      const child = await app.createChildWindow({ width: 560, height: 780 });
      const session = browserContextSession(child.context);
      children.set(session, child);
      return session;
    },
    async createWindow(shape) {
      const child = children.get(shape.session);
      // A session made elsewhere has no browser in the map, so it cannot be given a window.
      if (!child) throw new Error('The registration window needs its own session.');
      return childRegistrationWindow(child);
    },
  };
}
