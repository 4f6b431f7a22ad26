import { typedStore, type PreferenceStore } from './types';

export type { PreferenceStore } from './types';

// Keys are namespaced so nothing else served from the origin can collide with them.
const PREFIX = 'tallyvane.';

export function createPreferenceStore(): PreferenceStore {
  return typedStore({
    get: (key) => window.localStorage.getItem(PREFIX + key),
    set: (key, value) => window.localStorage.setItem(PREFIX + key, value),
    delete: (key) => window.localStorage.removeItem(PREFIX + key),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < window.localStorage.length; i++) {
        const k = window.localStorage.key(i);
        if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
      }
      return out;
    },
  });
}
