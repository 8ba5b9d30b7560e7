/** True when both times fall on the same calendar date in the device's time zone. */
export function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** The day separator's label, judged against the device's current date. */
export function formatDay(timestamp: number, now: number = Date.now()): string {
  if (sameLocalDay(timestamp, now)) return 'TODAY';
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (sameLocalDay(timestamp, yesterday.getTime())) return 'YESTERDAY';
  return new Date(timestamp)
    .toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' })
    .toUpperCase();
}

export function isValidTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && !Number.isNaN(new Date(value).getTime());
}

/** Two-digit hour and minute in the device's locale; "" for a missing or invalid time. */
export function formatTime(value: unknown, locale?: string): string {
  if (!isValidTime(value)) return '';
  return new Date(value).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}

/**
 * Which messages of a list get a day separator before them: the first one,
 * and each whose local date differs from the previous message's.
 */
export function separatorsBefore(timestamps: readonly unknown[]): boolean[] {
  let previous: number | null = null;
  return timestamps.map((t, i) => {
    const valid = isValidTime(t);
    const needs = i === 0 || (valid && (previous === null || !sameLocalDay(previous, t)));
    if (valid) previous = t;
    return needs;
  });
}
