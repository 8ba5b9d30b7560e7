/*
 * Turns a deployment's four admin wallets into a frozen table and answers who an address is: its
 * role, its admin record and the name to show. Inputs and table entries pass through the same
 * normalising step, so lookups ignore case and outer spaces. An address that matches no record
 * falls back to the role "user" and a name cut from its last digits.
 */
import type { AdminWallets } from './publicSettings.js';

export type AdminRoleKey = 'vorla' | 'mirren' | 'todrik' | 'exempt';
export type Role = 'vorla' | 'mirren' | 'todrik' | 'admin' | 'user';

export interface AdminRecord {
  readonly wallet: string;
  readonly name: string;
  readonly role: Exclude<Role, 'user'>;
}

export interface KolvNamesApi {
  readonly ADMINS: Readonly<Record<AdminRoleKey, AdminRecord>>;
  readonly WHITELIST: string;
  norm(address: unknown): string;
  adminOf(address: unknown): AdminRecord | null;
  isWhitelisted(address: unknown): boolean;
  isAdmin(address: unknown): boolean;
  roleOf(address: unknown): Role;
  nodeName(address: unknown): string;
  displayName(address: unknown): string;
}

/**
 * Lower case only, so test it against normalised text.
 */
const ADDRESS = /^0x[0-9a-f]{40}$/;

/** Lookup form: trimmed and lower-cased, not validated. */
export function norm(address: unknown): string {
  return String(address ?? '').trim().toLowerCase();
}

/**
 * The whitelisted wallet shows six trailing digits, others four: an address ending in 92266
 * becomes Node_2266. Text that is not a full address gives Node_User.
 */
function nodeNameWith(whitelist: string, address: unknown): string {
  const a = norm(address);
  if (!ADDRESS.test(a)) return 'Node_User';
  return 'Node_' + a.slice(a === whitelist ? -6 : -4);
}

/** The names module for a deployment's four admin wallets (canonical addresses). */
export function createNames(wallets: AdminWallets): KolvNamesApi {
  const whitelist = norm(wallets.exempt);
  const ADMINS: Record<AdminRoleKey, AdminRecord> = {
    vorla: { wallet: norm(wallets.vorla), name: 'VORLA', role: 'vorla' },
    mirren: { wallet: norm(wallets.mirren), name: 'MIRREN', role: 'mirren' },
    todrik: { wallet: norm(wallets.todrik), name: 'Todrik', role: 'todrik' },
    exempt: { wallet: whitelist, name: nodeNameWith(whitelist, whitelist), role: 'admin' },
  };
  // Object.freeze is shallow, so each record has to be frozen as well as the table.
  Object.values(ADMINS).forEach((r) => Object.freeze(r));
  Object.freeze(ADMINS);
  // Literal order decides ties: if two slots hold the same wallet, the earlier one gives the role
  // and name.
  const order = Object.values(ADMINS);

  const adminOf = (address: unknown): AdminRecord | null => {
    const a = norm(address);
    if (a === '') return null; // an unset admin slot must not match an empty input
    return order.find((r) => r.wallet === a) ?? null;
  };
  return Object.freeze({
    ADMINS,
    WHITELIST: whitelist,
    norm,
    adminOf,
    // Without the empty check, an unset exempt slot would match null or blank input.
    isWhitelisted: (address: unknown) => whitelist !== '' && norm(address) === whitelist,
    isAdmin: (address: unknown) => adminOf(address) !== null,
    roleOf: (address: unknown): Role => adminOf(address)?.role ?? 'user',
    nodeName: (address: unknown) => nodeNameWith(whitelist, address),
    displayName: (address: unknown) => adminOf(address)?.name ?? nodeNameWith(whitelist, address),
  });
}

/** The set of admin roles, derived from the table so the fourth admin counts too. */
export function adminRoles(names: KolvNamesApi): ReadonlySet<Role> {
  // The exempt slot contributes "admin", which is its role and not its key.
  return new Set(Object.values(names.ADMINS).map((r) => r.role));
}
