/*
 * Checks that text sealed with a key from a secret store can be opened again, and that sealing or
 * opening is refused when the store fails, the sealed text was changed or the key is another one.
 * The round trip through the real keyring runs only when KESTRUNE_TEST_KEYRING is '1'; the other
 * cases use small stores in memory.
 */
import { describe, it, expect } from 'vitest';
import { createKeyringStore, createSecureStorage, type SecretStore } from '../../../src/main/platform/secureStorage';

const realKeyring = process.env.KESTRUNE_TEST_KEYRING === '1';

describe('secure storage over the OS secret store', () => {
  it.runIf(realKeyring)('seals and unseals through the real Secret Service, keeping the plain text out of the sealed form', async () => {
    // The process id in the name keeps runs at the same time from sharing an entry.
    const storage = createSecureStorage(createKeyringStore(`KestruneTest-${process.pid}`));
    expect(await storage.isAvailable()).toBe(true);
    const sealed = await storage.seal('sk-live-12345');
    expect(storage.isSealed(sealed)).toBe(true);
    expect(sealed).not.toContain('sk-live-12345');
    expect(await storage.unseal(sealed)).toBe('sk-live-12345');
    // A second instance over the same store reads the same master key.
    const again = createSecureStorage(createKeyringStore(`KestruneTest-${process.pid}`));
    expect(await again.unseal(sealed)).toBe('sk-live-12345');
  });

  it('reports unavailable and refuses to seal when no store answers', async () => {
    const dead: SecretStore = {
      get: async () => {
        throw new Error('no secret service');
      },
      set: async () => {
        throw new Error('no secret service');
      },
      delete: async () => undefined,
    };
    const storage = createSecureStorage(dead);
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.seal('x')).rejects.toThrow(/not available/);
  });

  it('detects tampering and foreign keys', async () => {
    const mem = new Map<string, string>();
    const store: SecretStore = {
      get: async (a) => mem.get(a) ?? null,
      set: async (a, v) => void mem.set(a, v),
      delete: async (a) => void mem.delete(a),
    };
    const storage = createSecureStorage(store);
    const sealed = await storage.seal('secret');
    // The prefix 'kse1:' is five characters long; the rest is base64.
    const raw = Buffer.from(sealed.slice(5), 'base64');
    // Flipping one bit keeps the length and the base64 valid, so the refusal has to come from the
    // check of the content.
    raw[raw.length - 1] ^= 1;
    await expect(storage.unseal('kse1:' + raw.toString('base64'))).rejects.toThrow(/could not be opened/);
    await expect(storage.unseal('plain')).rejects.toThrow(/not sealed/);
    // Emptying the store loses the key. A new instance is needed because the first may still hold
    // it in memory.
    mem.clear();
    await expect(createSecureStorage(store).unseal(sealed)).rejects.toThrow(/could not be opened/);
  });
});
