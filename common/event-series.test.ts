/*
 * Checks how stored rows become upcoming, past and rehearsal lists, and the helpers this relies
 * on: master detection, exception days and the timestamp writer. Everything is classified against
 * one fixed instant. The series expectations need a process running in Berlin time, since
 * occurrences are stepped in local calendar days.
 */
import { describe, expect, it } from 'vitest';
import { classifyDates, exceptionDaysByMaster, isSeriesMaster, utcIsoString, type EventRow } from './event-series.ts';

const NOW = new Date('2025-03-10T12:00:00Z');

describe('classifying dates', () => {
  it('keeps the wall-clock time of a weekly series across the change to summer time', () => {
    const master: EventRow = { id: 1, event_type: 'probe', rrule: 'FREQ=WEEKLY', start_time: '2025-03-11T19:00:00Z', end_time: '2025-03-11T21:00:00Z' };
    const { upcoming } = classifyDates([master], NOW);
    const starts = upcoming.slice(0, 4).map((e) => e.start_time);
    // 20:00 in Berlin before and after 30 March.
    expect(starts).toEqual(['2025-03-11T19:00:00.000Z', '2025-03-18T19:00:00.000Z', '2025-03-25T19:00:00.000Z', '2025-04-01T18:00:00.000Z']);
    // The end is shifted by local days separately from the start, so 22:00 in Berlin moves from
    // 21:00 to 20:00 UTC as well. The occurrence keeps its master's id.
    expect(upcoming[3]).toMatchObject({ id: 1, end_time: '2025-04-01T20:00:00.000Z', is_series: true });
  });

  it('lets an exception row stand for its occurrence, also on the day it was moved to', () => {
    const master: EventRow = { id: 1, event_type: 'probe', rrule: 'x', start_time: '2025-03-11T19:00:00Z' };
    // This row blocks two days, 18 March from its original time and 25 March from its new one, so
    // the master yields nothing on either. Its own start text stays as written, without the
    // milliseconds that generated occurrences carry.
    const moved: EventRow = { id: 9, parent_id: 1, event_type: 'probe', original_start_time: '2025-03-18T19:00:00Z', start_time: '2025-03-25T18:00:00Z' };
    const { upcoming } = classifyDates([master, moved], NOW);
    const firstFour = upcoming.slice(0, 4).map((e) => `${e.id}@${e.start_time}`);
    expect(firstFour).toEqual(['1@2025-03-11T19:00:00.000Z', '9@2025-03-25T18:00:00Z', '1@2025-04-01T18:00:00.000Z', '1@2025-04-08T18:00:00.000Z']);
  });

  it('lists gigs and inquiries however far ahead, other kinds up to six months', () => {
    const rows: EventRow[] = [
      { id: 1, event_type: 'anfrage', start_time: '2026-05-10T12:00:00Z' },
      { id: 2, event_type: 'probe', start_time: '2025-10-20T12:00:00Z' },
      { id: 3, event_type: 'auftritt', start_time: '2025-04-01T12:00:00Z' },
    ];
    // Six months ahead is 10 September 2025, so the October rehearsal misses `upcoming` but still
    // falls within the two years of `rehearsals`.
    const { upcoming, rehearsals } = classifyDates(rows, NOW);
    expect(upcoming.map((e) => e.id)).toEqual([3, 1]);
    expect(rehearsals.map((e) => e.id)).toEqual([2]);
  });

  it('reaches two years back for a series and lists each past date once, newest first', () => {
    const master: EventRow = { id: 1, event_type: 'probe', rrule: 'x', start_time: '2025-03-11T19:00:00Z' };
    const single: EventRow = { id: 5, start_time: '2025-03-01T10:00:00Z' };
    // The copy is a separate object, so the repeat has to be recognised by id and start text.
    const { past } = classifyDates([master, single, { ...single }], NOW);
    expect(past[0].start_time).toBe('2025-03-04T19:00:00.000Z');
    expect(past.filter((e) => e.id === 5)).toHaveLength(1);
    // The master starts after now, so every past occurrence comes from stepping backwards: 104
    // weeks before 11 March 2025 is 14 March 2023, still inside the two-year limit of 10 March.
    expect(past.filter((e) => e.id === 1)).toHaveLength(104);
    expect(past[past.length - 1].start_time).toBe('2023-03-14T19:00:00.000Z');
  });

  it('does not expand an occurrence that was stored with its master rule', () => {
    expect(isSeriesMaster({ rrule: 'FREQ=WEEKLY', is_series: true })).toBe(false);
    expect(isSeriesMaster({ rrule: ' ' })).toBe(false);
    expect(isSeriesMaster({ rrule: 'FREQ=WEEKLY' })).toBe(true);
  });

  it('reads the days of an exception row from both of its times', () => {
    // Half past midnight at +02:00 is 22:30 UTC on the day before, so this one time yields both
    // the written 18 March and the UTC date 17 March.
    const days = exceptionDaysByMaster([{ parent_id: 4, original_start_time: '2025-03-18T00:30:00+02:00', start_time: '2025-03-20T10:00:00Z' }]);
    expect([...(days.get('4') ?? [])].sort()).toEqual(['2025-03-17', '2025-03-18', '2025-03-20']);
  });
});

describe('utcIsoString', () => {
  it('writes the same text as toISOString', () => {
    // Negative values need rounding down, not towards zero: -1 is the last millisecond of 31
    // December 1969. The year 100 checks the padding to four digits.
    const samples = [0, 1, 999, 86_399_999, 951_782_400_000, 951_868_799_999, 1_709_164_800_000, Date.UTC(2026, 2, 29, 1, 0), Date.UTC(9999, 11, 31, 23, 59, 59, 999), Date.UTC(100, 0, 1), -1, -86_400_001];
    // Spreads 2000 repeatable samples on both sides of 1970, so a failure can be reproduced.
    for (let i = 0; i < 2000; i++) samples.push(Math.floor((i * 2_654_435_761) % 4_000_000_000_000) - 500_000_000_000);
    for (const ms of samples) expect(utcIsoString(ms)).toBe(new Date(ms).toISOString());
  });
});
