import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_WALLETS } from '../../shared/devAccounts.js';
import { threadOf } from '../../shared/thread.js';
import { get, push, ref, remove, serverTimestamp, set, update, DatabaseError } from '../../client/platform/realtime/index.js';
import { startRealtimeServer, type RealtimeTestServer, type TestClient } from './testing/realtimeTestServer.js';

// Dev admin table: accounts 0 to 3 are admins (0 is "vorla"); the rest are members.
const ADMIN = DEV_WALLETS[0];
const OWNER = DEV_WALLETS[5];
const OTHER = DEV_WALLETS[6];
const BANNED = DEV_WALLETS[7];
const MUTED = DEV_WALLETS[4];

type Who = 'owner' | 'other' | 'admin' | 'banned' | 'muted' | 'signedOut';
const WALLET: Record<Exclude<Who, 'signedOut'>, string> = { owner: OWNER, other: OTHER, admin: ADMIN, banned: BANNED, muted: MUTED };

const key = (w: string): string => `wallet_${w}`;
const presence = (w: string, extra: Record<string, unknown> = {}) => ({
  uid: w,
  wallet: w,
  identityKey: key(w),
  username: 'Node_test',
  role: w === ADMIN ? 'vorla' : 'user',
  lastSeen: 1,
  ...extra,
});
const message = (w: string, extra: Record<string, unknown> = {}) => ({
  content: 'hello',
  username: 'Node_test',
  role: w === ADMIN ? 'vorla' : 'user',
  userId: w,
  wallet: w,
  identityKey: key(w),
  timestamp: serverTimestamp(),
  ...extra,
});
const ban = { username: 'Node_x', role: 'user', uid: OTHER, wallet: OTHER, bannedAt: 5, bannedBy: 'VORLA' };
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
  { name: 'own presence removed', who: 'owner', op: { remove: `status/${key(OWNER)}` }, ok: true },
  { name: 'presence signed out', who: 'signedOut', op: { set: `status/${key(OWNER)}`, value: presence(OWNER) }, ok: false },
  // Would delete the other member's record, seeded below.
  { name: 'status written whole', who: 'owner', op: { set: 'status', value: { [key(OWNER)]: presence(OWNER) } }, ok: false },

  // walletRegistry
  { name: 'registry read', who: 'other', op: { read: 'walletRegistry' }, ok: true },
  {
    name: 'own registry merge',
    who: 'owner',
    op: { update: `walletRegistry/${OWNER}`, values: { wallet: OWNER, username: 'Node_a', role: 'user', isAdmin: false, isWallet: true, active: true, lastSeen: serverTimestamp() } },
    ok: true,
  },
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
  { name: 'ban by admin', who: 'admin', op: { set: `banned/${key(OTHER)}`, value: ban }, ok: true },
  { name: 'ban record without bannedAt', who: 'admin', op: { set: `banned/${key(OTHER)}`, value: { ...ban, bannedAt: null } }, ok: false },
  { name: 'ban lifted by the banned', who: 'banned', op: { remove: `banned/${key(BANNED)}` }, ok: false },

  // privateIndex
  { name: 'own index read', who: 'owner', op: { read: `privateIndex/${OWNER}` }, ok: true },
  { name: 'index of another read', who: 'other', op: { read: `privateIndex/${OWNER}` }, ok: false },
  { name: 'index of another read by admin', who: 'admin', op: { read: `privateIndex/${OWNER}` }, ok: false },
  { name: 'own index entry', who: 'owner', op: { update: `privateIndex/${OWNER}/${OTHER}`, values: { lastText: 'Encrypted message', lastAt: 5 } }, ok: true },
  { name: 'peer writes the entry', who: 'other', op: { update: `privateIndex/${OWNER}/${OTHER}`, values: { lastText: 'Photo', lastAt: 6 } }, ok: true },
  { name: 'third party writes the entry', who: 'admin', op: { update: `privateIndex/${OWNER}/${OTHER}`, values: { lastAt: 7 } }, ok: false },
  { name: 'index text over 40 characters', who: 'owner', op: { update: `privateIndex/${OWNER}/${OTHER}`, values: { lastText: 't'.repeat(41) } }, ok: false },
  { name: 'index extra field', who: 'owner', op: { update: `privateIndex/${OWNER}/${OTHER}`, values: { text: 'secret' } }, ok: false },
  {
    name: 'both index entries at once',
    who: 'owner',
    op: { update: '', values: { [`privateIndex/${OWNER}/${OTHER}/lastAt`]: 9, [`privateIndex/${OTHER}/${OWNER}/lastAt`]: 9 } },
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
  { name: 'offer by the sender', who: 'other', op: { set: `privateSignal/${OWNER}/${OTHER}/offer`, value: { from: OTHER, type: 'offer', sdp: 'v=0', at: 1 } }, ok: true },
  { name: 'answer by the recipient', who: 'owner', op: { set: `privateSignal/${OWNER}/${OTHER}/answer`, value: { from: OWNER, type: 'answer', sdp: 'v=0', at: 2 } }, ok: true },
  { name: 'signal by a third party', who: 'admin', op: { set: `privateSignal/${OWNER}/${OTHER}/offer`, value: { sdp: 'v=0' } }, ok: false },
  { name: 'oversized signal', who: 'other', op: { set: `privateSignal/${OWNER}/${OTHER}/offer`, value: { sdp: 's'.repeat(40_000) } }, ok: false },

  // everything else
  { name: 'unknown branch read by admin', who: 'admin', op: { read: 'config' }, ok: false },
  { name: 'unknown branch written by admin', who: 'admin', op: { set: 'config/x', value: 1 }, ok: false },
  { name: 'root read', who: 'admin', op: { read: '' }, ok: false },
];

describe('security rules over the socket', () => {
  let server: RealtimeTestServer;
  const clients = {} as Record<Who, TestClient>;

  beforeAll(async () => {
    server = await startRealtimeServer();
    for (const who of Object.keys(WALLET) as Array<keyof typeof WALLET>) clients[who] = await server.client(WALLET[who]);
    clients.signedOut = await server.client();
    const { admin } = server.realtime;
    await admin.set(`banned/${key(BANNED)}`, ban);
    await admin.set(`status/${key(OTHER)}`, presence(OTHER));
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
