// Rows of `events` as dates: single dates, weekly series masters (a non-empty `rrule`) and exception rows
// (`parent_id` = the master) that replace one occurrence. A series repeats every 7 calendar days in local
// time, so its wall-clock time stays the same across daylight-saving changes; the rule's text is not read.
import { addMonths, addYears } from 'date-fns';

export interface EventRow {
  id?: number | string | null;
  title?: string | null;
  event_type?: string | null;
  start_time?: string | null;
  end_time?: string | null;
  rrule?: string | null;
  parent_id?: number | string | null;
  original_start_time?: string | null;
  is_cancelled?: boolean | string | null;
  is_series?: boolean;
  zusagen?: unknown;
  absagen?: unknown;
  [key: string]: unknown;
}

export interface ClassifiedDates<E extends EventRow = EventRow> {
  /** Upcoming dates, ascending by start. */
  upcoming: E[];
  /** Past dates, newest first, each id and start once. */
  past: E[];
  /** Rehearsals from now up to two years ahead, in order of collection. */
  rehearsals: E[];
}

/** At most this many weekly occurrences of a series are generated in each direction. */
export const MAX_SERIES_OCCURRENCES = 104;

const DAY_KEY = /\d{4}-\d{2}-\d{2}/g;

export function eventTypeOf(e: Pick<EventRow, 'event_type'>): string {
  return typeof e.event_type === 'string' ? e.event_type.trim().toLowerCase() : '';
}

/** Cancelled when flagged (also as the text "true") or when the title says "abgesagt" in any case. */
export function isEventCancelled(e: Pick<EventRow, 'is_cancelled' | 'title'>): boolean {
  if (e.is_cancelled === true || e.is_cancelled === 'true') return true;
  return typeof e.title === 'string' && e.title.toLowerCase().includes('abgesagt');
}

export function startMsOf(text: unknown): number {
  if (typeof text !== 'string' || text.trim() === '') return NaN;
  return Date.parse(text);
}

/**
 * A master is a row with a non-empty `rrule`. Occurrences generated earlier carry their master's `rrule`
 * too, marked `is_series`; they stand for themselves and are never expanded again.
 */
export function isSeriesMaster(e: EventRow): boolean {
  return typeof e.rrule === 'string' && e.rrule.trim() !== '' && e.is_series !== true;
}

/** The UTC calendar date of an instant, as written in an ISO-8601 timestamp. */
export function dayKeyOf(instant: Date): string {
  return utcIsoString(instant.getTime()).slice(0, 10);
}

/**
 * The day keys each master's exception rows stand for, keyed by master id: every date written in a row's
 * `original_start_time` or `start_time`, and the UTC date of each of those instants (a time may be
 * written with an offset).
 */
export function exceptionDaysByMaster(rows: readonly EventRow[]): Map<string, Set<string>> {
  const byMaster = new Map<string, Set<string>>();
  for (const row of rows) {
    if (row.parent_id === null || row.parent_id === undefined || String(row.parent_id).trim() === '') continue;
    const key = String(row.parent_id).trim();
    let days = byMaster.get(key);
    if (!days) byMaster.set(key, (days = new Set()));
    for (const t of [row.original_start_time, row.start_time]) {
      if (typeof t !== 'string') continue;
      for (const m of t.matchAll(DAY_KEY)) days.add(m[0]);
      const ms = Date.parse(t);
      if (!Number.isNaN(ms)) days.add(dayKeyOf(new Date(ms)));
    }
  }
  return byMaster;
}

/** `days` calendar days after `base` in local time, so the wall-clock time survives daylight-saving changes. */
function plusLocalDays(base: Date, days: number): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + days, base.getHours(), base.getMinutes(), base.getSeconds(), base.getMilliseconds());
}

const two = (n: number) => (n < 10 ? '0' : '') + n;

/**
 * The same text as `toISOString()` for years 0 to 9999, computed from the milliseconds (civil-from-days
 * arithmetic); a series produces thousands of these per classification, and the built-in was the cost.
 */
export function utcIsoString(ms: number): string {
  const days = Math.floor(ms / 86_400_000);
  let rest = ms - days * 86_400_000;
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  if (year < 0 || year > 9999) return new Date(ms).toISOString();
  const h = Math.floor(rest / 3_600_000);
  rest -= h * 3_600_000;
  const min = Math.floor(rest / 60_000);
  rest -= min * 60_000;
  const sec = Math.floor(rest / 1000);
  const milli = rest - sec * 1000;
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}T${two(h)}:${two(min)}:${two(sec)}.${String(milli).padStart(3, '0')}Z`;
}

/**
 * Occurrences copy a template that already holds every key, which keeps them on one object shape;
 * spreading the master and adding keys per occurrence was several times slower.
 */
function occurrenceOf<E extends EventRow>(template: E, start: Date, end: Date | null): E {
  const occ = { ...template };
  occ.start_time = utcIsoString(start.getTime());
  occ.end_time = end ? utcIsoString(end.getTime()) : null;
  return occ;
}

interface Dated<E> {
  row: E;
  ms: number;
  order: number;
}

/**
 * Sorts by the start times read while collecting (parsing them again inside the comparator dominated
 * large lists). Unreadable starts (only gigs and inquiries get this far) go to the end; ties keep the
 * order of collection.
 */
function sortByStart<E>(dated: Dated<E>[], descending: boolean): E[] {
  dated.sort((a, b) => {
    const an = Number.isNaN(a.ms);
    const bn = Number.isNaN(b.ms);
    if (an || bn) return an && bn ? a.order - b.order : an ? 1 : -1;
    return (descending ? b.ms - a.ms : a.ms - b.ms) || a.order - b.order;
  });
  return dated.map((k) => k.row);
}

/**
 * Upcoming dates (singles: gigs and inquiries at any distance, other kinds up to six months ahead; series
 * occurrences up to six months ahead), past dates (series up to two years back) and the rehearsals of the
 * next two years.
 */
export function classifyDates<E extends EventRow>(rows: readonly E[], now: Date = new Date()): ClassifiedDates<E> {
  const nowMs = now.getTime();
  const horizon = addMonths(now, 6).getTime();
  const twoYearsAhead = addYears(now, 2).getTime();
  const twoYearsBack = addYears(now, -2).getTime();
  const upcoming: Dated<E>[] = [];
  const past: Dated<E>[] = [];
  const rehearsals: E[] = [];
  let order = 0;
  const dated = (row: E, ms: number): Dated<E> => ({ row, ms, order: order++ });

  const valid = rows.filter((r): r is E => !!r && typeof r === 'object');
  const singles = valid.filter((r) => !isSeriesMaster(r));
  const masters = valid.filter(isSeriesMaster);

  for (const row of singles) {
    const type = eventTypeOf(row);
    const d = startMsOf(row.start_time);
    if (type === 'probe' && nowMs <= d && d <= twoYearsAhead) rehearsals.push(row);
    if (d < nowMs) {
      past.push(dated(row, d));
      continue;
    }
    if (type === 'auftritt' || type === 'anfrage' || d <= horizon) upcoming.push(dated(row, d));
  }

  const exceptions = exceptionDaysByMaster(singles);
  for (const master of masters) {
    const s = startMsOf(master.start_time);
    if (Number.isNaN(s)) continue;
    const startDate = new Date(s);
    const e = startMsOf(master.end_time);
    const endDate = Number.isNaN(e) ? null : new Date(e);
    const isProbe = eventTypeOf(master) === 'probe';
    const replaced = exceptions.get(String(master.id).trim());
    const isReplaced = (start: Date) => !!replaced && replaced.has(dayKeyOf(start));
    const template = { ...master, start_time: master.start_time, end_time: master.end_time ?? null, is_series: true };

    for (let i = 0; i < MAX_SERIES_OCCURRENCES; i++) {
      const start = plusLocalDays(startDate, 7 * i);
      if (isReplaced(start)) continue;
      const ms = start.getTime();
      if (ms > twoYearsAhead) break;
      const occ = occurrenceOf(template, start, endDate ? plusLocalDays(endDate, 7 * i) : null);
      if (isProbe && ms >= nowMs) rehearsals.push(occ);
      if (ms < nowMs) past.push(dated(occ, ms));
      else if (ms <= horizon) upcoming.push(dated(occ, ms));
    }
    for (let i = 1; i <= MAX_SERIES_OCCURRENCES; i++) {
      const start = plusLocalDays(startDate, -7 * i);
      if (start.getTime() < twoYearsBack) break;
      if (isReplaced(start)) continue;
      if (start.getTime() < nowMs) past.push(dated(occurrenceOf(template, start, endDate ? plusLocalDays(endDate, -7 * i) : null), start.getTime()));
    }
  }

  const seen = new Set<string>();
  const uniquePast = sortByStart(past, true).filter((e) => {
    const key = `${e.id ?? 'ev'}_${e.start_time}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return { upcoming: sortByStart(upcoming, false), past: uniquePast, rehearsals };
}
