/*
 * Checks the pure list rules by handing them small in-memory records and comparing returned
 * values, with no screen involved. Many cases go through composeRepertoireView, which works out
 * the new numbers from the whole list, walks it in title order, drops what fails the search or
 * filters, and only then applies the setlist. The title order is remembered at module level
 * between calls, so the order tests call it twice on changed data to show that a stale order is
 * not given back. The remaining groups cover file choice, links, durations and the scroll
 * thresholds, mostly as tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import type { RepertoireEntry } from '../data/records.ts';
import type { RepFilters } from '../data/app-state.ts';
import {
  compareByTitle,
  composeRepertoireView,
  fileForMember,
  inTitleOrder,
  leadingNumber,
  fileUrl,
  matchesSearch,
  newPieceNumbers,
  nextFilterState,
  searchBarHiddenAfterScroll,
  setlistInfoText,
  shownDuration,
  suggestCatalogueNumber,
  type FilterKey,
} from './repertoire-rules.ts';

/**
 * State 0 makes passesFilters skip a key, so spreading a few keys over this base tests just those
 * filters.
 */
const off: RepFilters = { current: 0, is_new: 0, vocal: 0, sax_sopran: 0, sax_alt: 0, sax_tenor: 0, sax_bariton: 0 };
/**
 * The id also becomes the song_id text, so the same digits serve setlist lookup (by id) and search
 * (by song_id). `more` is spread last and can override either.
 */
const piece = (id: number, title: string, more: Partial<RepertoireEntry> = {}): RepertoireEntry => ({ id, title, song_id: String(id), ...more });

describe('catalogue numbers', () => {
  // Parsing stops at the first character that is no digit, so "12b" gives 12, while "A7" and the
  // empty text give NaN, which is turned into null.
  it.each([
    ['0012', 12],
    [' 7', 7],
    ['+5', 5],
    ['-3', -3],
    ['12b', 12],
    [42, 42],
    ['A7', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j reads as %j', (id, n) => expect(leadingNumber(id)).toBe(n));

  // The highest number is found by value, not as text: "0012" counts as 12 and beats "9", so 13 is
  // offered, without the leading zeros. With no readable number the offer starts at 1.
  it.each([
    [['7', '12', 'A3'], '13'],
    [['A3', 'x'], '1'],
    [[], '1'],
    [['0012', '9'], '13'],
  ])('a new piece next to %j is offered %s', (ids, next) => {
    expect(suggestCatalogueNumber(ids.map((song_id) => ({ song_id })))).toBe(next);
  });

  it('the ten highest distinct numbers are new, shared numbers all count, letters never', () => {
    // "0014" repeats the number 14 in another spelling, so there are 14 distinct numbers and the
    // top ten are 5 to 14.
    const rep = [...Array.from({ length: 14 }, (_, i) => ({ song_id: String(i + 1) })), { song_id: '0014' }, { song_id: 'A99' }];
    expect([...newPieceNumbers(rep)].sort((a, b) => a - b)).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    // The limit of ten applies to numbers, not pieces, so eleven rows come back here.
    const view = composeRepertoireView({ rep: rep.map((r, i) => ({ ...r, id: i, title: `T${i}` })), filters: { ...off, is_new: 1 }, search: '', songList: null, editMode: false });
    // 5..14 plus the second 14 ("0014"); A99 has no number.
    expect(view.rows.map((r) => r.entry.song_id).sort()).toEqual(['0014', '10', '11', '12', '13', '14', '5', '6', '7', '8', '9'].sort());
  });
});

describe('search', () => {
  // The id 112 becomes song_id "112", which is why "12" hits in the middle of it. The blank before
  // "Five" lets " five" match, whereas "five " fails because the title ends there.
  const e = piece(112, 'Take Five', { artist: 'Paul Desmond', arranger: 'Hans Berger', genre: 'Jazz' });
  it.each([
    ['take', true],
    ['FIVE', true],
    ['desmond', true],
    ['berger', true],
    ['12', true],
    ['jazz', false],
    ['five ', false],
    [' five', true],
    ['', true],
  ])('%j finds the piece: %s', (q, hit) => expect(matchesSearch(e, q)).toBe(hit));

  // Plain String(null) would give the text "null" and make this search hit; asText gives an empty
  // text instead.
  it('a missing field is empty text, not "null"', () => {
    expect(matchesSearch({ id: 1, title: 'X', artist: null, song_id: null }, 'null')).toBe(false);
  });
});

describe('three-state filters', () => {
  // Delta and Epsilon leave out is_current on purpose: a missing field does not meet the
  // condition, so state 1 hides these pieces and state 2 shows them, just like Beta's explicit
  // false.
  const rep: RepertoireEntry[] = [
    piece(1, 'Alpha', { is_current: true, vocal_type: 'Vocal', sax_type: 'Alt' }),
    piece(2, 'Beta', { is_current: false, vocal_type: 'Instrumental', sax_type: 'Tenor' }),
    piece(3, 'Gamma', { is_current: true, vocal_type: 'Instrumental', sax_type: '' }),
    piece(4, 'Delta', { vocal_type: 'Vocal', sax_type: 'Bariton' }),
    piece(5, 'Epsilon', { sax_type: 'Sopran' }),
  ];
  const titles = (filters: Partial<RepFilters>, search = '') =>
    composeRepertoireView({ rep, filters: { ...off, ...filters }, search, songList: null, editMode: false }).rows.map((r) => r.entry.title);

  // Expected titles are in title order, not list order. Two sax types at 1 give an empty list,
  // since a piece has a single sax_type and every active filter must hold.
  it.each<[Partial<Record<FilterKey, number>>, string[]]>([
    [{}, ['Alpha', 'Beta', 'Delta', 'Epsilon', 'Gamma']],
    [{ current: 1 }, ['Alpha', 'Gamma']],
    [{ current: 2 }, ['Beta', 'Delta', 'Epsilon']],
    [{ vocal: 1 }, ['Alpha', 'Delta']],
    [{ vocal: 2 }, ['Beta', 'Epsilon', 'Gamma']],
    [{ sax_alt: 1 }, ['Alpha']],
    [{ sax_tenor: 2 }, ['Alpha', 'Delta', 'Epsilon', 'Gamma']],
    [{ sax_sopran: 1 }, ['Epsilon']],
    [{ sax_bariton: 1 }, ['Delta']],
    [{ current: 1, vocal: 1 }, ['Alpha']],
    [{ current: 1, vocal: 2 }, ['Gamma']],
    [{ sax_alt: 1, sax_tenor: 1 }, []],
    [{ current: 2, sax_bariton: 2 }, ['Beta', 'Epsilon']],
  ])('%j shows %j', (filters, expected) => expect(titles(filters)).toEqual(expected));

  it('search and filters narrow together', () => {
    expect(titles({ current: 1 }, 'a')).toEqual(['Alpha', 'Gamma']);
    expect(titles({ current: 1 }, 'gam')).toEqual(['Gamma']);
  });

  // Anything that is not a whole number counts as off, so undefined moves on to 1; from 2 the
  // remainder of 3 by 3 brings it back to 0.
  it.each([
    [0, 1],
    [1, 2],
    [2, 0],
    [undefined, 1],
  ])('a tap turns state %j into %j, so three taps are back at off', (from, to) => expect(nextFilterState(from)).toBe(to));
});

describe('title order', () => {
  it('is locale-aware, ignores case and puts the vocal piece first on equal titles', () => {
    // "Apfel" and "apfel" are equal once lower-cased, so the vocal mark decides and id 4 overtakes
    // id 3.
    const rep = [piece(1, 'zebra'), piece(2, 'Über'), piece(3, 'Apfel'), piece(4, 'apfel', { vocal_type: 'Vocal' }), piece(5, 'Ähre')];
    const view = composeRepertoireView({ rep, filters: off, search: '', songList: null, editMode: false });
    // "Ähre" sorts with "a" (before "Apfel"), not after "z" as its code point would.
    expect(view.rows.map((r) => r.entry.id)).toEqual([5, 4, 3, 2, 1]);
  });

  const order = (rep: RepertoireEntry[]) => inTitleOrder(rep).map((e) => e.id);
  // The uncached reference result; it sorts a copy because sort works in place and would otherwise
  // reorder the list under test.
  const sorted = (rep: RepertoireEntry[]) => [...rep].sort(compareByTitle).map((e) => e.id);

  it('equals a stable sort by compareByTitle, also on equal titles', () => {
    // Ids 2 and 3 tie completely and keep their list order, as do 1 and 5; "ä" differs from "a"
    // for the collator and comes after it.
    const rep = [piece(1, 'b'), piece(2, 'A'), piece(3, 'a'), piece(4, 'a', { vocal_type: 'Vocal' }), piece(5, 'B'), piece(6, 'ä')];
    expect(order(rep)).toEqual(sorted(rep));
    expect(order(rep)).toEqual([4, 2, 3, 6, 1, 5]);
  });

  // Most of these changes keep the same array object, so comparing the array alone would miss
  // them; the remembered entries, titles and vocal marks have to be compared too.
  it.each([
    ['a title changed in place', (rep: RepertoireEntry[]) => ((rep[2].title = 'Aaa'), rep)],
    ['a vocal mark changed in place', (rep: RepertoireEntry[]) => ((rep[1].vocal_type = 'Vocal'), rep)],
    ['a piece added to the same list', (rep: RepertoireEntry[]) => (rep.push(piece(9, 'Abc')), rep)],
    ['a piece taken out of the same list', (rep: RepertoireEntry[]) => (rep.splice(0, 1), rep)],
    ['a piece replaced by a copy with another title', (rep: RepertoireEntry[]) => ((rep[3] = { ...rep[3], title: 'Zz' }), rep)],
    ['a new list with the same pieces in another order', (rep: RepertoireEntry[]) => [...rep].reverse()],
  ])('follows %s after it was asked for once', (_name, change) => {
    // Built anew for each case because the changes alter it. The two "Bravo" pieces tie, so the
    // reversed list must give 5 before 2.
    const rep = [piece(1, 'Delta'), piece(2, 'Bravo'), piece(3, 'Echo'), piece(4, 'Alpha'), piece(5, 'Bravo')];
    // This first call fills the remembered order; without it the second call would have nothing
    // stale to return.
    expect(order(rep)).toEqual(sorted(rep));
    const next = change(rep);
    expect(order(next)).toEqual(sorted(next));
  });
});

describe('setlist view', () => {
  // Covers each kind of duration: "3:5" is 185 seconds, null or missing counts as 210, and
  // unreadable text counts as 0.
  const rep = [
    piece(1, 'Eins', { duration: '00:04:00', is_current: true }),
    piece(2, 'Zwei', { duration: null }),
    piece(3, 'Drei', { duration: '3:5', is_current: true }),
    piece(4, 'Vier', { duration: 'kaputt' }),
    piece(5, 'Fünf'),
  ];
  const view = (songList: string[] | null, editMode = false, filters: Partial<RepFilters> = {}, search = '') =>
    composeRepertoireView({ rep, filters: { ...off, ...filters }, search, songList, editMode });

  it('shows the setlist in its order with positions and the total (3:30 for a piece without duration)', () => {
    const v = view(['3', '1', '2']);
    expect(v.rows.map((r) => [r.entry.id, r.position])).toEqual([
      [3, 1],
      [1, 2],
      [2, 3],
    ]);
    // 185 + 240 + 210 is 635 seconds, shown as 10:35.
    expect(v.totalSeconds).toBe(185 + 240 + 210);
    expect(setlistInfoText(v)).toBe('⏱ Gesamtdauer: 10:35 (3 Titel)');
  });

  it('in edit mode the rest follows in title order, not in the setlist', () => {
    const v = view(['2', '1'], true);
    expect(v.rows.map((r) => [r.entry.id, r.inSetlist])).toEqual([
      [2, true],
      [1, true],
      [3, false],
      [5, false],
      [4, false],
    ]);
  });

  it('a filter narrows the setlist, its count and total, and positions keep their numbers', () => {
    // Positions come from the unfiltered song list: with piece 2 filtered out, piece 1 still
    // stands at 2 and piece 3 at 3, while count and total cover just these two.
    const v = view(['2', '1', '3'], false, { current: 1 });
    expect(v.rows.map((r) => [r.entry.id, r.position])).toEqual([
      [1, 2],
      [3, 3],
    ]);
    expect([v.count, v.totalSeconds]).toEqual([2, 240 + 185]);
  });

  it('ids that name no piece are not shown but keep their place in the numbering', () => {
    // "99" takes index 0 of the song list, so piece 4 at index 1 gets position 2.
    const v = view(['99', '4']);
    expect(v.rows.map((r) => [r.entry.id, r.position])).toEqual([[4, 2]]);
    // An unreadable duration counts 0, as the stored text says nothing.
    expect(v.totalSeconds).toBe(0);
  });

  it('without a setlist there is no total and nothing is flagged', () => {
    const v = view(null);
    expect(v.setlistFound).toBe(false);
    expect(v.rows.every((r) => !r.inSetlist && r.position === null)).toBe(true);
    expect(setlistInfoText({ totalSeconds: 3723, count: 12 })).toBe('⏱ Gesamtdauer: 1:02:03 (12 Titel)');
    expect(setlistInfoText({ totalSeconds: 0, count: 0 })).toBe('⏱ Gesamtdauer: 0:00 (0 Titel)');
  });

  // Unlike the setlist total, a card does not fall back to 3:30: a blank duration gives null.
  it.each([
    ['3:5', '3:05'],
    ['00:04:30', '4:30'],
    ['1:02:03', '1:02:03'],
    ['', null],
    [null, null],
  ])('a stored duration %j shows as %j', (d, shown) => expect(shownDuration({ duration: d })).toBe(shown));
});

describe('files and links', () => {
  // The order matters, as the first fitting file wins: member 7 gets a.pdf although the ownerless
  // b.pdf would fit as well. Ids are compared as text, so 7 and "7" are the same member.
  const files = [
    { path: 'a.pdf', url: 'https://x.test/a.pdf', user_id: 7 },
    { path: 'b.pdf', url: 'https://x.test/b.pdf', user_id: null },
  ];
  it.each([
    [7, 'a.pdf'],
    ['7', 'a.pdf'],
    [8, 'b.pdf'],
    [null, 'b.pdf'],
  ])('member %j gets %s', (uid, path) => expect((fileForMember(files, uid) as { path: string }).path).toBe(path));

  // An empty user_id counts as no owner, so member 8 gets c.mp3; text that cannot be read as a
  // list yields no file.
  it('a file only for another member is offered to nobody else; a files text is read as its list', () => {
    expect(fileForMember([{ path: 'a.pdf', url: 'u', user_id: 7 }], 8)).toBeNull();
    expect(fileForMember(JSON.stringify([{ path: 'c.mp3', url: 'u', user_id: '' }]), 8)).toEqual({ path: 'c.mp3', url: 'u', user_id: '' });
    expect(fileForMember('kein json', 8)).toBeNull();
  });

  // URL parsers drop a tab inside the scheme, so the tabbed variant must be refused like the plain
  // one.
  it.each([
    [{ path: 'a.pdf', url: 'https://x.test/a.pdf' }, 'https://x.test/a.pdf'],
    ['https://x.test/bare.pdf', 'https://x.test/bare.pdf'],
    [{ path: 'a.pdf', url: 'javascript:alert(1)' }, null],
    [{ path: 'a.pdf', url: 'java\tscript:alert(1)' }, null],
    [{ path: 'a.pdf' }, null],
  ])('file %j opens %j', (f, expected) => expect(fileUrl(f)).toBe(expected));
});

describe('the search bar while scrolling', () => {
  // The limits are strict: a move of 8 down or 6 up changes nothing, and y must exceed 60 to hide.
  // Focus is tested first, so in the last case even reaching the top leaves the bar hidden.
  it.each<[string, boolean, number, number, boolean, boolean]>([
    // what happens, hidden before, y, last y, a control has the focus, hidden after
    ['9 px down at 100 hides it', false, 100, 91, false, true],
    ['8 px down is not enough', false, 100, 92, false, false],
    ['down, but not yet past 60 px', false, 60, 40, false, false],
    ['7 px up shows it', true, 93, 100, false, false],
    ['6 px up keeps it hidden', true, 94, 100, false, true],
    ['near the top it shows again', true, 30, 28, false, false],
    ['between the thresholds it stays shown', false, 200, 195, false, false],
    ['with the search field focused it never hides', false, 300, 100, true, false],
    ['with a control focused a hidden bar stays hidden', true, 0, 300, true, true],
  ])('%s', (_what, hidden, y, lastY, focused, expected) => {
    expect(searchBarHiddenAfterScroll(hidden, y, lastY, focused)).toBe(expected);
  });
});
