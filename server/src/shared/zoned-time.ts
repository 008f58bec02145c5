// Wall-clock time in a named time zone (the band's), for the calendar feed, the reminder times and the demo band.
// A weekly series keeps its wall-clock time across daylight-saving changes, so its occurrences are
// computed on the calendar of that zone, not by adding 7 × 24 hours.

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' });
    formatters.set(timeZone, f);
  }
  return f;
}

export function wallClockOf(instant: Date, timeZone: string): WallClock {
  const p: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(instant)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return { year: p.year, month: p.month, day: p.day, hour: p.hour % 24, minute: p.minute, second: p.second };
}

/** Minutes the zone is ahead of UTC at the instant. */
export function offsetMinutesAt(instant: Date, timeZone: string): number {
  const w = wallClockOf(instant, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return Math.round((asUtc - Math.floor(instant.getTime() / 1000) * 1000) / 60_000);
}

/**
 * The instant at which the zone's clocks show the wall-clock time. A time skipped by the change to summer
 * time is taken as the same time in the offset before the change (so 02:30 becomes 03:30).
 */
export function instantOf(w: WallClock, timeZone: string): Date {
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  const before = offsetMinutesAt(new Date(asUtc - 86_400_000), timeZone);
  const after = offsetMinutesAt(new Date(asUtc + 86_400_000), timeZone);
  const shows = (t: number) => {
    const v = wallClockOf(new Date(t), timeZone);
    return v.year === w.year && v.month === w.month && v.day === w.day && v.hour === w.hour && v.minute === w.minute;
  };
  const matching = [asUtc - before * 60_000, asUtc - after * 60_000].filter(shows);
  // Twice in autumn: the first; never in spring: the offset that held before the change.
  return new Date(matching.length ? Math.min(...matching) : asUtc - before * 60_000);
}

/** The same wall-clock time `days` calendar days later (or earlier). */
export function addZonedDays(instant: Date, days: number, timeZone: string): Date {
  const w = wallClockOf(instant, timeZone);
  const d = new Date(Date.UTC(w.year, w.month - 1, w.day + days));
  return instantOf({ ...w, year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }, timeZone);
}

/** The zone's calendar date of the instant, YYYY-MM-DD. */
export function zonedDateKey(instant: Date, timeZone: string): string {
  const w = wallClockOf(instant, timeZone);
  return `${w.year}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')}`;
}

/** The next instant after `now` at which the zone's clocks show `hhmm`. */
export function nextZonedTime(now: Date, hhmm: string, timeZone: string): Date {
  const [hour, minute] = hhmm.split(':').map(Number);
  const today = wallClockOf(now, timeZone);
  let at = instantOf({ ...today, hour, minute, second: 0 }, timeZone);
  if (at.getTime() <= now.getTime()) at = instantOf({ ...wallClockOf(addZonedDays(now, 1, timeZone), timeZone), hour, minute, second: 0 }, timeZone);
  return at;
}
