/*
 * Carries out the admin's chat actions: pin mode, clearing the history, removing the pin, banning
 * and muting. Each action passes the admin check first, then drives the page through `ui` and
 * `effects` and, where it stores something, writes through `db`. A failed write is caught, logged
 * and shown as an alert, so the returned promise still resolves. The readers at the end interpret
 * the stored values: a mute is an end time, a ban is a value with content.
 */
import { paths, type ChatDb } from './chatDb.js';
import type { ChatUser } from './presenceRecord.js';
import { reasonOf, type PageEffects } from './reason.js';

/**
 * The alert `muted` says "1 minute" in words, so the two have to change together.
 */
export const MUTE_MS = 60_000;

export const ADMIN_TEXTS = {
  adminOnly: 'Admin only.',
  noKey: 'This user has no stable identity key.',
  confirmClear: 'Clear the whole chat history?',
  cleared: 'Public chat cleared successfully.',
  clearFailed: (r: string) => `Could not clear this chat: ${r}`,
  pinRemoved: 'Pinned message removed.',
  pinRemoveFailed: (r: string) => `Could not remove pinned message: ${r}`,
  confirmBan: (name: string) => `Ban ${name} permanently?`,
  banned: (name: string) => `${name} has been banned.`,
  banFailed: (r: string) => `Could not ban user: ${r}`,
  muted: (name: string) => `${name} has been muted for 1 minute.`,
  muteFailed: (r: string) => `Could not mute user: ${r}`,
};

/** A presence record as it came from the online list. */
export interface Candidate {
  /**
   * All fields are unknown because the record is unchecked data; `keyOf`, `nameOf` and
   * `textOrNull` narrow them before use.
   */
  identityKey?: unknown;
  username?: unknown;
  role?: unknown;
  uid?: unknown;
  wallet?: unknown;
}

export type Panel = 'ban' | 'mute';

export interface ModerationUi {
  closeMenu(): void;
  setPinMode(on: boolean): void;
  clearBox(): void;
  /** Opens one panel (closing the other) or, with null, closes both. */
  openPanel(panel: Panel | null): void;
  clearShownMessages(): void;
}

export interface ModerationDeps {
  db: Pick<ChatDb, 'set' | 'remove'>;
  user(): ChatUser | null;
  isAdmin(): boolean;
  channel(): string;
  now(): number;
  effects: PageEffects;
  ui: ModerationUi;
}

export interface AdminActions {
  enablePinMode(): void;
  clearChat(): Promise<void>;
  removePin(): Promise<void>;
  openBanPanel(): void;
  openMutePanel(): void;
  banUser(candidate: Candidate): Promise<void>;
  muteUser(candidate: Candidate): Promise<void>;
}

/** Ban and mute candidates: the people online, never an admin. */
export function moderationCandidates<T extends Candidate>(online: readonly T[], adminRoles: ReadonlySet<string>): T[] {
  // A role that is missing or not a string cannot match the set, so such a record stays a
  // candidate.
  return online.filter((p) => !(typeof p.role === 'string' && adminRoles.has(p.role)));
}

const nameOf = (c: Candidate) => (typeof c.username === 'string' ? c.username : '');
/**
 * An empty key becomes null like a missing one, because the key names the record that a ban or
 * mute writes.
 */
const keyOf = (c: Candidate) => (typeof c.identityKey === 'string' && c.identityKey !== '' ? c.identityKey : null);
/**
 * Turning '' into null lets `?? 'user'` in the ban record cover an empty role as well as a missing
 * one.
 */
const textOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The admin controls. The client only hides them from members; the database's
 * rules are what refuse a member's write, which then ends in the failure alert.
 */
export function createAdminActions(deps: ModerationDeps): AdminActions {
  const { db, effects, ui } = deps;

  // Shows the refusal itself, so a caller has to return at once on false, before it touches the
  // page or the database.
  function requireAdmin(): boolean {
    if (deps.isAdmin()) return true;
    effects.alert(ADMIN_TEXTS.adminOnly);
    return false;
  }

  return {
    enablePinMode() {
      if (!requireAdmin()) return;
      ui.closeMenu();
      ui.setPinMode(true);
      ui.clearBox();
    },

    async clearChat() {
      if (!requireAdmin()) return;
      ui.closeMenu();
      // The menu is already closed here, so a cancelled question leaves it closed and the history
      // untouched.
      if (!effects.confirm(ADMIN_TEXTS.confirmClear)) return;
      try {
        await db.remove(paths.messages(deps.channel()));
        // Runs after the removal has succeeded; a refused removal jumps to the catch and the
        // messages stay on screen.
        ui.clearShownMessages();
        effects.alert(ADMIN_TEXTS.cleared);
      } catch (err) {
        effects.log('clearChat failed:', err);
        effects.alert(ADMIN_TEXTS.clearFailed(reasonOf(err)));
      }
    },

    async removePin() {
      if (!requireAdmin()) return;
      try {
        await db.remove(paths.pinned(deps.channel()));
        effects.alert(ADMIN_TEXTS.pinRemoved);
      } catch (err) {
        effects.log('removePin failed:', err);
        effects.alert(ADMIN_TEXTS.pinRemoveFailed(reasonOf(err)));
      }
    },

    openBanPanel() {
      if (!requireAdmin()) return;
      ui.closeMenu();
      ui.openPanel('ban');
    },

    openMutePanel() {
      if (!requireAdmin()) return;
      ui.closeMenu();
      ui.openPanel('mute');
    },

    async banUser(candidate) {
      if (!requireAdmin()) return;
      const key = keyOf(candidate);
      if (!key) {
        effects.alert(ADMIN_TEXTS.noKey);
        return;
      }
      const name = nameOf(candidate);
      if (!effects.confirm(ADMIN_TEXTS.confirmBan(name))) {
        // Cancelling closes the panel, whereas a candidate without a key leaves it open for
        // another choice.
        ui.openPanel(null);
        return;
      }
      try {
        // `bannedBy` uses `||`, so an empty username falls back to 'admin' just as a missing user
        // does.
        await db.set(paths.banned(key), {
          username: name,
          role: textOrNull(candidate.role) ?? 'user',
          uid: textOrNull(candidate.uid),
          wallet: textOrNull(candidate.wallet),
          bannedAt: deps.now(),
          bannedBy: deps.user()?.username || 'admin',
        });
        effects.alert(ADMIN_TEXTS.banned(name));
      } catch (err) {
        effects.log('banUser failed:', err);
        effects.alert(ADMIN_TEXTS.banFailed(reasonOf(err)));
      }
      // Placed after the try block, so the panel closes on success and on failure alike.
      ui.openPanel(null);
    },

    async muteUser(candidate) {
      if (!requireAdmin()) return;
      const key = keyOf(candidate);
      if (!key) {
        effects.alert(ADMIN_TEXTS.noKey);
        return;
      }
      try {
        // Stores the end time, not a duration: at 1_000_000 the value is 1_060_000. A second mute
        // therefore restarts the minute instead of adding to it.
        await db.set(paths.muted(key), deps.now() + MUTE_MS);
        effects.alert(ADMIN_TEXTS.muted(nameOf(candidate)));
      } catch (err) {
        effects.log('muteUser failed:', err);
        effects.alert(ADMIN_TEXTS.muteFailed(reasonOf(err)));
      }
      ui.openPanel(null);
    },
  };
}

/** Muted while the stored end lies after this device's clock. */
export function isMutedAt(muteMap: unknown, identityKey: string, now: number): boolean {
  if (!muteMap || typeof muteMap !== 'object') return false;
  const end = (muteMap as Record<string, unknown>)[identityKey];
  // The end itself is no longer muted: with an end of 61_000, 60_999 is muted and 61_000 is not.
  // An end stored as a string counts as no mute.
  return typeof end === 'number' && end > now;
}

/** A ban is any value that is not empty, false or zero. */
export function isBanValue(value: unknown): boolean {
  if (value === null || value === undefined || value === false || value === 0 || value === '') return false;
  // An empty array has no keys either and counts as no ban, while `{ bannedAt: 1 }` has one and
  // counts.
  if (typeof value === 'object' && Object.keys(value as object).length === 0) return false;
  return true;
}
