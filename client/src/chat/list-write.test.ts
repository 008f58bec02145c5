/*
 * Exercises the retry loop and per-row queue of `updateMessageColumn` against an in-memory row,
 * and `createLimiter` with short timers. The fake gateway logs each read and write in order, so a
 * case can check the sequence of calls as well as the stored list. A refused write also changes
 * the stored list, which makes a retry without a fresh read visible as a lost entry.
 */
import { describe, expect, it } from 'vitest';
import type { BackendError, BackendResult } from '../data/gateway.ts';
import { createLimiter, updateMessageColumn } from './list-write.ts';

/** A row store that refuses writes the way the backend does: removing another member's id is refused. */
function store(initial: unknown[], opts: { refuseTimes?: number; readError?: boolean } = {}) {
  let value = initial;
  let refusals = opts.refuseTimes ?? 0;
  const calls: string[] = [];
  const gw = {
    async selectOne(): Promise<BackendResult<never>> {
      calls.push('read');
      if (opts.readError) return { data: null, error: { message: 'kaputt', code: 'PGRST000' } };
      return { data: { id: 1, read_by: value } as never, error: null };
    },
    async update(_t: string, values: Record<string, unknown>): Promise<BackendResult<null>> {
      calls.push('write');
      if (refusals > 0) {
        // The refusal changes the row too, so the next read differs from the copy just refused.
        // With one refusal, [2] is read, [2, 5] is refused, the row becomes [2, 9], and the second
        // attempt writes [2, 9, 5].
        refusals--;
        // Someone else added their id meanwhile; our list lacks it.
        value = [...value, 9];
        const error: BackendError = { message: 'Members may only remove their own id from read_by', code: '42501' };
        return { data: null, error };
      }
      value = values.read_by as unknown[];
      return { data: null, error: null };
    },
  };
  // `value` is a function because `update` reassigns the variable; a plain property would keep
  // showing the initial array.
  return { gw: gw as never, calls, value: () => value };
}

/**
 * Returns null once 5 is in the list, which `updateMessageColumn` takes as "nothing to write" and
 * still reports as ok.
 */
const addMe = (stored: unknown) => {
  const list = Array.isArray(stored) ? stored : [];
  return list.includes(5) ? null : [...list, 5];
};

describe('writing one list of a row', () => {
  it.each([
    ['written at once', 0, ['read', 'write'], [2, 5], true],
    ['refused once, read again and written with the other member kept', 1, ['read', 'write', 'read', 'write'], [2, 9, 5], true],
    ['refused every time: gives up after four tries', 10, ['read', 'write', 'read', 'write', 'read', 'write', 'read', 'write'], [2, 9, 9, 9, 9], false],
  ])('%s', async (_n, refuseTimes, calls, final, ok) => {
    const s = store([2], { refuseTimes });
    const r = await updateMessageColumn(s.gw, 1, 'read_by', addMe);
    expect(s.calls).toEqual(calls);
    expect(s.value()).toEqual(final);
    expect(r.ok).toBe(ok);
  });

  it('nothing is written when the id is there already or the row cannot be read', async () => {
    const s = store([5]);
    expect((await updateMessageColumn(s.gw, 1, 'read_by', addMe)).written).toBe(false);
    expect(s.calls).toEqual(['read']);
    const broken = store([], { readError: true });
    expect((await updateMessageColumn(broken.gw, 1, 'read_by', addMe)).ok).toBe(false);
    expect(broken.calls).toEqual(['read']);
  });

  it('writes to one row from this page wait for each other, so none reads a stale list', async () => {
    const s = store([]);
    const add = (n: number) => (stored: unknown) => [...(stored as unknown[]), n];
    // All three start in the same tick. Without the queue each would read [] and the last write
    // would leave a single number.
    await Promise.all([updateMessageColumn(s.gw, 1, 'read_by', add(1)), updateMessageColumn(s.gw, 1, 'read_by', add(2)), updateMessageColumn(s.gw, 1, 'read_by', add(3))]);
    expect(s.value()).toEqual([1, 2, 3]);
    expect(s.calls).toEqual(['read', 'write', 'read', 'write', 'read', 'write']);
  });
});

describe('limiter', () => {
  it('runs at most the limit at once and every task in the end', async () => {
    const limit = createLimiter(3);
    let active = 0;
    let peak = 0;
    const done: number[] = [];
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        limit(async () => {
          active++;
          peak = Math.max(peak, active);
          await new Promise((r) => setTimeout(r, 1));
          active--;
          done.push(i);
        }),
      ),
    );
    // Exactly 3, so the case fails when the limiter lets too many run and also when it runs fewer
    // than it may.
    expect(peak).toBe(3);
    // Sorted first because only completeness matters here, not the order in which tasks finish.
    expect(done.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });
});
