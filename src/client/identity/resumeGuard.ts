import { BALANCE_HOLD_KEY } from './gate.js';
import { readJson, writeJson, type TextStore } from '../platform/stores.js';

/**
 * The resume guard: stops a loop between this page resuming into the chat and
 * the chat bouncing back.
 *
 * Rule: each automatic resume appends its time to `kolv_resume_v1` (per tab).
 * A resume is refused when
 *   - the chat left `kolv_balance_hold` (its access check could not be
 *     completed after our hand-over) and this tab resumed less than
 *     RECENT_MS ago, or
 *   - this tab already resumed MAX_RESUMES times within WINDOW_MS, whatever
 *     the reason it keeps coming back.
 * A hand-made sign-in removes the key, so the count starts over. The chat
 * removes its balance hold after a successful check, which re-opens the guard.
 */
export const RESUME_KEY = 'kolv_resume_v1';
export const RECENT_MS = 30_000;
export const WINDOW_MS = 60_000;
export const MAX_RESUMES = 3;

function recentResumes(tab: TextStore, now: number): number[] {
  const raw = readJson<unknown>(tab, RESUME_KEY, []);
  if (!Array.isArray(raw)) return [];
  return raw.filter((t): t is number => typeof t === 'number' && Number.isFinite(t) && t <= now && now - t < WINDOW_MS);
}

export function resumeAllowed(tab: TextStore, now: number): boolean {
  const times = recentResumes(tab, now);
  if (times.length >= MAX_RESUMES) return false;
  const last = times.length > 0 ? Math.max(...times) : null;
  if (tab.get(BALANCE_HOLD_KEY) !== null && last !== null && now - last < RECENT_MS) return false;
  return true;
}

/** Called just before a resume hands over to the chat. */
export function noteResume(tab: TextStore, now: number): void {
  writeJson(tab, RESUME_KEY, [...recentResumes(tab, now), now]);
}
