/*
 * Tests the background refresh and `renderAll` against a fake gateway that answers by table name.
 * Each refresh test queues answers, awaits the refresh, then checks the shared `AppState` lists,
 * the recorded queries and what the subscribed redraws saw; the `renderAll` tests fill the lists
 * directly. Since `AppState`, the subscriptions and the badge mock outlive a single test, the
 * hooks reset the state before each test and unsubscribe after it.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { fetchFreshDataInBackground, onRedraw, onRefreshed, renderAll, type RedrawContext } from './refresh.ts';
import { AppState, replaceList, resetAppState } from './app-state.ts';
import { setBackendGateway, type BackendGatewayApi, type BackendResult, type SelectOptions } from './gateway.ts';
import { provideUpwardCalls } from '../app/upward-calls.ts';
import type { Event } from './records.ts';

/**
 * A function stands for a query that throws, as opposed to one that answers with an `error`: the
 * refresh skips the list of the latter but stops altogether at the former.
 */
type Answer = BackendResult<unknown[]> | (() => never);

/**
 * An array is used up one answer per query of its table, for code that asks the same table twice.
 * A table without an answer, or with its array used up, succeeds with an empty list, so a test
 * names only the tables it cares about. The returned `calls` keeps growing as queries arrive.
 */
function fakeGateway(answers: Record<string, Answer | Answer[]>) {
  const calls: { table: string; options?: SelectOptions }[] = [];
  const gw = {
    async select(table: string, options?: SelectOptions) {
      // Recorded before the answer is chosen, so failing and throwing queries are listed too.
      calls.push({ table, options });
      const a = answers[table];
      const answer = Array.isArray(a) ? a.shift() : a;
      if (typeof answer === 'function') answer();
      return answer ?? { data: [], error: null };
    },
  } as unknown as BackendGatewayApi;
  setBackendGateway(gw);
  return calls;
}

const ok = (data: unknown[]): BackendResult<unknown[]> => ({ data, error: null });
const err = (message: string): BackendResult<unknown[]> => ({ data: null, error: { message } });

const updateAppBadge = vi.fn();
provideUpwardCalls({ init: async () => {}, updateAppBadge });

/** Subscribes redraws for one test. */
const unsubscribers: (() => void)[] = [];
function redraw(name: string, draw: (c: RedrawContext) => void): void {
  unsubscribers.push(onRedraw(name, draw));
}

beforeEach(() => {
  resetAppState();
  updateAppBadge.mockClear();
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no unsubscriber runs again
  // after a later test.
  for (const off of unsubscribers.splice(0)) off();
  setBackendGateway(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fetchFreshDataInBackground', () => {
  // The last column is how often the `onRefreshed` handler runs. One successful query is enough;
  // with none, `renderAll` still draws but the handler is skipped, which leaves `['draw']` alone.
  it.each([
    ['every query answered', { users: ok([{ id: 1, name: 'Anna' }]), events: ok([]) }, 1],
    ['only the dates answered', { users: err('weg'), song_suggestions: err('weg'), repertoire: err('weg'), setlists: err('weg'), events: ok([]) }, 1],
    ['no query answered (the backend unreachable)', { users: err('weg'), song_suggestions: err('weg'), repertoire: err('weg'), setlists: err('weg'), events: err('weg') }, 0],
  ] as const)('tells the owners of the stored lists once the lists are drawn: %s', async (_name, answers, times) => {
    fakeGateway({ ...answers });
    const order: string[] = [];
    redraw('draw', () => order.push('draw'));
    unsubscribers.push(onRefreshed(() => order.push('stored')));
    await fetchFreshDataInBackground('1');
    expect(order).toEqual(times ? ['draw', 'stored'] : ['draw']);
  });

  it('reads the tables in order, replaces lists on success even when empty, keeps them on failure', async () => {
    replaceList('globalSongs', [{ id: 1, title: 'Alt' }]);
    replaceList('globalRep', [{ id: 2, title: 'Bleibt' }]);
    replaceList('globalSetlists', [{ id: 3, setlist_name: 'Bleibt' }]);
    const calls = fakeGateway({
      users: ok([{ id: 1, name: 'Anna', email: 'a@b' }]),
      song_suggestions: ok([]),
      repertoire: err('kaputt'),
      setlists: err('kaputt'),
      events: ok([]),
    });
    await fetchFreshDataInBackground('1');
    // Five calls, because the member query succeeds at once; a refusal would put a second `users`
    // query behind the first.
    expect(calls.map((c) => c.table)).toEqual(['users', 'song_suggestions', 'repertoire', 'setlists', 'events']);
    expect(calls[0].options?.order).toEqual({ column: 'sort_id', ascending: true });
    expect(calls[2].options?.order).toEqual({ column: 'title', ascending: true });
    expect(calls[3].options?.order).toEqual({ column: 'setlist_name', ascending: true });
    expect(AppState.bandUsers).toEqual([{ id: 1, name: 'Anna', email: 'a@b' }]);
    // An empty song list replaces the old one. Members differ: `fetchFreshDataInBackground`
    // ignores an empty member list.
    expect(AppState.globalSongs).toEqual([]);
    expect(AppState.globalRep).toEqual([{ id: 2, title: 'Bleibt' }]);
    expect(AppState.globalSetlists).toEqual([{ id: 3, setlist_name: 'Bleibt' }]);
  });

  it('orders members by name when the order by position is refused', async () => {
    const calls = fakeGateway({ users: [err('column sort_id does not exist'), ok([{ id: 9, name: 'Zoe', email: 'z@b' }])] });
    await fetchFreshDataInBackground('9');
    // Only the first two calls concern members; the queries for the other tables follow them.
    expect(calls.slice(0, 2).map((c) => c.options?.order)).toEqual([
      { column: 'sort_id', ascending: true },
      { column: 'name', ascending: true },
    ]);
    expect(AppState.bandUsers.map((u) => u.id)).toEqual([9]);
  });

  it('classifies the events and redraws at the end', async () => {
    vi.useFakeTimers();
    // Months count from 0, so this is 10 March 2025, 10:00. The event on 12 March lies ahead of
    // the fixed clock and stays upcoming whenever the test runs.
    vi.setSystemTime(new Date(2025, 2, 10, 10));
    const next: Event = { id: 5, event_type: 'probe', start_time: new Date(2025, 2, 12, 19).toISOString() };
    fakeGateway({ events: ok([next]) });
    const drawn: Event[][] = [];
    // Copies the list at the moment of drawing, so a later replacement cannot alter what was
    // recorded.
    redraw('dates', () => drawn.push([...AppState.globalTermine]));
    await fetchFreshDataInBackground('1');
    expect(drawn).toEqual([[next]]);
    expect(updateAppBadge).toHaveBeenCalledOnce();
  });

  it('an error thrown midway only logs the warning, keeps what was replaced and does not redraw', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeGateway({
      users: ok([{ id: 1, name: 'Anna', email: 'a@b' }]),
      // Thrown by the second query, after the members were replaced and before `renderAll`, hence
      // one member in the list but no badge update.
      song_suggestions: () => {
        throw new Error('boom');
      },
    });
    await expect(fetchFreshDataInBackground('1')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Hintergrund-Sync fehlgeschlagen', expect.any(Error));
    expect(AppState.bandUsers).toHaveLength(1);
    expect(updateAppBadge).not.toHaveBeenCalled();
  });
});

describe('renderAll', () => {
  const ev = (id: number, type: string, day: number): Event => ({ id, event_type: type, start_time: new Date(2025, 2, day, 19).toISOString() });

  it('shows the most recent loaded past dates oldest first above the upcoming dates of the filter', () => {
    // Newest first, the order `renderAll` relies on. The filter "probe" leaves 4, 2, 1; the loaded
    // count 2 cuts that to 4, 2; reversing gives 2, 4. Cutting before filtering would lose date 2.
    replaceList('globalPastEvents', [ev(4, 'probe', 8), ev(3, 'auftritt', 6), ev(2, 'probe', 4), ev(1, 'probe', 2)]);
    // Date 7 has an empty type and still passes the filter "probe", while 6 is dropped.
    replaceList('globalUpcomingEvents', [ev(5, 'probe', 12), ev(6, 'auftritt', 14), ev(7, '', 16)]);
    AppState.pastEventsLoadedCount = 2;
    AppState.currentTermineFilter = 'probe';
    let drawnWith: RedrawContext | null = null;
    redraw('dates', (c) => (drawnWith = c));
    renderAll();
    expect(AppState.globalTermine.map((e) => e.id)).toEqual([2, 4, 5, 7]);
    // Nobody is signed in here.
    expect(drawnWith!.uid).toBe('');

    // An empty filter counts as "all", and a loaded count of 0 shows no past dates.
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
    const later = vi.fn();
    redraw('dates', (c) => (limit = c.replyLimit));
    // Subscribed between the other two, so `later` being called proves that the loop goes on after
    // the error.
    redraw('proposals', () => {
      throw new Error('kaputt');
    });
    redraw('repertoire', later);
    renderAll();
    // 28 days later across the change to summer time: same wall-clock time.
    expect(limit!.getTime()).toBe(new Date(2025, 3, 7, 12).getTime());
    expect(later).toHaveBeenCalled();
    expect(updateAppBadge).toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('proposals fehlgeschlagen:', expect.any(Error));
  });
});
