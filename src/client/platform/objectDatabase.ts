/**
 * A tolerant wrapper over IndexedDB: versioned object stores keyed by `id`.
 * Nothing here throws. When the platform has no IndexedDB or refuses to open
 * it, reads answer null ("could not read") and writes answer false, so callers
 * can fall back to their other layer and carry on.
 */

export interface ObjectRow {
  id: string;
  [field: string]: unknown;
}

export interface ObjectDatabase {
  put(store: string, row: ObjectRow): Promise<boolean>;
  get(store: string, id: string): Promise<ObjectRow | null>;
  /** All rows in key order, or null when the store could not be read. */
  getAll(store: string): Promise<ObjectRow[] | null>;
  /** Deletes the ids in one read-write transaction. */
  remove(store: string, ids: readonly string[]): Promise<boolean>;
  close(): void;
}

export interface ObjectDatabaseOptions {
  name: string;
  version: number;
  stores: readonly string[];
  /** Defaults to the page's IndexedDB; null means there is none. */
  indexedDB?: IDBFactory | null;
}

function defaultFactory(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null;
  } catch {
    return null;
  }
}

function open(factory: IDBFactory, options: ObjectDatabaseOptions): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(options.name, options.version);
    } catch {
      resolve(null);
      return;
    }
    req.onupgradeneeded = () => {
      for (const name of options.stores) {
        if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name, { keyPath: 'id' });
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading must not be blocked by this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  });
}

export function openObjectDatabase(options: ObjectDatabaseOptions): ObjectDatabase {
  let pending: Promise<IDBDatabase | null> | null = null;
  const db = (): Promise<IDBDatabase | null> => {
    if (!pending) {
      const factory = options.indexedDB === undefined ? defaultFactory() : options.indexedDB;
      pending = factory ? open(factory, options) : Promise.resolve(null);
    }
    return pending;
  };

  /** Runs `work` in one transaction; resolves to its result on commit, `failed` otherwise. */
  async function run<T>(store: string, mode: IDBTransactionMode, failed: T, work: (s: IDBObjectStore, done: (v: T) => void) => void): Promise<T> {
    const handle = await db();
    if (!handle) return failed;
    return new Promise<T>((resolve) => {
      let result = failed;
      try {
        const tx = handle.transaction(store, mode);
        tx.oncomplete = () => resolve(result);
        tx.onerror = () => resolve(failed);
        tx.onabort = () => resolve(failed);
        work(tx.objectStore(store), (v) => {
          result = v;
        });
      } catch {
        resolve(failed);
      }
    });
  }

  return {
    put: (store, row) =>
      run(store, 'readwrite', false, (s, done) => {
        s.put(row).onsuccess = () => done(true);
      }),
    get: (store, id) =>
      run<ObjectRow | null>(store, 'readonly', null, (s, done) => {
        const req = s.get(id);
        req.onsuccess = () => done((req.result as ObjectRow | undefined) ?? null);
      }),
    getAll: (store) =>
      run<ObjectRow[] | null>(store, 'readonly', null, (s, done) => {
        const req = s.getAll();
        req.onsuccess = () => done(req.result as ObjectRow[]);
      }),
    remove: (store, ids) =>
      run(store, 'readwrite', false, (s, done) => {
        for (const id of ids) s.delete(id);
        done(true);
      }),
    close() {
      void pending?.then((h) => h?.close());
      pending = null;
    },
  };
}
