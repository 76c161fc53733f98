/*
 * Checks that cookies outlast a session through a sealed file, and that nothing reaches the disk
 * when no secret store works. A launch is imitated by building a second CookieSession on the same
 * file: the first must be flushed before the file is looked at, and the second must load before it
 * is asked for cookies. Each test has its own temporary folder, so the file starts out absent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CookieSession } from '../../../src/main/platform/cookieSession';
import { createSecureStorage, type SecretStore } from '../../../src/main/platform/secureStorage';
import { memorySecretStore } from './memorySecretStore';

/**
 * Reading and writing both reject, as where no key can be fetched or kept; only delete succeeds.
 */
const deadStore: SecretStore = { get: () => Promise.reject(new Error('no store')), set: () => Promise.reject(new Error('no store')), delete: async () => undefined };

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-cookies-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('kept cookies', () => {
  it('are sealed on disk, owner-only, and come back at the next launch', async () => {
    const file = path.join(dir, 'session-cookies.sealed');
    const secureStorage = createSecureStorage(memorySecretStore());
    const first = new CookieSession({ persistFile: file, secureStorage });
    // The expiry is in seconds, not milliseconds, hence the division; it lies an hour ahead so the
    // cookie is still valid when it is read back.
    await first.setCookie({ url: 'https://site.test/', name: 'kw_session', value: 'secret-cookie-value', path: '/', secure: true, httpOnly: true, expirationDate: Date.now() / 1000 + 3600 });
    await first.flush();
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('secret-cookie-value');
    // The mode also carries the file type, so the mask keeps just the permission bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Shares the file and the secure storage with the first session but none of its memory, so the
    // cookie found below came from disk.
    const second = new CookieSession({ persistFile: file, secureStorage });
    await second.load();
    expect((await second.getCookies('https://site.test/x')).map((c) => [c.name, c.value])).toEqual([['kw_session', 'secret-cookie-value']]);
  });

  it('stay in memory only without a secure store, and a damaged file starts empty', async () => {
    const file = path.join(dir, 'session-cookies.sealed');
    const session = new CookieSession({ persistFile: file, secureStorage: createSecureStorage(deadStore) });
    await session.setCookie({ url: 'https://site.test/', name: 'a', value: 'b' });
    await session.flush();
    // Without a working store the cookies are not written unsealed either; the file is simply not
    // made.
    expect(fs.existsSync(file)).toBe(false);
    fs.writeFileSync(file, 'kse1:garbage');
    // The store works this time, so the empty result is due to the file's contents alone.
    const again = new CookieSession({ persistFile: file, secureStorage: createSecureStorage(memorySecretStore()) });
    // Has to resolve: a file that cannot be opened must not stop the launch.
    await again.load();
    expect(await again.allCookies()).toEqual([]);
  });
});
