/*
 * Checks how a client's list of bindings is read and which of them a change then satisfies. The
 * first group passes lists to readBindings and looks at the echo, the ids and the refusals. The
 * second reads valid bindings the same way and hands them to matchingIds together with made-up
 * changes. Both groups use one small in-memory catalogue, so no database is needed, and no test
 * changes shared state.
 */
import { describe, expect, it } from 'vitest';
import { BindingError, bindingId, matchingIds, readBindings, type ChangeForMatching, type TableCatalogue } from './bindings.ts';

/**
 * Any table other than `messages` gets the columns of `events`; the unknown table in the tests is
 * already refused by hasTable.
 */
const catalogue: TableCatalogue = {
  hasTable: (t) => ['messages', 'events'].includes(t),
  hasColumn: (t, c) => (t === 'messages' ? ['id', 'recipient_id', 'user_id', 'text', 'created_at', 'is_deleted'] : ['id', 'title']).includes(c),
};

/**
 * Builds a change with the rows its kind has: an INSERT has no old row, a DELETE no new one, an
 * UPDATE both. `fields` overrides the defaults in whichever rows exist.
 */
const message = (fields: Record<string, unknown>, kind: ChangeForMatching['kind'] = 'INSERT'): ChangeForMatching => ({
  table: 'messages',
  kind,
  record: kind === 'DELETE' ? null : { id: 1, recipient_id: 5, user_id: 2, text: 'a', created_at: '2025-05-01T10:00:00+00:00', is_deleted: false, ...fields },
  oldRecord: kind === 'INSERT' ? null : { id: 1, recipient_id: 5, user_id: 2, text: 'a', ...fields },
});

describe('reading bindings', () => {
  it('keeps each binding as sent, duplicates included, with an integer id', () => {
    const sent = [
      { event: '*', schema: 'public' },
      { event: '*', schema: 'public' },
      { event: 'INSERT', schema: 'public', table: 'messages', filter: 'recipient_id=eq.5' },
    ];
    const bindings = readBindings(sent, catalogue);
    expect(bindings.map((b) => b.echo)).toEqual(sent);
    // Ids are computed from the parameters, so duplicates share one, while the list still keeps
    // both entries.
    expect(bindings[0].id).toBe(bindings[1].id);
    expect(bindings[2].id).not.toBe(bindings[0].id);
    expect(bindings.every((b) => Number.isSafeInteger(b.id) && b.id >= 0)).toBe(true);
  });

  it('gives the same id to the same parameters, whatever the key order', () => {
    expect(bindingId({ event: '*', schema: 'public' })).toBe(bindingId({ schema: 'public', event: '*' }));
  });

  it.each([
    ['another schema', { event: '*', schema: 'auth' }, /schema public/],
    ['an unknown table', { event: '*', schema: 'public', table: 'secrets' }, /public.secrets/],
    ['an unknown event', { event: 'TRUNCATE', schema: 'public' }, /Unknown event/],
    ['a filter on an unknown column', { event: '*', schema: 'public', table: 'messages', filter: 'secret=eq.1' }, /column secret/],
    ['an unknown operator', { event: '*', schema: 'public', table: 'messages', filter: 'id=like.1' }, /operator "like"/],
    ['a filter without table', { event: '*', schema: 'public', filter: 'id=eq.1' }, /needs a table/],
    ['a filter without operator', { event: '*', schema: 'public', table: 'messages', filter: 'id=1' }, /Unable to parse/],
    ['an in-list without parentheses', { event: '*', schema: 'public', table: 'messages', filter: 'id=in.1,2' }, /parentheses/],
  ])('refuses %s', (_name, binding, message) => {
    // Reads the list twice because one toThrow checks either the class or the message.
    expect(() => readBindings([binding], catalogue)).toThrow(BindingError);
    expect(() => readBindings([binding], catalogue)).toThrow(message);
  });
});

describe('matching changes', () => {
  const bindings = readBindings(
    [
      { event: '*', schema: 'public' },
      { event: 'UPDATE', schema: 'public', table: 'messages' },
      { event: '*', schema: 'public', table: 'events' },
    ],
    catalogue,
  );

  it('names every binding a change satisfies, by kind and table', () => {
    // The INSERT reaches only the binding for every kind and table: the second wants an UPDATE,
    // the third another table.
    expect(matchingIds(bindings, message({}))).toEqual([bindings[0].id]);
    expect(matchingIds(bindings, message({}, 'UPDATE'))).toEqual([bindings[0].id, bindings[1].id]);
    expect(matchingIds(bindings, { table: 'events', kind: 'DELETE', record: null, oldRecord: { id: 1 } })).toEqual([bindings[0].id, bindings[2].id]);
  });

  // A null column matches neither eq nor neq, and a number compared with "abc" does not match
  // either. Quotes in a list protect the comma, so "a,b" is one value. Times are compared as
  // moments: 10:00+00:00 is after 09:00Z.
  it.each([
    ['recipient_id=eq.5', {}, true],
    ['recipient_id=eq.6', {}, false],
    ['recipient_id=neq.6', {}, true],
    ['recipient_id=neq.5', { recipient_id: null }, false],
    ['recipient_id=eq.5', { recipient_id: null }, false],
    ['recipient_id=in.(1,5,9)', {}, true],
    ['recipient_id=in.(1,9)', {}, false],
    ['text=in.("a b","a")', {}, true],
    ['text=in.("a,b")', { text: 'a,b' }, true],
    ['user_id=lt.3', {}, true],
    ['user_id=lte.2', {}, true],
    ['user_id=gt.2', {}, false],
    ['user_id=gte.2', {}, true],
    ['created_at=gte.2025-05-01T09:00:00Z', {}, true],
    ['created_at=lt.2025-05-01T09:00:00Z', {}, false],
    ['is_deleted=eq.false', {}, true],
    ['is_deleted=eq.true', {}, false],
    ['text=eq.a', {}, true],
    ['recipient_id=eq.abc', {}, false],
  ])('%s on %j: %s', (filter, fields, expected) => {
    const [b] = readBindings([{ event: '*', schema: 'public', table: 'messages', filter }], catalogue);
    // One binding gives one id or none, so the length stands for the yes or no of the filter.
    expect(matchingIds([b], message(fields)).length === 1).toBe(expected);
  });

  // A deletion has no new row; a filter that read `record` would match nothing here.
  it('filters a deletion by the old row', () => {
    const [b] = readBindings([{ event: 'DELETE', schema: 'public', table: 'messages', filter: 'recipient_id=eq.5' }], catalogue);
    expect(matchingIds([b], message({}, 'DELETE'))).toEqual([b.id]);
    expect(matchingIds([b], message({ recipient_id: 4 }, 'DELETE'))).toEqual([]);
  });
});
