import { IS_ANDROID } from './build_settings.ts';

/** The key-value preferences store: the app's flags and caches, and the backend client's session. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key the app stored. */
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

// Keys are namespaced so that clearing touches only what the app stored on this origin.
const PREFIX = 'corvia:';

export function localStoragePreferences(storage: Storage = globalThis.localStorage): Preferences {
  const ownKeys = () => {
    const out: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  };
  return {
    async get(key) {
      return storage.getItem(PREFIX + key);
    },
    async set(key, value) {
      storage.setItem(PREFIX + key, value);
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
    async clear() {
      for (const k of ownKeys()) storage.removeItem(PREFIX + k);
    },
    async keys() {
      return ownKeys();
    },
  };
}

/** In memory only: for code that runs where no storage exists (tests, the background of a browser). */
export function memoryPreferences(initial: Record<string, string> = {}): Preferences {
  const map = new Map(Object.entries(initial));
  return {
    async get(key) {
      return map.get(key) ?? null;
    },
    async set(key, value) {
      map.set(key, value);
    },
    async remove(key) {
      map.delete(key);
    },
    async clear() {
      map.clear();
    },
    async keys() {
      return [...map.keys()];
    },
  };
}

function capacitorPreferences(): Preferences {
  const load = () => import('@capacitor/preferences').then((m) => m.Preferences);
  return {
    async get(key) {
      return (await (await load()).get({ key })).value;
    },
    async set(key, value) {
      await (await load()).set({ key, value });
    },
    async remove(key) {
      await (await load()).remove({ key });
    },
    async clear() {
      await (await load()).clear();
    },
    async keys() {
      return (await (await load()).keys()).keys;
    },
  };
}

export const preferences: Preferences = IS_ANDROID
  ? capacitorPreferences()
  : typeof localStorage === 'undefined'
    ? memoryPreferences()
    : localStoragePreferences();

/** The shape the backend client stores its session through. */
export const sessionStorageAdapter = {
  getItem: (key: string) => preferences.get(key),
  setItem: (key: string, value: string) => preferences.set(key, value),
  removeItem: (key: string) => preferences.remove(key),
};
