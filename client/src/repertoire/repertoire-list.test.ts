// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RepertoireEntry } from '../data/records.ts';
import { AppState, replaceList, resetAppState } from '../data/app-state.ts';
import { EMPTY_BAND_PROFILE } from '../../../common/band-profile.ts';
import { setBandProfileForTesting } from './band-profile.ts';
import { completeRepertoireDrawing, firstScreenful, forgetDrawnCards, isRepertoireComplete, renderRepertoire, resetRepFilters, toggleRepFilter } from './repertoire-list.ts';
import { repState } from './repertoire-state.ts';

/**
 * Looked up on each call because `beforeEach` replaces the whole page; a stored element would
 * belong to an earlier test.
 */
const list = () => document.getElementById('repertoire-list')!;
const rows = () => [...list().children] as HTMLElement[];
const ids = () => rows().map((r) => r.dataset.songId);
/**
 * Setting the value fires no input event, so the drawing is started by hand.
 */
const search = (text: string) => {
  (document.getElementById('rep-search-input') as HTMLInputElement).value = text;
  renderRepertoire();
};
/** Frames until the drawing is complete; fails when it never is. */
function settle(): number {
  let frames = 0;
  while (!isRepertoireComplete()) {
    if (++frames > 200) throw new Error('the drawing never completed');
    vi.advanceTimersByTime(16);
  }
  return frames;
}

const words = ['Moon', 'River', 'Swing', 'Blue', 'Night', 'Samba', 'Polka', 'Marsch'];
/**
 * Builds pieces whose traits follow from the index: even ones are current, every third is vocal,
 * so both hold at 0, 6, 12 and so on. The padded index keeps titles unique and their order
 * definite; i = 9 gives "River Blue 0009" with id 10.
 */
function pieces(n: number): RepertoireEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    song_id: String(100 + i),
    title: `${words[i % words.length]} ${words[(i * 3) % words.length]} ${String(i).padStart(4, '0')}`,
    vocal_type: i % 3 ? 'Instrumental' : 'Vocal',
    sax_type: ['', 'Alt', 'Tenor'][i % 3],
    duration: null,
    is_current: i % 2 === 0,
    files: [],
  }));
}

/** The ids the list must show in the end: the pieces passing `keep`, in title order. */
function expected(rep: RepertoireEntry[], keep: (e: RepertoireEntry) => boolean): string[] {
  // The order is worked out here without the list's own code, so an error there cannot hide in the
  // expectation. `filter` returns a new array, so sorting leaves `rep` in its order.
  const collator = new Intl.Collator('de');
  return rep
    .filter(keep)
    .sort((a, b) => collator.compare(String(a.title).toLowerCase(), String(b.title).toLowerCase()))
    .map((e) => String(e.id));
}

beforeEach(() => {
  // Frames are faked together with the timers, so a drawing moves on only when a test advances the
  // clock, and the state between two frames can be checked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  document.body.innerHTML = `<select id="rep-setlist-select"></select><button id="btn-edit-setlist"></button><button id="btn-rep-download"></button>
    <div id="rep-search-bar"><div class="rep-setlist-row"></div></div><input id="rep-search-input">
    <button id="filter-current"></button><button id="filter-vocal"></button><div id="repertoire-list"></div>`;
  resetAppState();
  setBandProfileForTesting({ ...EMPTY_BAND_PROFILE });
  // Kept cards live in the module and the ids start at 1 in every test, so without this a test
  // could be handed cards built by the one before.
  forgetDrawnCards();
  repState.isSetlistEditMode = false;
  // While a drag is active, `renderRepertoire` only notes that a drawing is due, so a flag left
  // set would keep the list empty.
  repState.dragActive = false;
});

afterEach(() => vi.useRealTimers());

describe('drawing the repertoire list', () => {
  it('places the first screenful at once, the rest over the next frames, and marks the cards past it', () => {
    const rep = pieces(300);
    replaceList('globalRep', rep);
    renderRepertoire();
    // At least 12 cards are built here at a cost of 2 each, so 24 or more is spent against a first
    // budget of 8. The first call therefore stops exactly at the screenful.
    const screenful = firstScreenful();
    const all = expected(rep, () => true);
    expect(ids()).toEqual(all.slice(0, screenful));
    expect(isRepertoireComplete()).toBe(false);
    // The rest starts in the second frame, as the first one is left free to show the screenful.
    expect(settle()).toBeGreaterThan(1);
    expect(ids()).toEqual(all);
    expect(rows().map((r) => r.classList.contains('far'))).toEqual(all.map((_, i) => i >= screenful));
  });

  it.each([
    ['a chip to "only current"', () => toggleRepFilter('current'), (e: RepertoireEntry) => e.is_current === true],
    ['the same chip to "current hidden"', () => (toggleRepFilter('current'), toggleRepFilter('current')), (e: RepertoireEntry) => e.is_current !== true],
    ['two chips at once', () => (toggleRepFilter('current'), toggleRepFilter('vocal')), (e: RepertoireEntry) => e.is_current === true && e.vocal_type === 'Vocal'],
    ['a search', () => search('swing'), (e: RepertoireEntry) => String(e.title).toLowerCase().includes('swing')],
    ['a search matching few', () => search('0007'), (e: RepertoireEntry) => String(e.title).includes('0007')],
    ['a search matching none', () => search('zzz'), () => false],
  ])('after %s the first screenful is right at once and the whole list in the end, with the kept cards', (_name, act, keep) => {
    const rep = pieces(400);
    replaceList('globalRep', rep);
    renderRepertoire();
    settle();
    // Remembers the element of each piece, so the checks below can tell a reused card from an
    // equal one built anew.
    const before = new Map(rows().map((r) => [r.dataset.songId, r]));
    act();
    const want = expected(rep, keep);
    // The message for an empty result is a single child without a song id, so its text is compared
    // instead; the guard in the loop below skips it for the same reason.
    if (want.length === 0) expect(list().textContent).toBe('Keine Stücke gefunden.');
    else expect(ids().slice(0, firstScreenful())).toEqual(want.slice(0, firstScreenful()));
    // Fewer pieces than a screenful: nothing of the previous drawing may stay below them.
    if (want.length < firstScreenful()) expect(isRepertoireComplete()).toBe(true);
    settle();
    if (want.length > 0) expect(ids()).toEqual(want);
    for (const r of rows()) if (r.dataset.songId) expect(before.get(r.dataset.songId)).toBe(r);

    // And back to the whole list, again with the same cards.
    resetRepFilters();
    settle();
    expect(ids()).toEqual(expected(rep, () => true));
    for (const r of rows()) expect(before.get(r.dataset.songId)).toBe(r);
  });

  it('a drawing replaces one still under way, also when taps follow each other within frames', () => {
    const rep = pieces(500);
    replaceList('globalRep', rep);
    renderRepertoire();
    // Seven taps run through the three filter states twice and end on "only current". The waits of
    // 0, 16 and 32 ms place the next tap before any frame, before the rest has started, and after
    // it has.
    for (let i = 0; i < 7; i++) {
      toggleRepFilter('current');
      vi.advanceTimersByTime(16 * (i % 3));
    }
    settle();
    expect(ids()).toEqual(expected(rep, (e) => e.is_current === true));
    // Cards left by a replaced drawing would show up as repeated ids.
    expect(new Set(ids()).size).toBe(ids().length);
  });

  it('one changed piece gets a new card; every other card stays', () => {
    const rep = pieces(120);
    replaceList('globalRep', rep);
    renderRepertoire();
    settle();
    const before = rows();
    const changed = rep[5];
    // Only this piece becomes a new object with another duration. The duration is part of the
    // signature a card is kept by, so its old card no longer matches.
    replaceList('globalRep', rep.map((e) => (e === changed ? { ...e, duration: '00:03:20' } : e)));
    renderRepertoire();
    settle();
    const after = rows();
    expect(after.map((r) => r.dataset.songId)).toEqual(before.map((r) => r.dataset.songId));
    const at = after.findIndex((r) => r.dataset.songId === String(changed.id));
    expect(after[at]).not.toBe(before[at]);
    expect(after[at].querySelector('.rep-duration')?.textContent).toBe('⏱ 3:20');
    // Comparing by position finds exactly one different element, which rules out a rebuild of the
    // neighbours.
    expect(after.filter((r, i) => r !== before[i])).toHaveLength(1);
  });

  it('a retitled piece moves to its place in title order', () => {
    const rep = pieces(80);
    replaceList('globalRep', rep);
    renderRepertoire();
    settle();
    // The title is changed in place, without `replaceList`, so the next drawing has to pick up
    // both the new text and the new order by itself.
    rep[40].title = 'Aaa first';
    renderRepertoire();
    settle();
    expect(ids()[0]).toBe(String(rep[40].id));
    expect(rows()[0].querySelector('.rep-title')?.textContent).toBe('Aaa first');
    expect(ids()).toEqual(expected(rep, () => true));
  });

  it('completes a drawing under way at once when asked (a card is about to be dragged)', () => {
    const rep = pieces(300);
    replaceList('globalRep', rep);
    renderRepertoire();
    settle();
    toggleRepFilter('current');
    expect(isRepertoireComplete()).toBe(false);
    completeRepertoireDrawing();
    expect(isRepertoireComplete()).toBe(true);
    expect(ids()).toEqual(expected(rep, (e) => e.is_current === true));
    // The frames that would have gone on change nothing.
    vi.advanceTimersByTime(500);
    expect(ids()).toEqual(expected(rep, (e) => e.is_current === true));
  });

  it('a setlist in edit mode shows its pieces in order first, then the others in title order', () => {
    const rep = pieces(200);
    replaceList('globalRep', rep);
    // The setlist names its pieces by text while the pieces have numeric ids, and its order
    // differs from the title order, so both the matching and the order are tested.
    replaceList('globalSetlists', [{ id: 9, setlist_name: '2030-01-01 Fest', songs: ['150', '3', '77'] }]);
    AppState.activeSetlistId = '9';
    renderRepertoire();
    settle();
    expect(ids()).toEqual(['150', '3', '77']);
    // Edit mode is switched on only after a first drawing: choosing another setlist resets it, so
    // setting it earlier would be undone.
    repState.isSetlistEditMode = true;
    renderRepertoire();
    settle();
    const rest = expected(rep, (e) => !['150', '3', '77'].includes(String(e.id)));
    expect(ids()).toEqual(['150', '3', '77', ...rest]);
    // Handles and the setlist mark belong to the setlist's own rows, which here are the first
    // three.
    expect(rows().slice(0, 3).every((r) => r.dataset.inSetlist === 'true' && r.querySelector('.rep-handle'))).toBe(true);
  });
});
