/**
 * The private page: its start, the contact list from live data, and the one
 * open conversation with its composer. Keys and lifetimes stay in KolvE2EE
 * and the thread lifecycle; this page only calls them and draws the answers.
 */
import { UNREAD_EVENT } from '../../alerts/notifyRules.js';
import { EVENT_DIRECT_TEXT, EVENT_PHOTO_SYNC } from '../transfer/constants.js';
import { b64ToBytes, bytesToB64 } from '../../../shared/base64.js';
import { threadOf } from '../../../shared/thread.js';
import { walletOf } from '../../../shared/wallet.js';
import type { ChatDb, Off } from '../../chat/chatDb.js';
import { makeIdentityKey } from '../../chat/identityKey.js';
import type { ChatUser } from '../../chat/presenceRecord.js';
import { isBanValue } from '../../chat/moderation.js';
import { isSendKey } from '../../chat/sender.js';
import { STICKERS, type Sticker } from '../../chat/stickers.js';
import { LANGS } from '../../chat/translate.js';
import type { KolvGateApi } from '../../identity/gate.js';
import { watchRenewal, type DatabaseAuth } from '../../platform/auth.js';
import type { ModuleName } from '../../platform/modules.js';
import type { TextStore } from '../../platform/stores.js';
import type { PlainRow } from '../dueRule.js';
import type { KolvE2EEApi } from '../kolvE2EE.js';
import type { SealedEnvelope } from '../envelope.js';
import type { ServerRow, ThreadLifecycle } from '../threadLifecycle.js';
import {
  contactName,
  contactRows,
  loadCachedContacts,
  mergeContacts,
  readUnreadMap,
  saveCachedContacts,
  unreadTotal,
  withContact,
  type Contact,
  type ContactContext,
  type Names,
  type SearchAnswer,
} from './contacts.js';
import {
  backStep,
  indexWrites,
  peerParam,
  photoFailureKind,
  photoRow,
  snapshotRows,
  sweepTouchesView,
  textFailureKind,
  THREAD_LISTEN_LIMIT,
  withoutRow,
  withRow,
} from './conversation.js';
import { markWalletPresence } from './presence.js';
import { pageWallet, runPrivateStart, SIGN_IN_PAGE, type Navigation } from './privateStart.js';
import { createPrivateScreen, type StickerPainter, type TrustView } from './privateScreen.js';
import type { PeerTrust } from '../peerTrust.js';
import { shotContent, type PrivateShot } from './shot.js';
import { TEXT, type SheetTab } from './texts.js';

export const CHAT_PAGE = '/chat';
/**
 * Online state depends on the clock as well as on snapshots: a contact whose presence stops
 * changing must still drop out of the 45-second window, so the merge is repeated on this interval.
 */
export const REFRESH_MS = 10_000;
export const SWEEP_MS = 60_000;
/**
 * Handed to the transfer module as the timeout of one direct text attempt.
 */
export const DIRECT_WINDOW_MS = 2_500;

/**
 * Optional additions to the crypto module. Encoding and blob building have local fallbacks in this
 * page; without compressImage a photo send ends as 'unsupported'.
 */
interface PhotoHelpers {
  compressImage?(file: Blob): Promise<Blob | null>;
  encodeBytes?(bytes: Uint8Array): string;
  photoBlob?(b64: string): Blob;
}
type E2EE = KolvE2EEApi & PhotoHelpers;

/**
 * send may answer without an inner envelope; sendPhoto then claims a key, seals and relays the
 * photo itself.
 */
interface TransferModule {
  start?(options: { db: unknown; me: string }): unknown;
  send?(options: { me: string; peer: string; bytes: Uint8Array; online: boolean; db: unknown }): Promise<{ inner?: SealedEnvelope } | null | undefined>;
  directSendJson?(db: unknown, me: string, peer: string, inner: SealedEnvelope, timeoutMs: number): Promise<unknown>;
}
interface ThreadModule {
  create(options: { me: unknown; e2ee?: KolvE2EEApi }): ThreadLifecycle;
}
interface NotifyModule {
  start?(options: {
    db: unknown;
    me: string;
    viewing: () => string;
    open: (peer: string) => void;
    onSnapshot: (peer: string, rows: ServerRow[], complete: boolean) => void;
    nameOf: (wallet: string) => string;
  }): unknown;
  requestPermission?(): unknown;
  clear?(peer: string): unknown;
  demo?(record: { name: string; text: string; wallet: string }): unknown;
}
interface PushModule {
  signInForChat?: (wallet: string) => Promise<unknown>;
  notify?(peer: string): unknown;
}
interface TranslateModule {
  langs?: ReadonlyArray<{ id: string; label: string }>;
  forgetDraft?(): void;
}

/**
 * db, auth and lookup are functions so that they are asked at the moment of use: boot reads db
 * only after the session check has passed.
 */
export interface PrivatePageDeps {
  root: HTMLElement;
  gate: KolvGateApi;
  names: Names;
  tab: TextStore;
  persistent: TextStore;
  nav: Navigation;
  effects: { alert(text: string): void; log(prefix: string, err?: unknown): void };
  db: () => ChatDb | null;
  auth: () => DatabaseAuth | null;
  lookup: <T extends object>(name: ModuleName) => T | null;
  shot: PrivateShot | null;
  search: string;
  visible: () => boolean;
  now?: () => number;
}

const errorCode = (err: unknown): string => {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
};
/**
 * A failed send may carry the id of the row already drawn for it; sendMessageOnce uses that id to
 * take the row back.
 */
const errorId = (err: unknown): string => {
  const id = err && typeof err === 'object' ? (err as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : '';
};
/** A log line names the error's kind, never a message text. */
const logged = (err: unknown): string => {
  const code = errorCode(err);
  return code || (err instanceof Error ? err.name : 'error');
};

/** A refusal of the peer's keys has its own text; it is never a generic failure. */
const trustFailure = (code: string): string | null =>
  code === 'peer_unverified' ? TEXT.peerUnverified : code === 'peer_downgrade' ? TEXT.peerDowngrade : null;

/**
 * Builds the page around closure state: the screen and its handlers come first, then the window
 * listeners, then the asynchronous boot. Handlers change the state variables and call a render
 * function; nothing is read back from the DOM except the message box and the translate picker's
 * state.
 */
export function startPrivatePage(deps: PrivatePageDeps) {
  const now = deps.now ?? Date.now;
  const names = deps.names;
  const lookup = deps.lookup;
  const log = (prefix: string, err?: unknown) => deps.effects.log(prefix, err === undefined ? undefined : logged(err));
  const e2ee = () => lookup<E2EE>('KolvE2EE');
  const transfer = () => lookup<TransferModule>('KolvTransfer');
  const notify = () => lookup<NotifyModule>('KolvNotify');
  const stickers = () => lookup<StickerPainter>('KolvStickers');
  const stickerList = (): readonly Sticker[] => stickers()?.list ?? STICKERS;

  // The signed-in user, fixed for the page's life.
  const wallet = pageWallet(deps.gate);
  const me = walletOf(wallet);
  let myName = names.displayName(me) || `Node_${wallet.slice(-4)}`;
  const role = names.roleOf(me);
  const admin = names.isAdmin(me);

  // Built anew for each use, because now decides who counts as online and the time given to a
  // newly added contact.
  const ctx = (): ContactContext => ({ me, names, now: now() });

  // ---- state -------------------------------------------------------------
  let db: ChatDb | null = null;
  let uid: string | null = null;
  // The cached list fills the page until the first live merge. Cached contacts start offline,
  // since presence is not stored.
  let contacts: Contact[] = loadCachedContacts(deps.persistent, ctx());
  // The canonical wallet of the open conversation; the empty string means none is open.
  let active = '';
  let drawerOpen = true;
  let unread = new Map<string, number>();
  let searchText = '';
  let registrySnap: unknown = {};
  let statusSnap: unknown = {};
  let indexSnap: unknown = {};
  let offInbox: Off | null = null;
  // The last filtered rows of the open thread, kept so that a sweep, a direct message or a photo
  // sync can rebuild the view without waiting for the listener.
  let lastSnapshot: ServerRow[] = [];
  let snapshotComplete = false;
  let displayed: PlainRow[] = [];
  // Ticket for asynchronous drawing. Every change of conversation and every applyMessages raises
  // it, and a result whose ticket is no longer current is dropped.
  let generation = 0;
  /** The send that holds the page-wide lock, 0 for none. */
  let sendLock = 0;
  let sendCount = 0;
  let sheetOpen = false;
  let sheetTab: SheetTab = 'stickers';
  let drawn = false;
  const delivery = new Map<string, string>();
  let life: ThreadLifecycle | null = null;

  // Created on first use and then kept. When a module or the wallet is absent, or create throws,
  // life stays null and the next call tries again, so callers must handle null.
  function lifecycle(): ThreadLifecycle | null {
    if (life) return life;
    const module = lookup<ThreadModule>('KolvPrivateThread');
    const crypto = e2ee();
    if (!module || !crypto || !me) return null;
    try {
      life = module.create({ me, e2ee: crypto });
      life.onTrust?.((event) => {
        // Trust events can concern a peer in the background; the header belongs to the open one.
        if (event.peer === active) refreshTrust(event.peer);
      });
    } catch (err) {
      log('Private thread start failed:', err);
    }
    return life;
  }

  // Turns the trust state into header text. Only key_changed adds a notice, which carries the
  // peer's name.
  function trustViewOf(info: PeerTrust, name: string): TrustView {
    const label = {
      verified: info.contract ? TEXT.trustContract : TEXT.trustVerified,
      not_verified: TEXT.trustNotVerified,
      key_changed: TEXT.trustKeyChanged,
      refused: TEXT.trustRefused,
    }[info.state];
    return { state: info.state, label, code: info.safetyCode, notice: info.state === 'key_changed' ? TEXT.keyChanged(name) : null };
  }

  /** The header's verification data for `peer`, drawn only while that conversation is still open. */
  function refreshTrust(peer: string): void {
    const thread = lifecycle();
    if (!thread?.trustOf || deps.shot) return;
    thread.trustOf(peer).then(
      (info) => {
        // The answer may arrive after the user has moved on. Comparing with active keeps one
        // peer's safety code from appearing under another's name.
        if (active === peer) screen.renderTrust(trustViewOf(info, contactOf(peer)?.name ?? peer));
      },
      (err: unknown) => log('Device check failed:', err),
    );
  }

  const translateModule = lookup<TranslateModule>('KolvTranslate');
  // The handlers name functions declared further down. Function declarations are hoisted, and the
  // handlers touch screen and later state only when an event calls them.
  const screen = createPrivateScreen(deps.root, {
    langs: translateModule?.langs ?? LANGS,
    handlers: {
      togglePeople,
      openThread: (w) => openThread(w),
      leaveThread,
      acknowledgeKeyChange: () => {
        if (!active) return;
        // Acknowledge first, then read the trust again, so the header is drawn from the state
        // after the acknowledgement.
        e2ee()?.acknowledgeKeyChange?.(active);
        refreshTrust(active);
      },
      topBack: privateBack,
      search: (text) => {
        searchText = text;
        renderContacts();
      },
      send: () => void sendMessage(),
      pickPhoto: (file) => void sendPhoto(file),
      toggleEmoji: () => setSheet(!sheetOpen),
      selectTab: (tab) => {
        sheetTab = tab;
        renderSheet();
      },
      insert: (text) => screen.insertText(text),
      backToChat: () => deps.nav.assign(CHAT_PAGE),
    },
  });

  screen.box.addEventListener('keydown', (event) => {
    if (isSendKey(event)) {
      event.preventDefault();
      void sendMessage();
    }
  });
  // Escape closes the drawer when it lies over an open conversation, as Back does.
  document.addEventListener('keydown', (event) => {
    // defaultPrevented means another handler has already used this Escape, so one key press does
    // not close two layers.
    if ((event.key === 'Escape' || event.key === 'Esc') && active && drawerOpen && !event.defaultPrevented) {
      event.preventDefault();
      togglePeople();
    }
  });
  // Whichever of this and the translate module's own handler runs first, the sheet yields to the picker.
  screen.translateBtn.addEventListener('click', () => {
    if (sheetOpen) setSheet(false);
  });
  screen.photoBtn.addEventListener('click', () => {
    if (active) screen.fileInput.click();
  });

  // ---- drawing ----------------------------------------------------------------
  function contactOf(w: string): Contact | null {
    return contacts.find((c) => c.wallet === w) ?? null;
  }

  function renderContacts(): void {
    const parse = e2ee()?.parseWalletSearch;
    let search: SearchAnswer = { empty: true };
    try {
      // The parser belongs to a looked-up module. If it is absent or throws, the search counts as
      // empty and the full contact list stays visible.
      if (parse) search = parse(searchText) as SearchAnswer;
    } catch {
      search = { empty: true };
    }
    const { rows, hint } = contactRows(contacts, search, ctx());
    screen.renderContacts(rows, hint, unread, active);
  }

  function renderHeader(): void {
    screen.renderHeader(active ? contactOf(active) : null);
    if (!active) screen.renderTrust(null);
  }

  function applyPicker(): void {
    screen.applyPicker(drawerOpen, unreadTotal(unread));
  }

  let drawnKey: unknown[] = [];
  /** Redraws the list only when something it shows changed: presence ticks must not replay it. */
  function renderMessages(force = false): void {
    const peer = active ? contactOf(active) : null;
    // Values are compared by identity, so displayed must be replaced by a new array and never
    // changed in place, or the redraw is skipped. With a thread open the second slot is fixed at
    // true, so moving the drawer does not redraw the messages; without one, drawerOpen itself
    // counts. delivery.size brings in a newly recorded delivery state.
    const key = [active, active ? true : drawerOpen, displayed, peer?.name ?? '', myName, delivery.size];
    if (!force && key.length === drawnKey.length && key.every((v, i) => v === drawnKey[i])) return;
    drawnKey = key;
    const photos = screen.renderMessages({
      threadOpen: !!active,
      drawerOpen,
      rows: displayed,
      // Shot rows name the user by the placeholder sender "me".
      me: deps.shot ? 'me' : me,
      myName,
      peerName: peer?.name ?? '',
      stickers: stickers(),
      delivery,
      now: now(),
    });
    screen.scrollToEnd();
    decoratePhotos(photos);
    // Again once the photos are in, so the list ends at the newest row when they have loaded.
    screen.scrollToEnd();
  }

  /** Each photo bubble is decoded once per drawing; its image memory goes with the next drawing. */
  const objectUrls: string[] = [];
  function decoratePhotos(bubbles: HTMLElement[]): void {
    // splice(0) empties the list while handing over its old URLs, so each is revoked once and the
    // list is ready for this drawing's URLs.
    for (const url of objectUrls.splice(0)) URL.revokeObjectURL(url);
    const crypto = e2ee();
    if (!crypto) return;
    for (const bubble of bubbles) {
      // The bubble carries only the row's id; the bytes are looked up in displayed, which must
      // still be the array just drawn.
      const row = displayed.find((r) => r.id === bubble.dataset['photo']);
      if (!row || typeof row.photoB64 !== 'string' || row.photoB64 === '') continue;
      try {
        const blob = crypto.photoBlob ? crypto.photoBlob(row.photoB64) : new Blob([b64ToBytes(row.photoB64) as BlobPart], { type: 'image/webp' });
        const url = URL.createObjectURL(blob);
        objectUrls.push(url);
        const img = document.createElement('img');
        img.className = 'private-photo';
        img.alt = TEXT.photo;
        img.src = url;
        // Bytes that decode from base64 can still be no valid image. That shows up here, after the
        // surrounding try has finished.
        img.addEventListener('error', () => {
          bubble.classList.add('photo-failed');
          bubble.textContent = TEXT.photoFailed;
        }, { once: true });
        bubble.replaceChildren(img);
      } catch {
        bubble.textContent = TEXT.photoFailed;
      }
    }
  }

  function renderSheet(): void {
    screen.renderSheet(sheetOpen, sheetTab, stickerList());
  }

  function setSheet(open: boolean): void {
    sheetOpen = open;
    // The sheet and the translate picker exclude each other; opening the sheet hides the picker,
    // and the translate button's listener does the reverse.
    if (open) screen.setPickerHidden();
    renderSheet();
  }

  function render(): void {
    drawn = true;
    screen.renderMe(myName);
    renderContacts();
    renderHeader();
    renderMessages();
    applyPicker();
  }

  // ---- contacts --------------------------------------------------------------
  function ensureContact(w: string): void {
    // Puts an unknown peer at the front and leaves a known one where it is, so a conversation has
    // a contact even before any snapshot names it.
    contacts = withContact(contacts, w, ctx());
  }

  function merge(): void {
    // The interval and the database listeners keep firing after the session has ended; without
    // this guard they would redraw and save contacts again.
    if (ended) return;
    contacts = mergeContacts(registrySnap, statusSnap, indexSnap, ctx());
    // mergeContacts starts from the snapshots alone, so an open peer that none of them mentions
    // would vanish from the header. It is put back before the list is saved.
    if (active && !contactOf(active)) ensureContact(active);
    saveCachedContacts(deps.persistent, contacts);
    render();
  }

  function togglePeople(): void {
    drawerOpen = !drawerOpen;
    applyPicker();
    // Only the view without a thread depends on the drawer, as the key in renderMessages shows.
    if (!active) renderMessages();
    try {
      // Called directly inside the tap, because browsers may tie a permission prompt to a user
      // gesture. Promise.resolve accepts a plain value as well as a promise, and the outer try
      // takes a synchronous throw.
      void Promise.resolve(notify()?.requestPermission?.()).catch(() => undefined);
    } catch {
      /* a permission prompt that fails is no reason to stop the tap */
    }
  }

  // ---- conversation ------------------------------------------------------------
  function stopInbox(): void {
    try {
      offInbox?.();
    } catch {
      /* already gone */
    }
    offInbox = null;
  }

  function openThread(input: string): void {
    // Input comes from clicks, alerts and the URL; anything that is not a wallet, or is the user's
    // own, leaves the page as it was.
    const w = walletOf(String(input ?? '').toLowerCase());
    if (!w || w === me) return;
    const changed = w !== active;
    active = w;
    ensureContact(w);
    drawerOpen = false;
    applyPicker();
    try {
      void Promise.resolve(notify()?.clear?.(w)).catch(() => undefined);
    } catch {
      /* the badge clears with the next count */
    }
    // The old listener goes before a new one is attached, also when the same peer is opened again,
    // so there is one inbox subscription at a time.
    stopInbox();
    if (changed) {
      // Rows of the former peer must not be materialised for the new one, and raising generation
      // drops a result still being prepared for the former peer.
      lastSnapshot = [];
      snapshotComplete = false;
      generation++;
      screen.renderTrust(null);
      refreshTrust(w);
    }
    // Without a database, as in shot mode or before boot has finished, the thread opens without a
    // listener.
    if (!db) {
      if (changed) displayed = [];
      render();
      return;
    }
    const peer = w;
    offInbox = db.onLastChildren(`privateInbox/${threadOf(me, peer)}/messages`, THREAD_LISTEN_LIMIT, (children) => {
      // A late callback of an earlier subscription is ignored once another peer is open.
      if (active !== peer) return;
      const snap = snapshotRows(children, me, peer);
      // Completeness is taken from the raw record count, before the gate filters: 100 records of
      // which the gate hides 5 are still an incomplete window, not a full thread of 95.
      snapshotComplete = snap.complete;
      lastSnapshot = deps.gate.visible(snap.rows, now());
      void applyMessages(lastSnapshot);
    });
    render();
  }

  function leaveThread(): void {
    active = '';
    lastSnapshot = [];
    snapshotComplete = false;
    drawerOpen = true;
    displayed = [];
    // Makes a materialize still in flight stale; otherwise it would fill displayed again after the
    // thread was closed.
    generation++;
    stopInbox();
    render();
  }

  async function applyMessages(remote: ServerRow[]): Promise<void> {
    if (ended) return;
    // Example: two snapshots take tickets 5 and 6. If 5 resolves last, it no longer equals
    // generation and is dropped, so older rows cannot replace newer ones.
    const mine = ++generation;
    const peer = active;
    const thread = lifecycle();
    try {
      // The lifecycle turns server rows into plain rows for this peer. When it is unavailable, or
      // no peer is open, the result is an empty list.
      const rows = thread && peer ? await thread.materialize(remote, peer, { complete: snapshotComplete }) : [];
      if (mine !== generation || ended) return;
      displayed = rows;
      render();
    } catch (err) {
      log('Private messages failed:', err);
    }
  }

  async function sweepExpired(): Promise<void> {
    const thread = lifecycle();
    if (!thread) return;
    let removed: PlainRow[] = [];
    try {
      removed = await thread.sweep();
    } catch {
      // A failed sweep counts as nothing removed, and the check below still notices shown rows
      // that have fallen due.
      removed = [];
    }
    const crypto = e2ee();
    const t = now();
    // Redraws only when a removed row belongs to the open pair or a row on screen is now due;
    // without the crypto module no shown row counts as due.
    if (sweepTouchesView(removed, active, displayed, (row) => !!crypto?.isDue(row, t, me))) await applyMessages(lastSnapshot);
  }

  async function rememberIncoming(inner: unknown): Promise<void> {
    const thread = lifecycle();
    if (!thread || !inner || typeof inner !== 'object') return;
    const envelope = inner as { id?: unknown; from?: unknown; to?: unknown };
    if (typeof envelope.id !== 'string' || envelope.id === '') return;
    const from = walletOf(String(envelope.from ?? '').toLowerCase());
    // Only envelopes sealed for this wallet by someone else are ours to take in.
    if (!from || from === me || walletOf(String(envelope.to ?? '').toLowerCase()) !== me) return;
    // Counts as viewed only when the sender's thread is open and the page is visible. It is
    // settled before the await, so it describes the moment of arrival.
    const viewing = !!active && active === from && deps.visible();
    try {
      await thread.rememberIncoming(inner, viewing);
      // active is read again because the user may have switched threads during the await.
      if (active && active === from) await applyMessages(lastSnapshot);
    } catch (err) {
      log('Direct message failed:', err);
    }
  }

  // ---- sending -----------------------------------------------------------------------
  function writeIndex(peer: string, lastText: 'Encrypted message' | 'Photo'): Promise<void> {
    if (!db) return Promise.resolve();
    // The failure is logged and swallowed here, so a send that succeeded is not reported as failed
    // because its index entry was not written.
    return db.update('privateIndex', indexWrites(me, peer, lastText, db.serverTime())).catch((err: unknown) => log('privateIndex update failed:', err));
  }

  function askPush(peer: string): void {
    try {
      void Promise.resolve(lookup<PushModule>('KolvPush')?.notify?.(peer)).catch(() => undefined);
    } catch {
      /* the alert is a courtesy; the message stands */
    }
  }

  async function sendMessage(): Promise<void> {
    if (sendLock) return;
    const mine = ++sendCount;
    sendLock = mine;
    const release = () => {
      // Each send frees only its own lock. Send 1 lets go early, once its local row is shown; send
      // 2 may then hold the lock with number 2, and when send 1 reaches its finally, 2 is not 1
      // and the lock stays.
      if (sendLock === mine) sendLock = 0;
    };
    try {
      await sendMessageOnce(release);
    } finally {
      release();
    }
  }

  async function sendMessageOnce(release: () => void): Promise<void> {
    const text = screen.box.value.trim();
    const thread = lifecycle();
    if (!text || !active || !thread) return;
    // Fixed for the whole send: the user may open another thread during the awaits, and the
    // message still belongs to this peer.
    const peer = active;
    const t = transfer();
    // The direct path needs a contact seen online, a database handle and a transfer module that
    // offers it.
    const online = !!contactOf(peer)?.online && !!db && typeof t?.directSendJson === 'function';
    const handle = db?.handle;
    try {
      const result = await thread.sendText(peer, text, {
        online,
        direct: (inner) => (t?.directSendJson ? t.directSendJson(handle, me, peer, inner, DIRECT_WINDOW_MS) : Promise.reject(new Error('no direct channel'))),
        onLocal: (row) => {
          // Runs once the lifecycle has a local row, before the send settles. The box is cleared
          // only here, so a failure before this point leaves the typed text alone, and the release
          // lets the next message start.
          ensureContact(peer);
          if (active === peer) {
            displayed = e2ee()?.sortMessages(withRow(displayed, row)) ?? withRow(displayed, row);
            renderMessages();
          }
          screen.box.value = '';
          screen.fitBox();
          release();
          translateModule?.forgetDraft?.();
        },
      });
      if (!result || 'skipped' in result) return;
      delivery.set(result.row.id, result.delivery);
      if (active === peer) {
        // map makes a new array, which the redraw check needs. The returned row's fields overwrite
        // those of the local copy with the same id.
        displayed = displayed.map((r) => (r.id === result.row.id ? { ...r, ...result.row } : r));
        renderMessages();
      }
      await writeIndex(peer, 'Encrypted message');
      askPush(peer);
    } catch (err) {
      log('Private send failed:', err);
      const id = errorId(err);
      if (id) {
        // The row drawn by onLocal is withdrawn and its text returned, but only into an empty box,
        // so words typed since then are not overwritten.
        displayed = withoutRow(displayed, id);
        renderMessages();
        if (screen.box.value === '') {
          screen.box.value = text;
          screen.fitBox();
        }
      }
      // Trust refusals are tested first; textFailureKind would turn them into the general failure
      // text.
      deps.effects.alert(trustFailure(errorCode(err)) ?? (textFailureKind(errorCode(err)) === 'no_prekey' ? TEXT.noPrekeyText : TEXT.sendFailed));
    }
  }

  async function sendPhoto(file: File | null): Promise<void> {
    const crypto = e2ee();
    if (!file || !active || !crypto) return;
    const peer = active;
    try {
      // Thrown with a code so that the catch below picks the text for unsupported photos, as it
      // does for coded errors from the modules.
      if (typeof crypto.compressImage !== 'function') throw Object.assign(new Error('no image decoder'), { code: 'unsupported' });
      const image = await crypto.compressImage(file);
      if (!image) throw Object.assign(new Error('no image'), { code: 'unsupported' });
      const bytes = new Uint8Array(await image.arrayBuffer());
      const contact = contactOf(peer);
      const sentAt = now();
      let inner: SealedEnvelope | undefined;
      const t = transfer();
      if (t?.send) inner = (await t.send({ me, peer, bytes, online: !!contact?.online, db: db?.handle }))?.inner;
      // Fallback when the transfer module is absent or returned no envelope. The order is fixed:
      // the claimed prekey goes into the seal, and the sealed envelope is what gets relayed.
      if (!inner) {
        const prekey = await crypto.claimPrekey(peer);
        inner = await crypto.sealMessage(me, peer, bytes, { prekey, seq: crypto.nextSeq(me, peer), sentAt, kind: 'photo' });
        await crypto.relay(inner);
      }
      // Takes id and seq from the envelope, so the local copy and the sent message are the same
      // row; withRow then replaces by id instead of adding a duplicate.
      const row = photoRow({
        id: inner.id,
        me,
        peer,
        photoB64: crypto.encodeBytes ? crypto.encodeBytes(bytes) : bytesToB64(bytes),
        sentAt,
        seq: inner.seq,
        unreadTtl: crypto.UNREAD_TTL_MS,
      });
      // Stored before it is drawn: if storing rejects, the catch takes over and no bubble appears.
      await crypto.rememberPlain(row);
      if (active === peer) {
        displayed = crypto.sortMessages(withRow(displayed, row));
        renderMessages();
      }
      await writeIndex(peer, 'Photo');
      askPush(peer);
    } catch (err) {
      log('Private photo failed:', err);
      const kind = photoFailureKind(errorCode(err));
      deps.effects.alert(trustFailure(errorCode(err)) ?? (kind === 'no_key' ? TEXT.noPrekeyPhoto : kind === 'unsupported' ? TEXT.unsupportedPhoto : TEXT.photoSendFailed));
    }
  }

  // ---- Back ------------------------------------------------------------------------------
  function consumeBack(): 'closed' | 'back' {
    // Returns 'closed' when this press was used up by the page, and 'back' when the caller should
    // go to the previous page.
    const step = backStep({ threadOpen: !!active, drawerOpen, emojiOpen: sheetOpen, translateOpen: screen.pickerOpen() });
    switch (step) {
      case 'closeDrawer':
        togglePeople();
        return 'closed';
      case 'leaveThread':
        leaveThread();
        return 'closed';
      case 'closeTranslate':
        // Goes through the button, so the click handlers attached to it run just as for a tap.
        screen.translateBtn.click();
        return 'closed';
      case 'closeEmoji':
        setSheet(false);
        return 'closed';
      default:
        return 'back';
    }
  }

  function privateBack(): void {
    // The page's own back control looks only at the thread; unlike consumeBack it does not close
    // the drawer, picker or sheet first.
    if (active) leaveThread();
    else deps.nav.assign(CHAT_PAGE);
  }

  // ---- start -------------------------------------------------------------------------------
  // The push module paints the status line (#kolvPushStatus) itself.

  let ended = false;
  /** Drops what is on screen and leaves for the sign-in page; the page's life ends with it. */
  function endSession(alertText: string | null): void {
    // A ban and the sign-out that may follow can both arrive here; only the first shows an alert
    // and navigates.
    if (ended) return;
    // Set before anything else, so that merge and applyMessages stop; generation then retires a
    // materialize already waiting. The screen is emptied before the alert, which can block the
    // page while it is open.
    ended = true;
    stopInbox();
    active = '';
    displayed = [];
    generation++;
    renderMessages(true);
    if (alertText) deps.effects.alert(alertText);
    deps.nav.assign(SIGN_IN_PAGE);
  }

  function listenPageEvents(): void {
    globalThis.addEventListener?.(UNREAD_EVENT, (event) => {
      unread = readUnreadMap((event as CustomEvent).detail);
      renderContacts();
      applyPicker();
    });
    globalThis.addEventListener?.(EVENT_DIRECT_TEXT, (event) => void rememberIncoming((event as CustomEvent).detail));
    globalThis.addEventListener?.(EVENT_PHOTO_SYNC, () => {
      // New photo bytes do not change the server snapshot, so the last one is materialised again.
      if (active) void applyMessages(lastSnapshot);
    });
  }

  function startShot(shot: PrivateShot): void {
    // Fills the state by hand and draws once. boot returns right after this, so no session,
    // database listener or presence is started.
    document.body.classList.add('shot-mode');
    const content = shotContent(names, now());
    myName = content.myName;
    contacts = [content.contact];
    active = content.contact.wallet;
    displayed = content.rows;
    drawerOpen = shot.people;
    if (shot.emoji) {
      sheetTab = 'stickers';
      setSheet(true);
    }
    try {
      notify()?.demo?.({ name: content.contact.name, text: TEXT.newPrivate, wallet: content.contact.wallet });
    } catch {
      /* the demo shows nothing anyway */
    }
    render();
  }

  async function boot(): Promise<void> {
    screen.fitBox();
    if (deps.shot) return startShot(deps.shot);
    const startDeps = {
      gate: deps.gate,
      tab: deps.tab,
      signInForChat: lookup<PushModule>('KolvPush')?.signInForChat ?? null,
      signOutDb: async () => {
        await deps.auth()?.signOut();
      },
      nav: deps.nav,
      effects: deps.effects,
    };
    // Everything that touches the database waits for this check. Without a session boot stops
    // here, with no listener attached and no presence written.
    const session = await runPrivateStart(startDeps, wallet);
    if (!session) return;
    // A refused renewal (ban, sold holding): check again as at start, which leaves when it fails.
    watchRenewal(deps.auth(), () => void runPrivateStart(startDeps, wallet));
    uid = session.uid;
    db = deps.db();
    if (!db) {
      deps.effects.log('Private access check failed:', 'database client missing');
      deps.nav.assign(SIGN_IN_PAGE);
      return;
    }
    const database = db;
    try {
      const crypto = e2ee();
      // Publishing is not awaited: a slow or failed key upload must not hold up the contact list.
      if (crypto) crypto.publish(me).catch((err: unknown) => log('Key bundle publish failed:', err));
      transfer()?.start?.({ db: database.handle, me });
      void sweepExpired();
      setInterval(() => void sweepExpired(), SWEEP_MS);
    } catch (err) {
      log('Private background start failed:', err);
    }

    const user: ChatUser = { uid: uid, username: myName, role, isWallet: true, wallet: me, identityKey: makeIdentityKey(me) };
    // A ban or a session ended elsewhere closes the page at once, not at the next start.
    database.onValue(`banned/${user.identityKey}`, (value) => {
      if (isBanValue(value)) endSession(TEXT.banned);
    });
    const auth = deps.auth();
    auth?.onAuthStateChanged((current) => {
      // Also ends the page when another account signs in, not only on sign-out, because me and the
      // listeners belong to the first user.
      if (!current || current.uid !== uid) endSession(null);
    });
    markWalletPresence(database, user, admin, now);
    // Each of the three listeners stores its own snapshot and merges all three again, so they may
    // arrive in any order; one that has not arrived counts as empty.
    database.onValue('walletRegistry', (value) => {
      registrySnap = value ?? {};
      merge();
    });
    database.onValue('status', (value) => {
      statusSnap = value ?? {};
      merge();
    });
    database.onValue(`privateIndex/${me}`, (value) => {
      indexSnap = value ?? {};
      merge();
    });
    setInterval(merge, REFRESH_MS);

    try {
      notify()?.start?.({
        db: database.handle,
        me,
        // A function rather than a value, so the alert module reads the conversation open at that
        // moment.
        viewing: () => active,
        open: (peer) => openThread(peer),
        onSnapshot: (peer, rows, complete) => {
          const p = walletOf(String(peer ?? '').toLowerCase());
          // The open thread is fed by its own listener and applyMessages; this path syncs
          // background conversations only.
          if (!p || p === active) return;
          const thread = lifecycle();
          // The same checks as the open conversation's rows: only this pair's records, keyed by ids.
          const own = snapshotRows(
            (Array.isArray(rows) ? rows : []).map((r) => ({ key: String((r as { id?: unknown })?.id ?? ''), value: r })),
            me,
            p,
          ).rows;
          // Uses the flag passed in rather than the one snapshotRows computes, and anything but
          // true counts as incomplete.
          thread?.sync(own, p, { complete: complete === true }).catch((err: unknown) => log('Private sync failed:', err));
        },
        // The registry is passed as null, so alerts show a table name for admins and whitelisted
        // wallets and the node name for others, not a self-chosen username.
        nameOf: (w) => contactName(walletOf(String(w ?? '').toLowerCase()) || String(w ?? ''), null, names),
      });
    } catch (err) {
      log('Alert module start failed:', err);
    }

    // Opened only now, with db set, so that openThread attaches its listener straight away.
    const peer = peerParam(deps.search);
    if (peer) openThread(peer);
    render();
  }

  // Registered before boot, so events fired while the session check is pending are not lost.
  listenPageEvents();
  // The failure is logged here, so code awaiting started does not see boot's rejection.
  const started = boot().catch((err) => log('Private page start failed:', err));

  return {
    started,
    screen,
    consumeBack,
    privateBack,
    openThread,
    leaveThread,
    // The object is new on each call, but contacts and displayed are the page's own arrays;
    // callers should only read them.
    state: () => ({ me, active, drawerOpen, contacts, displayed, drawn }),
  };
}
