import { typedStore, type PreferenceStore } from './types';

export type { PreferenceStore } from './types';

/** In Node each store is its own map, so every test starts from a clean phone. */
export function createPreferenceStore(): PreferenceStore {
  const map = new Map<string, string>();
  return typedStore({
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    delete: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  });
}

/** Nothing to open ahead in Node. */
export function preparePreferences(): void {}
