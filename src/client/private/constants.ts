/** Lifetimes and stock sizes shared by the envelope, cache and lifecycle modules. */

export { READ_TTL_MS, UNREAD_TTL_MS } from '../../shared/messageLifetime.js';

/** One-time prekeys the service should hold for a wallet. */
export const PREKEY_TARGET = 20;
/** Most one-time prekey private halves kept on a device. */
export const PREKEY_LOCAL_CAP = 200;
/** Without an explicit count, a bundle run tops the device up to this many. */
export const PREKEY_FLOOR = 10;
/** Most one-time prekeys one bundle run makes. */
export const PREKEY_RUN_CAP = 30;
export const LAST_RESORT_ROTATE_MS = 604_800_000;
export const LAST_RESORT_KEEP_MS = 93_600_000;
export const REFILL_DELAY_MS = 1_500;

/**
 * Domain-separation labels. Changing either makes every device unable to open
 * what the others sealed, so they are fixed for envelope version 2.
 */
export const WRAP_LABEL = 'corvela e2ee wrap v2';
export const MESSAGE_LABEL = 'corvela e2ee message v2';

export const KEY_STATE_PREFIX = 'kolv_e2ee_v2:';
export const CACHE_MIRROR_KEY = 'kolv_e2ee_cache_v2';
export const SEQ_PREFIX = 'kolv_e2ee_seq:';
export const CACHE_DB_NAME = 'corvela-private';
export const CACHE_DB_VERSION = 1;
export const CACHE_STORE = 'messages';

export const PLAIN_ROW_VERSION = 41;
