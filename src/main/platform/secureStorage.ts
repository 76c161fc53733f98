/*
 * Turns strings into prefixed base64 text and back, holding the key in memory once it has been
 * fetched. Both sealing and unsealing wait for the key, whose first load runs the availability
 * probe and then reads or creates the stored entry. The probe's answer and the key are kept as
 * promises inside each storage object, so overlapping callers share one round trip. The store is
 * passed in, which lets the sealing code run over any backend with get, set and delete.
 */
import crypto from 'node:crypto';
import type { AsyncEntry } from '@napi-rs/keyring';

// Strings are sealed with AES-256-GCM under one master key that lives in the
// OS secret store; the sealed form is safe to keep in ordinary files.
const SERVICE = 'Kestrune';
const MASTER_ACCOUNT = 'master-key';
const PROBE_ACCOUNT = 'availability-probe';
const SEALED_PREFIX = 'kse1:';
const STORE_TIMEOUT_MS = 5_000;

export interface SecretStore {
  get(account: string): Promise<string | null>;
  set(account: string, value: string): Promise<void>;
  delete(account: string): Promise<void>;
}

// The native binding of the store loads with the first secret asked for, not at start.
let keyring: Promise<typeof import('@napi-rs/keyring')> | null = null;

/** The Secret Service store (never the non-persistent kernel fallback). */
export function createKeyringStore(service = SERVICE): SecretStore {
  const entry = async (account: string): Promise<AsyncEntry> => {
    keyring ??= import('@napi-rs/keyring');
    const { AsyncEntry: Entry } = await keyring;
    return new Entry(service, account, { linux: { store: 'secret-service' } });
  };
  return {
    get: async (account) => (await (await entry(account)).getPassword(AbortSignal.timeout(STORE_TIMEOUT_MS))) ?? null,
    set: async (account, value) => (await entry(account)).setPassword(value, AbortSignal.timeout(STORE_TIMEOUT_MS)),
    delete: async (account) => {
      await (await entry(account)).deletePassword(AbortSignal.timeout(STORE_TIMEOUT_MS));
    },
  };
}

export interface SecureStorage {
  /** A real round trip through the store; false when no store answers. */
  isAvailable(): Promise<boolean>;
  seal(plain: string): Promise<string>;
  unseal(sealed: string): Promise<string>;
  isSealed(value: unknown): boolean;
}

export function createSecureStorage(store: SecretStore = createKeyringStore()): SecureStorage {
  let availability: Promise<boolean> | null = null;
  let masterKey: Promise<Buffer> | null = null;

  // Writes a random value and reads it back, so a store that accepts writes but does not return
  // them counts as unavailable. A failed delete does not change the result.
  async function probe(): Promise<boolean> {
    try {
      const nonce = crypto.randomBytes(8).toString('hex');
      await store.set(PROBE_ACCOUNT, nonce);
      const back = await store.get(PROBE_ACCOUNT);
      await store.delete(PROBE_ACCOUNT).catch(() => undefined);
      return back === nonce;
    } catch (err) {
      console.warn('[secure-storage] No secret store answered:', (err as Error).message);
      return false;
    }
  }

  async function loadMasterKey(): Promise<Buffer> {
    if (!(await api.isAvailable())) throw new Error('Secure storage is not available on this system.');
    const existing = await store.get(MASTER_ACCOUNT);
    if (existing) {
      const key = Buffer.from(existing, 'base64');
      if (key.length === 32) return key;
      // A key of the wrong length raises an error instead of being replaced: a new key would make
      // everything sealed under the old one unreadable.
      throw new Error('The stored secure-storage key is damaged; sealed settings cannot be read.');
    }
    const key = crypto.randomBytes(32);
    await store.set(MASTER_ACCOUNT, key.toString('base64'));
    return key;
  }

  function key(): Promise<Buffer> {
    if (!masterKey) {
      masterKey = loadMasterKey();
      // A failed load is forgotten so that a later call can try again; callers already waiting
      // still get the rejection.
      masterKey.catch(() => {
        masterKey = null;
      });
    }
    return masterKey;
  }

  const api: SecureStorage = {
    isAvailable() {
      // The first answer, true or false, stays for the life of this object.
      if (!availability) availability = probe();
      return availability;
    },
    async seal(plain) {
      const k = await key();
      // GCM needs a fresh IV for each message under the same key.
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      // Layout is IV (12 bytes), tag (16), then ciphertext, which unseal cuts at the same offsets.
      // Sealing "abc" gives 31 bytes, so 44 base64 characters after the prefix.
      return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    async unseal(sealed) {
      if (!api.isSealed(sealed)) throw new Error('Value is not sealed.');
      const k = await key();
      const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
      // 28 is IV plus tag; an empty string seals to exactly that length, so it passes.
      if (raw.length < 28) throw new Error('Sealed value is damaged.');
      const decipher = crypto.createDecipheriv('aes-256-gcm', k, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      try {
        // final() throws when the tag does not match, so no altered text is returned.
        return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Sealed value could not be opened (wrong key or damaged data).');
      }
    },
    isSealed(value) {
      return typeof value === 'string' && value.startsWith(SEALED_PREFIX);
    },
  };
  return api;
}

let shared: SecureStorage | null = null;
/** The process-wide secure storage over the OS secret store. */
export function getSecureStorage(): SecureStorage {
  if (!shared) shared = createSecureStorage();
  return shared;
}
/** Lets tests and the start routine put another store behind the shared instance. */
export function setSecureStorage(storage: SecureStorage | null): void {
  // Null makes the next getSecureStorage() build a new instance; holders of the earlier one keep
  // using it.
  shared = storage;
}
