/**
 * The local preference store: a string key-value store that survives restarts.
 *
 * On a phone and in a browser it is `@capacitor/preferences` (native storage,
 * or localStorage on the web). Where there is no localStorage at all (Node
 * service tests) an in-memory map stands in, so the same code runs everywhere.
 * Values are strings; the bool/int/JSON helpers only encode and decode.
 */
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';

type PreferenceBackend = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
};

function createMemoryBackend(): PreferenceBackend {
  const values = new Map<string, string>();
  return {
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
    async keys() {
      return [...values.keys()];
    },
    async clear() {
      values.clear();
    },
  };
}

const capacitorBackend: PreferenceBackend = {
  async get(key) {
    const { value } = await CapacitorPreferences.get({ key });
    return value;
  },
  async set(key, value) {
    await CapacitorPreferences.set({ key, value });
  },
  async remove(key) {
    await CapacitorPreferences.remove({ key });
  },
  async keys() {
    return (await CapacitorPreferences.keys()).keys;
  },
  async clear() {
    await CapacitorPreferences.clear();
  },
};

function hasLocalStorage(): boolean {
  try {
    return typeof window !== 'undefined' && typeof window.localStorage !== 'undefined';
  } catch {
    // Some sandboxed pages throw on any access to localStorage.
    return false;
  }
}

let backend: PreferenceBackend | null = null;
let failing = false;

function currentBackend(): PreferenceBackend {
  if (backend === null) backend = hasLocalStorage() ? capacitorBackend : createMemoryBackend();
  return backend;
}

export class PreferenceStoreError extends Error {
  constructor(message = 'preference store unavailable') {
    super(message);
    this.name = 'PreferenceStoreError';
  }
}

function guard(): PreferenceBackend {
  if (failing) throw new PreferenceStoreError();
  return currentBackend();
}

export const preferences = {
  async getString(key: string): Promise<string | null> {
    return guard().get(key);
  },

  async setString(key: string, value: string): Promise<void> {
    await guard().set(key, value);
  },

  async remove(key: string): Promise<void> {
    await guard().remove(key);
  },

  async containsKey(key: string): Promise<boolean> {
    return (await guard().get(key)) !== null;
  },

  async keys(): Promise<string[]> {
    return guard().keys();
  },

  /** A stored "true"/"false"; anything else reads as null. */
  async getBool(key: string): Promise<boolean | null> {
    const raw = await guard().get(key);
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    return null;
  },

  async setBool(key: string, value: boolean): Promise<void> {
    await guard().set(key, value ? 'true' : 'false');
  },

  /** A stored decimal integer; anything else reads as null. */
  async getInt(key: string): Promise<number | null> {
    const raw = await guard().get(key);
    if (raw === null || !/^-?\d+$/.test(raw)) return null;
    const value = Number(raw);
    return Number.isSafeInteger(value) ? value : null;
  },

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    await guard().set(key, String(value));
  },

  /** The parsed JSON value; null when absent or not valid JSON. */
  async getJson<T = unknown>(key: string): Promise<T | null> {
    const raw = await guard().get(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return null;
    }
  },

  async setJson(key: string, value: unknown): Promise<void> {
    await guard().set(key, JSON.stringify(value));
  },
};

export type PreferenceStore = typeof preferences;

/** Makes every preference call reject (tests of the callers' failure paths). */
export function setPreferencesFailureForTests(isFailing: boolean): void {
  failing = isFailing;
}

/** Empties the store and ends any simulated failure, so tests start from a first launch. */
export async function resetPreferencesForTests(): Promise<void> {
  failing = false;
  await currentBackend().clear();
}
