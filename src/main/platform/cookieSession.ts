import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { Cookie, CookieJar } from 'tough-cookie';
import type { SecureStorage } from './secureStorage';

// A browser session of the main process: one cookie jar that requests sent
// through it read from and write to, the way a browser's session does. The
// default session keeps its jar across launches, sealed with the secure
// storage; without one it lives in memory only (cookies are credentials).

export interface SessionCookie {
  name: string;
  value: string;
  domain: string | null;
  path: string;
  hostOnly: boolean;
  secure: boolean;
  httpOnly: boolean;
  sameSite: 'strict' | 'lax' | 'no_restriction' | 'unspecified';
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

export interface SetCookieDetails {
  url: string;
  name: string;
  value: string;
  path?: string;
  domain?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'strict' | 'lax' | 'no_restriction';
  expirationDate?: number;
}

export interface SessionFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

export type CookieChangeListener = (change: { cookie: SessionCookie; removed: boolean }) => void;

function toSessionCookie(c: Cookie): SessionCookie {
  const sameSite = String(c.sameSite ?? '').toLowerCase();
  const expires = c.expires instanceof Date ? c.expires.getTime() / 1000 : undefined;
  return {
    name: c.key,
    value: c.value,
    domain: c.domain ?? null,
    path: c.path ?? '/',
    hostOnly: c.hostOnly === true,
    secure: c.secure === true,
    httpOnly: c.httpOnly === true,
    sameSite: sameSite === 'strict' ? 'strict' : sameSite === 'lax' ? 'lax' : sameSite === 'none' ? 'no_restriction' : 'unspecified',
    ...(expires !== undefined ? { expirationDate: expires } : {}),
  };
}

export interface CookieSessionOptions {
  /** File the jar is kept in between launches (sealed). */
  persistFile?: string;
  secureStorage?: SecureStorage;
}

export class CookieSession {
  private jar = new CookieJar(undefined, { looseMode: true });
  private listeners = new Set<CookieChangeListener>();
  private saveTimer: NodeJS.Timeout | null = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly options: CookieSessionOptions = {}) {}

  /** Reads the kept jar; a missing, unsealable or damaged one leaves the jar empty (and says so). */
  async load(): Promise<void> {
    const { persistFile, secureStorage } = this.options;
    if (!persistFile || !secureStorage) return;
    let sealed: string;
    try {
      sealed = fs.readFileSync(persistFile, 'utf8').trim();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn('[session] The kept cookies could not be read.');
      return;
    }
    try {
      const plain = await secureStorage.unseal(sealed);
      this.jar = await CookieJar.deserialize(JSON.parse(plain));
    } catch {
      console.warn('[session] The kept cookies could not be opened; the session starts empty.');
    }
  }

  onCookieChanged(listener: CookieChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(cookie: Cookie, removed: boolean): void {
    const c = toSessionCookie(cookie);
    for (const l of [...this.listeners]) {
      try {
        l({ cookie: c, removed });
      } catch {
        // a listener's failure is its own
      }
    }
    this.scheduleSave();
  }

  private scheduleSave(): void {
    const { persistFile, secureStorage } = this.options;
    if (!persistFile || !secureStorage || this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.saving = this.saving.then(() => this.save()).catch(() => undefined);
    }, 100);
    this.saveTimer.unref();
  }

  /** Writes the jar sealed; refuses (and keeps it in memory) when nothing can seal it. */
  async save(): Promise<void> {
    const { persistFile, secureStorage } = this.options;
    if (!persistFile || !secureStorage) return;
    if (!(await secureStorage.isAvailable())) return;
    const sealed = await secureStorage.seal(JSON.stringify(await this.jar.serialize()));
    const dir = path.dirname(persistFile);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const tmp = path.join(dir, `.${path.basename(persistFile)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
    try {
      fs.writeFileSync(tmp, sealed + '\n', { mode: 0o600, flag: 'wx' });
      fs.renameSync(tmp, persistFile);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
  }

  async flush(): Promise<void> {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
      this.saving = this.saving.then(() => this.save()).catch(() => undefined);
    }
    await this.saving;
  }

  /** The cookies this session would send to the URL. */
  async getCookies(url: string): Promise<SessionCookie[]> {
    return (await this.jar.getCookies(url)).map(toSessionCookie);
  }

  /** Every cookie of the session. */
  async allCookies(): Promise<SessionCookie[]> {
    const serialized = await this.jar.serialize();
    return (serialized.cookies ?? [])
      .map((raw) => Cookie.fromJSON(raw))
      .filter((c): c is Cookie => !!c)
      .map(toSessionCookie);
  }

  /** Removes the cookie of that name that the session would send to the URL. */
  async removeCookie(url: string, name: string): Promise<void> {
    const found = (await this.jar.getCookies(url)).filter((c) => c.key === name);
    for (const c of found) {
      await this.jar.store.removeCookie(c.domain, c.path, c.key);
      this.changed(c, true);
    }
  }

  async setCookie(details: SetCookieDetails): Promise<void> {
    const cookie = new Cookie({
      key: details.name,
      value: details.value,
      path: details.path ?? '/',
      secure: details.secure === true,
      httpOnly: details.httpOnly === true,
      ...(details.domain ? { domain: details.domain.replace(/^\./, '') } : {}),
      ...(details.expirationDate !== undefined ? { expires: new Date(details.expirationDate * 1000) } : {}),
      ...(details.sameSite ? { sameSite: details.sameSite === 'no_restriction' ? 'none' : details.sameSite } : {}),
    });
    const stored = await this.jar.setCookie(cookie, details.url, { ignoreError: false });
    if (stored) this.changed(stored, false);
  }

  /**
   * One HTTP exchange through the session: its cookies go out, the answer's
   * cookies are kept, and a redirect is answered as it is, never followed.
   */
  async fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    const headers = new Headers(init.headers ?? {});
    const cookieHeader = await this.jar.getCookieString(url);
    if (cookieHeader) headers.set('cookie', cookieHeader);
    let response: Response;
    try {
      response = await fetch(url, {
        method: init.method ?? 'GET',
        headers,
        body: init.body as BodyInit | undefined,
        redirect: 'manual',
        signal: init.signal,
      });
    } catch (err) {
      throw unwrapFetchError(err);
    }
    for (const line of response.headers.getSetCookie()) {
      try {
        const stored = await this.jar.setCookie(line, url, { ignoreError: true });
        if (stored) this.changed(stored, false);
      } catch {
        // a cookie the jar refuses is dropped, as a browser would
      }
    }
    return response;
  }
}

/** Node's fetch hides the real failure (a TLS or socket code) in its cause. */
export function unwrapFetchError(err: unknown): Error {
  if (!(err instanceof Error)) return new Error(String(err));
  if (err.name === 'AbortError' || err.name === 'TimeoutError') return err;
  const cause = (err as Error & { cause?: unknown }).cause as (Error & { code?: unknown }) | undefined;
  if (cause && typeof cause === 'object' && typeof cause.code === 'string') {
    const out = new Error(`${err.message}: ${cause.message}`) as Error & { code: string };
    out.code = cause.code;
    return out;
  }
  return err;
}

let defaultSession: CookieSession = new CookieSession();

/** The default browser session of the main process (its website and runtime cookies). */
export function defaultCookieSession(): CookieSession {
  return defaultSession;
}

/** The start routine replaces it with one kept on disk. */
export function setDefaultCookieSession(session: CookieSession): void {
  defaultSession = session;
}
