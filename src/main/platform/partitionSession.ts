import fs from 'node:fs';
import path from 'node:path';
import { Cookie, CookieJar } from 'tough-cookie';
import { getSecureStorage, type SecureStorage } from './secureStorage';

// A named browser partition of our own: a cookie jar that the main process's
// requests share with the windows opened on that partition. The jar is kept
// sealed at rest; without secure storage it lives only for the run.

export interface JarPersistence {
  /** The stored jar, or null when none is stored. */
  load(): Promise<string | null>;
  save(serialised: string): Promise<void>;
}

/** The jar sealed by secure storage in one 0600 file (folder 0700), replaced atomically. */
export function sealedFilePersistence(file: string, storage: SecureStorage = getSecureStorage()): JarPersistence {
  return {
    async load() {
      let sealed: string;
      try {
        sealed = fs.readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      return storage.unseal(sealed.trim());
    },
    async save(serialised) {
      if (!(await storage.isAvailable())) throw new Error('Secure storage is not available; the sign-in is kept for this run only.');
      const sealed = await storage.seal(serialised);
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
      fs.writeFileSync(tmp, sealed, { mode: 0o600 });
      fs.renameSync(tmp, file);
    },
  };
}

/** A cookie as a browser window reports it. */
export interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

export interface PartitionFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit;
  signal?: AbortSignal;
  /** Redirects within the request's origin are followed (default); others fail. */
  maxRedirects?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export class PartitionSession {
  readonly jar = new CookieJar();
  private loaded: Promise<void> | null = null;
  /** False once the stored jar could not be read: it is then never overwritten. */
  private persistable = true;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly persistence: JarPersistence | null = null,
  ) {}

  private ensureLoaded(): Promise<void> {
    this.loaded ??= (async () => {
      if (!this.persistence) return;
      try {
        const stored = await this.persistence.load();
        if (stored) {
          const restored = await CookieJar.deserialize(JSON.parse(stored) as object);
          for (const cookie of await restored.store.getAllCookies()) {
            await this.jar.store.putCookie(cookie);
          }
        }
      } catch (err) {
        this.persistable = false;
        console.warn(`[session] The saved sign-ins of ${this.name} cannot be read; they are left as they are and not replaced.`, (err as Error).message);
      }
    })();
    return this.loaded;
  }

  private persist(): Promise<void> {
    if (!this.persistence || !this.persistable) return Promise.resolve();
    const persistence = this.persistence;
    this.saving = this.saving
      .then(async () => {
        const serialised = JSON.stringify(await this.jar.serialize());
        await persistence.save(serialised);
      })
      .catch((err: Error) => console.warn(`[session] The sign-ins of ${this.name} could not be saved:`, err.message));
    return this.saving;
  }

  async cookies(url: string): Promise<Cookie[]> {
    await this.ensureLoaded();
    return this.jar.getCookies(url);
  }

  /** Takes over the cookies a window of this partition holds for these URLs. */
  async importBrowserCookies(cookies: readonly BrowserCookie[], url: string): Promise<void> {
    await this.ensureLoaded();
    let changed = false;
    for (const c of cookies) {
      const hostOnly = !c.domain.startsWith('.');
      const cookie = new Cookie({
        key: c.name,
        value: c.value,
        domain: c.domain.replace(/^\./, ''),
        path: c.path || '/',
        expires: c.expires > 0 ? new Date(c.expires * 1000) : 'Infinity',
        httpOnly: c.httpOnly,
        secure: c.secure,
        hostOnly,
        ...(c.sameSite ? { sameSite: c.sameSite.toLowerCase() } : {}),
      });
      const existing = (await this.jar.getCookies(url)).find((e) => e.key === cookie.key && e.path === cookie.path);
      if (existing && existing.value === cookie.value) continue;
      try {
        await this.jar.setCookie(cookie, url, { ignoreError: false });
        changed = true;
      } catch {
        // a cookie of another site is not this URL's to keep
      }
    }
    if (changed) await this.persist();
  }

  /** The cookies of a URL in the form a browser window takes them. */
  async browserCookies(url: string): Promise<BrowserCookie[]> {
    const cookies = await this.cookies(url);
    const host = new URL(url).hostname;
    return cookies.map((c) => ({
      name: c.key,
      value: c.value,
      domain: c.hostOnly ? (c.domain ?? host) : `.${c.domain ?? host}`,
      path: c.path ?? '/',
      expires: c.expires instanceof Date ? Math.floor(c.expires.getTime() / 1000) : -1,
      httpOnly: c.httpOnly,
      secure: c.secure,
    }));
  }

  /** Removes every cookie this partition would send to the URL's host. */
  async clearCookies(url: string): Promise<void> {
    await this.ensureLoaded();
    const host = new URL(url).hostname;
    const all = await this.jar.store.getAllCookies();
    for (const c of all) {
      const domain = c.domain ?? '';
      if (domain === host || (!c.hostOnly && host.endsWith(`.${domain}`))) {
        await this.jar.store.removeCookie(c.domain ?? null, c.path ?? null, c.key);
      }
    }
    await this.persist();
  }

  /**
   * A request with this partition's cookies. Cookies set by each answer are
   * kept; redirects are followed only within the request's origin.
   */
  async fetch(url: string, options: PartitionFetchOptions = {}): Promise<Response> {
    await this.ensureLoaded();
    let current = new URL(url);
    const origin = current.origin;
    let method = (options.method ?? 'GET').toUpperCase();
    let body = options.body;
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    const maxRedirects = options.maxRedirects ?? 5;
    for (let hop = 0; ; hop += 1) {
      const cookie = await this.jar.getCookieString(current.toString());
      const response = await fetch(current, {
        method,
        headers: cookie ? { ...headers, Cookie: cookie } : headers,
        body,
        redirect: 'manual',
        signal: options.signal,
      });
      let changed = false;
      for (const line of response.headers.getSetCookie()) {
        try {
          await this.jar.setCookie(line, current.toString());
          changed = true;
        } catch {
          // a cookie refused by the rules of its site is dropped
        }
      }
      if (changed) void this.persist();
      const location = response.headers.get('location');
      if (!REDIRECTS.has(response.status) || !location) return response;
      await response.body?.cancel().catch(() => undefined);
      const next = new URL(location, current);
      if (next.origin !== origin) throw new Error(`Redirected to another address (${next.origin}); the request was not sent there.`);
      if (hop >= maxRedirects) throw new Error('Redirected too many times.');
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
      }
      current = next;
    }
  }

  /** Waits for pending writes of the jar. */
  flush(): Promise<void> {
    return this.saving;
  }
}
