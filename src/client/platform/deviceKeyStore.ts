/**
 * The device key: a non-extractable AES-256-GCM key that protects private keys
 * at rest. IndexedDB keeps the CryptoKey object itself, so its bytes are never
 * readable by page code. When IndexedDB is missing or refuses, the key lives
 * for this page only: what it protects cannot be read after a reload, which is
 * the safe way to fail (private keys are never stored unprotected).
 */

export interface DeviceKeyStore {
  /** Never fails: falls back to a key that lives as long as the page. */
  key(): Promise<CryptoKey>;
}

export interface DeviceKeyStoreOptions {
  /** Defaults to the page's IndexedDB; null means there is none. */
  indexedDB?: IDBFactory | null;
  dbName?: string;
}

const STORE = 'keys';
const ENTRY = 'device';

function generate(): Promise<CryptoKey> {
  return globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function openDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open_failed'));
    req.onblocked = () => reject(new Error('open_blocked'));
  });
}

function isAesKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && (value as CryptoKey).algorithm?.name === 'AES-GCM';
}

/** Reads the stored key, or stores `fresh` when none is there, in one transaction so two tabs agree. */
function getOrPut(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    let chosen: CryptoKey = fresh;
    const get = store.get(ENTRY);
    get.onsuccess = () => {
      const found: unknown = get.result;
      if (isAesKey(found)) chosen = found;
      else store.put(fresh, ENTRY);
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onerror = () => reject(tx.error ?? new Error('tx_failed'));
    tx.onabort = () => reject(tx.error ?? new Error('tx_aborted'));
  });
}

function defaultFactory(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null;
  } catch {
    return null; // sandboxed frames throw on access
  }
}

export function createDeviceKeyStore(options: DeviceKeyStoreOptions = {}): DeviceKeyStore {
  const dbName = options.dbName ?? 'corvela-device';
  let pending: Promise<CryptoKey> | null = null;

  async function load(): Promise<CryptoKey> {
    const fresh = await generate();
    const factory = options.indexedDB === undefined ? defaultFactory() : options.indexedDB;
    if (!factory) return fresh;
    let db: IDBDatabase | null = null;
    try {
      db = await openDb(factory, dbName);
      return await getOrPut(db, fresh);
    } catch {
      return fresh;
    } finally {
      db?.close();
    }
  }

  return {
    key() {
      pending ??= load();
      return pending;
    },
  };
}
