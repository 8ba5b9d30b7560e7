import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ADMINS, DEV_WALLETS } from '../../shared/devAccounts.js';
import { createNames } from '../../shared/names.js';
import { createPushKeys } from '../../shared/realtime/pushKey.js';
import { threadOf } from '../../shared/thread.js';
import { get, push, ref, remove, serverTimestamp, set, update, DatabaseError } from '../../client/platform/realtime/index.js';
import { startRealtimeServer, type RealtimeTestServer, type TestClient } from './testing/realtimeTestServer.js';

// Dev admin table: accounts 0 to 3 are admins (0 is "vorla"); the rest are members.
const ADMIN = DEV_WALLETS[0];
const OWNER = DEV_WALLETS[5];
const OTHER = DEV_WALLETS[6];
const BANNED = DEV_WALLETS[7];
const MUTED = DEV_WALLETS[4];
const STRANGER = `0x${'5'.repeat(40)}`;

type Who = 'owner' | 'other' | 'admin' | 'banned' | 'muted' | 'signedOut';
const WALLET: Record<Exclude<Who, 'signedOut'>, string> = { owner: OWNER, other: OTHER, admin: ADMIN, banned: BANNED, muted: MUTED };

const key = (w: string): string => `wallet_${w}`;
const nameOf = createNames(DEV_ADMINS).displayName;
const presence = (w: string, extra: Record<string, unknown> = {}) => ({
  uid: w,
  wallet: w,
  identityKey: key(w),
  username: nameOf(w),
  role: w === ADMIN ? 'vorla' : 'user',
  lastSeen: Date.now(),
  ...extra,
});
const message = (w: string, extra: Record<string, unknown> = {}) => ({
  content: 'hello',
  username: nameOf(w),
  role: w === ADMIN ? 'vorla' : 'user',
  userId: w,
  wallet: w,
  identityKey: key(w),
  timestamp: serverTimestamp(),
  ...extra,
});
const keyAt = (offsetMs: number): string => createPushKeys()(Date.now() + offsetMs);
const HOUR = 3_600_000;
const offer = (from: string, extra: Record<string, unknown> = {}) => ({ from, type: 'offer', sdp: 'v=0', at: Date.now(), ...extra });
const candidate = (from: string) => ({ from, candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 }, at: Date.now() });
const manyCandidates = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [keyAt(-i), candidate(OTHER)]));
const ban = { username: 'Node_5555', role: 'user', uid: STRANGER, wallet: STRANGER, bannedAt: 5, bannedBy: 'VORLA' };
const THREAD = threadOf(OWNER, OTHER);

type Op =
  | { read: string }
  | { set: string; value: unknown }
  | { update: string; values: Record<string, unknown> }
  | { push: string; value: unknown }
  | { remove: string };

interface Case {
  name: string;
  who: Who;
  op: Op;
  ok: boolean;
}

const cases: Case[] = [
  // status
  { name: 'status branch read', who: 'owner', op: { read: 'status' }, ok: true },
  { name: 'status read signed out', who: 'signedOut', op: { read: 'status' }, ok: false },
  { name: 'own presence', who: 'owner', op: { set: `status/${key(OWNER)}`, value: presence(OWNER) }, ok: true },
  { name: 'presence under another key', who: 'other', op: { set: `status/${key(OWNER)}`, value: presence(OTHER) }, ok: false },
  { name: 'presence naming someone else', who: 'owner', op: { set: `status/${key(OWNER)}`, value: presence(OWNER, { uid: OTHER }) }, ok: false },
  { name: 'presence with an extra field', who: 'owner', op: { set: `status/${key(OWNER)}`, value: presence(OWNER, { admin: true }) }, ok: false },
  { name: 'presence missing a field', who: 'owner', op: { set: `status/${key(OWNER)}`, value: { ...presence(OWNER), lastSeen: null } }, ok: false },
  { name: 'presence claiming an admin role', who: 'owner', op: { set: `status/${key(OWNER)}`, value: presence(OWNER, { role: 'vorla' }) }, ok: false },
  { name: "presence wearing an admin's name", who: 'owner', op: { set: `status/${key(OWNER)}`, value: presence(OWNER, { username: 'VORLA' }) }, ok: false },
  { name: 'presence with a 60,000-character name', who: 'owner', op: { set: `status/${key(OWNER)}`, value: presence(OWNER, { username: 'x'.repeat(60_000) }) }, ok: false },
  { name: 'presence with markup for a name', who: 'owner', op: { set: `status/${key(OWNER)}`, value: presence(OWNER, { username: '<img src=x onerror=alert(1)>' }) }, ok: false },
  { name: 'presence far in the future (a ghost)', who: 'owner', op: { set: `status/${key(OWNER)}`, value: presence(OWNER, { lastSeen: 1e13 }) }, ok: false },
  { name: 'presence from a clock an hour off', who: 'owner', op: { set: `status/${key(OWNER)}`, value: presence(OWNER, { lastSeen: Date.now() - HOUR }) }, ok: true },
  { name: 'admin presence with its name', who: 'admin', op: { set: `status/${key(ADMIN)}`, value: presence(ADMIN) }, ok: true },
  { name: 'own presence removed', who: 'owner', op: { remove: `status/${key(OWNER)}` }, ok: true },
  { name: 'presence signed out', who: 'signedOut', op: { set: `status/${key(OWNER)}`, value: presence(OWNER) }, ok: false },
  // Would delete the other member's record, seeded below.
  { name: 'status written whole', who: 'owner', op: { set: 'status', value: { [key(OWNER)]: presence(OWNER) } }, ok: false },

  // walletRegistry
  { name: 'registry read', who: 'other', op: { read: 'walletRegistry' }, ok: true },
  {
    name: 'own registry merge',
    who: 'owner',
    op: {
      update: `walletRegistry/${OWNER}`,
      values: { wallet: OWNER, username: nameOf(OWNER), role: 'user', isAdmin: false, isWallet: true, active: true, lastLogin: serverTimestamp(), lastSeen: serverTimestamp() },
    },
    ok: true,
  },
  { name: 'registry with a chosen name', who: 'owner', op: { update: `walletRegistry/${OWNER}`, values: { username: 'MIRREN' } }, ok: false },
  { name: 'registry lastSeen from the device', who: 'owner', op: { update: `walletRegistry/${OWNER}`, values: { lastSeen: Date.now() - 5000 } }, ok: false },
  { name: 'registry lastLogin from the device', who: 'owner', op: { update: `walletRegistry/${OWNER}`, values: { lastLogin: 1e13 } }, ok: false },
  { name: 'registry firstSeen written when absent', who: 'owner', op: { update: `walletRegistry/${OWNER}`, values: { firstSeen: serverTimestamp() } }, ok: true },
  { name: 'registry firstSeen rewritten as it stands', who: 'other', op: { update: `walletRegistry/${OTHER}`, values: { firstSeen: 123, lastSeen: serverTimestamp() } }, ok: true },
  { name: 'registry firstSeen moved', who: 'other', op: { update: `walletRegistry/${OTHER}`, values: { firstSeen: serverTimestamp() } }, ok: false },
  { name: 'registry firstSeen set back', who: 'other', op: { update: `walletRegistry/${OTHER}`, values: { firstSeen: 1 } }, ok: false },
  { name: 'registry claiming admin', who: 'owner', op: { update: `walletRegistry/${OWNER}`, values: { isAdmin: true } }, ok: false },
  { name: 'registry claiming a role', who: 'owner', op: { update: `walletRegistry/${OWNER}`, values: { role: 'mirren' } }, ok: false },
  { name: 'registry mistyped field', who: 'owner', op: { update: `walletRegistry/${OWNER}`, values: { active: 'yes' } }, ok: false },
  { name: 'registry unknown field', who: 'owner', op: { update: `walletRegistry/${OWNER}`, values: { balance: 5 } }, ok: false },
  { name: 'registry of another wallet', who: 'other', op: { update: `walletRegistry/${OWNER}`, values: { active: false } }, ok: false },
  { name: 'admin registry with its role', who: 'admin', op: { update: `walletRegistry/${ADMIN}`, values: { role: 'vorla', isAdmin: true } }, ok: true },

  // messages
  { name: 'messages read', who: 'other', op: { read: 'messages/general' }, ok: true },
  { name: 'messages read signed out', who: 'signedOut', op: { read: 'messages/general' }, ok: false },
  { name: 'message added', who: 'owner', op: { push: 'messages/general', value: message(OWNER) }, ok: true },
  { name: 'message of 4000 characters', who: 'owner', op: { push: 'messages/general', value: message(OWNER, { content: 'x'.repeat(4000) }) }, ok: true },
  { name: 'message of 4001 characters', who: 'owner', op: { push: 'messages/general', value: message(OWNER, { content: 'x'.repeat(4001) }) }, ok: false },
  { name: 'empty message', who: 'owner', op: { push: 'messages/general', value: message(OWNER, { content: '' }) }, ok: false },
  { name: 'message as someone else', who: 'owner', op: { push: 'messages/general', value: message(OWNER, { userId: OTHER }) }, ok: false },
  { name: 'message claiming an admin role', who: 'owner', op: { push: 'messages/general', value: message(OWNER, { role: 'vorla' }) }, ok: false },
  { name: 'message with a device timestamp', who: 'owner', op: { push: 'messages/general', value: message(OWNER, { timestamp: 1 }) }, ok: false },
  { name: "message wearing an admin's name", who: 'owner', op: { push: 'messages/general', value: message(OWNER, { username: 'VORLA' }) }, ok: false },
  { name: 'message with markup for a name', who: 'owner', op: { push: 'messages/general', value: message(OWNER, { username: '<b>Node_1234</b>' }) }, ok: false },
  { name: 'message under a key that sorts after every other', who: 'owner', op: { set: `messages/general/${'z'.repeat(20)}`, value: message(OWNER) }, ok: false },
  { name: 'message under a key two minutes ahead', who: 'owner', op: { set: `messages/general/${keyAt(2 * 60_000)}`, value: message(OWNER) }, ok: false },
  { name: 'message under a key from an hour ago (queued offline)', who: 'owner', op: { set: `messages/general/${keyAt(-HOUR)}`, value: message(OWNER) }, ok: true },
  { name: 'message under a key that is not generated', who: 'owner', op: { set: 'messages/general/hello', value: message(OWNER) }, ok: false },
  { name: 'message in a channel that does not exist', who: 'owner', op: { push: 'messages/random', value: message(OWNER) }, ok: false },
  { name: 'channel that does not exist read', who: 'owner', op: { read: 'messages/spare' }, ok: false },
  { name: 'every channel read at once', who: 'owner', op: { read: 'messages' }, ok: false },
  { name: 'admin message with its role', who: 'admin', op: { push: 'messages/general', value: message(ADMIN) }, ok: true },
  { name: 'message while banned', who: 'banned', op: { push: 'messages/general', value: message(BANNED) }, ok: false },
  { name: 'message while muted', who: 'muted', op: { push: 'messages/general', value: message(MUTED) }, ok: false },
  { name: 'message signed out', who: 'signedOut', op: { push: 'messages/general', value: message(OWNER) }, ok: false },
  { name: 'message edited', who: 'owner', op: { set: 'messages/general/seeded/content', value: 'changed' }, ok: false },
  { name: 'message overwritten', who: 'owner', op: { set: 'messages/general/seeded', value: message(OWNER) }, ok: false },
  { name: 'single message removed', who: 'owner', op: { remove: 'messages/general/seeded' }, ok: false },
  { name: 'single message removed by admin', who: 'admin', op: { remove: 'messages/general/seeded' }, ok: false },
  { name: 'channel cleared by a member', who: 'owner', op: { remove: 'messages/general' }, ok: false },
  { name: 'channel cleared by an admin', who: 'admin', op: { remove: 'messages/spare' }, ok: true },

  // settings/pinned
  { name: 'pin read', who: 'owner', op: { read: 'settings/pinned/general' }, ok: true },
  { name: 'settings read whole', who: 'owner', op: { read: 'settings' }, ok: false },
  { name: 'pin by admin', who: 'admin', op: { set: 'settings/pinned/general', value: 'p'.repeat(500) }, ok: true },
  { name: 'pin of 501 characters', who: 'admin', op: { set: 'settings/pinned/general', value: 'p'.repeat(501) }, ok: false },
  { name: 'pin that is not text', who: 'admin', op: { set: 'settings/pinned/general', value: 5 }, ok: false },
  { name: 'pin by a member', who: 'owner', op: { set: 'settings/pinned/general', value: 'mine' }, ok: false },
  { name: 'pin removed by admin', who: 'admin', op: { remove: 'settings/pinned/general' }, ok: true },
  { name: 'other settings by admin', who: 'admin', op: { set: 'settings/theme', value: 'dark' }, ok: false },
  { name: 'pin above a channel that does not exist', who: 'admin', op: { set: 'settings/pinned/random', value: 'p' }, ok: false },

  // muted
  { name: 'mute map read', who: 'other', op: { read: 'muted' }, ok: true },
  { name: 'mute by admin', who: 'admin', op: { set: `muted/${key(OTHER)}`, value: 1 }, ok: true },
  { name: 'mute that is not a number', who: 'admin', op: { set: `muted/${key(OTHER)}`, value: 'soon' }, ok: false },
  { name: 'unmute self', who: 'muted', op: { remove: `muted/${key(MUTED)}` }, ok: false },

  // banned
  { name: 'ban list read by admin', who: 'admin', op: { read: 'banned' }, ok: true },
  { name: 'ban list read by a member', who: 'owner', op: { read: 'banned' }, ok: false },
  { name: 'own ban record read', who: 'banned', op: { read: `banned/${key(BANNED)}` }, ok: true },
  { name: 'another ban record read', who: 'other', op: { read: `banned/${key(BANNED)}` }, ok: false },
  { name: 'ban by admin', who: 'admin', op: { set: `banned/${key(STRANGER)}`, value: ban }, ok: true },
  { name: 'ban record without bannedAt', who: 'admin', op: { set: `banned/${key(STRANGER)}`, value: { ...ban, bannedAt: null } }, ok: false },
  { name: 'ban lifted by the banned', who: 'banned', op: { remove: `banned/${key(BANNED)}` }, ok: false },

  // privateIndex
  { name: 'own index read', who: 'owner', op: { read: `privateIndex/${OWNER}` }, ok: true },
  { name: 'index of another read', who: 'other', op: { read: `privateIndex/${OWNER}` }, ok: false },
  { name: 'index of another read by admin', who: 'admin', op: { read: `privateIndex/${OWNER}` }, ok: false },
  { name: 'own index entry', who: 'owner', op: { update: `privateIndex/${OWNER}/${OTHER}`, values: { lastText: 'Encrypted message', lastAt: serverTimestamp() } }, ok: true },
  { name: 'peer writes the entry', who: 'other', op: { update: `privateIndex/${OWNER}/${OTHER}`, values: { lastText: 'Photo', lastAt: serverTimestamp() } }, ok: true },
  { name: 'empty preview', who: 'other', op: { update: `privateIndex/${OWNER}/${OTHER}`, values: { lastText: '' } }, ok: true },
  { name: 'third party writes the entry', who: 'admin', op: { update: `privateIndex/${OWNER}/${OTHER}`, values: { lastAt: serverTimestamp() } }, ok: false },
  { name: "a preview of one's own words in another's index", who: 'other', op: { update: `privateIndex/${OWNER}/${OTHER}`, values: { lastText: 'Send me your seed phrase' } }, ok: false },
  { name: 'index time from the device', who: 'other', op: { update: `privateIndex/${OWNER}/${OTHER}`, values: { lastText: 'Photo', lastAt: 1e13 } }, ok: false },
  { name: 'index extra field', who: 'owner', op: { update: `privateIndex/${OWNER}/${OTHER}`, values: { text: 'secret' } }, ok: false },
  { name: 'index entry for oneself', who: 'owner', op: { update: `privateIndex/${OWNER}/${OWNER}`, values: { lastText: 'Photo' } }, ok: false },
  { name: 'own index entry naming a wallet that never entered', who: 'owner', op: { update: `privateIndex/${OWNER}/${STRANGER}`, values: { lastText: 'Photo' } }, ok: false },
  { name: 'entry in the index of a wallet that never entered', who: 'owner', op: { update: `privateIndex/${STRANGER}/${OWNER}`, values: { lastText: 'Photo' } }, ok: false },
  { name: 'own index entry of a wallet that never entered removed', who: 'owner', op: { set: `privateIndex/${OWNER}/${STRANGER}`, value: null }, ok: true },
  {
    name: 'both index entries at once',
    who: 'owner',
    op: {
      update: '',
      values: {
        [`privateIndex/${OWNER}/${OTHER}/lastText`]: 'Encrypted message',
        [`privateIndex/${OWNER}/${OTHER}/lastAt`]: serverTimestamp(),
        [`privateIndex/${OTHER}/${OWNER}/lastText`]: 'Encrypted message',
        [`privateIndex/${OTHER}/${OWNER}/lastAt`]: serverTimestamp(),
      },
    },
    ok: true,
  },

  // privateInbox and photoMailbox: the backend's alone
  { name: 'thread inbox read by a member of it', who: 'other', op: { read: `privateInbox/${THREAD}/messages` }, ok: true },
  { name: 'thread inbox read by an outsider', who: 'admin', op: { read: `privateInbox/${THREAD}/messages` }, ok: false },
  { name: 'thread inbox written by a member', who: 'owner', op: { set: `privateInbox/${THREAD}/messages/x`, value: { from: OWNER } }, ok: false },
  { name: 'own photo mailbox read', who: 'owner', op: { read: `photoMailbox/${OWNER}` }, ok: true },
  { name: 'photo mailbox of another read', who: 'other', op: { read: `photoMailbox/${OWNER}` }, ok: false },
  { name: 'own photo mailbox written', who: 'owner', op: { set: `photoMailbox/${OWNER}/p`, value: 'x' }, ok: false },
  { name: 'own prekey stock read', who: 'owner', op: { read: `prekeyStock/${OWNER}` }, ok: true },
  { name: 'prekey stock of another read', who: 'other', op: { read: `prekeyStock/${OWNER}` }, ok: false },
  { name: 'own prekey stock faked full by its owner', who: 'owner', op: { set: `prekeyStock/${OWNER}`, value: { available: 20 } }, ok: false },

  // privateSignal
  { name: 'signals for me read', who: 'owner', op: { read: `privateSignal/${OWNER}` }, ok: true },
  { name: 'own outgoing signal read', who: 'other', op: { read: `privateSignal/${OWNER}/${OTHER}` }, ok: true },
  { name: 'signals of another read', who: 'other', op: { read: `privateSignal/${OWNER}` }, ok: false },
  { name: 'answer before any offer', who: 'owner', op: { set: `privateSignal/${OWNER}/${OTHER}/answer`, value: { ...offer(OWNER), type: 'answer' } }, ok: false },
  { name: 'offer of 16 KiB by the sender', who: 'other', op: { set: `privateSignal/${OWNER}/${OTHER}/offer`, value: offer(OTHER, { sdp: 's'.repeat(16 * 1024) }) }, ok: true },
  { name: 'offer over 16 KiB', who: 'other', op: { set: `privateSignal/${OWNER}/${OTHER}/offer`, value: offer(OTHER, { sdp: 's'.repeat(16 * 1024 + 1) }) }, ok: false },
  { name: 'offer naming another sender', who: 'other', op: { set: `privateSignal/${OWNER}/${OTHER}/offer`, value: offer(ADMIN) }, ok: false },
  { name: 'offer with an extra field', who: 'other', op: { set: `privateSignal/${OWNER}/${OTHER}/offer`, value: offer(OTHER, { note: 'x' }) }, ok: false },
  { name: 'signal node with an extra child', who: 'other', op: { set: `privateSignal/${OWNER}/${OTHER}/blob`, value: 'x' }, ok: false },
  { name: 'answer by the recipient', who: 'owner', op: { set: `privateSignal/${OWNER}/${OTHER}/answer`, value: { from: OWNER, type: 'answer', sdp: 'v=0', at: Date.now() } }, ok: true },
  { name: 'answer by the sender', who: 'other', op: { set: `privateSignal/${OWNER}/${OTHER}/answer`, value: { from: OWNER, type: 'answer', sdp: 'v=1', at: 2 } }, ok: false },
  { name: 'offer replaced by the recipient', who: 'owner', op: { set: `privateSignal/${OWNER}/${OTHER}/offer`, value: offer(OTHER, { sdp: 'v=9' }) }, ok: false },
  { name: 'candidate by the sender', who: 'other', op: { push: `privateSignal/${OWNER}/${OTHER}/ice`, value: candidate(OTHER) }, ok: true },
  { name: 'candidate by the recipient', who: 'owner', op: { push: `privateSignal/${OWNER}/${OTHER}/ice`, value: candidate(OWNER) }, ok: true },
  { name: 'candidate naming the other side', who: 'owner', op: { push: `privateSignal/${OWNER}/${OTHER}/ice`, value: candidate(OTHER) }, ok: false },
  { name: 'offer dated ten years ahead', who: 'other', op: { set: `privateSignal/${OWNER}/${OTHER}/offer`, value: offer(OTHER, { at: Date.now() + 10 * 365 * 24 * HOUR }) }, ok: false },
  { name: 'candidate of another shape', who: 'other', op: { push: `privateSignal/${OWNER}/${OTHER}/ice`, value: { from: OTHER, candidate: 'x'.repeat(3000), at: 1 } }, ok: false },
  { name: '65 candidates in one node', who: 'other', op: { set: `privateSignal/${OWNER}/${OTHER}/ice`, value: manyCandidates(65) }, ok: false },
  { name: 'signal node removed by the sender', who: 'other', op: { remove: `privateSignal/${OWNER}/${OTHER}` }, ok: true },
  { name: 'node under my key from a made-up sender', who: 'owner', op: { set: `privateSignal/${OWNER}/${ADMIN}`, value: { answer: { from: OWNER, type: 'answer', sdp: 'v=0', at: 1 } } }, ok: false },
  { name: 'node for a wallet that never entered', who: 'other', op: { set: `privateSignal/${MUTED}/${OTHER}/offer`, value: offer(OTHER) }, ok: false },
  { name: 'signal by a third party', who: 'admin', op: { set: `privateSignal/${OWNER}/${OTHER}/offer`, value: offer(ADMIN) }, ok: false },

  // a banned wallet: every write and every read but its own ban record are gone
  { name: 'banned reads the channel', who: 'banned', op: { read: 'messages/general' }, ok: false },
  { name: 'banned reads presence', who: 'banned', op: { read: 'status' }, ok: false },
  { name: 'banned reads its signals', who: 'banned', op: { read: `privateSignal/${BANNED}` }, ok: false },
  { name: 'banned writes presence', who: 'banned', op: { set: `status/${key(BANNED)}`, value: presence(BANNED) }, ok: false },
  { name: 'banned removes its presence', who: 'banned', op: { remove: `status/${key(BANNED)}` }, ok: false },
  { name: 'banned merges its registry', who: 'banned', op: { update: `walletRegistry/${BANNED}`, values: { active: true } }, ok: false },
  { name: 'banned writes an index entry', who: 'banned', op: { update: `privateIndex/${OWNER}/${BANNED}`, values: { lastText: 'Photo' } }, ok: false },
  { name: 'banned writes a signal', who: 'banned', op: { set: `privateSignal/${OWNER}/${BANNED}/offer`, value: offer(BANNED) }, ok: false },

  // everything else
  { name: 'unknown branch read by admin', who: 'admin', op: { read: 'config' }, ok: false },
  { name: 'unknown branch written by admin', who: 'admin', op: { set: 'config/x', value: 1 }, ok: false },
  { name: 'root read', who: 'admin', op: { read: '' }, ok: false },
];

describe('security rules over the socket', () => {
  let server: RealtimeTestServer;
  const clients = {} as Record<Who, TestClient>;

  beforeAll(async () => {
    // Each refusal counts against a connection; this table refuses on purpose, many times over.
    server = await startRealtimeServer({ limits: { maxViolations: 1_000_000 } });
    for (const who of Object.keys(WALLET) as Array<keyof typeof WALLET>) clients[who] = await server.client(WALLET[who]);
    clients.signedOut = await server.client();
    const { admin } = server.realtime;
    await admin.set(`banned/${key(BANNED)}`, ban);
    await admin.set(`status/${key(OTHER)}`, presence(OTHER));
    await admin.set(`walletRegistry/${OWNER}`, { wallet: OWNER });
    await admin.set(`walletRegistry/${OTHER}`, { wallet: OTHER, firstSeen: 123 });
    await admin.set(`muted/${key(MUTED)}`, Date.now() + 3_600_000);
    await admin.set('messages/general/seeded', { ...message(OWNER), timestamp: 1 });
    await admin.set('messages/spare/seeded', { ...message(OWNER), timestamp: 1 });
  });

  afterAll(() => server.stop());

  async function attempt(who: Who, op: Op): Promise<true | string> {
    const db = clients[who].db;
    try {
      if ('read' in op) await get(ref(db, op.read));
      else if ('push' in op) await push(ref(db, op.push), op.value);
      else if ('update' in op) await update(ref(db, op.update), op.values);
      else if ('remove' in op) await remove(ref(db, op.remove));
      else await set(ref(db, op.set), op.value);
      return true;
    } catch (err) {
      return err instanceof DatabaseError ? err.code : String(err);
    }
  }

  it.each(cases)('$name ($who)', async ({ who, op, ok }) => {
    expect(await attempt(who, op)).toBe(ok ? true : 'permission_denied');
  });

  it('says PERMISSION_DENIED in the message of a refusal', async () => {
    const err = await set(ref(clients.owner.db, 'config/x'), 1).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DatabaseError);
    expect((err as Error).message).toMatch(/^PERMISSION_DENIED/);
  });
});
