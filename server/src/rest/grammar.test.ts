/*
 * Checks the query-string parsers one layer at a time, from in lists, select lists, order terms
 * and logic trees up to whole query strings. The accepting cases compare the complete parsed
 * structure, so an extra or missing field fails them too. The refusing cases expect a GrammarError
 * or match its message. The parsers are called directly with plain strings, so no server, database
 * or shared state is involved and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { GrammarError, parseInList, parseLogic, parseOrder, parseQuery, parseSelect } from './grammar.ts';

// A quote closes an item only before a comma or the end. In ("a,"b") the second quote is followed
// by b, so it stays in the text and the result is the single item a,"b.
describe('in lists as supabase-js writes them', () => {
  it.each([
    ['()', []],
    ['(1,2,3)', ['1', '2', '3']],
    ['(a,"b,c",d e,say "hi","(x)")', ['a', 'b,c', 'd e', 'say "hi"', '(x)']],
    ['("a,"b")', ['a,"b']],
    ['("back\\\\slash","q\\"uote")', ['back\\slash', 'q"uote']],
    ['(a,)', ['a', '']],
  ])('%s', (text, items) => {
    expect(parseInList(text)).toEqual(items);
  });

  // The last case has both parentheses, so it passes the outer check and fails because its quote
  // never closes.
  it.each(['1,2', '(1,2', '("open)'])('refuses %s', (text) => {
    expect(() => parseInList(text)).toThrow(GrammarError);
  });
});

describe('select lists', () => {
  it('reads stars, quoted names, aliases and casts', () => {
    expect(parseSelect('*,"my col",t:title,n:qty::text,"odd\\"name"')).toEqual([
      { type: 'star' },
      { type: 'column', column: 'my col', alias: null, cast: null },
      { type: 'column', column: 'title', alias: 't', cast: null },
      { type: 'column', column: 'qty', alias: 'n', cast: 'text' },
      { type: 'column', column: 'odd"name', alias: null, cast: null },
    ]);
    expect(parseSelect(null)).toEqual([{ type: 'star' }]);
  });

  // Each text fails at a different point: id::regclass is not in the cast table, a;b breaks the
  // alias pattern, and id) drives the parenthesis depth below zero.
  it.each(['author:profiles(name)', 'replies(*)', '...rel(a)', 'data->x', 'id::regclass', 'a;b:id', 'id)', ''])('refuses %j', (text) => {
    // Empty text means a star and would not throw, so a lone comma, which splits into two empty
    // items, takes its place.
    expect(() => parseSelect(text === '' ? ',' : text)).toThrow(GrammarError);
  });
});

describe('order terms', () => {
  it('reads direction and null placement per column', () => {
    expect(parseOrder('starts_at.asc,created_at.desc.nullsfirst,"my col".nullslast,id')).toEqual([
      { column: 'starts_at', descending: false, nulls: null },
      { column: 'created_at', descending: true, nulls: 'first' },
      { column: 'my col', descending: false, nulls: 'last' },
      { column: 'id', descending: false, nulls: null },
    ]);
  });

  it.each(['id.sideways', 'id.desc.nulls', '.desc'])('refuses %j', (text) => {
    expect(() => parseOrder(text)).toThrow(GrammarError);
  });
});

describe('logic trees', () => {
  it('reads nested and/or with quoted values, in lists and negations', () => {
    // The comma in "y,z" must split neither the tree nor the in list, and the stars of the like
    // pattern reach the value unchanged.
    const tree = parseLogic('or', false, '(recipient_id.is.null,recipient_id.eq.5,and(a.gte.1,b.not.in.(x,"y,z")),not.or(c.eq."p,q",d.like.*x*))');
    expect(tree).toEqual({
      type: 'logic',
      operator: 'or',
      negated: false,
      children: [
        { type: 'condition', column: 'recipient_id', operator: 'is', negated: false, value: 'null', list: null },
        { type: 'condition', column: 'recipient_id', operator: 'eq', negated: false, value: '5', list: null },
        {
          type: 'logic',
          operator: 'and',
          negated: false,
          children: [
            { type: 'condition', column: 'a', operator: 'gte', negated: false, value: '1', list: null },
            { type: 'condition', column: 'b', operator: 'in', negated: true, value: '(x,"y,z")', list: ['x', 'y,z'] },
          ],
        },
        {
          type: 'logic',
          operator: 'or',
          negated: true,
          children: [
            { type: 'condition', column: 'c', operator: 'eq', negated: false, value: 'p,q', list: null },
            { type: 'condition', column: 'd', operator: 'like', negated: false, value: '*x*', list: null },
          ],
        },
      ],
    });
  });

  it.each(['a.eq.1', '()', '(a.eq.1', '(a.zz.1)', '(a)', '(a.is.maybe)'])('refuses %j', (text) => {
    expect(() => parseLogic('or', false, text)).toThrow(GrammarError);
  });

  it('refuses trees nested deeper than it reads', () => {
    // The parentheses balance, so only the depth limit can refuse this text; an unbalanced one
    // would fail earlier with another message.
    const deep = '(' + 'and('.repeat(40) + 'a.eq.1' + ')'.repeat(40) + ')';
    expect(() => parseLogic('or', false, deep)).toThrow(/too deeply/);
  });
});

describe('query strings', () => {
  it('keeps repeated filters, decodes + as a space and %2B as a plus', () => {
    // The comma in the name value is kept because a plain filter is never split at commas.
    const q = parseQuery('select=*&starts_at=gte.2024-05-01T10%3A00%3A00%2B02%3A00&starts_at=lte.2024-06-01&name=eq.Anna%2C+B.&apikey=k&offset=10&limit=5');
    expect(q.filters).toEqual([
      { type: 'condition', column: 'starts_at', operator: 'gte', negated: false, value: '2024-05-01T10:00:00+02:00', list: null },
      { type: 'condition', column: 'starts_at', operator: 'lte', negated: false, value: '2024-06-01', list: null },
      { type: 'condition', column: 'name', operator: 'eq', negated: false, value: 'Anna, B.', list: null },
    ]);
    expect([q.limit, q.offset]).toEqual([5, 10]);
  });

  it('reads columns= and on_conflict= name lists', () => {
    const q = parseQuery('columns=%22title%22%2C%22place%22&on_conflict=event_id%2Cuser_id');
    expect(q.columns).toEqual(['title', 'place']);
    expect(q.onConflict).toEqual(['event_id', 'user_id']);
  });

  // Number would read 1e3 as 1000, but the digits-only pattern refuses it.
  it.each([
    ['limit=-1', /limit/],
    ['limit=1e3', /limit/],
    ['offset=abc', /offset/],
    ['select=id&select=title', /more than once/],
    ['replies.order=created_at.asc', /Embedded/],
    ['id=5', /Failed to parse/],
    ['id=fts.word', /Unknown filter operator/],
  ])('refuses %s', (search, message) => {
    expect(() => parseQuery(search)).toThrow(message);
  });
});
