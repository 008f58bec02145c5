// Reading the editor's date and time fields into timestamps. A date or time that cannot be formed is an
// error the editor shows, never a timestamp of "Invalid Date" sent to the backend.

export type TimesResult = { ok: true; start: Date; end: Date | null } | { ok: false; field: 'date' | 'start' | 'end'; message: string };

export const INVALID_DATE_TEXT = 'Bitte ein gültiges Datum eingeben.';
export const INVALID_START_TEXT = 'Bitte eine gültige Beginnzeit eingeben (z. B. 20:00).';
export const INVALID_END_TEXT = 'Bitte eine gültige Endzeit eingeben oder das Feld leeren.';

/** The local calendar day of a date field ("2026-03-05"), or null when it names no real day. */
export function readDateField(value: string): { y: number; m: number; d: number } | null {
  const match = /^\s*(\d{4})-(\d{2})-(\d{2})\s*$/.exec(value ?? '');
  if (!match) return null;
  const y = Number(match[1]);
  const m = Number(match[2]);
  const d = Number(match[3]);
  if (y < 1900 || y > 2999 || m < 1 || m > 12 || d < 1) return null;
  const probe = new Date(y, m - 1, d);
  if (probe.getFullYear() !== y || probe.getMonth() !== m - 1 || probe.getDate() !== d) return null;
  return { y, m, d };
}

/** Hours and minutes of a time field ("20:00", seconds allowed), or null. */
export function readTimeField(value: string): { h: number; min: number } | null {
  const match = /^\s*(\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?\s*$/.exec(value ?? '');
  if (!match) return null;
  const h = Number(match[1]);
  const min = Number(match[2]);
  if (h > 23 || min > 59) return null;
  return { h, min };
}

/** A local date and time as an instant. */
export function localInstant(day: { y: number; m: number; d: number }, time: { h: number; min: number }): Date {
  const d = new Date(day.y, day.m - 1, day.d, time.h, time.min, 0, 0);
  return d;
}

/**
 * Start and end of the editor's fields. The end lies on the start's calendar day even when it is the
 * earlier time; an empty end field gives no end.
 */
export function readTimes(dateValue: string, startValue: string, endValue: string): TimesResult {
  const day = readDateField(dateValue);
  if (!day) return { ok: false, field: 'date', message: INVALID_DATE_TEXT };
  const start = readTimeField(startValue);
  if (!start) return { ok: false, field: 'start', message: INVALID_START_TEXT };
  if ((endValue ?? '').trim() === '') return { ok: true, start: localInstant(day, start), end: null };
  const end = readTimeField(endValue);
  if (!end) return { ok: false, field: 'end', message: INVALID_END_TEXT };
  return { ok: true, start: localInstant(day, start), end: localInstant(day, end) };
}

/** Organiser and fee are kept only for gigs and inquiries, trimmed, and null when nothing is left. */
export function gigOnlyText(type: string, value: string): string | null {
  if (type !== 'auftritt' && type !== 'anfrage') return null;
  const t = (value ?? '').trim();
  return t === '' ? null : t;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "{YYYY}-{MM}-{DD} {title}" with the start's local day, trimmed. */
export function formatSetlistName(isoDate: string | Date, title: string): string {
  const d = isoDate instanceof Date ? isoDate : new Date(isoDate);
  const day = Number.isNaN(d.getTime()) ? '' : `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `${day} ${(title ?? '').trim()}`.trim();
}

/** The icon of an attachment in the editor's file list, by the extension of its path. */
export function fileIconFor(path: unknown): string {
  const p = typeof path === 'string' ? path : '';
  const dot = p.lastIndexOf('.');
  const ext = dot >= 0 ? p.slice(dot + 1).toLowerCase() : '';
  if (ext === 'pdf') return '📄';
  if (ext === 'mp3' || ext === 'm4a' || ext === 'wav') return '🎵';
  return '📎';
}

/** The title "Typ" sets: the logistics dates and a rehearsal get their own title, gigs and inquiries keep it. */
export function titleForType(type: string, typed: string): string {
  if (type === 'haenger laden') return 'Hänger laden';
  if (type === 'aufbau / sound check') return 'Aufbau / Soundcheck';
  if (type === 'probe') return 'Probe';
  return typed;
}
