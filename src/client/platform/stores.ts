/**
 * Text key-value stores that never throw. Private browsing, a full quota or a
 * disabled store all look the same to callers: reads are empty, writes are skipped.
 */
export interface TextStore {
  get(key: string): string | null;
  /** Returns false when the store refused the write. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

/** The subset of the Web Storage API we use; lets tests hand in their own. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function tolerantStore(open: () => StorageLike | null | undefined): TextStore {
  const backing = (): StorageLike | null => {
    try {
      return open() ?? null;
    } catch {
      return null; // touching window.localStorage itself throws in some sandboxed frames
    }
  };
  return {
    get(key) {
      try {
        return backing()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const s = backing();
        if (!s) return false;
        s.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        backing()?.removeItem(key);
      } catch {
        /* refused: nothing to remove */
      }
    },
  };
}

/** The browser's persistent store. */
export const persistentStore: TextStore = tolerantStore(() => globalThis.localStorage);
/** The browser's per-tab store. */
export const tabStore: TextStore = tolerantStore(() => globalThis.sessionStorage);

export function memoryStorage(initial: Record<string, string> = {}): StorageLike & { dump(): Record<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
    dump: () => Object.fromEntries(data),
  };
}

/** A store that refuses everything, as Safari's private mode once did. */
export const refusingStorage: StorageLike = {
  getItem() {
    throw new DOMException('refused', 'SecurityError');
  },
  setItem() {
    throw new DOMException('quota', 'QuotaExceededError');
  },
  removeItem() {
    throw new DOMException('refused', 'SecurityError');
  },
};

export interface Stores {
  persistent: TextStore;
  tab: TextStore;
}

export const browserStores: Stores = { persistent: persistentStore, tab: tabStore };

/** Reads a JSON value; anything missing or unreadable is `fallback`. */
export function readJson<T>(store: TextStore, key: string, fallback: T): T {
  const raw = store.get(key);
  if (raw == null) return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function writeJson(store: TextStore, key: string, value: unknown): boolean {
  return store.set(key, JSON.stringify(value));
}
