/*
 * Steps one limiter through a scripted clock and compares each returned wait with the table's
 * third column, so the steps share state and must run in order.
 */
import { describe, expect, it } from 'vitest';
import { CallLimit } from './call-limit.ts';

describe('CallLimit', () => {
  it('lets a member make the allowed calls per window, then tells how long to wait, and counts members apart', () => {
    let now = 1_000_000;
    const limit = new CallLimit({ calls: 3, windowMs: 60_000 }, () => now);
    const steps: Array<[number, number, number]> = [
      // [ms later, member, seconds to wait]
      [0, 1, 0],
      [10_000, 1, 0],
      [20_000, 1, 0],
      [30_000, 1, 30],
      [30_000, 2, 0],
      [59_999, 1, 1],
      [60_001, 1, 0],
      [60_002, 1, 10],
      [70_001, 1, 0],
    ];
    // Refused calls take no slot: at 60_002 the window holds 10_000, 20_000 and 60_001, so 9.998 s
    // rounds up to 10.
    const waits = steps.map(([later, member]) => {
      now = 1_000_000 + later;
      return limit.take(member);
    });
    expect(waits).toEqual(steps.map(([, , wait]) => wait));
  });
});
