/*
 * Tests the rules of the chat page without a browser or server: start sequence, presence, sending,
 * moderation and the way to the private page. Each group has a small setup function that wires the
 * code under test to an in-memory database, a scripted gate and recorders for alerts, logs and
 * navigation. A test runs an action, then compares the recorded lists and the database tree with
 * exact values. Timers, clock and next turn are passed in and advanced by hand, so no test waits
 * on real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { BALANCE_HOLD_KEY, LOGIN_HOLD_KEY, WALLET_KEY, type AccessResult, type KolvGateApi } from '../identity/gate.js';
import { createNames } from '../identity/names.js';
import { memoryStorage, tolerantStore } from '../platform/stores.js';
import { createFakeChatDb, SERVER_TIME } from './testing/fakeChatDb.js';
import { createGoToPrivate } from './goToPrivate.js';
import { createAdminActions, isBanValue, isMutedAt, moderationCandidates, MUTE_MS, type ModerationUi } from './moderation.js';
import { recordRegistry, startPresence, type Timers } from './presence.js';
import type { ChatUser } from './presenceRecord.js';
import { createSender, isSendKey } from './sender.js';
import { FAILURE_TEXTS, reasonOf, UNKNOWN_FAILURE } from './reason.js';
import { DatabaseError } from '../platform/realtime/database.js';
import type { FailureCode } from '../../shared/realtime/protocol.js';
import { runStartSequence, START_TEXTS } from './startSequence.js';

/**
 * Builds a wallet address of full length from one digit: `hex('a')` is 0x followed by forty a's.
 */
const hex = (c: string) => '0x' + c.repeat(40);
/**
 * `MEMBER` is none of these four addresses, so it gets an ordinary name and role, while `admin`
 * below uses the address of `vorla`.
 */
const names = createNames({ vorla: hex('1'), mirren: hex('2'), todrik: hex('3'), exempt: hex('4') });
const MEMBER = hex('a');
/**
 * The first start sequence test expects exactly this object, so its fields must match what the
 * sequence derives from `MEMBER`.
 */
const member: ChatUser = { uid: MEMBER, username: 'Node_aaaa', role: 'user', isWallet: true, wallet: MEMBER, identityKey: `wallet_${MEMBER}` };
const admin: ChatUser = { uid: hex('1'), username: 'VORLA', role: 'vorla', isWallet: true, wallet: hex('1'), identityKey: `wallet_${hex('1')}` };

/**
 * `answer` is what the confirm question returns. It is read at the moment of each question, so a
 * test can change it between two actions.
 */
function effects() {
  return { alerts: [] as string[], confirms: [] as string[], logs: [] as string[], answer: true };
}
function effectsApi(e: ReturnType<typeof effects>) {
  return {
    alert: (t: string) => void e.alerts.push(t),
    confirm: (t: string) => (e.confirms.push(t), e.answer),
    // Keeps the prefix and drops the error argument, which is why the expected logs hold texts
    // such as 'banUser failed:' alone.
    log: (p: string) => void e.logs.push(p),
  };
}

/**
 * Scripts the gate and records its calls in order. An Error given as `access` makes the check
 * reject; any other value is its answer.
 */
function fakeGate(over: Partial<KolvGateApi> & { saved?: string; access?: AccessResult | Error } = {}) {
  const calls: string[] = [];
  const gate: KolvGateApi = {
    // `??` lets an empty string through as the saved wallet; leaving `saved` out gives `MEMBER`.
    savedWallet: () => over.saved ?? MEMBER,
    clearWallet: () => void calls.push('clearWallet'),
    disconnect: async () => void calls.push('disconnect'),
    visible: (l) => [...l],
    confirmServerBalance: async () => {
      // Recorded before the outcome is decided, so a check that throws still shows up in `calls`.
      calls.push('check');
      const a = over.access ?? { ok: true, wallet: MEMBER, exempt: false };
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return { gate, calls };
}

describe('chat start sequence', () => {
  // Starts the sequence and returns its promise unawaited, so a test can change something while
  // the sequence is still waiting.
  function run(opts: { saved?: string; access?: AccessResult | Error; tab?: Record<string, string>; session?: unknown; noPush?: boolean; tornDown?: () => boolean }) {
    const tabStorage = memoryStorage(opts.tab);
    const { gate, calls } = fakeGate({ saved: opts.saved, access: opts.access });
    const e = effects();
    const nav: string[] = [];
    const signOuts: number[] = [];
    // With no session given, the sign-in answers with the wallet it was asked for, which is the
    // matching case. Tests pass another uid or `needsSign` to break the match.
    const signIn = vi.fn(async (w: string) => opts.session ?? { uid: w });
    const result = runStartSequence({
      gate,
      tab: tolerantStore(() => tabStorage),
      signInForChat: opts.noPush ? null : signIn,
      names,
      signOutDb: async () => void signOuts.push(1),
      nav: { replace: (u) => void nav.push(`replace ${u}`), assign: (u) => void nav.push(`assign ${u}`) },
      effects: effectsApi(e),
      tornDown: opts.tornDown ?? (() => false),
    });
    return { result, tab: tabStorage, calls, e, nav, signOuts, signIn };
  }

  it('builds the current user from an upper-case saved wallet', async () => {
    // `toUpperCase` also turns the prefix into 0X; the replace restores 0x, so just the digits
    // differ in case from `MEMBER`.
    const r = run({ saved: MEMBER.toUpperCase().replace('0X', '0x'), tab: { [BALANCE_HOLD_KEY]: '1' } });
    expect(await r.result).toEqual(member);
    expect(r.signIn).toHaveBeenCalledWith(MEMBER);
    // The balance hold that the tab began with is gone after a successful start, and the
    // lower-case wallet is stored.
    expect(r.tab.dump()).toEqual({ [WALLET_KEY]: MEMBER });
    expect(r.nav).toEqual([]);
  });

  it('consumes a login hold with one bounce, and the next arrival proceeds', async () => {
    const tab = { [LOGIN_HOLD_KEY]: 'expired' };
    const first = run({ tab });
    expect(await first.result).toBeNull();
    expect(first.nav).toEqual(['replace /login']);
    expect(first.tab.dump()[LOGIN_HOLD_KEY]).toBeUndefined();
    // The bounce comes before the gate is used at all: no check and no clearing of the wallet.
    expect(first.calls).toEqual([]);
    // The second run starts from what the first left in tab storage, as a reload of the same tab
    // would.
    const second = run({ tab: first.tab.dump() });
    expect(await second.result).not.toBeNull();
  });

  // A guest name, an empty value and an address with a leading space all fail as wallets; the last
  // shows that the value is not trimmed first.
  it.each([['guest_1'], [''], [' ' + MEMBER]])('a saved %j is cleared and sent to sign-in', async (saved) => {
    const r = run({ saved });
    expect(await r.result).toBeNull();
    expect(r.calls).toEqual(['clearWallet']);
    expect(r.nav).toEqual(['assign /login']);
  });

  // The columns are the session answer and whether the sign-in function is missing. In the 'no
  // push module' row the session is unused, because `signInForChat` is null.
  it.each([
    ['needs a fresh signature', { needsSign: true, reason: 'expired' }, false],
    ['no push module', undefined, true],
    ["another wallet's session", { uid: hex('b') }, false],
  ])('%s: replaces itself with the sign-in page without a check', async (_n, session, noPush) => {
    const r = run({ session, noPush });
    expect(await r.result).toBeNull();
    expect(r.nav).toEqual(['replace /login']);
    // An empty list also shows that the saved wallet is kept, since `clearWallet` would appear
    // here.
    expect(r.calls).toEqual([]);
  });

  // The last two columns are `cleared`, wallet cleared and database signed out, and `hold`,
  // balance hold left in the tab. A thrown check keeps the wallet but sets the hold, while
  // 'rate_limited' does both. Missing amounts are shown as '0'.
  it.each<[string, AccessResult | Error, string[], boolean, boolean]>([
    ['balance', { ok: false, code: 'balance', formatted: '12.5', minimum: '10,000,000' }, [START_TEXTS.balance('12.5')], true, false],
    ['balance without amount', { ok: false, code: 'balance', formatted: '', minimum: '' }, [START_TEXTS.balance('0')], true, false],
    ['banned', { ok: false, code: 'banned' }, [START_TEXTS.banned], true, false],
    ['unauthorized', { ok: false, code: 'unauthorized' }, [], true, false],
    ['rate_limited', { ok: false, code: 'rate_limited' }, [START_TEXTS.unverified], true, true],
    ['a thrown check', new Error('net'), [START_TEXTS.unverified], false, true],
  ])('access check %s', async (_n, access, alerts, cleared, hold) => {
    const r = run({ access });
    expect(await r.result).toBeNull();
    expect(r.e.alerts).toEqual(alerts);
    expect(r.calls.includes('clearWallet')).toBe(cleared);
    // One column covers both effects: wherever the wallet is cleared there is exactly one
    // sign-out, otherwise none.
    expect(r.signOuts.length).toBe(cleared ? 1 : 0);
    expect(r.tab.dump()[BALANCE_HOLD_KEY]).toBe(hold ? '1' : undefined);
    expect(r.nav).toEqual(['assign /login']);
  });

  it('stops silently when torn down while waiting for the session', async () => {
    let down = false;
    const r = run({ session: { uid: MEMBER }, tornDown: () => down });
    // Set in the same turn as `run`, so it is already true when the sequence resumes after its
    // first await.
    down = true;
    expect(await r.result).toBeNull();
    expect(r.nav).toEqual([]);
    expect(r.calls).toEqual([]);
  });

  // Wired by hand because the sign-in function that `run` supplies resolves and has no option to
  // reject.
  it('a failing session resume ends in the sign-in failure alert', async () => {
    const tabStorage = memoryStorage();
    const e = effects();
    const nav: string[] = [];
    const user = await runStartSequence({
      gate: fakeGate().gate,
      tab: tolerantStore(() => tabStorage),
      signInForChat: async () => {
        throw new Error('database client missing');
      },
      names,
      signOutDb: async () => undefined,
      nav: { replace: (u) => void nav.push(u), assign: (u) => void nav.push(u) },
      effects: effectsApi(e),
      tornDown: () => false,
    });
    expect(user).toBeNull();
    expect(e.logs).toEqual(['Sign-in failed:']);
    expect(e.alerts).toEqual([START_TEXTS.signInFailed]);
  });
});

describe('presence and the wallet registry', () => {
  // Collects interval callbacks for the test to call by hand. Clearing empties the whole list
  // whatever the id, so an empty `ticks` means the interval was stopped.
  function fakeTimers() {
    const ticks: Array<() => void> = [];
    const timers: Timers = { setInterval: (fn) => (ticks.push(fn), ticks.length), clearInterval: () => void (ticks.length = 0) };
    return { timers, ticks };
  }

  it('registers the removal hooks before writing, on every reconnection', async () => {
    const db = createFakeChatDb();
    const { timers } = fakeTimers();
    startPresence({ db, user: member, now: () => 1234, timers });
    db.connect(true);
    await db.settle();
    // Going offline and back gives a second connected event, and the hook and the write are
    // expected again for it.
    db.connect(false);
    db.connect(true);
    await db.settle();
    const statusHook = `hook remove status/${member.identityKey}`;
    const write = `set status/${member.identityKey}`;
    // The order matters: if the connection dropped between a write and a later hook, the record
    // would stay behind with nothing to remove it.
    expect(db.ops.filter((o) => o === statusHook || o === write)).toEqual([statusHook, write, statusHook, write]);
    // `indexOf` finds the first occurrence, so this compares the first registration of the hook
    // with the first status write.
    expect(db.ops.indexOf(`hook set walletRegistry/${MEMBER}/active`)).toBeLessThan(db.ops.indexOf(write));
    expect(db.hooks.get(`walletRegistry/${MEMBER}/active`)).toEqual({ kind: 'set', value: false });
    expect(db.hooks.get(`walletRegistry/${MEMBER}/lastSeen`)).toEqual({ kind: 'set', value: SERVER_TIME });
    // Presence carries the injected clock, 1234, while the registry hooks above use the server's
    // time.
    expect(db.tree['status']).toEqual({
      [member.identityKey]: { uid: MEMBER, username: 'Node_aaaa', role: 'user', wallet: MEMBER, identityKey: member.identityKey, lastSeen: 1234 },
    });
  });

  // `connect` is not called here, so the write can come from the heartbeat alone.
  it('the heartbeat writes presence and marks the registry alive even while disconnected', async () => {
    const db = createFakeChatDb();
    const { timers, ticks } = fakeTimers();
    let now = 1000;
    startPresence({ db, user: member, now: () => now, timers });
    // The clock moves before the tick: a record still holding 1000 would mean that the time was
    // taken once at the start.
    now = 21_000;
    ticks[0]?.();
    await db.settle();
    expect((db.tree['status'] as Record<string, { lastSeen: number }>)[member.identityKey]?.lastSeen).toBe(21_000);
    // Two fields and no more: the heartbeat does not write the full registry record that
    // `recordRegistry` does.
    expect(db.tree['walletRegistry']).toEqual({ [MEMBER]: { lastSeen: SERVER_TIME, active: true } });
  });

  it('stopping cancels the hook and deletes the record', async () => {
    const db = createFakeChatDb();
    const { timers, ticks } = fakeTimers();
    const presence = startPresence({ db, user: member, now: () => 1, timers });
    db.connect(true);
    await db.settle();
    presence.stop();
    // `stop` is not awaited, so the database work it starts has to settle before the checks.
    await db.settle();
    expect(ticks).toHaveLength(0);
    expect(db.hooks.has(`status/${member.identityKey}`)).toBe(false);
    expect(db.tree['status']).toEqual({});
  });

  it('keeps firstSeen across starts', async () => {
    // The seeded values are chosen to differ from a login's: `lastLogin` 1 and `active` false must
    // be overwritten, and 42 must survive.
    const db = createFakeChatDb({ walletRegistry: { [MEMBER]: { firstSeen: 42, lastLogin: 1, active: false } } });
    await recordRegistry(db, member, false);
    expect(db.tree['walletRegistry']).toEqual({
      [MEMBER]: { wallet: MEMBER, username: 'Node_aaaa', role: 'user', isAdmin: false, isWallet: true, firstSeen: 42, lastLogin: SERVER_TIME, lastSeen: SERVER_TIME, active: true },
    });
    // With nothing stored, `firstSeen` takes the server's time, and the third argument ends up as
    // `isAdmin`.
    const fresh = createFakeChatDb();
    await recordRegistry(fresh, admin, true);
    expect((fresh.tree['walletRegistry'] as Record<string, { firstSeen: unknown; isAdmin: boolean }>)[admin.wallet]).toMatchObject({ firstSeen: SERVER_TIME, isAdmin: true });
  });
});

describe('sending', () => {
  // Wires a sender to a text box held in a local variable. The returned `box` reads it and
  // `setBox` plays the part of the user typing.
  function setup(opts: { user?: ChatUser | null; muted?: boolean; pin?: boolean; admin?: boolean; text?: string } = {}) {
    const db = createFakeChatDb();
    const e = effects();
    let box = opts.text ?? 'hello ';
    const turns: Array<() => void> = [];
    const events: string[] = [];
    const sender = createSender({
      db,
      // Tests for undefined instead of using `??`, because null has to reach the sender as "no
      // current user".
      user: () => (opts.user === undefined ? member : opts.user),
      channel: () => 'general',
      box: { get: () => box, set: (t) => void (box = t) },
      isMuted: () => opts.muted ?? false,
      pinMode: () => opts.pin ?? false,
      isAdmin: () => opts.admin ?? false,
      effects: effectsApi(e),
      onSending: () => void events.push('sending'),
      onPinned: () => void events.push('pinned'),
      // Queued callbacks run when the test calls them, which lets it hold the sender's lock for as
      // long as it needs.
      nextTurn: (fn) => void turns.push(fn),
    });
    return { db, e, sender, box: () => box, setBox: (t: string) => void (box = t), turns, events };
  }

  it('adds the untrimmed text with the server time and empties the box first', async () => {
    const s = setup();
    const sending = s.sender.sendMessage();
    // Checked before the await: the box must empty while the push is still under way, not after
    // the answer.
    expect(s.box()).toBe('');
    expect(s.events).toEqual(['sending']);
    await sending;
    // The key is generated by the push, so the comparison takes the values. The trailing space in
    // 'hello ' has to survive.
    const stored = Object.values((s.db.tree['messages'] as Record<string, Record<string, unknown>>)['general'] ?? {});
    expect(stored).toEqual([
      { content: 'hello ', username: 'Node_aaaa', role: 'user', userId: MEMBER, identityKey: member.identityKey, wallet: MEMBER, timestamp: SERVER_TIME },
    ]);
  });

  it('holds a second send until the next turn, not until the server answers', async () => {
    const s = setup();
    void s.sender.sendMessage();
    s.setBox('second');
    await s.sender.sendMessage();
    expect(s.db.ops.filter((o) => o.startsWith('push'))).toHaveLength(1);
    // Running the queued callbacks releases the lock. The box still holds 'second', so the next
    // call sends it and the number of pushes goes from one to two.
    s.turns.forEach((t) => t());
    await s.sender.sendMessage();
    expect(s.db.ops.filter((o) => o.startsWith('push'))).toHaveLength(2);
  });

  // The last row fixes the order of the checks: a mute stops even an admin in pin mode, before the
  // pin is written.
  it.each([
    ['blanks only', { text: '   ' }, []],
    ['no current user', { user: null }, []],
    ['muted', { muted: true }, ['You are temporarily muted.']],
    ['muted admin in pin mode', { muted: true, pin: true, admin: true }, ['You are temporarily muted.']],
  ])('%s sends nothing and keeps the box', async (_n, opts, alerts) => {
    const s = setup(opts);
    const before = s.box();
    await s.sender.sendMessage();
    expect(s.db.ops).toEqual([]);
    expect(s.box()).toBe(before);
    expect(s.e.alerts).toEqual(alerts);
  });

  it('a failed send puts the text back only into an empty box', async () => {
    const s = setup();
    // Makes writes below this prefix fail. With no error given, the alert shows the text for a
    // missing permission.
    s.db.refuse('messages/');
    await s.sender.sendMessage();
    expect(s.box()).toBe('hello ');
    expect(s.e.alerts).toEqual(['Operation failed: You are not allowed to do that.']);
    expect(s.e.logs).toEqual(['send message failed:']);

    const t = setup();
    t.db.refuse('messages/', new DatabaseError('rate_limited', 'RATE_LIMITED: 30 messages a minute'));
    const sending = t.sender.sendMessage();
    // Typed while the send is pending. The failed text must not replace it, so the box keeps
    // 'newer typing' and not 'hello '.
    t.setBox('newer typing');
    await sending;
    expect(t.box()).toBe('newer typing');
    expect(t.e.alerts).toEqual(['Operation failed: You are sending too fast.']);
  });

  // The server's text names paths and rules; the alert only ever holds a sentence of the table.
  it.each([
    ['each code of the database client', Object.entries(FAILURE_TEXTS).map(([code, text]) => [new DatabaseError(code as FailureCode, `RAW: /messages/${code}`), text])],
    [
      'anything without a known code',
      [
        [new Error('PERMISSION_DENIED: write to /messages/general/-Nabc denied'), UNKNOWN_FAILURE],
        ['plain refusal', UNKNOWN_FAILURE],
        [{ code: '__proto__', message: 'x' }, UNKNOWN_FAILURE],
        [Object.create({ code: 'rate_limited' }), UNKNOWN_FAILURE],
        [null, UNKNOWN_FAILURE],
      ],
    ],
  ])('the alert reason for %s', (_n, cases) => {
    // The first table comes from `FAILURE_TEXTS`, so a code added there is covered without a
    // change here. In the second, '__proto__' and the object that inherits its code check that
    // neither lookup accepts an inherited property.
    for (const [err, text] of cases as Array<[unknown, string]>) expect(reasonOf(err)).toBe(text);
  });

  it('pin mode replaces the pinned text as typed', async () => {
    const s = setup({ pin: true, admin: true, text: ' pinned! ' });
    await s.sender.sendMessage();
    expect(s.db.tree['settings']).toEqual({ pinned: { general: ' pinned! ' } });
    expect(s.db.ops.some((o) => o.startsWith('push'))).toBe(false);
    // Pinning reports 'pinned' and not 'sending', so the two callbacks stay separate.
    expect(s.events).toEqual(['pinned']);
    expect(s.box()).toBe('');
    expect(s.e.alerts).toEqual(['Pinned message updated.']);
  });

  // The member's attempt reaches no database call at all; the admin's does and is refused there.
  it('pin mode: a member is refused locally, a refused write keeps the box', async () => {
    const m = setup({ pin: true, admin: false });
    await m.sender.sendMessage();
    expect(m.e.alerts).toEqual(['Admin only.']);
    expect(m.db.ops).toEqual([]);
    const a = setup({ pin: true, admin: true });
    a.db.refuse('settings/');
    await a.sender.sendMessage();
    expect(a.box()).toBe('hello ');
    // `onPinned` must not run for a refused write.
    expect(a.events).toEqual([]);
    expect(a.e.alerts).toEqual(['Operation failed: You are not allowed to do that.']);
  });

  // Just a plain Enter sends. It does not while composing, with key code 229 or with Shift held.
  it.each([
    [{ key: 'Enter' }, true],
    [{ key: 'Enter', isComposing: true }, false],
    [{ key: 'Enter', keyCode: 229 }, false],
    [{ key: 'Enter', shiftKey: true }, false],
    [{ key: 'a' }, false],
  ])('key %j sends: %s', (event, sends) => {
    expect(isSendKey(event)).toBe(sends);
  });
});

describe('moderation', () => {
  // Seeds one message and one pin, so that clearing can be seen to remove the first and keep the
  // second. `user` answers the admin even when `isAdmin` is false, so a refusal rests on `isAdmin`
  // alone.
  function setup(isAdmin = true) {
    const db = createFakeChatDb({ messages: { general: { a: { content: 'x' } } }, settings: { pinned: { general: 'keep' } } });
    const e = effects();
    const ui: string[] = [];
    const uiApi: ModerationUi = {
      closeMenu: () => void ui.push('closeMenu'),
      setPinMode: (on) => void ui.push(`pin ${on}`),
      clearBox: () => void ui.push('clearBox'),
      openPanel: (p) => void ui.push(`panel ${p}`),
      clearShownMessages: () => void ui.push('clearShown'),
    };
    const actions = createAdminActions({ db, user: () => admin, isAdmin: () => isAdmin, channel: () => 'general', now: () => 1_000_000, effects: effectsApi(e), ui: uiApi });
    return { db, e, ui, actions };
  }
  // `lastSeen` is there to show that the ban record takes chosen fields and does not copy the
  // whole presence record.
  const target = { identityKey: member.identityKey, username: 'Node_aaaa', role: 'user', uid: MEMBER, wallet: MEMBER, lastSeen: 1 };

  it('every action stops at "Admin only." for a member', async () => {
    const s = setup(false);
    s.actions.enablePinMode();
    s.actions.openBanPanel();
    s.actions.openMutePanel();
    await s.actions.clearChat();
    await s.actions.removePin();
    await s.actions.banUser(target);
    await s.actions.muteUser(target);
    // One alert for each of the seven calls above; a new admin action needs a call here and a
    // higher count.
    expect(s.e.alerts).toEqual(Array(7).fill('Admin only.'));
    expect(s.db.ops).toEqual([]);
    expect(s.ui).toEqual([]);
  });

  it('bans after confirmation with the full record, then closes the panel', async () => {
    const s = setup();
    await s.actions.banUser(target);
    expect(s.e.confirms).toEqual(['Ban Node_aaaa permanently?']);
    // `toEqual` compares the whole record, so a `lastSeen` carried over from the target would fail
    // here.
    expect(s.db.tree['banned']).toEqual({
      [member.identityKey]: { username: 'Node_aaaa', role: 'user', uid: MEMBER, wallet: MEMBER, bannedAt: 1_000_000, bannedBy: 'VORLA' },
    });
    expect(s.e.alerts).toEqual(['Node_aaaa has been banned.']);
    expect(s.ui).toEqual(['panel null']);
  });

  it('a cancelled ban closes the panel and writes nothing', async () => {
    const s = setup();
    s.e.answer = false;
    await s.actions.banUser(target);
    expect(s.db.ops).toEqual([]);
    expect(s.ui).toEqual(['panel null']);
  });

  it('a candidate without identity key gets the alert, no write, panel stays', async () => {
    const s = setup();
    // Covers both ways to have no key: the field is missing in the first call and empty in the
    // second.
    await s.actions.banUser({ username: 'x' });
    await s.actions.muteUser({ username: 'x', identityKey: '' });
    expect(s.e.alerts).toEqual(['This user has no stable identity key.', 'This user has no stable identity key.']);
    expect(s.db.ops).toEqual([]);
    // The empty list shows that both actions return before their closing `openPanel(null)`.
    expect(s.ui).toEqual([]);
  });

  it('mutes for one minute from the admin clock, restarting on a second mute', async () => {
    const s = setup();
    await s.actions.muteUser(target);
    // The stored value is 1_000_000 + 60_000 = 1_060_000, counted from the injected clock.
    expect(s.db.tree['muted']).toEqual({ [member.identityKey]: 1_000_000 + MUTE_MS });
    expect(s.e.alerts).toEqual(['Node_aaaa has been muted for 1 minute.']);
    expect(s.ui).toEqual(['panel null']);
  });

  // Each row takes the setup as an argument, because every case builds its own database and
  // recorders.
  it.each([
    ['ban', (a: ReturnType<typeof setup>) => a.actions.banUser(target), 'banned/', 'banUser failed:', 'Could not ban user: You are not allowed to do that.'],
    ['mute', (a: ReturnType<typeof setup>) => a.actions.muteUser(target), 'muted/', 'muteUser failed:', 'Could not mute user: You are not allowed to do that.'],
    ['clear', (a: ReturnType<typeof setup>) => a.actions.clearChat(), 'messages/', 'clearChat failed:', 'Could not clear this chat: You are not allowed to do that.'],
    ['remove pin', (a: ReturnType<typeof setup>) => a.actions.removePin(), 'settings/', 'removePin failed:', 'Could not remove pinned message: You are not allowed to do that.'],
  ])('a refused %s ends in its failure alert', async (_n, act, prefix, log, alert) => {
    const s = setup();
    s.db.refuse(prefix);
    await act(s);
    // The log comes from the catch block, so this also shows that the rejected write does not
    // escape from the action.
    expect(s.e.logs).toEqual([log]);
    expect(s.e.alerts).toEqual([alert]);
  });

  it('clearing asks first, empties the list at once and leaves the pin', async () => {
    const s = setup();
    // The same setup is used for both rounds, first cancelled and then confirmed, so the lists
    // below hold the traces of both.
    s.e.answer = false;
    await s.actions.clearChat();
    expect(s.db.ops).toEqual([]);
    s.e.answer = true;
    await s.actions.clearChat();
    expect(s.e.confirms).toEqual(['Clear the whole chat history?', 'Clear the whole chat history?']);
    expect(s.db.tree['messages']).toEqual({});
    expect(s.db.tree['settings']).toEqual({ pinned: { general: 'keep' } });
    // `closeMenu` appears twice because it runs before the question; `clearShown` appears once,
    // from the confirmed round.
    expect(s.ui).toEqual(['closeMenu', 'closeMenu', 'clearShown']);
    expect(s.e.alerts).toEqual(['Public chat cleared successfully.']);
  });

  it('pin mode and panels close the menu first', () => {
    const s = setup();
    s.actions.enablePinMode();
    s.actions.openBanPanel();
    s.actions.openMutePanel();
    // A single list for all three actions, so it checks the order within each one as well as the
    // calls themselves.
    expect(s.ui).toEqual(['closeMenu', 'pin true', 'clearBox', 'closeMenu', 'panel ban', 'closeMenu', 'panel mute']);
  });

  it('never offers an admin as a candidate', () => {
    const roles = new Set(['vorla', 'mirren', 'todrik', 'admin']);
    // The last entry has no role and must stay in the result, like the ordinary user.
    const online = [{ role: 'vorla' }, { role: 'admin' }, { role: 'user', username: 'a' }, { username: 'b' }];
    expect(moderationCandidates(online, roles)).toEqual([{ role: 'user', username: 'a' }, { username: 'b' }]);
  });

  // The first two rows sit on either side of the end: one millisecond before it is muted, the end
  // itself is not. A numeric string and a null map both count as no mute.
  it.each([
    [{ k: 61_000 }, 60_999, true],
    [{ k: 61_000 }, 61_000, false],
    [{ k: '99999999999999' }, 0, false],
    [null, 0, false],
  ])('mute map %j at %d: muted %s', (map, now, muted) => {
    expect(isMutedAt(map, 'k', now)).toBe(muted);
  });

  // The empty object counts as no ban although it is truthy, so a plain truth test would fail that
  // row.
  it.each([
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [{}, false],
    [true, true],
    [1, true],
    [{ bannedAt: 1 }, true],
  ])('ban value %j counts: %s', (value, banned) => {
    expect(isBanValue(value)).toBe(banned);
  });
});

describe('goToPrivate', () => {
  // Builds the navigation function with a scripted gate and returns it uncalled as `go`, so each
  // test triggers it itself.
  function run(access: AccessResult | Error, opts: { saved?: string; hasUser?: boolean } = {}) {
    const { gate, calls } = fakeGate({ saved: opts.saved, access });
    const notices: string[] = [];
    const nav: string[] = [];
    const logs: string[] = [];
    const go = createGoToPrivate({
      hasUser: () => opts.hasUser ?? true,
      gate,
      // The default tone fills in 'red' when the caller passes none, so an expected 'red|' does
      // not tell whether the tone was given.
      notice: (t, d, tone = 'red') => void notices.push(`${tone}|${t}|${d}`),
      // Goes into the gate's own `calls` list, so that the order of sign-out and wallet clearing
      // can be compared.
      signOutDb: async () => void calls.push('signOut'),
      nav: { replace: (u) => void nav.push(u), assign: (u) => void nav.push(u) },
      effects: { log: (p) => void logs.push(p) },
    });
    return { go, calls, notices, nav, logs };
  }
  const verifying = 'blue|VERIFYING ACCESS|Checking balanceOf on Ethereum mainnet...';
  const verifyError = 'red|VERIFICATION ERROR|Your KOLV balance could not be verified. Nothing was changed.';

  // The columns are the notices in order and the navigation. Every row begins with the verifying
  // notice; success and 'unauthorized' add no second notice and navigate, the others explain
  // themselves and stay on the page.
  it.each<[string, AccessResult | Error, string[], string[]]>([
    ['ok', { ok: true, wallet: MEMBER, exempt: false }, [verifying], ['/private']],
    ['balance', { ok: false, code: 'balance', formatted: '5', minimum: '10,000,000' }, [verifying, 'red|Insufficient KOLV balance.|You have 5 KOLV and the minimum is 10,000,000 KOLV.'], []],
    ['balance without amounts', { ok: false, code: 'balance', formatted: '', minimum: '' }, [verifying, 'red|Insufficient KOLV balance.|You have 0 KOLV and the minimum is 10,000,000 KOLV.'], []],
    ['banned', { ok: false, code: 'banned' }, [verifying, 'red|ACCESS DENIED|This wallet is banned from Corvela.'], []],
    ['unauthorized', { ok: false, code: 'unauthorized' }, [verifying], ['/login']],
    ['other code', { ok: false, code: 'balance_unavailable' }, [verifying, verifyError], []],
    ['thrown', new Error('x'), [verifying, verifyError], []],
  ])('%s', async (_n, access, notices, nav) => {
    const r = run(access);
    await r.go();
    expect(r.notices).toEqual(notices);
    expect(r.nav).toEqual(nav);
  });

  it('signs out and clears on unauthorized; logs a thrown check', async () => {
    const u = run({ ok: false, code: 'unauthorized' });
    await u.go();
    // The database sign-out is expected before the saved wallet is cleared.
    expect(u.calls).toEqual(['check', 'signOut', 'clearWallet']);
    const t = run(new Error('x'));
    await t.go();
    expect(t.logs).toEqual(['Private access check failed:']);
  });

  it('without a wallet: the yellow notice and no check; without a user: nothing', async () => {
    // The scripted check would succeed, so the empty `calls` shows that the function stopped at
    // the saved value and did not ask.
    const r = run({ ok: true, wallet: MEMBER, exempt: false }, { saved: 'guest_1' });
    await r.go();
    expect(r.notices).toEqual(['yellow|WALLET REQUIRED|Sign in with a wallet that holds at least 10,000,000 KOLV.']);
    expect(r.calls).toEqual([]);
    // Here the saved wallet is valid, so the missing user alone accounts for the silence.
    const n = run({ ok: true, wallet: MEMBER, exempt: false }, { hasUser: false });
    await n.go();
    expect([n.notices, n.calls]).toEqual([[], []]);
  });
});
