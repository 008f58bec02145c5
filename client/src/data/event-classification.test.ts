/*
 * Pins down how event rows are sorted into upcoming dates, past dates and rehearsals, relative to
 * a fixed moment. Single rows are checked for the time limits of each event type, weekly series
 * for the occurrences generated from their master row and the exceptions that replace them. Most
 * cases pass `NOW` to `classifyEvents` directly; `processEventsArray` reads the system clock and
 * fills `AppState`, so its cases need fake time and a reset afterwards.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { classifyEvents, processEventsArray } from './event-classification.ts';
import { AppState, replaceList, resetAppState } from './app-state.ts';
import type { Event } from './records.ts';

// Local (Europe/Berlin) wall-clock time → ISO text in UTC.
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).toISOString();
const NOW = new Date(2025, 2, 10, 10, 0); // Monday 10 March 2025, 10:00 CET

/**
 * Distinct ids keep rows with equal starts apart, since past dates are listed once per id and
 * start.
 */
let nextId = 1;
/**
 * `fields` is spread last, so a case can override any default, even with an undefined start.
 */
const row = (fields: Partial<Event>): Event => ({ id: nextId++, title: '', event_type: 'probe', start_time: local(2025, 3, 11, 19), ...fields });
const starts = (list: Event[]) => list.map((e) => e.start_time);

afterEach(() => {
  vi.useRealTimers();
  resetAppState();
});

describe('single dates', () => {
  // Rehearsals and set-ups count as upcoming for six months (to 10 September 2025), and rehearsals
  // stay in their own list for two years (to 10 March 2027). Gigs and inquiries are upcoming
  // however far ahead they lie, and stay so without a readable start, where a rehearsal drops out
  // of all three lists. Past is decided by the start: 9:00 today is already past at 10:00.
  it.each([
    ['a rehearsal tomorrow', { event_type: 'probe', start_time: local(2025, 3, 11, 19) }, { upcoming: true, past: false, rehearsal: true }],
    ['a rehearsal 7 months ahead', { event_type: 'probe', start_time: local(2025, 10, 10, 19) }, { upcoming: false, past: false, rehearsal: true }],
    ['a rehearsal 25 months ahead', { event_type: 'Probe', start_time: local(2027, 4, 10, 19) }, { upcoming: false, past: false, rehearsal: false }],
    ['an inquiry 14 months ahead', { event_type: 'anfrage', start_time: local(2026, 5, 10, 20) }, { upcoming: true, past: false, rehearsal: false }],
    ['a gig 3 years ahead', { event_type: 'Auftritt', start_time: local(2028, 3, 10, 20) }, { upcoming: true, past: false, rehearsal: false }],
    ['a set-up 7 months ahead', { event_type: 'aufbau / sound check', start_time: local(2025, 10, 10, 16) }, { upcoming: false, past: false, rehearsal: false }],
    ['a rehearsal that began this morning', { event_type: 'probe', start_time: local(2025, 3, 10, 9) }, { upcoming: false, past: true, rehearsal: false }],
    ['a gig last year', { event_type: 'auftritt', start_time: local(2024, 6, 1, 20) }, { upcoming: false, past: true, rehearsal: false }],
    ['an unreadable rehearsal', { event_type: 'probe', start_time: 'nächsten Dienstag' }, { upcoming: false, past: false, rehearsal: false }],
    ['an unreadable gig', { event_type: 'auftritt', start_time: 'demnächst' }, { upcoming: true, past: false, rehearsal: false }],
    ['an inquiry without start', { event_type: 'anfrage', start_time: undefined as unknown as string }, { upcoming: true, past: false, rehearsal: false }],
  ])('%s', (_name, fields, expected) => {
    const e = row(fields as Partial<Event>);
    const r = classifyEvents([e], NOW);
    expect({ upcoming: r.upcoming.includes(e), past: r.past.includes(e), rehearsal: r.rehearsals.includes(e) }).toEqual(expected);
  });

  it('sorts upcoming dates by start, keeps ties in order received and puts unreadable starts last', () => {
    const a = row({ start_time: local(2025, 4, 2, 19) });
    const unreadable = row({ event_type: 'auftritt', start_time: 'bald' });
    const b = row({ start_time: local(2025, 3, 20, 19) });
    const tie = row({ start_time: local(2025, 3, 20, 19) });
    const { upcoming } = classifyEvents([a, unreadable, b, tie], NOW);
    expect(upcoming).toEqual([b, tie, a, unreadable]);
  });

  it('lists past dates newest first and each id and start once', () => {
    const old = row({ id: 40, start_time: local(2025, 1, 5, 19) });
    const recent = row({ id: 41, start_time: local(2025, 3, 1, 19) });
    // A separate object with the same id and start, so dropping it has to go by those values and
    // not by identity.
    const dup = { ...recent };
    const { past } = classifyEvents([old, recent, dup], NOW);
    expect(past).toEqual([recent, old]);
  });
});

describe('weekly series', () => {
  it('a series starting later today: today upcoming and a rehearsal, 104 weeks before it in the past', () => {
    const master = row({ id: 7, rrule: 'FREQ=WEEKLY', start_time: local(2025, 3, 10, 19), end_time: local(2025, 3, 10, 22) });
    const r = classifyEvents([master], NOW);
    expect(r.upcoming[0]).toMatchObject({ id: 7, start_time: local(2025, 3, 10, 19), end_time: local(2025, 3, 10, 22), is_series: true });
    expect(r.rehearsals[0].start_time).toBe(local(2025, 3, 10, 19));
    // Week 104 would fall on 8 March 2027, still inside the two years, so here the count ends the
    // series: start plus 103 weeks.
    expect(r.rehearsals).toHaveLength(104);
    expect(r.past).toHaveLength(104);
    expect(r.past[0].start_time).toBe(local(2025, 3, 3, 19));
    expect(r.past[103].start_time).toBe(local(2023, 3, 13, 19));
    // Upcoming stops at the six-month horizon (10 September 2025).
    expect(r.upcoming.at(-1)!.start_time).toBe(local(2025, 9, 8, 19));
    expect(r.upcoming.every((e) => e.is_series && e.rrule === 'FREQ=WEEKLY')).toBe(true);
    // The master only serves as the template; its first date appears as a generated occurrence,
    // not as the master row.
    expect(r.upcoming.concat(r.past)).not.toContain(master);
  });

  it('keeps the wall-clock time across both daylight-saving changes', () => {
    const master = row({ rrule: 'W', start_time: local(2025, 3, 20, 19), end_time: local(2025, 3, 20, 21, 30) });
    const r = classifyEvents([master], NOW);
    // Keyed by the UTC day, which equals the local day here because 19:00 in Berlin is 17:00 or
    // 18:00 UTC.
    const byDay = new Map(r.upcoming.map((e) => [e.start_time.slice(0, 10), e]));
    expect(byDay.get('2025-03-20')!.start_time).toBe('2025-03-20T18:00:00.000Z'); // CET
    expect(byDay.get('2025-03-27')!.start_time).toBe('2025-03-27T18:00:00.000Z'); // last week before the change
    expect(byDay.get('2025-04-03')).toMatchObject({ start_time: '2025-04-03T17:00:00.000Z', end_time: '2025-04-03T19:30:00.000Z' }); // CEST
    // Seen from `NOW`, November lies beyond the six-month horizon, so a later moment is used to
    // reach the autumn change.
    const later = classifyEvents([master], new Date(2025, 8, 15, 12)).upcoming;
    const nov = later.find((e) => e.start_time.startsWith('2025-11-06'));
    expect(nov!.start_time).toBe('2025-11-06T18:00:00.000Z'); // back in CET
  });

  it('a series that starts in a year: nothing between now and its start; 104 weeks back from its start', () => {
    const master = row({ rrule: 'W', start_time: local(2026, 3, 16, 19) });
    const r = classifyEvents([master], NOW);
    expect(r.upcoming).toEqual([]);
    expect(r.rehearsals[0].start_time).toBe(local(2026, 3, 16, 19));
    // Forward stops at two years ahead (10 March 2027).
    expect(r.rehearsals.at(-1)!.start_time).toBe(local(2027, 3, 8, 19));
    // Backward: the weeks still ahead of now are dropped, the 104th week before the start ends the pass.
    expect(r.past[0].start_time).toBe(local(2025, 3, 3, 19));
    expect(r.past.at(-1)!.start_time).toBe(local(2024, 3, 18, 19));
    // Of the 104 weeks before the start, 53 are still ahead of now, the last of them this evening
    // at 19:00; 104 − 53 leaves 51.
    expect(r.past).toHaveLength(51);
  });

  it('a series that started a year ago reaches back no further than two years', () => {
    const master = row({ rrule: 'W', start_time: local(2024, 3, 11, 19) });
    const r = classifyEvents([master], NOW);
    // One more week back would be 6 March 2023, before the two-year limit of 10 March 2023.
    expect(r.past.at(-1)!.start_time).toBe(local(2023, 3, 13, 19));
    // 52 weeks from its start up to last week, and 52 weeks before its start.
    expect(r.past).toHaveLength(104);
    expect(r.upcoming[0].start_time).toBe(local(2025, 3, 10, 19));
  });

  it('generates at most 104 weeks forward even when two years allow more', () => {
    const master = row({ rrule: 'W', start_time: local(2025, 3, 10, 11) });
    expect(classifyEvents([master], NOW).rehearsals).toHaveLength(104);
  });

  it('an exception row replaces its occurrence; a moved one also suppresses the day it moved to', () => {
    const master = row({ id: 50, rrule: 'W', start_time: local(2025, 4, 30, 19) });
    const replyException = row({ parent_id: 50, original_start_time: local(2025, 5, 7, 19), start_time: local(2025, 5, 7, 19), zusagen: [3] });
    // Moved from 21 May to 28 May, a day on which the series has an occurrence of its own. Both
    // regular dates must go, or the 28th would show two rehearsals.
    const moved = row({ parent_id: 50, original_start_time: local(2025, 5, 21, 19), start_time: local(2025, 5, 28, 20) });
    const r = classifyEvents([master, replyException, moved], NOW);
    const days = (d: string) => r.upcoming.filter((e) => e.start_time.startsWith(d));
    expect(days('2025-05-07')).toEqual([replyException]);
    expect(days('2025-05-21')).toEqual([]);
    expect(days('2025-05-28')).toEqual([moved]);
    expect(days('2025-05-14')).toHaveLength(1);
    expect(days('2025-05-14')[0].is_series).toBe(true);
  });

  it('an exception of a past occurrence replaces it in the past dates; exceptions of another master do not', () => {
    const master = row({ id: 60, rrule: 'W', start_time: local(2025, 3, 4, 19) });
    const other = row({ id: 61, rrule: 'W', start_time: local(2025, 3, 4, 20) });
    // 25 February lies before both masters start, so this replaces an occurrence generated
    // backwards. Only master 60 gives way; the one of 61 on the same day stays.
    const exception = row({ parent_id: 60, original_start_time: local(2025, 2, 25, 19), start_time: local(2025, 2, 25, 19), title: 'Probe mit Gast' });
    const r = classifyEvents([master, other, exception], NOW);
    const on25 = r.past.filter((e) => e.start_time.startsWith('2025-02-25'));
    expect(on25.map((e) => e.id).sort()).toEqual([61, exception.id].sort());
  });

  it('a master with an unreadable start gives no occurrences', () => {
    const master = row({ rrule: 'W', start_time: 'immer dienstags' });
    expect(classifyEvents([master], NOW)).toEqual({ upcoming: [], past: [], rehearsals: [] });
  });

  it('classifying the stored screen list again gives the same dates, no new series', () => {
    const master = row({ id: 70, rrule: 'W', start_time: local(2025, 3, 11, 19) });
    const single = row({ id: 71, event_type: 'auftritt', start_time: local(2025, 5, 1, 20) });
    const first = classifyEvents([master, single], NOW);
    // Copies a stored list: the ten latest past dates, oldest first, then the upcoming ones, as
    // plain JSON. The generated rows still carry `rrule`, so expanding them as masters would bring
    // back weeks older than the ten kept.
    const cached = JSON.parse(JSON.stringify([...first.past.slice(0, 10).reverse(), ...first.upcoming])) as Event[];
    const again = classifyEvents(cached, NOW);
    expect(starts(again.upcoming)).toEqual(starts(first.upcoming));
    expect(again.upcoming).toHaveLength(first.upcoming.length);
    expect(starts(again.past)).toEqual(starts(first.past.slice(0, 10)));
  });
});

describe('processEventsArray', () => {
  it('fills the date lists of AppState from the current time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const past = row({ start_time: local(2025, 3, 1, 19) });
    const next = row({ start_time: local(2025, 3, 12, 19) });
    processEventsArray([next, past], '1');
    expect(AppState.globalUpcomingEvents).toEqual([next]);
    expect(AppState.globalTermine).toEqual([next]);
    // Equal content but separate arrays, so an in-place change to one cannot show up in the other.
    expect(AppState.globalTermine).not.toBe(AppState.globalUpcomingEvents);
    expect(AppState.globalPastEvents).toEqual([past]);
    expect(AppState.globalAllProben).toEqual([next]);
  });

  it('empties every date list when given anything but a list', () => {
    // Filled beforehand, so the empty result proves that old rows are cleared and not merely left
    // untouched.
    replaceList('globalTermine', [row({})]);
    replaceList('globalPastEvents', [row({})]);
    processEventsArray(null, '1');
    expect([AppState.globalUpcomingEvents, AppState.globalTermine, AppState.globalPastEvents, AppState.globalAllProben]).toEqual([[], [], [], []]);
  });
});
