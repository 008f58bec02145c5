/*
 * Checks the merging and ordering rules of the held message list without a DOM, a backend or
 * mocks. Small builders make messages whose creation times differ only by minutes, so each
 * expected order can be read off the arguments. The cases go from merging a single row, through
 * building and changing a list, to a stored row replacing its placeholder and the time from which
 * the next fetch starts. Lists are mutable, so each case builds its own.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../data/records.ts';
import { deltaFetchStart, MessageList, mergeRow, newestCreatedAt } from './chat-list.ts';

/**
 * Months count from zero here, so `at(5)` is 2025-03-01T10:05:00.000Z; minutes up to 59 stay
 * within the same hour.
 */
const at = (min: number) => new Date(Date.UTC(2025, 2, 1, 10, min)).toISOString();
/**
 * The overrides are spread last, so a case can replace any default, `created_at` included.
 */
const msg = (id: number | string, min: number, o: Partial<ChatMessage> = {}): ChatMessage => ({ id, user_id: 1, created_at: at(min), text: `t${id}`, ...o });
const ids = (l: MessageList) => l.all.map((m) => m.id);

describe('merging a reported row into a held message', () => {
  const held = msg(1, 0, { read_by: [2], received_by: [2, 3], reactions: { '2': '👍' }, media_url: 'blob:x', text: 'Hallo' });
  it.each([
    ['read list cleared to null', { read_by: null }, { read_by: null }],
    ['reactions cleared to null', { reactions: null }, { reactions: null }],
    ['received list grows', { received_by: [2, 3, 4] }, { received_by: [2, 3, 4] }],
    ['text null keeps the text', { text: null }, null],
    ['absent and null columns keep the placeholder preview', { media_url: null, type: undefined }, null],
    ['a new text replaces', { text: 'Hallo!' }, { text: 'Hallo!' }],
    ['same values in another form of the same JSON: no change', { read_by: [2], reactions: { '2': '👍' } }, null],
    ['unknown columns are carried along', { client_id: 'abc' }, { client_id: 'abc' }],
  ])('%s', (_n, row, changes) => {
    // The cast is needed because the table also holds nulls and columns outside the usual shape.
    const out = mergeRow(held, row as Partial<ChatMessage>);
    // Null is the signal for "nothing changed", which `mergeFetched` relies on to leave a message
    // out of `changed`.
    if (changes === null) expect(out).toBeNull();
    else expect(out).toEqual({ ...held, ...changes });
  });
});

describe('the held list', () => {
  it('keeps one message per id, sorted by creation, found by id as text', () => {
    const l = new MessageList([msg(2, 5), msg(1, 1), msg(2, 9), msg(3, 3)]);
    expect(ids(l)).toEqual([1, 3, 2]);
    expect(l.get('3')?.id).toBe(3);
    // The first message with id 2 wins: minute 5 is kept and minute 9 dropped. Lookup trims the
    // id, so the padded text still finds it.
    expect(l.get(' 2 ')?.created_at).toBe(at(5));
  });

  it('sorts by creation keeping messages of the same instant in the order they came; an unreadable time counts as the oldest', () => {
    const l = new MessageList([msg(2, 5), msg(4, 5), msg(1, 1), msg(5, 0, { created_at: 'kaputt' }), msg(6, 5), msg(3, 3)]);
    // The unreadable time counts as 0, the epoch, and so comes first; 2, 4 and 6 share minute 5
    // and keep their input order.
    expect(ids(l)).toEqual([5, 1, 3, 2, 4, 6]);
  });

  // The same instants in the forms rows and the cache may carry: UTC written alike, another zone, a space.
  const forms = {
    a: '2025-03-01T10:00:00.000Z',
    b: '2025-03-01T10:30:00+01:00',
    c: '2025-03-01 09:45:00+00:00',
    d: '2025-03-01T09:50:00+00:00',
    e: '2025-03-01T09:55:00.000Z',
  };
  // In UTC the instants are b 09:30, c 09:45, d 09:50, e 09:55 and a 10:00. As text a stands
  // before b, although b is half an hour earlier, so that pair has to be compared by parsed time.
  it.each([
    ['in order already', ['b', 'c', 'd', 'e', 'a']],
    ['newest first', ['a', 'e', 'd', 'c', 'b']],
    ['mixed', ['d', 'a', 'b', 'e', 'c']],
    ['in order as text, not in time', ['a', 'b']],
    ['a space and a T', ['d', 'c']],
  ])('orders times written in different forms by the instant (%s)', (_n, order) => {
    const l = new MessageList(order.map((k) => msg(k, 0, { created_at: forms[k as keyof typeof forms] })));
    expect(ids(l)).toEqual(['b', 'c', 'd', 'e', 'a'].filter((k) => order.includes(k)));
  });

  it('adds late rows in order and appends placeholders at the end', () => {
    const l = new MessageList([msg(1, 1), msg(3, 3)]);
    expect(l.add(msg(2, 2))).toBe(true);
    expect(l.add(msg(2, 2))).toBe(false);
    // Minute 0 would sort first; `append` ignores the time and puts it last.
    expect(l.append(msg('temp-1', 0))).toBe(true);
    expect(ids(l)).toEqual([1, 2, 3, 'temp-1']);
    expect(l.remove('temp-1')?.id).toBe('temp-1');
    expect(l.has('temp-1')).toBe(false);
    expect(ids(l)).toEqual([1, 2, 3]);
  });

  it('merges a fetch: new rows in order, changed rows in place, missing ones kept', () => {
    const l = new MessageList([msg(1, 1), msg(2, 2, { read_by: [] }), msg(5, 5)]);
    // The backend answers newest first.
    const r = l.mergeFetched([msg(6, 6), msg(4, 4), msg(2, 2, { read_by: [3] }), msg(1, 1, { text: null })]);
    expect(ids(l)).toEqual([1, 2, 4, 5, 6]);
    // Added rows are reported in order of creation, not in the fetch's order. Row 1 brought only a
    // null text, so it counts as neither added nor changed.
    expect(r.added.map((m) => m.id)).toEqual([4, 6]);
    expect(r.changed.map((m) => m.id)).toEqual([2]);
    expect(l.get(2)?.read_by).toEqual([3]);
    expect(l.get(1)?.text).toBe('t1');
    expect(l.mergeFetched([msg(6, 6), msg(4, 4)])).toEqual({ added: [], changed: [] });
    // The same held message twice in one fetch: the list holds it once, with both changes.
    l.mergeFetched([msg(5, 5, { read_by: [2] }), msg(5, 5, { read_by: [2], reactions: { '2': '👍' } })]);
    // The second row merges into the result of the first, not into the message held before the
    // fetch; otherwise one of the two changes could be lost.
    expect(l.all.filter((m) => m.id === 5)).toEqual([{ ...msg(5, 5), read_by: [2], reactions: { '2': '👍' } }]);
    // Identity matters: the index and the list must hold the same object, because `replace` and
    // `remove` find the position by reference.
    expect(l.get(5)).toBe(l.all[3]);
    expect(l.all[1].read_by).toEqual([3]);
  });

  it('merges a fetch into a list that ends with a placeholder without moving the placeholder before older rows', () => {
    const l = new MessageList([msg(1, 1)]);
    l.append(msg('temp-9', 8));
    l.mergeFetched([msg(2, 2)]);
    // The placeholder's minute 8 is later than minute 2, so the merge by time puts the fetched row
    // before it.
    expect(ids(l)).toEqual([1, 2, 'temp-9']);
  });
});

describe('a stored row takes the place of its placeholder (same device key)', () => {
  const key = '0d7e0c6e-1f6b-4a53-9a43-5b1c2f0e9a11';
  // Built anew for each case, since settling changes the list.
  const fresh = () => new MessageList([msg(1, 0), msg('temp-5', 1, { client_id: key }), msg(2, 2)]);
  it.each([
    ['the realtime report or insert answer', (l: MessageList) => l.settle(msg(7, 0, { client_id: key }))],
    ['a fetch', (l: MessageList) => l.mergeFetched([msg(7, 0, { client_id: key.toUpperCase() })])],
  ])('through %s: in its place, shown once', (_n, arrive) => {
    const l = fresh();
    arrive(l);
    expect(ids(l)).toEqual([1, 7, 2]);
    expect(l.has('temp-5')).toBe(false);
    // The index by device key must be cleared too, or a later row with this key would find a
    // placeholder that is gone.
    expect(l.placeholderOf(msg(7, 0, { client_id: key }))).toBeUndefined();
  });

  it('a second arrival of the same row only drops what is left; rows without a key are added as usual', () => {
    const l = fresh();
    l.settle(msg(7, 0, { client_id: key }));
    // No placeholder is left for the key, so this falls through to `add`, which refuses the id
    // already held.
    l.settle(msg(7, 0, { client_id: key }));
    l.settle(msg(8, 9));
    expect(ids(l)).toEqual([1, 7, 2, 8]);
  });

  it('a cached list holding both the stored row and its placeholder keeps only the row', () => {
    // The placeholder comes first on purpose: `reset` indexes all messages before it looks for
    // stored counterparts, so their order does not matter.
    const l = new MessageList([msg('temp-5', 1, { client_id: key }), msg(7, 3, { client_id: key })]);
    expect(ids(l)).toEqual([7]);
  });
});

describe('lower bound of the delta fetch', () => {
  const windowStart = new Date('2024-12-01T00:00:00Z');
  it.each([
    ['nothing received yet: the window start', null, windowStart.toISOString()],
    ['five minutes before the newest row received', '2025-03-01T10:00:00.000Z', '2025-03-01T09:55:00.000Z'],
    ['unreadable newest time: the window start', 'kaputt', windowStart.toISOString()],
  ])('%s', (_n, newest, expected) => {
    expect(deltaFetchStart(newest, windowStart)).toBe(expected);
  });

  it('the newest time comes from stored rows, never from placeholders with the device clock', () => {
    // Counting the placeholder at minute 59 would start the next fetch at minute 54 and skip
    // stored rows created between minutes 30 and 54 that had not arrived yet.
    const rows = [msg(1, 1), msg('temp-99', 59), msg(2, 30), msg(3, 2)];
    expect(newestCreatedAt(rows, null)).toBe(at(30));
    // An older batch must not move the known time back.
    expect(newestCreatedAt([msg(4, 10)], at(30))).toBe(at(30));
    expect(newestCreatedAt([], null)).toBeNull();
  });
});
