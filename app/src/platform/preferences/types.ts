/**
 * A persistent key-value store of texts, integers and booleans. Reads of a key
 * that is missing or holds another kind give null, so callers apply their own
 * defaults.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every stored key, for the few callers that scan by prefix. */
  keys(): Promise<string[]>;
}

type Stored = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'b'; v: boolean };

/**
 * Values are kept with their kind, so an integer written under a key is not
 * read back as a text and vice versa, as on the phone's native store.
 */
export function encodeStored(value: Stored): string {
  return JSON.stringify(value);
}

export function decodeStored(raw: string | null): Stored | null {
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as Partial<Stored>;
    if (parsed.t === 's' && typeof parsed.v === 'string') return parsed as Stored;
    if (parsed.t === 'i' && typeof parsed.v === 'number' && Number.isInteger(parsed.v)) return parsed as Stored;
    if (parsed.t === 'b' && typeof parsed.v === 'boolean') return parsed as Stored;
  } catch {
    // A value written by something else is not ours to interpret.
  }
  return null;
}

type MaybePromise<T> = T | Promise<T>;

/** Builds a store over a string map (IndexedDB in the browser, a Map in tests). */
export function typedStore(raw: {
  get(key: string): MaybePromise<string | null>;
  set(key: string, value: string): MaybePromise<void>;
  delete(key: string): MaybePromise<void>;
  keys(): MaybePromise<string[]>;
}): PreferenceStore {
  const read = async (key: string) => decodeStored(await raw.get(key));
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
    setString: async (key, v) => raw.set(key, encodeStored({ t: 's', v })),
    setInt: async (key, v) => {
      if (!Number.isInteger(v)) throw new RangeError(`not an integer: ${v}`);
      await raw.set(key, encodeStored({ t: 'i', v }));
    },
    setBool: async (key, v) => raw.set(key, encodeStored({ t: 'b', v })),
    remove: async (key) => raw.delete(key),
    keys: async () => raw.keys(),
  };
}
