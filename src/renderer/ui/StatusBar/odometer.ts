// The bytes-mangled odometer's rules: the day's storage key, the stored total, the count carried
// over a change of the UTC date, and the seven-digit display with its unit.

const DAY_PREFIX = 'scrimvault.mangled.';
const UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB'] as const;
const LIMIT = 10_000_000;

/** The storage key of the UTC day of a moment (milliseconds since 1970). */
export function DAY_KEY(now: number): string {
  return DAY_PREFIX + new Date(now).toISOString().slice(0, 10);
}

/** A stored day's total: its number, 0 when missing, unreadable or not a number. */
export function readDay(text: string | null): number {
  if (text === null) return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/**
 * The counter's day: the key it stores under, the base added to the engine's running count, and
 * the count it last saw. The engine's count runs on since its worker started; the day's total is
 * base + that count.
 */
export interface OdometerDay {
  key: string;
  base: number;
  seen: number;
}

export function startDay(key: string, stored: number, mangled: number): OdometerDay {
  return { key, base: stored, seen: mangled };
}

/**
 * The day after the engine's count became `mangled` on the day of `key`. On a new UTC date the
 * total starts from that day's stored total (none yet, mostly) with only the bytes put out since
 * the last count of the old day: those before midnight stay with the day they were mangled on.
 */
export function nextDay(day: OdometerDay, mangled: number, key: string, storedOf: (key: string) => number): OdometerDay {
  if (key === day.key) return { ...day, seen: mangled };
  return { key, base: storedOf(key) - day.seen, seen: mangled };
}

export const dayTotal = (day: OdometerDay): number => day.base + day.seen;

/** Seven digits and the unit: divided by 1024 while 10,000,000 or more, up to TB. */
export function odometerDisplay(total: number): { digits: string; unit: string } {
  let v = Math.max(0, total);
  let unit = 0;
  while (v >= LIMIT && unit < UNITS.length - 1) {
    v /= 1024;
    unit++;
  }
  return { digits: String(Math.floor(v)).padStart(7, '0'), unit: UNITS[unit]! };
}
