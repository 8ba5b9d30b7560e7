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

/**
 * The name shown over a message: for a wallet sender the name computed now
 * (so an admin always shows their current name), else the stored name.
 */
export function senderLabel(
  message: { wallet?: unknown; userId?: unknown; username?: unknown },
  names: Pick<KolvNamesApi, 'displayName'>,
): string {
  const id = message.wallet || message.userId;
  if (typeof id === 'string' && ANY_CASE_ADDRESS.test(id)) return names.displayName(id);
  return typeof message.username === 'string' ? message.username : '';
}
