import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { typedStore, type PreferenceStore } from './types';

export type { PreferenceStore } from './types';

/** The part of the preferences plugin the store uses. */
export type PreferencesBackend = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/**
 * The phone's SharedPreferences through the preferences plugin. Values keep
 * their kind as in the browser, so an integer is never read back as a text.
 */
export function pluginPreferenceStore(plugin: PreferencesBackend): PreferenceStore {
  return typedStore({
    get: async (key) => (await plugin.get({ key })).value,
    set: (key, value) => plugin.set({ key, value }),
    delete: (key) => plugin.remove({ key }),
    keys: async () => (await plugin.keys()).keys,
  });
}

export function createPreferenceStore(): PreferenceStore {
  return pluginPreferenceStore(Preferences);
}

/** The phone's own store needs no opening ahead. */
export function preparePreferences(): void {}
