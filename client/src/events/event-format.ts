// German date and time texts of the dates tab, the reply notices and the editor. All of them use the
// device's time zone; an unreadable timestamp gives an empty text instead of "Invalid Date".

// The German short forms as Intl.DateTimeFormat('de-DE') writes them ("Fr., 14.03.", "20:00",
// "Fr., 14.03.2025, 20:00", "März 2026"), built from the date's local fields: a list of 300 cards needs
// about a thousand of them, and the Intl formatter is many times slower. The unit tests hold both equal.
const WEEKDAYS = ['So.', 'Mo.', 'Di.', 'Mi.', 'Do.', 'Fr.', 'Sa.'];
const MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];

/** The instant of a timestamp text, or null when it cannot be read. */
export function parseInstant(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "Fr., 14.03." */
export function formatShortDate(value: unknown): string {
  const d = parseInstant(value);
  return d ? `${WEEKDAYS[d.getDay()]}, ${two(d.getDate())}.${two(d.getMonth() + 1)}.` : '';
}

/** "20:00" */
export function formatTime(value: unknown): string {
  const d = parseInstant(value);
  return d ? `${two(d.getHours())}:${two(d.getMinutes())}` : '';
}

/** "Fr., 14.03.2025, 20:00" */
export function formatLongDateTime(value: unknown): string {
  const d = parseInstant(value);
  return d ? `${WEEKDAYS[d.getDay()]}, ${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}` : '';
}

/** "MÄRZ 2026": the month heading of the dates list. */
export function formatMonthHeading(value: unknown): string {
  const d = parseInstant(value);
  return d ? `${MONTHS[d.getMonth()].toUpperCase()} ${d.getFullYear()}` : '';
}

/** Same local calendar day. */
export function isSameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2026-03-05": the local calendar date, as a date field holds it. */
export function localDateKey(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "20:00": the local wall-clock time, as a time field holds it. */
export function localTimeKey(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
