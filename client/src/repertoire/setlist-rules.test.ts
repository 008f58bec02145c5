/*
 * Checks the pure setlist rules with plain values, without a page or a backend. It covers reading
 * and comparing song lists, dating and grouping setlists, merging a member's change into the
 * stored list, and the numbers behind dragging. The date tests share two small builders, and the
 * merge tests pass the result of `applySetlistIntent` on to `isIntentMet`, so the two rules have
 * to agree.
 */
import { describe, expect, it } from 'vitest';
import type { Event, Setlist } from '../data/records.ts';
import {
  applySetlistIntent,
  autoScrollSpeed,
  dateFromSetlistName,
  dropTargetIndex,
  getSetlistDate,
  groupSetlistsForSelector,
  isIntentMet,
  isSameHeldList,
  readSongList,
  toggleIntent,
  type SetlistIntent,
} from './setlist-rules.ts';

describe('song lists', () => {
  // The text '{3,1,2}' is turned into '[3,1,2]', parsed as JSON and its numbers made texts. '{1,2'
  // becomes '[1,2', which does not parse, so the result is empty rather than an error.
  it.each<[unknown, string[]]>([
    [['12', '7'], ['12', '7']],
    [[12, 7], ['12', '7']],
    ['{3,1,2}', ['3', '1', '2']],
    ['["3","1"]', ['3', '1']],
    ['{}', []],
    ['kaputt', []],
    ['{1,2', []],
    [null, []],
    [undefined, []],
    [{ a: 1 }, []],
  ])('%j reads as %j', (value, ids) => expect(readSongList(value)).toEqual(ids));

  // Numbers count as different from id texts even when they read alike, and so does a list held as
  // text.
  it.each<[unknown, boolean]>([
    [['1', '2'], true],
    [[1, 2], false],
    ['{1,2}', false],
    [['2', '1'], false],
    [['1'], false],
  ])('held %j is the same as ["1","2"]: %s', (held, same) => expect(isSameHeldList(held, ['1', '2'])).toBe(same));
});

describe('setlist dates', () => {
  // The default id 5 is what the events below link to.
  const s = (over: Partial<Setlist>): Setlist => ({ id: 5, setlist_name: '', ...over });
  const ev = (id: number, setlist: number | null, start: string): Event => ({ id, setlist, start_time: start });

  // Expected months count from zero, so 4 is May. Month 13 fits the year-first pattern but is
  // refused by the range check, and a date later in the name is not found.
  it.each([
    ['2024-05-01 Sommerfest', [2024, 4, 1]],
    ['2024.5.1 Fest', [2024, 4, 1]],
    ['2024/05/01', [2024, 4, 1]],
    ['1.5.2024 Konzert', [2024, 4, 1]],
    ['01.05.2024', [2024, 4, 1]],
    ['2024-13-01 kein Monat', null],
    ['Konzert 2024-05-01', null],
  ])('%j dates to %j', (name, ymd) => {
    const d = dateFromSetlistName(name);
    // The trailing 0 is the hour: a date from a name means local midnight.
    expect(d && [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual(ymd ? [...ymd, 0] : null);
  });

  it('a linked date wins over the name, the shown dates over the rehearsals, the name over the creation time', () => {
    const named = s({ setlist_name: '2024-05-01 X', created_at: '2023-01-01T10:00:00Z' });
    expect(getSetlistDate(named, [ev(1, 5, '2025-06-07T16:00:00Z')], [ev(2, 5, '2025-01-01T18:00:00Z')])?.toISOString()).toBe('2025-06-07T16:00:00.000Z');
    expect(getSetlistDate(named, [], [ev(2, 5, '2025-01-01T18:00:00Z')])?.toISOString()).toBe('2025-01-01T18:00:00.000Z');
    // The event links setlist 6, not 5, so the date comes from the name, 1 May.
    expect(getSetlistDate(named, [ev(1, 6, '2025-06-07T16:00:00Z')], [])?.getDate()).toBe(1);
    expect(getSetlistDate(s({ created_at: '2023-01-01T10:00:00Z' }), [], [])?.toISOString()).toBe('2023-01-01T10:00:00.000Z');
    expect(getSetlistDate(s({}), [], [])).toBeNull();
  });

  it('groups coming and past setlists around the start of today, undated ones last among the coming', () => {
    // Late in the evening on purpose: midnight of 15 June lies before this moment, yet setlists of
    // that day must still count as coming.
    const now = new Date(2026, 5, 15, 23, 30);
    const list = [
      s({ id: 1, setlist_name: '2026-06-14 Gestern' }),
      s({ id: 2, setlist_name: '2026-06-15 Heute' }),
      s({ id: 3, setlist_name: 'B ohne Datum' }),
      s({ id: 4, setlist_name: 'A ohne Datum' }),
      s({ id: 5, setlist_name: '2026-07-01 Später' }),
      s({ id: 6, setlist_name: '2025-01-01 Lange her' }),
      s({ id: 7, setlist_name: '15.06.2026 Auch heute' }),
    ];
    const g = groupSetlistsForSelector(list, (x) => getSetlistDate(x, [], []), now);
    // 7 and 2 share a date, so their names decide, "15.06." before "2026-"; the undated 4 and 3
    // follow, also by name.
    expect(g.upcoming.map((x) => x.id)).toEqual([7, 2, 5, 4, 3]);
    expect(g.past.map((x) => x.id)).toEqual([6, 1]);
  });
});

describe('setlist changes merged into the stored list', () => {
  // With 1, 2, 9, 3 stored and the order 3, 1, 2, the places 0, 1 and 3 are refilled in the new
  // order and 9 stays at place 2, giving 3, 1, 9, 2.
  it.each<[string, string[], SetlistIntent, string[]]>([
    ['add appends', ['1', '2'], { kind: 'add', id: '3' }, ['1', '2', '3']],
    ['add of a piece someone else added already keeps one', ['1', '3'], { kind: 'add', id: '3' }, ['1', '3']],
    ['remove takes every occurrence', ['1', '2', '1'], { kind: 'remove', id: '1' }, ['2']],
    ['reorder of the whole list', ['1', '2', '3'], { kind: 'reorder', order: ['3', '1', '2'] }, ['3', '1', '2']],
    ['an id added meanwhile keeps its place', ['1', '2', '9', '3'], { kind: 'reorder', order: ['3', '1', '2'] }, ['3', '1', '9', '2']],
    ['an id added at the end meanwhile stays at the end', ['1', '2', '3', '9'], { kind: 'reorder', order: ['2', '1', '3'] }, ['2', '1', '3', '9']],
    ['hidden ids keep their index', ['1', 'h', '2', '3'], { kind: 'reorder', order: ['3', '2', '1'] }, ['3', 'h', '2', '1']],
    ['an id removed meanwhile is not brought back', ['1', '3'], { kind: 'reorder', order: ['3', '2', '1'] }, ['3', '1']],
  ])('%s', (_name, stored, intent, expected) => {
    const merged = applySetlistIntent(stored, intent);
    expect(merged).toEqual(expected);
    // Holds for the removed piece too, because ids absent from the stored list are ignored when
    // the order is compared.
    expect(isIntentMet(merged, intent)).toBe(true);
  });

  it('tells whether a stored list already carries a change', () => {
    expect(isIntentMet(['1', '2'], { kind: 'add', id: '3' })).toBe(false);
    expect(isIntentMet(['1', '3'], { kind: 'remove', id: '3' })).toBe(false);
    expect(isIntentMet(['1', '9', '2'], { kind: 'reorder', order: ['1', '2'] })).toBe(true);
    expect(isIntentMet(['2', '9', '1'], { kind: 'reorder', order: ['1', '2'] })).toBe(false);
  });

  it('two tap on the same piece remove it and then append it at the end', () => {
    let songs = ['5', '6', '7'];
    // The intent is worked out anew from the current list each time: first a removal leaving 6, 7,
    // then an addition at the end.
    for (let i = 0; i < 2; i++) songs = applySetlistIntent(songs, toggleIntent(songs, '5'));
    expect(songs).toEqual(['6', '7', '5']);
  });

  it('two members adding at once both stay, whichever write lands first', () => {
    const base = ['1'];
    const a: SetlistIntent = { kind: 'add', id: 'a' };
    const b: SetlistIntent = { kind: 'add', id: 'b' };
    expect(applySetlistIntent(applySetlistIntent(base, a), b)).toEqual(['1', 'a', 'b']);
    expect(applySetlistIntent(applySetlistIntent(base, b), a)).toEqual(['1', 'b', 'a']);
  });
});

describe('drag helpers', () => {
  // The speed is a fifth of the depth into the 110 px edge zone, rounded and kept between 3 and
  // 16. At y=50 that is 60 / 5 = 12; at 105 it is 1, raised to 3; at 0 it is 22, capped at 16. The
  // borders 110 and 690 themselves do not scroll.
  it.each([
    [0, -16],
    [50, -12],
    [97.5, -3],
    [105, -3],
    [110, 0],
    [400, 0],
    [690, 0],
    [700, 3],
    [750, 12],
    [800, 16],
  ])('pointer at y=%d in an 800 px viewport scrolls %d px per frame', (y, speed) => expect(autoScrollSpeed(y, 800)).toBe(speed));

  it('finds the first card whose middle is at or below the pointer', () => {
    const boxes = [
      { top: 0, height: 40 },
      { top: 40, height: 40 },
      { top: 80, height: 40 },
    ];
    // The middles are 20, 60 and 100. A pointer exactly on a middle still picks that card, one
    // pixel further picks the next, and past the last middle the result is -1.
    expect([-5, 20, 21, 60, 100, 101].map((y) => dropTargetIndex(boxes, y))).toEqual([0, 0, 1, 1, 2, -1]);
  });
});
