/*
 * Keeps one WalletConnect client and works everything through it: reusing a session, preparing a
 * pairing, sending requests and recovering answers. The client comes from a shared start-up, and
 * looking up sessions or open requests finds nothing until that has succeeded. Answers reach the
 * handler from the kit's request history, both as records change and when the whole history is
 * read again after a start, a wake or a handler registration. A set of record ids keeps repeats
 * out, and a set of ended topics keeps dead sessions from being reused.
 */
import { SignInError, errorParts } from './signInErrors.js';
import type { Eip1193Provider } from './walletRequests.js';
import type { KitFactory, KitHistoryRecord, KitMetadata, KitSession, WalletKit } from './walletConnectKit.js';

export const MAINNET = 'eip155:1';
/** Sessions this close to their end are not reused. */
export const SESSION_MARGIN_S = 600;
/**
 * How long a prepared, unclaimed pairing is offered again. Wallets refuse
 * proposals after about five minutes; four leaves the user time to scan.
 */
export const PAIRING_FRESH_MS = 240_000;

export interface PreparedPairing {
  uri: string;
  /**
   * Milliseconds on the connector's clock, taken once the uri is in hand; freshness is counted
   * from here.
   */
  at: number;
  used: boolean;
  approval: Promise<KitSession>;
}

export interface HistoryAnswer {
  id: number;
  topic: string;
  /**
   * The request's first parameter in lower case, or an empty string when it is null or missing, so
   * hex can be compared without regard to case.
   */
  messageHex: string;
  answered: boolean;
  result?: unknown;
  error?: unknown;
}

export type AnswerHandler = (answer: HistoryAnswer) => void;

export interface Connector {
  init(): Promise<WalletKit>;
  existing(): KitSession | null;
  pair(): Promise<PreparedPairing>;
  ready(): PreparedPairing | null;
  take(pairing: PreparedPairing): void;
  provider(session: KitSession): Eip1193Provider;
  disconnect(session: KitSession): Promise<void>;
  wake(): Promise<void>;
  onAnswer(handler: AnswerHandler): void;
  unanswered(topic: string): string[];
  accountOf(session: KitSession): string;
  isDeleted(topic: string): boolean;
}

/** A kit that cannot reach its relay keeps trying; the user gets an answer after this long. */
export const KIT_WAIT_MS = 15_000;

export interface ConnectorOptions {
  projectId: string;
  metadata: KitMetadata;
  /**
   * The one wallet method that the pairing asks for and that history records are matched against;
   * requests for other methods are never reported as answers.
   */
  method: string;
  storagePrefix?: string;
  kit: KitFactory;
  now?: () => number;
  kitWaitMs?: number;
}

/**
 * Races the promise against a timer. The work itself is not cancelled on timeout; a late result is
 * ignored because the outer promise has already settled. Both outcomes clear the timer so that it
 * does not linger.
 */
function limited<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new SignInError('wc_unavailable', `${what}: no answer from the relay`)), ms);
    promise.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e)),
    );
  });
}

/**
 * Matches mainnet accounts only: "eip155:137:0x…" fails on the chain number, and the address must
 * be exactly 40 hex digits.
 */
const ACCOUNT = /^eip155:1:(0x[0-9a-fA-F]{40})$/;

/** Reads a sign request out of a history record; null for every other kind of record. */
export function historyAnswerOf(record: KitHistoryRecord, method: string): HistoryAnswer | null {
  if (!record || record.request?.method !== 'wc_sessionRequest') return null;
  // The wallet's own method and parameters sit one level down, inside the params of the
  // wc_sessionRequest envelope.
  const inner = (record.request.params as { request?: { method?: unknown; params?: unknown } } | undefined)?.request;
  if (!inner || inner.method !== method || !Array.isArray(inner.params)) return null;
  const response = record.response as Record<string, unknown> | undefined;
  const answer: HistoryAnswer = {
    id: record.id,
    topic: record.topic,
    messageHex: String(inner.params[0] ?? '').toLowerCase(),
    answered: !!response && ('result' in response || 'error' in response),
  };
  // Presence of the key decides, not its value, so a response whose result is null still counts as
  // answered.
  if (response && 'result' in response) answer.result = response['result'];
  if (response && 'error' in response) answer.error = response['error'];
  return answer;
}

/**
 * Returns the first mainnet address with its letter case kept and the chain prefix removed, or an
 * empty string, which existing() reads as an unusable session.
 */
export function accountOf(session: KitSession): string {
  for (const account of session.accounts ?? []) {
    const m = ACCOUNT.exec(account);
    if (m && m[1]) return m[1];
  }
  return '';
}

export function createWalletConnect(options: ConnectorOptions): Connector {
  const { projectId, metadata, method } = options;
  const storagePrefix = options.storagePrefix ?? 'kolv';
  const now = options.now ?? Date.now;
  const kitWaitMs = options.kitWaitMs ?? KIT_WAIT_MS;

  let client: WalletKit | null = null;
  let initializing: Promise<WalletKit> | null = null;
  let prepared: PreparedPairing | null = null;
  let handler: AnswerHandler | null = null;
  // Remembered apart from the kit's own list, so a topic stays barred from reuse even if
  // sessions() still returns it.
  const deleted = new Set<string>();
  const delivered = new Set<number>();
  let waking: Promise<void> | null = null;

  function deliver(record: KitHistoryRecord): void {
    const answer = historyAnswerOf(record, method);
    // An answer that arrives before a handler is set leaves here without being marked, so onAnswer
    // can still deliver it later.
    if (!answer || !answer.answered || !handler || delivered.has(answer.id)) return;
    // Marked before the call, so a handler that throws or triggers another history read does not
    // get the same answer twice.
    delivered.add(answer.id);
    try {
      handler(answer);
    } catch {
      /* one bad answer must not stop the others */
    }
  }

  function deliverAll(): void {
    if (!client) return;
    for (const record of client.history()) deliver(record);
  }

  // Callers that arrive during start-up share one promise, so only one kit is created. Every
  // failure leaves as a SignInError with the code wc_unavailable.
  function init(): Promise<WalletKit> {
    if (client) return Promise.resolve(client);
    if (initializing) return initializing;
    const run = (async () => {
      try {
        if (!projectId) throw new SignInError('wc_unavailable', 'no WalletConnect project id');
        const kit = await limited(options.kit({ projectId, metadata, storagePrefix, telemetry: false }), kitWaitMs, 'start');
        client = kit;
        kit.onSessionEnded((topic) => deleted.add(topic));
        kit.onHistoryChange((record) => deliver(record));
        // Listeners hear only of later changes; this picks up answers already stored in the
        // history when the kit starts.
        deliverAll();
        return kit;
      } catch (err) {
        throw new SignInError('wc_unavailable', errorParts(err).message || 'WalletConnect failed to start');
      } finally {
        initializing = null;
      }
    })();
    initializing = run;
    return run;
  }

  function existing(): KitSession | null {
    if (!client) return null;
    // Session expiry is in seconds and the clock in milliseconds. With now() at 1,000,000,000 the
    // limit is 1,000,600, so an expiry of 1,000,600 is refused and 1,000,601 accepted.
    const limit = now() / 1000 + SESSION_MARGIN_S;
    let best: KitSession | null = null;
    for (const s of client.sessions()) {
      // Written as a negated comparison so that an expiry that is not a number is refused too.
      if (deleted.has(s.topic) || !(s.expiry > limit) || accountOf(s) === '') continue;
      if (!best || s.expiry > best.expiry) best = s;
    }
    return best;
  }

  // Age must be strictly below the limit: a pairing made 239,999 ms ago is offered again, one made
  // 240,000 ms ago is not.
  const fresh = (p: PreparedPairing | null): p is PreparedPairing => !!p && !p.used && now() - p.at < PAIRING_FRESH_MS;

  // The background preparation and a tap can ask at the same moment: one proposal serves both.
  let pairing: Promise<PreparedPairing> | null = null;
  function pair(): Promise<PreparedPairing> {
    if (pairing) return pairing;
    const run = makePairing().finally(() => {
      // Clears the slot only if it still holds this run, so a newer run is never dropped by an
      // older one finishing.
      if (pairing === run) pairing = null;
    });
    pairing = run;
    return run;
  }

  async function makePairing(): Promise<PreparedPairing> {
    const kit = await init();
    // Checked after the await, since time has passed during start-up and the earlier pairing may
    // have been taken or grown stale.
    if (fresh(prepared)) return prepared;
    const { uri, approval } = await limited(
      kit.connect({ eip155: { chains: [MAINNET], methods: [method], events: ['accountsChanged', 'chainChanged'] } }),
      kitWaitMs,
      'pairing',
    );
    if (!uri) throw new SignInError('wc_unavailable', 'no pairing uri');
    // The approval wait starts at once, before anyone claims the pairing, and its promise travels
    // with the uri.
    const made: PreparedPairing = { uri, at: now(), used: false, approval: approval() };
    // Forgets a pairing whose approval failed, so the next call makes a new one. This also handles
    // the rejection when nobody is waiting yet; whoever awaits made.approval still receives it.
    made.approval.catch(() => {
      if (prepared === made) prepared = null;
    });
    prepared = made;
    return made;
  }

  function provider(session: KitSession): Eip1193Provider {
    return {
      async request({ method: m, params }) {
        // Awaiting init lets a provider be built before the kit has started.
        const kit = await init();
        return kit.request({ topic: session.topic, chainId: MAINNET, request: { method: m, params } });
      },
    };
  }

  async function disconnect(session: KitSession): Promise<void> {
    try {
      await client?.disconnect(session.topic, { code: 6000, message: 'User disconnected.' });
    } catch {
      /* the wallet may already have dropped it */
    }
    // Runs even when the kit's call failed or there is no client, so existing() skips the session
    // from now on.
    deleted.add(session.topic);
  }

  // Reconnects the relay and then reads the history for answers that came in meanwhile.
  // Overlapping calls share one run, and without a client there is nothing to do.
  function wake(): Promise<void> {
    if (!client) return Promise.resolve();
    if (waking) return waking;
    const kit = client;
    waking = (async () => {
      try {
        await kit.restartTransport();
      } catch {
        /* the history is read again either way */
      }
      deliverAll();
    })().finally(() => {
      waking = null;
    });
    return waking;
  }

  // Returns the message hex of requests on this topic that have no answer and have not expired.
  function unanswered(topic: string): string[] {
    if (!client) return [];
    const t = now();
    const out: string[] = [];
    for (const record of client.history()) {
      if (record.topic !== topic) continue;
      const a = historyAnswerOf(record, method);
      if (!a || a.answered) continue;
      // Seconds are scaled to milliseconds: an expiry of 1,000 is dropped once now() reaches
      // 1,000,000. A record without an expiry is kept.
      if (typeof record.expiry === 'number' && record.expiry * 1000 <= t) continue;
      out.push(a.messageHex);
    }
    return out;
  }

  return {
    init,
    existing,
    pair,
    ready: () => (fresh(prepared) ? prepared : null),
    // Claims a pairing so that neither ready() nor pair() offers it again; its approval promise
    // keeps running for the caller.
    take(pairing) {
      pairing.used = true;
      if (prepared === pairing) prepared = null;
    },
    provider,
    disconnect,
    wake,
    // Replaces any earlier handler and replays stored answers that have not been delivered, so
    // registering late loses nothing.
    onAnswer(h) {
      handler = h;
      deliverAll();
    },
    unanswered,
    accountOf,
    isDeleted: (topic) => deleted.has(topic),
  };
}
