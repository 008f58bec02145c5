// `korvani-kalender`: the band's dates as an ICS calendar that calendar apps subscribe to. Calendar apps
// send no credentials, so the address carries the secret feed token; members learn the address from
// `korvani-kalender-url`. Each weekly series is one recurring event, its changed occurrences are
// overrides (RECURRENCE-ID) and its removed ones exceptions (EXDATE), so that a calendar shows the same
// dates as the app. Fees and organisers never appear in the feed.
import type { FastifyInstance } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import ical, { ICalEventRepeatingFreq, ICalEventStatus, type ICalCalendar, type ICalEventData } from 'ical-generator';
import { dayKeyOf, eventTypeOf, isEventCancelled, isSeriesMaster, MAX_SERIES_OCCURRENCES, startMsOf, type EventRow } from '../../../common/event-series.ts';
import type { AppContext } from '../context.ts';
import type { ServerServices } from '../services.ts';
import { FunctionErrors } from '../errors.ts';
import { publicBaseOf, requireMember, sendJson } from './http.ts';
import { addZonedDays, offsetMinutesAt, wallClockOf } from '../shared/zoned-time.ts';

/** A date without end time is shown with this length. */
const DEFAULT_DURATION_MS = 2 * 3600_000;

const KIND_LABELS: Record<string, string> = {
  probe: 'Probe',
  auftritt: 'Auftritt',
  anfrage: 'Anfrage',
  'haenger laden': 'Hänger laden',
  'aufbau / sound check': 'Aufbau / Sound Check',
};

// ical-generator renders times in a named zone from Temporal objects; these small stand-ins carry an
// instant and its wall-clock time in the band's zone.
interface PlainDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  toJSON(): string;
  toString(): string;
  toPlainDate(): { year: number; month: number; day: number; toJSON(): string; toString(): string };
  toZonedDateTime(timeZone: string): ZonedDateTime;
}

/**
 * Has no toPlainDate or toZonedDateTime, but can go back to an instant because it knows its zone.
 */
interface ZonedDateTime extends Omit<PlainDateTime, 'toPlainDate' | 'toZonedDateTime'> {
  timeZoneId: string;
  toInstant(): Instant;
  toPlainDateTime(): PlainDateTime;
  withTimeZone(timeZone: string): ZonedDateTime;
}

interface Instant {
  epochMilliseconds: number;
  toJSON(): string;
  toString(): string;
  toZonedDateTimeISO(timeZone: string): ZonedDateTime;
}

/**
 * The functions returned here keep `ms`, so a conversion starts from the exact instant and not
 * from the printed wall-clock time. toZonedDateTime therefore shows the same instant in the zone
 * it is given.
 */
function plainDateTime(ms: number, zone: string): PlainDateTime {
  const w = wallClockOf(new Date(ms), zone);
  const date = `${w.year}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')}`;
  const text = `${date}T${String(w.hour).padStart(2, '0')}:${String(w.minute).padStart(2, '0')}:${String(w.second).padStart(2, '0')}`;
  return {
    ...w,
    toJSON: () => text,
    toString: () => text,
    toPlainDate: () => ({ year: w.year, month: w.month, day: w.day, toJSON: () => date, toString: () => date }),
    toZonedDateTime: (tz: string) => zonedDateTime(ms, tz),
  };
}

function zonedDateTime(ms: number, zone: string): ZonedDateTime {
  // Takes out the two methods that ZonedDateTime does not have; the wall-clock fields and the text
  // without offset are kept.
  const { toPlainDate: _d, toZonedDateTime: _z, ...plain } = plainDateTime(ms, zone);
  return { ...plain, timeZoneId: zone, toInstant: () => instant(ms), toPlainDateTime: () => plainDateTime(ms, zone), withTimeZone: (tz: string) => zonedDateTime(ms, tz) };
}

/**
 * `ms` must be a real time, because toISOString throws on NaN. buildCalendar skips rows with an
 * unreadable start before it gets here.
 */
function instant(ms: number): Instant {
  const iso = new Date(ms).toISOString();
  return { epochMilliseconds: ms, toJSON: () => iso, toString: () => iso, toZonedDateTimeISO: (tz: string) => zonedDateTime(ms, tz) };
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  // The sign is split off first because Math.floor rounds negatives away from zero: -210 minutes
  // must give -0330, while flooring -3.5 hours would give -4.
  const m = Math.abs(minutes);
  return `${sign}${String(Math.floor(m / 60)).padStart(2, '0')}${String(m % 60).padStart(2, '0')}`;
}

function localStamp(ms: number, offsetMinutes: number): string {
  // Shifts the instant by the offset and then reads the UTC fields, so the host's own time zone
  // plays no part. 01:00 UTC with an offset of 60 prints as 020000.
  const d = new Date(ms + offsetMinutes * 60_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}T${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

/**
 * The zone's VTIMEZONE for the years the feed spans: every change of its offset as its own STANDARD or
 * DAYLIGHT part, found from the platform's time-zone data.
 */
export function vtimezone(zone: string, fromYear: number, toYear: number): string {
  const start = Date.UTC(fromYear, 0, 1);
  // The first instant after toYear, so the scan covers that whole year.
  const end = Date.UTC(toYear + 1, 0, 1);
  const transitions: Array<{ at: number; from: number; to: number }> = [];
  let prev = offsetMinutesAt(new Date(start), zone);
  // Compares the offset day by day and searches for the exact minute only in a day where it
  // differs.
  for (let t = start + 86_400_000; t <= end; t += 86_400_000) {
    const cur = offsetMinutesAt(new Date(t), zone);
    if (cur === prev) continue;
    let lo = t - 86_400_000;
    let hi = t;
    // Throughout the search `lo` still has the old offset and `hi` no longer has it. Both stay
    // whole minutes apart: a day of 1440 minutes is first split at minute 720, and the loop ends
    // when they are one minute apart, with `hi` as the minute of the change.
    while (hi - lo > 60_000) {
      const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
      if (offsetMinutesAt(new Date(mid), zone) === prev) lo = mid;
      else hi = mid;
    }
    transitions.push({ at: hi, from: prev, to: cur });
    prev = cur;
  }
  const lines = ['BEGIN:VTIMEZONE', `TZID:${zone}`, `X-LIC-LOCATION:${zone}`];
  const initial = offsetMinutesAt(new Date(start), zone);
  // The smallest offset seen counts as standard time and anything above it as daylight time. With
  // offsets 60 and 120, the parts that change to 120 become DAYLIGHT; a zone without changes gets
  // a single STANDARD part.
  const standard = Math.min(initial, ...transitions.map((t) => t.to));
  // DTSTART is local time under the offset in force before the change, as iCalendar requires. A
  // change at 01:00 UTC from 60 to 120 is written as 020000, not 030000.
  const part = (kind: string, at: number, from: number, to: number) => lines.push(`BEGIN:${kind}`, `DTSTART:${localStamp(at, from)}`, `TZOFFSETFROM:${offsetText(from)}`, `TZOFFSETTO:${offsetText(to)}`, `END:${kind}`);
  // Covers the time before the first change; nothing changes at this point, so both offsets are
  // the same.
  part(initial > standard ? 'DAYLIGHT' : 'STANDARD', start, initial, initial);
  for (const t of transitions) part(t.to > standard ? 'DAYLIGHT' : 'STANDARD', t.at, t.from, t.to);
  lines.push('END:VTIMEZONE');
  return lines.join('\r\n');
}

function shownTitle(row: EventRow): string {
  const title = typeof row.title === 'string' ? row.title.trim() : '';
  return title || KIND_LABELS[eventTypeOf(row)] || 'Probe';
}

function endOf(row: EventRow, startMs: number): number {
  const end = startMsOf(row.end_time);
  // An end that is unreadable or not after the start falls back to the default length: a date from
  // 20:00 to 20:00 is shown until 22:00.
  return Number.isNaN(end) || end <= startMs ? startMs + DEFAULT_DURATION_MS : end;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

/**
 * The id comes from the row's id, so it is the same on every fetch and calendar apps update the
 * event instead of adding another. Overrides of a series replace it with the master's id.
 */
function eventData(row: EventRow, zone: string, startMs: number, endMs: number): ICalEventData {
  return {
    id: `event-${String(row.id)}@korvani`,
    start: instant(startMs),
    end: instant(endMs),
    timezone: zone,
    summary: shownTitle(row),
    location: text(row.location) ?? null,
    description: text(row.notes) ?? null,
    status: isEventCancelled(row) ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
    categories: [{ name: KIND_LABELS[eventTypeOf(row)] ?? 'Probe' }],
  };
}

/** The ICS text of the band's dates (rows without gage and veranstalter). */
export function buildCalendar(rows: readonly EventRow[], zone: string, now: Date = new Date()): string {
  const live = rows.filter((r) => r && r.is_deleted !== true);
  const masters = live.filter(isSeriesMaster);
  // Ids are compared as strings, so a numeric id and its text form match.
  const masterIds = new Set(masters.map((m) => String(m.id)));
  const exceptionsOf = new Map<string, EventRow[]>();
  // Goes through all rows, not just `live`, because a deleted exception row is what removes an
  // occurrence from its series.
  for (const r of rows) {
    if (r.parent_id === null || r.parent_id === undefined || !masterIds.has(String(r.parent_id))) continue;
    const list = exceptionsOf.get(String(r.parent_id)) ?? [];
    list.push(r);
    exceptionsOf.set(String(r.parent_id), list);
  }

  let minYear = now.getUTCFullYear();
  let maxYear = minYear;
  const seeYear = (ms: number) => {
    if (Number.isNaN(ms)) return;
    const y = new Date(ms).getUTCFullYear();
    minYear = Math.min(minYear, y);
    maxYear = Math.max(maxYear, y);
  };

  const events: ICalEventData[] = [];
  for (const row of live) {
    if (isSeriesMaster(row)) continue;
    // Exceptions of a live master are handled with their series below. If the master is deleted,
    // its remaining rows pass this test and appear as single events.
    if (row.parent_id !== null && row.parent_id !== undefined && masterIds.has(String(row.parent_id))) continue;
    const start = startMsOf(row.start_time);
    if (Number.isNaN(start)) continue;
    seeYear(start);
    events.push(eventData(row, zone, start, endOf(row, start)));
  }

  for (const master of masters) {
    const start = startMsOf(master.start_time);
    if (Number.isNaN(start)) continue;
    const length = endOf(master, start) - start;
    const occurrences: number[] = [];
    // Each date is counted from the first start (i = 3 means 21 days later) in the band's zone,
    // not as a fixed number of hours. The list must match the weekly rule with the same count
    // written below, since exclusions and overrides point at its instants.
    for (let i = 0; i < MAX_SERIES_OCCURRENCES; i++) occurrences.push(i === 0 ? start : addZonedDays(new Date(start), 7 * i, zone).getTime());
    seeYear(start);
    seeYear(occurrences[occurrences.length - 1]);
    const byDay = new Map(occurrences.map((ms) => [dayKeyOf(new Date(ms)), ms]));
    const excluded = new Set<number>();
    const overrides: ICalEventData[] = [];
    for (const ex of exceptionsOf.get(String(master.id)) ?? []) {
      // The occurrence an exception row stands for is the one on the day of its original start; the
      // app also hides the occurrence on the day the row was moved to.
      const replaced = byDay.get(dayKeyOf(new Date(startMsOf(ex.original_start_time) || NaN)));
      const exStart = startMsOf(ex.start_time);
      // Example: in a Tuesday series the row for 4 June is moved to Tuesday 11 June. 4 June is
      // `replaced` and gets the override, while the regular 11 June is excluded, or that day would
      // show two dates. `replaced` is left out here because the override still needs it.
      for (const t of [ex.original_start_time, ex.start_time]) {
        const ms = startMsOf(t);
        const day = Number.isNaN(ms) ? null : byDay.get(dayKeyOf(new Date(ms)));
        if (day !== undefined && day !== null && day !== replaced) excluded.add(day);
        // The day written in the text can differ from the day of the instant, for example late in
        // the evening in UTC, so the written day is looked up too. This needs dayKeyOf to use the
        // same year-month-day form.
        if (typeof t === 'string') for (const m of t.matchAll(/\d{4}-\d{2}-\d{2}/g)) {
          const d = byDay.get(m[0]);
          if (d !== undefined && d !== replaced) excluded.add(d);
        }
      }
      // A removed occurrence gets an exclusion and no override.
      if (ex.is_deleted === true) {
        if (replaced !== undefined) excluded.add(replaced);
        continue;
      }
      if (Number.isNaN(exStart)) continue;
      seeYear(exStart);
      const data = eventData(ex, zone, exStart, endOf(ex, exStart));
      // The master's id together with recurrenceId makes calendar apps replace that one
      // occurrence. The instant is taken from the computed series, so it matches even if the row's
      // original time of day differs. A row that matches no occurrence stays an event of its own.
      if (replaced !== undefined) overrides.push({ ...data, id: `event-${String(master.id)}@korvani`, recurrenceId: instant(replaced) });
      else overrides.push(data);
    }
    const series = eventData(master, zone, start, start + length);
    // The set drops repeated days, and the sort needs a comparison function because the default
    // one orders numbers as text. Excluded dates still use up the count, so the series does not
    // grow at its end.
    series.repeating = { freq: ICalEventRepeatingFreq.WEEKLY, count: MAX_SERIES_OCCURRENCES, ...(excluded.size ? { exclude: [...excluded].sort((a, b) => a - b).map(instant) } : {}) };
    events.push(series, ...overrides);
  }

  // Built only after both loops, when minYear and maxYear are final; the generator adds a year on
  // either side.
  const cal: ICalCalendar = ical({
    name: 'Korvani',
    prodId: { company: 'Korvani', product: 'Termine', language: 'DE' },
    ttl: 3600,
    timezone: { name: zone, generator: (tz) => vtimezone(tz, minYear - 1, maxYear + 1) },
  });
  for (const e of events) cal.createEvent({ ...e, stamp: now });
  return cal.toString();
}

function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export function calendarRoutes(app: FastifyInstance, ctx: AppContext, services: ServerServices): void {
  const token = ctx.config.secrets.feedToken;
  app.get('/korvani-kalender', async (req, reply) => {
    // A wrong or absent token gets the same 404 as an unknown function address, before the
    // database is asked.
    if (!sameSecret((req.query as Record<string, unknown>).token, token)) throw FunctionErrors.notFound();
    // Building the row as JSON delivers the times as strings, which the search for written dates
    // in buildCalendar relies on.
    const r = await ctx.db.query<{ row: EventRow }>(
      `select jsonb_build_object('id', id, 'title', title, 'event_type', event_type, 'start_time', start_time, 'end_time', end_time,
              'location', location, 'notes', notes, 'is_cancelled', is_cancelled, 'rrule', rrule, 'parent_id', parent_id,
              'original_start_time', original_start_time, 'is_deleted', is_deleted) as row
         from public.events order by start_time, id`,
    );
    return reply
      .code(200)
      .header('content-type', 'text/calendar; charset=utf-8')
      .header('content-disposition', 'inline; filename="korvani.ics"')
      .header('cache-control', 'private, max-age=300')
      .send(buildCalendar(r.rows.map((x) => x.row), services.settings.bandTimeZone));
  });

  const feedAddress = async (req: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
    // Must come first, since the answer contains the feed token.
    await requireMember(ctx, req);
    const url = `${publicBaseOf(ctx, req)}/functions/v1/korvani-kalender?token=${encodeURIComponent(token)}`;
    return sendJson(reply, 200, { url, webcalUrl: url.replace(/^https?:/, 'webcal:') });
  };
  app.get('/korvani-kalender-url', feedAddress);
  app.post('/korvani-kalender-url', feedAddress);
}
