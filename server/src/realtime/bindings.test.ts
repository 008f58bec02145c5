/*
 * Checks, without a database, how a client's subscription list becomes bindings and which changes
 * those bindings then match. An in-memory catalogue supplies tables, columns and column privileges
 * to readBindings, which validates the list and parses its filters. The resulting bindings go to
 * matchingIds together with changes built by a small helper. Refusals are tested at the reading
 * step, so the matching cases start from accepted bindings.
 */
import { describe, expect, it } from 'vitest';
import { BindingError, bindingId, matchingIds, readBindings, type ChangeForMatching, type TableCatalogue } from './bindings.ts';

const columns: Record<string, string[]> = {
  messages: ['id', 'recipient_id', 'user_id', 'text', 'created_at', 'is_deleted'],
  events: ['id', 'title'],
  app_settings: ['id', 'version', 'github_token'],
};
// Members may read every column but the token; without a session only the settings' id and version.
const readable: Record<string, Record<string, string[]>> = {
  authenticated: { messages: columns.messages, events: columns.events, app_settings: ['id', 'version'] },
  anon: { app_settings: ['id', 'version'] },
};
/**
 * An unknown table or role gives undefined through the optional chaining, and `!!` turns that into
 * false. So anon asking for messages is denied instead of throwing.
 */
const catalogue: TableCatalogue = {
  hasTable: (t) => t in columns,
  hasColumn: (t, c) => !!columns[t]?.includes(c),
  canSelect: (t, c, role) => !!readable[role]?.[t]?.includes(c),
};
const ROLE = 'authenticated';

/**
 * The kind decides which row images exist: INSERT has no old row, DELETE no new one, UPDATE both.
 * Overrides go into each image present, and the old image lacks created_at and is_deleted.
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
    const bindings = readBindings(sent, catalogue, ROLE);
    expect(bindings.map((b) => b.echo)).toEqual(sent);
    // The id is a hash of the parameters, so equal bindings share one and matchingIds reports it
    // once.
    expect(bindings[0].id).toBe(bindings[1].id);
    expect(bindings[2].id).not.toBe(bindings[0].id);
    // Math.imul yields signed 32-bit numbers; the final `>>> 0` in bindingId is what keeps ids
    // from being negative.
    expect(bindings.every((b) => Number.isSafeInteger(b.id) && b.id >= 0)).toBe(true);
  });

  // Keys are sorted before hashing, so both objects become {"event":"*","schema":"public"}.
  it('gives the same id to the same parameters, whatever the key order', () => {
    expect(bindingId({ event: '*', schema: 'public' })).toBe(bindingId({ schema: 'public', event: '*' }));
  });

  // Checks run in the order event, schema, table, filter, and the first failure throws, so each
  // case is valid up to its one fault. `id=in.1,2` parses as a filter and fails only when the list
  // is split.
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
    // The class matters as well as the text: a join turns only BindingError into a refusal reply
    // and rethrows anything else.
    expect(() => readBindings([binding], catalogue, ROLE)).toThrow(BindingError);
    expect(() => readBindings([binding], catalogue, ROLE)).toThrow(message);
  });

  // github_token exists in the catalogue, so its refusal comes from the privilege check, not the
  // unknown-column one. The operator ends at the first dot, which leaves 1.0.0 whole as the
  // version value.
  it.each([
    ['authenticated', 'app_settings', 'github_token=lt.ghp_m', false],
    ['authenticated', 'app_settings', 'version=eq.1.0.0', true],
    ['anon', 'app_settings', 'github_token=eq.x', false],
    ['anon', 'app_settings', 'id=eq.1', true],
    ['anon', 'messages', 'recipient_id=eq.5', false],
    ['authenticated', 'messages', 'recipient_id=eq.5', true],
  ])('as %s, a filter on %s by %s is allowed: %s', (role, table, filter, allowed) => {
    const read = () => readBindings([{ event: '*', schema: 'public', table, filter }], catalogue, role);
    if (allowed) expect(read()).toHaveLength(1);
    else expect(read).toThrow(/permission denied to filter on the column/);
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
    ROLE,
  );

  it('names every binding a change satisfies, by kind and table', () => {
    expect(matchingIds(bindings, message({}))).toEqual([bindings[0].id]);
    expect(matchingIds(bindings, message({}, 'UPDATE'))).toEqual([bindings[0].id, bindings[1].id]);
    expect(matchingIds(bindings, { table: 'events', kind: 'DELETE', record: null, oldRecord: { id: 1 } })).toEqual([bindings[0].id, bindings[2].id]);
  });

  // A null column satisfies neither eq nor neq, as in SQL, and abc against a number is not
  // comparable, so it fails too. Quotes keep "a,b" one list value. 10:00+00:00 and 09:00Z are
  // compared as instants, 3,600,000 ms apart.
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
    const [b] = readBindings([{ event: '*', schema: 'public', table: 'messages', filter }], catalogue, ROLE);
    expect(matchingIds([b], message(fields)).length === 1).toBe(expected);
  });

  // The privilege is asked again on each match, so a binding accepted for one role goes silent
  // under another although the row still has recipient 5.
  it('matches nothing through a filter whose column the current role may no longer read', () => {
    const [b] = readBindings([{ event: '*', schema: 'public', table: 'messages', filter: 'recipient_id=eq.5' }], catalogue, ROLE);
    expect(matchingIds([b], message({}), (t, c) => catalogue.canSelect(t, c, 'authenticated'))).toEqual([b.id]);
    expect(matchingIds([b], message({}), (t, c) => catalogue.canSelect(t, c, 'anon'))).toEqual([]);
  });

  it('filters a deletion by the old row', () => {
    const [b] = readBindings([{ event: 'DELETE', schema: 'public', table: 'messages', filter: 'recipient_id=eq.5' }], catalogue, ROLE);
    // A deletion has no new record, and a filter on a null row matches nothing, so the match must
    // come from the old image.
    expect(matchingIds([b], message({}, 'DELETE'))).toEqual([b.id]);
    expect(matchingIds([b], message({ recipient_id: 4 }, 'DELETE'))).toEqual([]);
  });
});
