/*
 * Checks the pure arithmetic of the sign-in throttle: how long a wait is, when a run of failures
 * ends and how the remaining time is rounded. Times are offsets in seconds from a fixed instant
 * and are passed in as `now`, so no test needs a database or a real clock.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_RULE, ADDRESS_RULE, afterFailure, remainingWait, waitSeconds, type ThrottleState } from './throttle.ts';

const t0 = new Date('2025-03-30T00:59:00Z');
const at = (seconds: number) => new Date(t0.getTime() + seconds * 1000);

describe('waitSeconds', () => {
  // The fifth failure waits 2^0 = 1 s and the 14th 2^9 = 512 s; the 15th would be 1024 s and is
  // capped at 900.
  it.each([
    [1, 0],
    [4, 0],
    [5, 1],
    [6, 2],
    [9, 16],
    [14, 512],
    [15, 900],
    [80, 900],
    [10_000, 900],
  ])('after %i failures of an account the next attempt waits %i s', (failures, wait) => {
    expect(waitSeconds(failures, ACCOUNT_RULE)).toBe(wait);
  });

  it('lets an address fail 19 times before any wait', () => {
    expect(waitSeconds(19, ADDRESS_RULE)).toBe(0);
    expect(waitSeconds(20, ADDRESS_RULE)).toBe(1);
    expect(waitSeconds(23, ADDRESS_RULE)).toBe(8);
  });
});

describe('afterFailure', () => {
  // Feeds each state into the next call, starting from null.
  function run(times: number[]): ThrottleState | null {
    let s: ThrottleState | null = null;
    for (const t of times) s = afterFailure(s, at(t), ACCOUNT_RULE);
    return s;
  }

  it('counts failures in a row and blocks from the fifth on', () => {
    const s = run([0, 10, 20, 30]);
    expect(s).toMatchObject({ failures: 4, blockedUntil: null });
    const fifth = afterFailure(s, at(40), ACCOUNT_RULE);
    expect(fifth.failures).toBe(5);
    expect(fifth.blockedUntil).toEqual(at(41));
    expect(remainingWait(fifth, at(40))).toBe(1);
    expect(remainingWait(fifth, at(41))).toBe(0);
  });

  it('starts a new run after a quiet quarter of an hour, counted from the end of the last wait', () => {
    const blocked = run([0, 1, 2, 3, 4, 6, 9, 14, 23]); // 9 failures: the last one waits 16 s, until 39
    expect(blocked?.blockedUntil).toEqual(at(39));
    // Exactly 900 s after the wait ended still continues the run, since the comparison is strict;
    // one second more starts again at 1.
    expect(afterFailure(blocked, at(39 + 15 * 60), ACCOUNT_RULE).failures).toBe(10);
    expect(afterFailure(blocked, at(39 + 15 * 60 + 1), ACCOUNT_RULE)).toMatchObject({ failures: 1, blockedUntil: null });
  });

  it('rounds a part-second wait up', () => {
    const s: ThrottleState = { failures: 6, lastFailureAt: at(0), blockedUntil: at(2) };
    expect(remainingWait(s, new Date(at(0).getTime() + 500))).toBe(2);
    expect(remainingWait(null, at(0))).toBe(0);
  });
});
