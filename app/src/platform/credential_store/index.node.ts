import type { CredentialStore } from './types';

export type { CredentialStore } from './types';

/** Tests and tools: each store is its own map, gone with the process. */
export function createCredentialStore(): CredentialStore {
  const map = new Map<string, string>();
  return {
    read: async (key) => map.get(key) ?? null,
    write: async (key, value) => void map.set(key, value),
    delete: async (key) => void map.delete(key),
  };
}

/** Nothing to open ahead in Node. */
export function prepareCredentialStore(): void {}
