import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { decodeStored, encodeStored, type PreferenceStore } from './types';

export type { PreferenceStore } from './types';

/** The part of the preferences plugin the store uses. */
export type PreferencesBackend = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/**
 * The phone's SharedPreferences through the preferences plugin. Values keep
 * their kind as in the browser, so an integer is never read back as a text.
 */
export function pluginPreferenceStore(plugin: PreferencesBackend): PreferenceStore {
  const read = async (key: string) => decodeStored((await plugin.get({ key })).value);
  return {
    getString: async (key) => {
      const s = await read(key);
      return s?.t === 's' ? s.v : null;
    },
    getInt: async (key) => {
      const s = await read(key);
      return s?.t === 'i' ? s.v : null;
    },
    getBool: async (key) => {
      const s = await read(key);
      return s?.t === 'b' ? s.v : null;
    },
    setString: (key, v) => plugin.set({ key, value: encodeStored({ t: 's', v }) }),
    setInt: async (key, v) => {
      if (!Number.isInteger(v)) throw new RangeError(`not an integer: ${v}`);
      await plugin.set({ key, value: encodeStored({ t: 'i', v }) });
    },
    setBool: (key, v) => plugin.set({ key, value: encodeStored({ t: 'b', v }) }),
    remove: (key) => plugin.remove({ key }),
    keys: async () => (await plugin.keys()).keys,
  };
}

export function createPreferenceStore(): PreferenceStore {
  return pluginPreferenceStore(Preferences);
}
