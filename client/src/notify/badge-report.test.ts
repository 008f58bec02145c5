/*
 * Drives the debounced report on a fake clock that starts at 0 and also feeds Date.now, so the
 * class's default timers run on it unchanged. Each test schedules values, moves the clock and
 * compares what reached the send callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebouncedReport } from './badge-report.ts';

let sent: number[];
let report: DebouncedReport<number>;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  sent = [];
  report = new DebouncedReport<number>((v) => sent.push(v), 1500, 10_000);
});
afterEach(() => vi.useRealTimers());

describe('the badge report to the server', () => {
  it('four calls within a second send one report, 1500 ms after the fourth, with its counts', () => {
    // Calls fall at 0, 300, 600 and 900 ms, each replacing the timer before it, so the one report
    // is due at 2400 ms.
    for (const v of [1, 2, 3]) {
      report.schedule(v);
      vi.advanceTimersByTime(300);
    }
    report.schedule(4);
    vi.advanceTimersByTime(1499);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([4]);
    vi.advanceTimersByTime(60_000);
    expect(sent).toEqual([4]);
  });

  it('under steady changes a report still goes out 10 s after the first change it carries', () => {
    // A change every second from 0 to 25 s.
    for (let t = 0; t <= 25_000; t += 1000) {
      // At 9 s only 1000 ms of the maximum wait remain, less than the 1500 ms debounce, so the
      // report leaves at 10 s, before the change of that second is scheduled. That change then
      // starts a new 10 s window.
      report.schedule(t);
      if (t < 25_000) vi.advanceTimersByTime(1000);
    }
    vi.advanceTimersByTime(1500);
    // At 10 s with the counts of 9 s, at 20 s with those of 19 s, and 1.5 s after the last change.
    expect(sent).toEqual([9000, 19_000, 25_000]);
  });

  it('a cancelled report is not sent', () => {
    report.schedule(3);
    report.cancel();
    vi.advanceTimersByTime(20_000);
    expect(sent).toEqual([]);
  });
});
