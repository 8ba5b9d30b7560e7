/**
 * Platform pieces for Node tests of the private modules: memory stores,
 * fake-indexeddb databases and a scripted backend.
 */
import { IDBFactory } from 'fake-indexeddb';
import { createDeviceKeyStore } from '../../platform/deviceKeyStore.js';
import { openObjectDatabase } from '../../platform/objectDatabase.js';
import { memoryStorage, tolerantStore, type StorageLike, type TextStore } from '../../platform/stores.js';
import type { BackendCall, BackendRequest, JsonRecord } from '../../shell/backendCall.js';
import { CACHE_DB_NAME, CACHE_DB_VERSION, CACHE_STORE } from '../constants.js';
import { createKolvE2EE, type E2eeDeps, type KolvE2EEApi } from '../kolvE2EE.js';

/**
 * `storage` is the raw area behind `store`; `dump` is optional because a storage passed in by a
 * test need not have it.
 */
export interface Device {
  e2ee: KolvE2EEApi;
  store: TextStore;
  storage: StorageLike & { dump?(): Record<string, string> };
  idb: IDBFactory;
}

export type Responder = (request: BackendRequest) => { status?: number; body?: JsonRecord } | Promise<{ status?: number; body?: JsonRecord }>;

/** A backend that answers from `respond` and records what was sent. */
export function scriptedBackend(respond: Responder): { call: BackendCall; sent: BackendRequest[] } {
  const sent: BackendRequest[] = [];
  const call: BackendCall = async (request) => {
    // Recorded before the answer is awaited, so a request whose responder throws is still found in
    // `sent`.
    sent.push(request);
    const answer = await respond(request);
    const status = answer.status ?? 200;
    const body = answer.body ?? {};
    // An answer without a status counts as 200. `{ status: 503, body: { error: 'offline' } }`
    // becomes `ok: false` with code `offline`; without a string `error` the code would be
    // `http_503`.
    if (status >= 200 && status < 300) return { ok: true, status, body };
    return { ok: false, status, code: typeof body['error'] === 'string' ? body['error'] : `http_${status}`, body };
  };
  return { call, sent };
}

/**
 * Each call makes its own `IDBFactory`, shared by the key store and the cache database, so two
 * devices of one wallet have neither keys nor cached rows in common. Overrides are spread last and
 * replace the defaults; without a `call` override the backend answers 503.
 */
export function makeDevice(overrides: Partial<E2eeDeps> & { storage?: StorageLike } = {}): Device {
  const storage = overrides.storage ?? memoryStorage();
  const store = tolerantStore(() => storage);
  const idb = new IDBFactory();
  const e2ee = createKolvE2EE({
    store,
    deviceKeys: createDeviceKeyStore({ indexedDB: idb }),
    objectDb: openObjectDatabase({ name: CACHE_DB_NAME, version: CACHE_DB_VERSION, stores: [CACHE_STORE], indexedDB: idb }),
    call: scriptedBackend(() => ({ status: 503, body: { error: 'offline' } })).call,
    base: () => '',
    ...overrides,
  });
  return { e2ee, store, storage, idb };
}

/**
 * Twenty repeated bytes give the 40 hex digits of a wallet address, already in lower case.
 */
export const WALLET_A = '0x' + 'a1'.repeat(20);
export const WALLET_B = '0x' + 'b2'.repeat(20);
export const WALLET_C = '0x' + 'c3'.repeat(20);
