/*
 * Checks the German date texts against Intl's de-DE output and against fixed strings. The sweep
 * formats both sides in the local zone, while the fixed table expects German local time, so 19:00Z
 * in mid-March must read 20:00.
 */
import { describe, expect, it } from 'vitest';
import { formatLongDateTime, formatMonthHeading, formatShortDate, formatTime } from './event-format.ts';

const intl = (o: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('de-DE', o);

describe('German date texts', () => {
  // Every 7 hours and 13 minutes through two years, across both daylight-saving changes.
  const instants = Array.from({ length: 2500 }, (_, i) => new Date(Date.UTC(2025, 0, 1) + i * (7 * 3600 + 13 * 60) * 1000).toISOString());

  it('are the standard short forms of the German locale', () => {
    const short = intl({ weekday: 'short', day: '2-digit', month: '2-digit' });
    const time = intl({ hour: '2-digit', minute: '2-digit' });
    const long = intl({ weekday: 'short', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
    const month = intl({ month: 'long', year: 'numeric' });
    for (const t of instants) {
      const d = new Date(t);
      expect(formatShortDate(t)).toBe(short.format(d));
      expect(formatTime(t)).toBe(time.format(d));
      expect(formatLongDateTime(t)).toBe(long.format(d));
      expect(formatMonthHeading(t)).toBe(month.format(d).toLocaleUpperCase('de-DE'));
    }
  });

  // On 29 March clocks jump from 02:00 to 03:00 at 01:00Z, so 01:30Z reads 03:30. The last row
  // crosses into the new year, changing day, month and year.
  it.each([
    ['2026-03-13T19:00:00Z', 'Fr., 13.03.', '20:00', 'MÄRZ 2026'],
    ['2026-03-29T01:30:00Z', 'So., 29.03.', '03:30', 'MÄRZ 2026'],
    ['2026-12-31T23:30:00Z', 'Fr., 01.01.', '00:30', 'JANUAR 2027'],
  ])('%s', (t, date, time, month) => {
    expect([formatShortDate(t), formatTime(t), formatMonthHeading(t)]).toEqual([date, time, month]);
  });

  // 42 would be a valid Date argument, yet a number must give empty text like the other unusable
  // values.
  it.each([null, undefined, '', 'morgen', 42])('%j gives no text', (v) => {
    expect([formatShortDate(v), formatTime(v), formatLongDateTime(v), formatMonthHeading(v)]).toEqual(['', '', '', '']);
  });
});
