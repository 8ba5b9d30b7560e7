/*
 * Reads screenshot mode from the page's query and builds the staged scene for it. `readShotMode`
 * answers null unless both the place and the `shot` value are accepted; `shotScene` makes a user,
 * an online list and messages whose times all derive from `loadedAt`.
 */
import type { KolvNamesApi } from '../identity/names.js';
import type { ChatUser, PresenceRecord } from './presenceRecord.js';
import type { ShownMessage } from './chatScreen.js';

const SHOT_VALUES = new Set(['1', 'install', 'min', 'standalone']);
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

export interface ShotMode {
  value: string;
  menu: boolean;
  emoji: boolean;
}

/** Store screenshots: only on a loopback host or inside the native shell. */
export function readShotMode(search: string, hostname: string, native: boolean): ShotMode | null {
  if (!native && !LOCAL_HOSTS.has(hostname.toLowerCase())) return null;
  const query = new URLSearchParams(search);
  const value = query.get('shot');
  // Values match exactly, so `?shot=yes` gives null, and `menu=1` without `shot` has no effect.
  if (value === null || !SHOT_VALUES.has(value)) return null;
  return { value, menu: query.get('menu') === '1', emoji: query.get('emoji') === '1' };
}

const SHOT_WALLET = '0x5f3c0e8a1b2d4c6e8f0a1b2c3d4e5f6a7b8c9d0e';

export interface ShotScene {
  user: ChatUser;
  online: PresenceRecord[];
  messages: ShownMessage[];
}

export function shotScene(names: KolvNamesApi, loadedAt: number): ShotScene {
  // The identity key is a fixed text, not derived from the wallet; the user's online entry and
  // messages reuse it, so they agree on who is speaking.
  const user: ChatUser = { uid: SHOT_WALLET, username: names.displayName(SHOT_WALLET), role: 'user', isWallet: true, wallet: SHOT_WALLET, identityKey: 'wallet_shot' };
  const { vorla, mirren } = names.ADMINS;
  const presenceOf = (wallet: string, username: string, role: string, identityKey: string): PresenceRecord => ({ uid: wallet, username, role, wallet, identityKey, lastSeen: loadedAt });
  const online = [
    presenceOf(vorla.wallet, vorla.name, vorla.role, `wallet_${vorla.wallet}`),
    presenceOf(mirren.wallet, mirren.name, mirren.role, `wallet_${mirren.wallet}`),
    presenceOf(user.wallet, user.username, user.role, user.identityKey),
  ];
  // Sender fields are copied from the presence record so both lists agree; 180 seconds ago becomes
  // `loadedAt - 180000`.
  const from = (who: PresenceRecord, secondsAgo: number, content: string, id: string): ShownMessage => ({
    id,
    content,
    username: who.username,
    role: who.role,
    userId: who.uid,
    identityKey: who.identityKey,
    wallet: who.wallet,
    timestamp: loadedAt - secondsAgo * 1000,
  });
  // The cast relies on `online` holding exactly three entries in this order; reordering them would
  // give the lines below to other speakers.
  const [a, b, me] = online as [PresenceRecord, PresenceRecord, PresenceRecord];
  // Listed oldest first, from 180 down to 8 seconds ago.
  const messages = [
    from(a, 180, '[[sticker:kolv]]', 'shot1'),
    from(b, 120, 'gm Corvela! The KOLV community room is live 🚀', 'shot2'),
    from(me, 90, '[[sticker:moon]]', 'shot3'),
    from(a, 40, '[[sticker:boss]]', 'shot4'),
    from(me, 8, 'Soy verga [[sticker:soy-verga]]', 'shot5'),
  ];
  return { user, online, messages };
}
