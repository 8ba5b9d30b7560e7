/**
 * Alerts while a page is open: watches every private conversation of the
 * signed-in wallet, keeps the unread count per peer for the badges, and for a
 * message that arrives meanwhile plays a tone and shows a device notification.
 */
import { threadOf } from '../../shared/thread.js';
import { walletOf } from '../../shared/wallet.js';
import { countThread, fallbackName, notificationId, previewOf, RECORDS_PER_THREAD, type ThreadRecord } from './notifyRules.js';

export type Off = () => void;

/** The two reads the module makes, over whatever database client the page has. */
export interface NotifyDb {
  /** The keys of the value at `path`, now and after every change. */
  onKeys(path: string, listener: (keys: string[]) => void): Off;
  /** The last `limit` children of `path` in key order, each with its key as `id`. */
  onLastRecords(path: string, limit: number, listener: (records: ThreadRecord[]) => void): Off;
}

export interface NotifyStartOptions {
  db: unknown;
  me: unknown;
  viewing?: () => string;
  open?: (peer: string) => void;
  onSnapshot?: (peer: string, records: ThreadRecord[], complete: boolean) => void;
  nameOf?: (wallet: string) => string;
}

/** How a notification reaches the device; each way answers whether it showed one. */
export interface NotifyPlatform {
  /** The push ready flag `__kolvFcmReady`: a registered push alert covers the device. */
  pushReady(): boolean;
  /** Inside the phone app: schedules a local notification; false when it could not. */
  native(alert: { id: number; title: string; body: string; peer: string }): Promise<boolean>;
  /** In the browser: through the offline shell worker, else a page notification. */
  browser(alert: { title: string; body: string; tag: string; peer: string }): Promise<void>;
  tone(): void;
  /** Registers the worker and hands on its `kolv-open-peer` messages, and the native taps. */
  listenForTaps(open: (peer: string) => void): void;
  requestPermission(): Promise<void>;
}

export interface NotifyDeps {
  /** Maps the handle `start` is given onto the module's two reads; null when it is not a database. */
  database(handle: unknown): NotifyDb | null;
  platform: NotifyPlatform;
  emit(unread: Record<string, number>, total: number): void;
  displayName: (wallet: string) => string;
  now: () => number;
  log: (prefix: string, err?: unknown) => void;
}

export interface KolvNotifyApi {
  start(options: NotifyStartOptions): void;
  clear(peer: unknown): void;
  previewOf(record: unknown): string;
  requestPermission(): Promise<void>;
  /** Shot mode: there is no in-app banner, so nothing is shown. */
  demo(record: unknown): void;
  unreadTotal(): number;
  /** The live unread map (peer wallet to count); readers must not change it. */
  readonly unread: Record<string, number>;
}

export function createNotifyModule(deps: NotifyDeps): KolvNotifyApi {
  let started = false;
  let startTime = 0;
  let me = '';
  const watched = new Set<string>();
  const known = new Map<string, Set<string>>();
  const unread: Record<string, number> = Object.create(null) as Record<string, number>;
  let options: NotifyStartOptions = { db: null, me: '' };
  const offs: Off[] = [];

  const total = () => Object.values(unread).reduce((a, b) => a + b, 0);
  const announce = () => {
    try {
      deps.emit(unread, total());
    } catch (err) {
      deps.log('Unread announcement failed:', err);
    }
  };

  function titleFor(peer: string): string {
    for (const name of [options.nameOf, deps.displayName]) {
      try {
        const n = name?.(peer);
        if (typeof n === 'string' && n.trim() !== '') return n;
      } catch {
        /* the next rule names it */
      }
    }
    return fallbackName(peer);
  }

  function viewingPeer(): string {
    try {
      return walletOf(String(options.viewing?.() ?? '').toLowerCase());
    } catch {
      return '';
    }
  }

  async function alert(peer: string, record: ThreadRecord): Promise<void> {
    const title = titleFor(peer);
    const body = previewOf(record);
    deps.platform.tone();
    if (deps.platform.pushReady()) return;
    try {
      if (await deps.platform.native({ id: notificationId(deps.now()), title, body, peer })) return;
    } catch (err) {
      deps.log('Local notification failed:', err);
    }
    await deps.platform.browser({ title, body, tag: `pm-${peer}`, peer }).catch(() => undefined);
  }

  function onThread(peer: string, records: ThreadRecord[]): void {
    const counted = countThread(records, { me, peer, known: known.get(peer) ?? null, startTime, now: deps.now() });
    known.set(peer, counted.ids);
    const viewed = viewingPeer() === peer;
    const count = viewed ? 0 : counted.count;
    if (count > 0) unread[peer] = count;
    else delete unread[peer];
    announce();
    if (options.onSnapshot) {
      try {
        options.onSnapshot(peer, records, records.length < RECORDS_PER_THREAD);
      } catch (err) {
        deps.log('Read receipt sync failed:', err);
      }
    }
    if (counted.fresh && !viewed) void alert(peer, counted.fresh);
  }

  function watch(db: NotifyDb, key: string): void {
    const peer = walletOf(key.toLowerCase());
    if (!peer || peer === me || watched.has(peer)) return;
    watched.add(peer);
    offs.push(db.onLastRecords(`privateInbox/${threadOf(me, peer)}/messages`, RECORDS_PER_THREAD, (records) => onThread(peer, records)));
  }

  const requestPermission = () => deps.platform.requestPermission().catch(() => undefined);

  return {
    start(startOptions) {
      if (started) return;
      const wallet = walletOf(String(startOptions?.me ?? '').toLowerCase());
      const db = startOptions?.db ? deps.database(startOptions.db) : null;
      if (!wallet || !db) return;
      started = true;
      startTime = deps.now();
      me = wallet;
      options = startOptions;
      const open = (peer: string) => {
        const wanted = walletOf(String(peer).toLowerCase());
        if (!wanted) return;
        try {
          options.open?.(wanted);
        } catch (err) {
          deps.log('Opening the conversation failed:', err);
        }
      };
      try {
        deps.platform.listenForTaps(open);
      } catch {
        /* no worker messages: notifications fall back to page notifications */
      }
      void requestPermission();
      offs.push(db.onKeys(`privateIndex/${me}`, (keys) => keys.forEach((key) => watch(db, key))));
    },
    clear(peer) {
      const wallet = walletOf(String(peer ?? '').toLowerCase());
      if (wallet) delete unread[wallet];
      announce();
    },
    previewOf,
    requestPermission,
    demo() {
      /* no in-app banner */
    },
    unreadTotal: total,
    unread,
  };
}
