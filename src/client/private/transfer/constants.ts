/** Fixed values of the direct channel and the local photo store. */

export const DB_NAME = 'corvela-photos';
export const DB_VERSION = 1;
export const STORE = 'inbox';

/** Default window of a direct send. */
export const DIRECT_MS = 4_500;
/** One binary piece on a photo channel. */
export const CHUNK = 12_000;
/** Sending pauses while more than this waits in the channel's buffer… */
export const HIGH_WATER = 65_536;
/** …and resumes once it has drained to this. */
export const LOW_WATER = 16_384;

export const LABEL_TEXT = 'kolv-text';
export const LABEL_PHOTO = 'kolv-photo';

export const EVENT_DIRECT_TEXT = 'kolv-direct-text';
export const EVENT_PHOTO_SYNC = 'kolv-photo-sync';

export const SIGNAL_BRANCH = 'privateSignal';
export const MAILBOX_BRANCH = 'photoMailbox';

/**
 * Largest photo a peer may announce. Compression aims at 300 KiB but its last
 * attempt is kept whatever its size; an 819 × 614 picture at quality 0.42 is far
 * below this, so the margin only stops a peer from making us buffer without end.
 */
export const PHOTO_LEN_MAX = 1_048_576;
/**
 * Photo boxes the local store keeps. No screen reads them and the pages never
 * send one, so only a peer fills the store: it must not grow with what one
 * sends. The oldest go first.
 */
export const PHOTOS_MAX = 20;
/** Largest text frame taken from a peer: room for the longest text envelope the relay takes. */
export const TEXT_FRAME_MAX = 131_072;
/**
 * How far a direct envelope's send time may be from this device's clock. It is
 * sealed the moment it is offered, so only clock drift parts the two; a time
 * beyond this would sort the message out of place or date it wrongly, and the
 * relayed copy, which carries the server's time, still arrives.
 */
export const SENT_AT_SKEW_MS = 24 * 60 * 60 * 1000;
/** Largest session description taken from the signal node, as the database allows. */
export const SDP_MAX = 16_384;
/** Candidates taken from one node, as the database allows. */
export const CANDIDATES_MAX = 64;
/** A receiving connection that has not finished by then is closed and its node removed. */
export const RECEIVE_MS = 60_000;
/** Senders answered at the same time. */
export const OPEN_MAX = 16;
/** Connections one sender gets answered per minute: one a text, far above what a person types. */
export const ANSWERS_PER_MINUTE = 30;
/** How long the recipient keeps its side open after acknowledging, for the sender to end it. */
export const ACK_GRACE_MS = 1_000;
