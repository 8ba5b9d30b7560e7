/*
 * Runs the public chat page: it builds the screen, wires its handlers to the sending, moderation
 * and private-room helpers, and feeds it from live database listeners. A start sequence must first
 * yield a user; then the chat is shown, the listeners are opened and the redraw timer starts, in
 * that order. Listener callbacks and the timer store the newest raw values in shared closure
 * variables, and drawing reads from those, so status, mutes, messages and clock can change
 * independently. Teardown happens once, and the steps that wait check its flag before going on. In
 * shot mode a fixed scene is drawn instead and no database listener is opened.
 */
import type { KolvGateApi } from '../identity/gate.js';
import type { IdTestnetApi } from '../identity/idTestnet.js';
import { adminRoles, type KolvNamesApi } from '../identity/names.js';
import { watchRenewal, type DatabaseAuth } from '../platform/auth.js';
import type { TextStore } from '../platform/stores.js';
import { paths, type ChatDb, type Off } from './chatDb.js';
import { createChatScreen, type ChatScreen, type Channel, type ShownMessage } from './chatScreen.js';
import { createGoToPrivate } from './goToPrivate.js';
import { createAdminActions, isBanValue, isMutedAt, moderationCandidates } from './moderation.js';
import { liveOnlineList } from './onlineList.js';
import { recordRegistry, registerRegistryHooks, startPresence, type Presence } from './presence.js';
import type { ChatUser } from './presenceRecord.js';
import type { PageEffects } from './reason.js';
import { senderLabel, shownPerson, shownRole } from './roles.js';
import { createSender, isSendKey } from './sender.js';
import type { ShotMode } from './shotMode.js';
import { shotScene } from './shotMode.js';
import { runStartSequence, SIGN_IN_PAGE, START_TEXTS, type Navigation, type SignInForChat } from './startSequence.js';
import type { Sticker } from './stickers.js';
import { isLangId, LANGS, type LangId } from './translate.js';
import { PRIVATE_PAGE } from './goToPrivate.js';
import { UNREAD_EVENT } from '../alerts/notifyRules.js';

/**
 * The first entry is where the page starts. The id goes into database paths, so 'general' reads
 * from messages/general.
 */
export const CHANNELS: readonly Channel[] = [{ id: 'general', name: 'GENERAL' }];
/**
 * The listener asks for the last 50 children in key order, so message 51 pushes the oldest one off
 * the screen.
 */
export const MESSAGE_LIMIT = 50;
/**
 * Things that change through time alone send no database event. A mute that runs out just after a
 * tick can therefore stay on screen for up to ten more seconds.
 */
export const TICK_MS = 10_000;
export const BANNED_TEXT = 'Your account has been banned from public chat.';

interface TranslateModule {
  /** False when the deployment has no engine: the page then offers no translation. */
  enabled?: boolean;
  /**
   * Optional: LANGS fills in when the module brings no list.
   */
  langs?: ReadonlyArray<{ id: string; label: string }>;
  lastTarget(): string;
  translate(text: string, target: string): Promise<string>;
  showError(message: string): void;
}
interface StickersModule {
  list: readonly Sticker[];
}
interface E2EEModule {
  publish(wallet: string): Promise<unknown>;
}
interface TransferModule {
  start(options: { db: unknown; me: string }): unknown;
}
interface NotifyModule {
  start(options: { db: unknown; me: string; viewing: () => string; open: (peer: string) => void; nameOf: (wallet: string) => string }): unknown;
}
interface PushModule {
  signInForChat?: SignInForChat;
  statusLine?: () => string;
}

/**
 * Browser objects and sibling modules come in here, so the page can run on fakes. `db` and `auth`
 * are functions because they are asked at the moment of need, not while the page is being built.
 */
export interface ChatPageDeps {
  root: HTMLElement;
  boot: HTMLElement | null;
  gate: KolvGateApi;
  names: KolvNamesApi;
  tab: TextStore;
  nav: Navigation;
  effects: PageEffects;
  /** The realtime database behind the page, or null when its client is missing. */
  db: () => ChatDb | null;
  /**
   * Asked afresh at each sign-out; null turns the sign-out into a step that does nothing.
   */
  auth: () => DatabaseAuth | null;
  /**
   * Null means the module is absent. Each caller here copes with that by skipping the feature or
   * using a default.
   */
  lookup: <T extends object>(name: 'KolvPush' | 'KolvE2EE' | 'KolvTransfer' | 'KolvNotify' | 'KolvTranslate' | 'KolvStickers' | 'KolvIdTestnet') => T | null;
  shot: ShotMode | null;
  now?: () => number;
}

export function startChatPage(deps: ChatPageDeps) {
  const now = deps.now ?? Date.now;
  const roles = adminRoles(deps.names) as ReadonlySet<string>;
  const found = deps.lookup<TranslateModule>('KolvTranslate');
  // Only an explicit `enabled: false` counts as absent; a module without the field is used.
  const translateModule = found && found.enabled !== false ? found : null;
  const stickerList = deps.lookup<StickersModule>('KolvStickers')?.list ?? [];
  const idTestnet = deps.lookup<IdTestnetApi>('KolvIdTestnet');
  const push = deps.lookup<PushModule>('KolvPush');

  let user: ChatUser | null = null;
  let db: ChatDb | null = null;
  // Set once by teardown and not reset. Code that resumes after an await tests it before it
  // touches the page.
  let tornDown = false;
  // The time that drawing uses. It moves on ticks and status events, not on each draw; the
  // sender's mute check calls now() instead, so it does not lag.
  let clock = now();
  let statusSnapshot: unknown = null;
  let muteMap: unknown = null;
  // The messages as the listener gave them, before the gate filters them. Keeping the raw list
  // lets a tick filter again with a later clock.
  let listened: ShownMessage[] = [];
  let pinned = '';
  let activeChannel = CHANNELS[0]?.id ?? 'general';
  let translating = false;
  let presence: Presence | null = null;
  const offs: Off[] = [];
  // Kept apart from `offs` because these end at each channel switch, while the others last as long
  // as the page.
  let channelOffs: Off[] = [];
  let tick: ReturnType<typeof setInterval> | null = null;

  // Worked out at each call, since `user` is still null when the handlers are built.
  const isAdmin = () => !!user && roles.has(user.role);
  const signOutDb = async () => {
    await deps.auth()?.signOut();
  };

  const screen: ChatScreen = createChatScreen(deps.root, {
    channels: CHANNELS,
    langs: translateModule?.langs ?? LANGS,
    translation: translateModule !== null,
    kolvId: idTestnet ? { label: idTestnet.TEXT.button, hint: idTestnet.TEXT.buttonHint } : { label: 'KolvID', hint: '' },
    stickers: stickerList,
    handlers: {
      // `sender`, `admin` and `goToPrivate` are declared further down. The arrow functions put off
      // reading them until a click; passing them directly would read a const before it is
      // initialised.
      send: () => void sender.sendMessage(),
      goToPrivate: () => void goToPrivate(),
      disconnect: () => void disconnect(),
      // The menu closes even when the current channel is picked again, but its listeners are then
      // left running.
      selectChannel: (id) => {
        screen.setMenu(false);
        if (id !== activeChannel) {
          activeChannel = id;
          screen.setChannels(id);
          listenChannel();
        }
      },
      enablePinMode: () => admin.enablePinMode(),
      clearChat: () => void admin.clearChat(),
      openBanPanel: () => admin.openBanPanel(),
      openMutePanel: () => admin.openMutePanel(),
      removePin: () => void admin.removePin(),
      banUser: (c) => void admin.banUser(c),
      muteUser: (c) => void admin.muteUser(c),
      translate: (lang) => void translateTo(lang),
      openKolvId: (anchor) => idTestnet?.open(anchor),
    },
  });
  screen.setChannels(activeChannel);

  // The sender receives functions instead of values, so each send sees the user, channel and
  // database of that moment.
  const sender = createSender({
    db: {
      push: (p, v) => requireDb().push(p, v),
      set: (p, v) => requireDb().set(p, v),
      serverTime: () => requireDb().serverTime(),
    },
    user: () => user,
    channel: () => activeChannel,
    box: { get: () => screen.getBox(), set: (t) => screen.setBox(t) },
    isMuted: (key) => isMutedAt(muteMap, key, now()),
    pinMode: () => screen.pinMode(),
    isAdmin,
    effects: deps.effects,
    // Turning stick-to-bottom on first brings the sent message into view when it arrives, even if
    // the reader had scrolled up.
    onSending: () => {
      screen.setStickToBottom(true);
      screen.setUndo(null);
      screen.closeSheets();
    },
    onPinned: () => {
      screen.setPinMode(false);
      screen.setUndo(null);
    },
    nextTurn: (fn) => void setTimeout(fn, 0),
  });

  const admin = createAdminActions({
    db: { set: (p, v) => requireDb().set(p, v), remove: (p) => requireDb().remove(p) },
    user: () => user,
    isAdmin,
    channel: () => activeChannel,
    now,
    effects: deps.effects,
    ui: {
      closeMenu: () => screen.setMenu(false),
      setPinMode: (on) => screen.setPinMode(on),
      clearBox: () => screen.setBox(''),
      openPanel: (p) => screen.openPanel(p),
      // Empties the local copy at once instead of waiting for the message listener to report the
      // removal.
      clearShownMessages: () => {
        listened = [];
        drawMessages();
      },
    },
  });

  const goToPrivate = createGoToPrivate({
    hasUser: () => !!user,
    gate: deps.gate,
    notice: (t, d, tone) => screen.showNotice(t, d, tone),
    signOutDb,
    nav: deps.nav,
    effects: deps.effects,
  });

  // `db` stays null until startRunning has set it, so a write attempted earlier, or in shot mode,
  // throws here.
  function requireDb(): ChatDb {
    if (!db) throw new Error('database client missing');
    return db;
  }

  screen.box.addEventListener('keydown', (event) => {
    if (isSendKey(event)) {
      event.preventDefault();
      void sender.sendMessage();
    }
  });

  // Runs one translation at a time. On failure the box keeps its text and the picker stays open
  // for another try; the finally block frees the buttons in both cases.
  async function translateTo(lang: LangId): Promise<void> {
    if (!translateModule || translating || !isLangId(lang)) return;
    const source = screen.getBox();
    translating = true;
    screen.setTranslating(true, translateModule.lastTarget());
    try {
      const translated = await translateModule.translate(source, lang);
      // Only the first translation saves the text. Going from English to Spanish and then to
      // German, Undo still brings back the English.
      if (screen.undoText() === null) screen.setUndo(source);
      screen.setBox(translated);
      screen.setPicker(false);
    } catch (err) {
      translateModule.showError(err instanceof Error ? err.message : '');
    } finally {
      translating = false;
      screen.setTranslating(false, translateModule.lastTarget());
    }
  }
  screen.setTranslating(false, translateModule?.lastTarget() ?? '');

  /** Who is online, each shown with the name and role of their address, whatever their record claims. */
  function onlineNow() {
    // Names are replaced before sorting, so the order follows what is shown. The clock is an input
    // too, which is why a tick redraws this list.
    return liveOnlineList(statusSnapshot, clock)
      .map((p) => shownPerson(p, deps.names))
      .sort((a, b) => a.username.localeCompare(b.username));
  }

  function drawOnline(): void {
    const online = onlineNow();
    screen.setOnline(online, moderationCandidates(online, roles));
  }

  // Shot messages skip the gate's filter. The draw also locks or unlocks the user's own box, so a
  // mute takes effect from the mute listener and can end on a tick.
  function drawMessages(): void {
    const shown = deps.shot ? listened : deps.gate.visible(listened, clock);
    screen.drawMessages({
      messages: shown,
      ownUid: user?.uid ?? '',
      isMuted: (key) => typeof key === 'string' && isMutedAt(muteMap, key, clock),
      senderLabel: (m) => senderLabel(m, deps.names),
      roleOf: (m) => shownRole(m, deps.names),
      now: clock,
    });
    if (user) screen.setMuted(isMutedAt(muteMap, user.identityKey, clock));
  }

  // Draws before scrolling, because the list's height includes the new rows only afterwards. The
  // reader's own newest message scrolls into view even when they were reading further up.
  function onMessages(list: ShownMessage[]): void {
    listened = list;
    drawMessages();
    const newest = list[list.length - 1];
    if (screen.stickToBottom() || (newest && user && newest.userId === user.uid)) screen.scrollToEnd(true);
  }

  // Closes the previous channel's listeners first; otherwise two channels would draw into the same
  // list.
  function listenChannel(): void {
    for (const off of channelOffs) off();
    channelOffs = [];
    if (!db || deps.shot) return;
    pinned = '';
    channelOffs.push(
      db.onValue(paths.pinned(activeChannel), (value) => {
        pinned = typeof value === 'string' ? value : '';
        screen.setPinned(pinned);
      }),
      db.onLastChildren(paths.messages(activeChannel), MESSAGE_LIMIT, (children) => {
        // `id` is written last so that a stored field of that name cannot replace the database
        // key. A value that is not an object becomes a message with nothing but its id.
        onMessages(children.map((c) => ({ ...(c.value && typeof c.value === 'object' ? (c.value as object) : {}), id: c.key })));
      }),
    );
  }

  // `user` must be set first: isAdmin and both draws read it.
  function showChat(current: ChatUser): void {
    user = current;
    deps.boot?.remove();
    deps.root.hidden = false;
    screen.setUser(current.username);
    screen.setAdmin(isAdmin());
    drawOnline();
    drawMessages();
  }

  function startTick(): void {
    tick = setInterval(() => {
      clock = now();
      drawOnline();
      drawMessages();
    }, TICK_MS);
  }

  // Sets `db` before anything else, since requireDb and listenChannel depend on it. A throw in
  // here reaches start(), which tears down and leaves the page.
  async function startRunning(current: ChatUser): Promise<void> {
    const database = deps.db();
    if (!database) throw new Error('database client missing');
    db = database;
    presence = startPresence({ db, user: current, now });
    offs.push(
      db.onValue(paths.status(), (value) => {
        statusSnapshot = value;
        // Refreshed so that new records are not judged against a clock up to ten seconds old.
        clock = now();
        drawOnline();
      }),
      db.onValue(paths.muted(), (value) => {
        muteMap = value;
        drawMessages();
      }),
      db.onValue(paths.banned(current.identityKey), (value) => {
        if (!isBanValue(value) || tornDown) return;
        // Teardown comes before the alert, so the timer and listeners are stopped by the time the
        // user reads it. It also makes a repeated ban report return early.
        teardown();
        deps.effects.alert(BANNED_TEXT);
        deps.gate.clearWallet();
        deps.nav.assign(SIGN_IN_PAGE);
      }),
    );

    const e2ee = deps.lookup<E2EEModule>('KolvE2EE');
    // Not awaited: a failed publish is logged and the public chat carries on. The registry write
    // below is treated the same way.
    if (e2ee) e2ee.publish(current.wallet).catch((err) => deps.effects.log('Key bundle publish failed:', err));
    deps.lookup<TransferModule>('KolvTransfer')?.start({ db: db.handle, me: current.wallet });

    recordRegistry(db, current, isAdmin()).catch((err) => deps.effects.log('walletRegistry update failed:', err));
    registerRegistryHooks(db, current.wallet);

    deps.lookup<NotifyModule>('KolvNotify')?.start({
      db: db.handle,
      me: current.wallet,
      viewing: () => '',
      open: (peer) => deps.nav.assign(`${PRIVATE_PAGE}?peer=${encodeURIComponent(peer)}`),
      nameOf: (wallet) => deps.names.displayName(wallet),
    });
    listenChannel();
  }

  async function disconnect(): Promise<void> {
    // Not awaited and its failure is dropped, so a slow database cannot hold up leaving.
    if (user && db) db.remove(paths.status(user.identityKey)).catch(() => undefined);
    await deps.gate.disconnect();
    deps.nav.assign(SIGN_IN_PAGE);
  }

  /** Stops everything this page started; pending start steps then end silently. */
  function teardown(): void {
    // A ban, a failed start and a refused renewal can each lead here, so a second call has to be
    // harmless.
    if (tornDown) return;
    tornDown = true;
    if (tick) clearInterval(tick);
    presence?.stop();
    for (const off of [...offs, ...channelOffs]) off();
    offs.length = 0;
    channelOffs = [];
  }

  // The status event only says that something changed; the text is asked for again. No module, no
  // statusLine and a throw all give the same fallback line.
  function paintPushLine(): void {
    try {
      screen.setPushLine(push?.statusLine?.() ?? 'Notifications not granted · no token');
    } catch {
      screen.setPushLine('Notifications not granted · no token');
    }
  }
  paintPushLine();
  globalThis.addEventListener?.('kolv-push-status', paintPushLine);
  globalThis.addEventListener?.(UNREAD_EVENT, (event) => {
    // A missing or non-numeric total becomes NaN and then 0, which hides the badge.
    screen.setPrivateBadge(Number((event as CustomEvent<{ total?: unknown }>).detail?.total) || 0);
  });

  async function start(): Promise<void> {
    if (deps.shot) {
      const scene = shotScene(deps.names, clock);
      document.body.classList.add('shot-mode');
      showChat(scene.user);
      // Rebuilt as an object keyed by identity, like the status node, so the scene passes through
      // the same online-list code as live data.
      statusSnapshot = Object.fromEntries(scene.online.map((p) => [p.identityKey, p]));
      drawOnline();
      listened = scene.messages;
      drawMessages();
      screen.scrollToEnd(false);
      if (deps.shot.menu) screen.setMenu(true);
      if (deps.shot.emoji) screen.setEmoji(true, 'STICKERS');
      return;
    }
    const startDeps = {
      gate: deps.gate,
      tab: deps.tab,
      signInForChat: push?.signInForChat ?? null,
      names: deps.names,
      signOutDb,
      nav: deps.nav,
      effects: deps.effects,
      // A function, so the sequence sees the flag as it is at each step and not as it was at the
      // start.
      tornDown: () => tornDown,
    };
    const current = await runStartSequence(startDeps);
    if (!current || tornDown) return;
    // A refused renewal (ban, sold holding): check again as at start, which leaves when it fails.
    offs.push(
      watchRenewal(deps.auth(), () => {
        // A user in the answer leaves the running page as it is; no user tears it down unless that
        // has already happened.
        if (!tornDown) void runStartSequence(startDeps).then((again) => void (again || tornDown || teardown()));
      }),
    );
    showChat(current);
    try {
      await startRunning(current);
      startTick();
    } catch (err) {
      // Already torn down, for instance by a ban: that path has told the user and moved on, so the
      // error is dropped.
      if (tornDown) return;
      teardown();
      deps.effects.log('Sign-in failed:', err);
      deps.effects.alert(START_TEXTS.signInFailed);
      deps.nav.assign(SIGN_IN_PAGE);
    }
  }

  const started = start();
  // `started` settles once the start steps are done. `state()` reads the variables at the time of
  // the call, so keep the function and not an old result.
  return { screen, started, teardown, goToPrivate, state: () => ({ user, activeChannel, pinned }) };
}
