/*
 * Runs `fetchFreshDataInBackground` and `renderAll` against a scripted gateway and hand-made
 * hooks, with no network or page. Data flows from the fake answers into `AppState`, and from there
 * through the hooks, where the tests catch what would be drawn. `AppState`, the active gateway and
 * `hooks` are module-wide, so each test starts from a reset and sets up what it needs before it
 * calls the code. The refresh tests check the query order and what survives a failure. The drawing
 * tests fill `AppState` directly and look at the composed date list and the reply limit.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { fetchFreshDataInBackground, renderAll } from './refresh.ts';
import { AppState, resetAppState } from './app-state.ts';
import { setBackendGateway, type BackendGatewayApi, type BackendResult, type SelectOptions } from './gateway.ts';
import { hooks } from '../app/hooks.ts';
import type { Event } from './records.ts';

/**
 * What one query yields: a finished result, or a function that throws in place of answering.
 */
type Answer = BackendResult<unknown[]> | (() => never);

/**
 * Scripts the gateway by table name. An array is used up one answer per query, which lets a
 * repeated query on the same table get a different result. The returned list keeps growing while
 * the code under test runs, so it can be read after the call.
 */
function fakeGateway(answers: Record<string, Answer | Answer[]>) {
  const calls: { table: string; options?: SelectOptions }[] = [];
  const gw = {
    async select(table: string, options?: SelectOptions) {
      calls.push({ table, options });
      const a = answers[table];
      const answer = Array.isArray(a) ? a.shift() : a;
      // The throw happens inside an async method, so the caller sees a rejected promise, as with a
      // broken connection, and not an `error` field.
      if (typeof answer === 'function') answer();
      // A table without a scripted answer, or with a used-up array, counts as a successful empty
      // read.
      return answer ?? { data: [], error: null };
    },
  } as unknown as BackendGatewayApi;
  setBackendGateway(gw);
  return calls;
}

const ok = (data: unknown[]): BackendResult<unknown[]> => ({ data, error: null });
const err = (message: string): BackendResult<unknown[]> => ({ data: null, error: { message } });

beforeEach(() => {
  resetAppState();
  // The keys are deleted from the shared object, since `refresh.ts` holds a reference to that same
  // object. A hook left behind would be called by the next test's redraw.
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
});
afterEach(() => {
  setBackendGateway(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fetchFreshDataInBackground', () => {
  it('reads the tables in order, replaces lists on success even when empty, keeps them on failure', async () => {
    // Songs get a successful empty answer and must be emptied, while repertoire and setlists get
    // errors and must keep these entries.
    AppState.globalSongs = [{ id: 1, title: 'Alt' }];
    AppState.globalRep = [{ id: 2, title: 'Bleibt' }];
    AppState.globalSetlists = [{ id: 3, setlist_name: 'Bleibt' }];
    const calls = fakeGateway({
      users: ok([{ id: 1, name: 'Anna', email: 'a@b' }]),
      song_suggestions: ok([]),
      repertoire: err('kaputt'),
      setlists: err('kaputt'),
      events: ok([]),
    });
    await fetchFreshDataInBackground('1');
    expect(calls.map((c) => c.table)).toEqual(['users', 'song_suggestions', 'repertoire', 'setlists', 'events']);
    expect(calls[0].options?.order).toEqual({ column: 'sort_id', ascending: true });
    expect(calls[2].options?.order).toEqual({ column: 'title', ascending: true });
    expect(calls[3].options?.order).toEqual({ column: 'setlist_name', ascending: true });
    expect(AppState.bandUsers).toEqual([{ id: 1, name: 'Anna', email: 'a@b' }]);
    expect(AppState.globalSongs).toEqual([]);
    expect(AppState.globalRep).toEqual([{ id: 2, title: 'Bleibt' }]);
    expect(AppState.globalSetlists).toEqual([{ id: 3, setlist_name: 'Bleibt' }]);
  });

  it('orders members by name when the order by position is refused', async () => {
    // The two answers serve the two member queries in turn: the order by `sort_id` fails, then the
    // order by `name` succeeds. Only the first two calls are compared because the other tables are
    // read afterwards.
    const calls = fakeGateway({ users: [err('column sort_id does not exist'), ok([{ id: 9, name: 'Zoe', email: 'z@b' }])] });
    await fetchFreshDataInBackground('9');
    expect(calls.slice(0, 2).map((c) => c.options?.order)).toEqual([
      { column: 'sort_id', ascending: true },
      { column: 'name', ascending: true },
    ]);
    expect(AppState.bandUsers.map((u) => u.id)).toEqual([9]);
  });

  it('classifies the events and redraws at the end', async () => {
    vi.useFakeTimers();
    // The clock stands at 10 March 2025, so the rehearsal on 12 March counts as upcoming whenever
    // the test runs.
    vi.setSystemTime(new Date(2025, 2, 10, 10));
    const next: Event = { id: 5, event_type: 'probe', start_time: new Date(2025, 2, 12, 19).toISOString() };
    fakeGateway({ events: ok([next]) });
    const drawn: Event[][] = [];
    hooks.renderList = (_id, list) => drawn.push(list);
    hooks.updateAppBadge = vi.fn();
    await fetchFreshDataInBackground('1');
    expect(drawn).toEqual([[next]]);
    expect(hooks.updateAppBadge).toHaveBeenCalledOnce();
  });

  it('an error thrown midway only logs the warning, keeps what was replaced and does not redraw', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeGateway({
      users: ok([{ id: 1, name: 'Anna', email: 'a@b' }]),
      // The members are replaced before this second query throws. The redraw is the last step of
      // the same `try` block, so it is skipped, and the caller still gets a resolved promise.
      song_suggestions: () => {
        throw new Error('boom');
      },
    });
    hooks.updateAppBadge = vi.fn();
    await expect(fetchFreshDataInBackground('1')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Hintergrund-Sync fehlgeschlagen', expect.any(Error));
    expect(AppState.bandUsers).toHaveLength(1);
    expect(hooks.updateAppBadge).not.toHaveBeenCalled();
  });
});

describe('renderAll', () => {
  const ev = (id: number, type: string, day: number): Event => ({ id, event_type: type, start_time: new Date(2025, 2, day, 19).toISOString() });

  it('shows the most recent loaded past dates oldest first above the upcoming dates of the filter', () => {
    // Past dates are held newest first. The filter leaves 4, 2, 1, the loaded count of 2 cuts that
    // to 4, 2, and reversing gives 2, 4 above the upcoming 5 and 7. Event 7 shows that an empty
    // type passes the "probe" filter.
    AppState.globalPastEvents = [ev(4, 'probe', 8), ev(3, 'auftritt', 6), ev(2, 'probe', 4), ev(1, 'probe', 2)];
    AppState.globalUpcomingEvents = [ev(5, 'probe', 12), ev(6, 'auftritt', 14), ev(7, '', 16)];
    AppState.pastEventsLoadedCount = 2;
    AppState.currentTermineFilter = 'probe';
    let drawnWith: { id: string; uid: string; limit: Date } | null = null;
    hooks.renderList = (id, _list, uid, limit) => (drawnWith = { id, uid, limit });
    renderAll();
    expect(AppState.globalTermine.map((e) => e.id)).toEqual([2, 4, 5, 7]);
    expect(drawnWith!.id).toBe('termine-list');

    // An empty filter falls back to "all", and a count of 0 hides all past dates.
    AppState.currentTermineFilter = '';
    AppState.pastEventsLoadedCount = 0;
    renderAll();
    expect(AppState.globalTermine.map((e) => e.id)).toEqual([5, 6, 7]);
  });

  it('passes a reply limit 28 calendar days ahead and keeps drawing the other tabs when one fails', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 10, 12));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let limit: Date | null = null;
    hooks.renderList = (_i, _l, _u, lim) => (limit = lim);
    // `renderSongs` runs after the date list and before the repertoire and the badge, so those two
    // being called proves that the error stayed inside its own hook.
    hooks.renderSongs = () => {
      throw new Error('kaputt');
    };
    hooks.renderRepertoire = vi.fn();
    hooks.updateAppBadge = vi.fn();
    renderAll();
    // 28 days later across the change to summer time: same wall-clock time.
    expect(limit!.getTime()).toBe(new Date(2025, 3, 7, 12).getTime());
    expect(hooks.renderRepertoire).toHaveBeenCalled();
    expect(hooks.updateAppBadge).toHaveBeenCalled();
  });
});
