/*
 * Checks the conversions between instants and wall-clock time against Berlin in 2025, where the
 * offset is 60 minutes in winter and 120 in summer. The cases cluster around 30 March and 26
 * October, when the clocks change.
 */
import { describe, expect, it } from 'vitest';
import { addZonedDays, instantOf, nextZonedTime, offsetMinutesAt, zonedDateKey } from './zoned-time.ts';

const BERLIN = 'Europe/Berlin';

describe('wall-clock time in the band zone', () => {
  it.each([
    ['winter', '2025-01-15T12:00:00Z', 60],
    ['summer', '2025-07-15T12:00:00Z', 120],
  ])('knows the offset in %s', (_n, iso, minutes) => {
    expect(offsetMinutesAt(new Date(iso), BERLIN)).toBe(minutes);
  });

  it('keeps the wall-clock time across the change to summer time', () => {
    // 19:00Z is 20:00 in Berlin; a week later 20:00 is 18:00Z, so only 167 hours pass.
    expect(addZonedDays(new Date('2025-03-25T19:00:00Z'), 7, BERLIN).toISOString()).toBe('2025-04-01T18:00:00.000Z');
    expect(addZonedDays(new Date('2025-10-21T18:00:00Z'), 7, BERLIN).toISOString()).toBe('2025-10-28T19:00:00.000Z');
    expect(addZonedDays(new Date('2025-04-01T18:00:00Z'), -7, BERLIN).toISOString()).toBe('2025-03-25T19:00:00.000Z');
  });

  it('turns a time skipped in spring into the hour after, and takes the first of a doubled hour', () => {
    expect(instantOf({ year: 2025, month: 3, day: 30, hour: 2, minute: 30, second: 0 }, BERLIN).toISOString()).toBe('2025-03-30T01:30:00.000Z');
    // 02:30 occurs at 00:30Z and again at 01:30Z; the earlier instant wins.
    expect(instantOf({ year: 2025, month: 10, day: 26, hour: 2, minute: 30, second: 0 }, BERLIN).toISOString()).toBe('2025-10-26T00:30:00.000Z');
  });

  it('gives the local calendar date', () => {
    expect(zonedDateKey(new Date('2025-05-31T22:30:00Z'), BERLIN)).toBe('2025-06-01');
  });

  // In the second case the clock shows exactly 18:00, so the result must be strictly later than
  // now.
  it.each([
    ['later today', '2025-03-10T10:00:00Z', '18:00', '2025-03-10T17:00:00.000Z'],
    ['tomorrow once the time has passed', '2025-03-10T17:00:00Z', '18:00', '2025-03-11T17:00:00.000Z'],
    ['on the day the clocks change', '2025-03-29T20:00:00Z', '19:00', '2025-03-30T17:00:00.000Z'],
  ])('finds the next reminder time %s', (_n, now, hhmm, expected) => {
    expect(nextZonedTime(new Date(now), hhmm, BERLIN).toISOString()).toBe(expected);
  });
});
