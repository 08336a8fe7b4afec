/** Calendar days as "YYYY-MM-DD" texts, the form the app splits at "-". */

const DAY_MS = 86_400_000;

const MINUTE_MS = 60_000;

/**
 * Formatting a date in a time zone costs more than the queries it dates, so the day is worked out
 * once a minute per zone (no zone changes its offset within a minute).
 */
const days = new Map<string, { format: Intl.DateTimeFormat; minute: number; day: string }>();

/** Today's date in the given time zone. */
export function todayIn(timeZone: string, now: Date): string {
  const minute = Math.floor(now.getTime() / MINUTE_MS);
  let cached = days.get(timeZone);
  if (!cached) {
    // en-CA formats as YYYY-MM-DD
    const format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    cached = { format, minute: Number.NaN, day: '' };
    days.set(timeZone, cached);
  }
  if (cached.minute !== minute) {
    cached.minute = minute;
    cached.day = cached.format.format(now);
  }
  return cached.day;
}

export function addDays(isoDate: string, days: number): string {
  return new Date(Date.parse(`${isoDate}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}

/** A real calendar date in the YYYY-MM-DD form. */
export function isIsoDate(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const parsed = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === value;
}
