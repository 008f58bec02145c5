// Turns the rows of `events` (single dates, weekly series masters and exception rows) into the lists of
// upcoming dates, past dates and rehearsals. Calendar arithmetic runs in the device's local time, so a
// weekly series keeps its wall-clock time across daylight-saving changes.
import { addDays, addMonths, addYears } from 'date-fns';
import type { Event } from './records.ts';
import { eventTypeOf } from './event-kinds.ts';
import { AppState } from './app-state.ts';

export interface ClassifiedEvents {
  /** Upcoming dates, ascending by start. */
  upcoming: Event[];
  /** Past dates, newest first, each id and start once. */
  past: Event[];
  /** Rehearsals from now up to two years ahead, in order of collection. */
  rehearsals: Event[];
}

/** At most this many weekly occurrences of a series are generated in each direction. */
export const MAX_SERIES_OCCURRENCES = 104;

const DAY_KEY = /\d{4}-\d{2}-\d{2}/g;

function startMs(text: unknown): number {
  if (typeof text !== 'string' || text.trim() === '') return NaN;
  return Date.parse(text);
}

/**
 * A master is a row with a non-empty `rrule`. Occurrences generated earlier carry their master's
 * `rrule` too, and reach the local store with `is_series`; they stand for themselves and are never
 * expanded again, so a start from the cache does not turn each of them into a new series.
 */
export function isSeriesMaster(e: Event): boolean {
  return typeof e.rrule === 'string' && e.rrule.trim() !== '' && e.is_series !== true;
}

/**
 * The day keys (UTC calendar dates) that each master's exception rows stand for, keyed by master id.
 * A row stands for every date written in its `original_start_time` or `start_time`, and for the UTC
 * date of each of those instants (servers may write a time with an offset).
 */
function exceptionDaysByMaster(singles: Event[]): Map<string, Set<string>> {
  const byMaster = new Map<string, Set<string>>();
  for (const row of singles) {
    if (row.parent_id === null || row.parent_id === undefined || String(row.parent_id).trim() === '') continue;
    const key = String(row.parent_id).trim();
    let days = byMaster.get(key);
    if (!days) byMaster.set(key, (days = new Set()));
    for (const t of [row.original_start_time, row.start_time]) {
      if (typeof t !== 'string') continue;
      for (const m of t.matchAll(DAY_KEY)) days.add(m[0]);
      const ms = Date.parse(t);
      if (!Number.isNaN(ms)) days.add(new Date(ms).toISOString().slice(0, 10));
    }
  }
  return byMaster;
}

function occurrenceOf(master: Event, start: Date, end: Date | null): Event {
  return { ...master, start_time: start.toISOString(), end_time: end ? end.toISOString() : null, is_series: true };
}

function byStartAscending(a: Event, b: Event): number {
  const x = startMs(a.start_time);
  const y = startMs(b.start_time);
  // Unreadable starts (only gigs and inquiries get this far) go to the end, keeping their order.
  if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : 1) : -1;
  return x - y;
}

export function classifyEvents(rows: Event[], now: Date = new Date()): ClassifiedEvents {
  const nowMs = now.getTime();
  const horizon = addMonths(now, 6).getTime();
  const twoYearsAhead = addYears(now, 2).getTime();
  const twoYearsBack = addYears(now, -2).getTime();

  const upcoming: Event[] = [];
  const past: Event[] = [];
  const rehearsals: Event[] = [];

  const valid = rows.filter((r): r is Event => !!r && typeof r === 'object');
  const singles = valid.filter((r) => !isSeriesMaster(r));
  const masters = valid.filter(isSeriesMaster);

  for (const row of singles) {
    const type = eventTypeOf(row);
    const d = startMs(row.start_time);
    if (type === 'probe' && nowMs <= d && d <= twoYearsAhead) rehearsals.push(row);
    if (d < nowMs) {
      past.push(row);
      continue;
    }
    if (type === 'auftritt' || type === 'anfrage' || d <= horizon) upcoming.push(row);
  }

  const exceptions = exceptionDaysByMaster(singles);
  for (const master of masters) {
    const s = startMs(master.start_time);
    if (Number.isNaN(s)) continue;
    const startDate = new Date(s);
    const e = startMs(master.end_time);
    const endDate = Number.isNaN(e) ? null : new Date(e);
    const isProbe = eventTypeOf(master) === 'probe';
    const replaced = exceptions.get(String(master.id).trim());
    const isReplaced = (start: Date) => !!replaced && replaced.has(start.toISOString().slice(0, 10));

    for (let i = 0; i < MAX_SERIES_OCCURRENCES; i++) {
      const start = addDays(startDate, 7 * i);
      if (isReplaced(start)) continue;
      if (start.getTime() > twoYearsAhead) break;
      const occ = occurrenceOf(master, start, endDate ? addDays(endDate, 7 * i) : null);
      if (isProbe && start.getTime() >= nowMs) rehearsals.push(occ);
      if (start.getTime() < nowMs) past.push(occ);
      else if (start.getTime() <= horizon) upcoming.push(occ);
    }

    for (let i = 1; i <= MAX_SERIES_OCCURRENCES; i++) {
      const start = addDays(startDate, -7 * i);
      if (start.getTime() < twoYearsBack) break;
      if (isReplaced(start)) continue;
      if (start.getTime() < nowMs) past.push(occurrenceOf(master, start, endDate ? addDays(endDate, -7 * i) : null));
    }
  }

  upcoming.sort(byStartAscending);

  past.sort((a, b) => startMs(b.start_time) - startMs(a.start_time));
  const seen = new Set<string>();
  const uniquePast = past.filter((e) => {
    const key = `${e.id ?? 'ev'}_${e.start_time}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });

  return { upcoming, past: uniquePast, rehearsals };
}

/** Classifies the rows into the date lists of `AppState`; anything but a list empties them. */
export function processEventsArray(events: unknown, _uid?: string | number | null): void {
  if (!Array.isArray(events)) {
    AppState.globalUpcomingEvents = [];
    AppState.globalTermine = [];
    AppState.globalPastEvents = [];
    AppState.globalAllProben = [];
    return;
  }
  const { upcoming, past, rehearsals } = classifyEvents(events as Event[]);
  AppState.globalUpcomingEvents = upcoming;
  AppState.globalTermine = [...upcoming];
  AppState.globalPastEvents = past;
  AppState.globalAllProben = rehearsals;
}
