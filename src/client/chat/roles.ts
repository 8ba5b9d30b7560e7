import type { KolvNamesApi } from '../identity/names.js';

export interface RoleStyle {
  badge: string;
  className: string;
}

const ROLE_STYLES: Record<string, RoleStyle> = {
  vorla: { badge: '👑 ', className: 'vorla-name' },
  mirren: { badge: '💎 ', className: 'mirren-name' },
  todrik: { badge: '\u{1F6E1}\u{FE0F} ', className: 'todrik-name' },
  admin: { badge: '⚡ ', className: 'admin-name' },
};

/** The badge before a sender's name, with its trailing space; "" for ordinary members. */
export function roleBadge(role: unknown): string {
  return (typeof role === 'string' && Object.hasOwn(ROLE_STYLES, role) ? ROLE_STYLES[role]?.badge : '') ?? '';
}

/** The class that colours a name by role; "" (grey) for ordinary members. */
export function roleClass(role: unknown): string {
  return (typeof role === 'string' && Object.hasOwn(ROLE_STYLES, role) ? ROLE_STYLES[role]?.className : '') ?? '';
}

const ANY_CASE_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** A stored record as far as who it speaks for goes. */
export interface SpeakerFields {
  wallet?: unknown;
  userId?: unknown;
  uid?: unknown;
  identityKey?: unknown;
  username?: unknown;
}

/** The address a record speaks for (its wallet, else its user id, else its identity key), lower case; "" without one. */
export function addressOf(record: SpeakerFields): string {
  const key = typeof record.identityKey === 'string' && record.identityKey.startsWith('wallet_') ? record.identityKey.slice(7) : '';
  for (const id of [record.wallet, record.userId, record.uid, key]) {
    if (typeof id === 'string' && ANY_CASE_ADDRESS.test(id)) return id.toLowerCase();
  }
  return '';
}

/**
 * The name shown over a message: for a wallet sender the name computed now
 * (so an admin always shows their current name), else the stored name.
 * The address is found as for the role, so a badge never sits over a claimed name.
 */
export function senderLabel(message: SpeakerFields, names: Pick<KolvNamesApi, 'displayName'>): string {
  const address = addressOf(message);
  if (address) return names.displayName(address);
  return typeof message.username === 'string' ? message.username : '';
}

/**
 * The role a record is shown with: the admin table's role for its address.
 * A stored role is a claim, and a badge is an admin's mark: a record without
 * an address, or claiming a role its address does not have, shows none.
 */
export function shownRole(record: SpeakerFields, names: Pick<KolvNamesApi, 'roleOf'>): string {
  const address = addressOf(record);
  return address ? names.roleOf(address) : 'user';
}

/** A presence record with the name and role it may show, both derived from its address. */
export function shownPerson<T extends SpeakerFields>(record: T, names: Pick<KolvNamesApi, 'roleOf' | 'displayName'>): T & { username: string; role: string } {
  return { ...record, username: senderLabel(record, names), role: shownRole(record, names) };
}
