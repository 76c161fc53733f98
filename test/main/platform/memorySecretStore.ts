import type { SecretStore } from '../../../src/main/platform/secureStorage';

/** A secret store held in memory, in place of the system keyring, for one test. */
export function memorySecretStore(): SecretStore {
  const mem = new Map<string, string>();
  return {
    get: async (account) => mem.get(account) ?? null,
    set: async (account, value) => void mem.set(account, value),
    delete: async (account) => void mem.delete(account),
  };
}
