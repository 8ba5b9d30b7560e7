import type { Role } from '../identity/names.js';

/** `status/<identityKey>`: replaced whole on every write, deleted by the writer's disconnect hook. */
export interface PresenceRecord {
  uid: string | null;
  username: string;
  role: Role | string;
  wallet: string | null;
  identityKey: string;
  /** The writing device's clock, ms. */
  lastSeen: number;
}

/** The signed-in user as the chat page holds it for its lifetime. */
export interface ChatUser {
  uid: string;
  username: string;
  role: Role;
  isWallet: true;
  wallet: string;
  identityKey: string;
}
