// German date and time texts of the dates tab, the reply notices and the editor. All of them use the
// device's time zone; an unreadable timestamp gives an empty text instead of "Invalid Date".

const SHORT_DATE = new Intl.DateTimeFormat('de-DE', { weekday: 'short', day: '2-digit', month: '2-digit' });
const TIME = new Intl.DateTimeFormat('de-DE', { hour: '2-digit', minute: '2-digit' });
const MONTH = new Intl.DateTimeFormat('de-DE', { month: 'long', year: 'numeric' });
const LONG_DATE_TIME = new Intl.DateTimeFormat('de-DE', {
  weekday: 'short',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** The instant of a timestamp text, or null when it cannot be read. */
export function parseInstant(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

function formatWith(f: Intl.DateTimeFormat, value: unknown): string {
  const d = parseInstant(value);
  return d ? f.format(d) : '';
}

/** "Fr., 14.03." */
export const formatShortDate = (value: unknown): string => formatWith(SHORT_DATE, value);

/** "20:00" */
export const formatTime = (value: unknown): string => formatWith(TIME, value);

/** "Fr., 14.03.2025, 20:00" */
export const formatLongDateTime = (value: unknown): string => formatWith(LONG_DATE_TIME, value);

/** "MÄRZ 2026": the month heading of the dates list. */
export function formatMonthHeading(value: unknown): string {
  return formatWith(MONTH, value).toLocaleUpperCase('de-DE');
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
