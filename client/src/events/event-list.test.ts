// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Event } from '../data/records.ts';
import { AppState, replaceList, resetAppState } from '../data/app-state.ts';
import { evMatchesFilter } from '../data/event-kinds.ts';
import { FIRST_CARDS, renderList } from './event-list.ts';

/**
 * Exactly four weeks separate the two instants; LIMIT goes to `renderList` as its `lim`.
 */
const NOW = new Date('2026-03-12T09:00:00Z');
const LIMIT = new Date('2026-04-09T09:00:00Z');
const list = () => document.getElementById('termine-list')!;
const cardEls = () => [...list().querySelectorAll<HTMLElement>('.event-card')];
const headings = () => [...list().querySelectorAll('.month-heading')].map((h) => h.textContent);

/**
 * Starts lie two days apart, the first two days after NOW: `dates(60)` runs from 14 March to 10
 * July and so touches five months.
 */
function dates(n: number, from = 0): Event[] {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, title: `T${from + i}`, event_type: 'probe', start_time: new Date(NOW.getTime() + (from + i + 1) * 2 * 86_400_000).toISOString(), zusagen: [], absagen: [] }));
}

beforeEach(() => {
  // Animation frames are faked along with the clock, so cards beyond the first 20 appear only when
  // a test advances the time.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  document.body.innerHTML = '<div id="termine-list"><div class="empty-state">Keine Termine gefunden.</div></div>';
  resetAppState();
  replaceList('bandUsers', [{ id: 1, name: 'Anna', email: 'a@x', icon: 'A' }]);
});

afterEach(() => vi.useRealTimers());

describe('drawing the dates list', () => {
  it('draws the first cards at once and the rest over the next frames, with one heading per month', () => {
    const all = dates(60);
    replaceList('globalTermine', all);
    renderList('termine-list', all, '1', LIMIT);
    expect(cardEls()).toHaveLength(FIRST_CARDS);
    // One frame is enough here: 20 cards are drawn at once, and the 40 left fill exactly one
    // chunk.
    vi.advanceTimersByTime(100);
    expect(cardEls().map((c) => c.dataset.id)).toEqual(all.map((e) => String(e.id)));
    // The first 20 cards end on 21 April and the next chunk starts on 23 April. A second "APRIL
    // 2026" would appear if the month reached were not handed on to the later frames.
    expect(headings()).toEqual(['MÄRZ 2026', 'APRIL 2026', 'MAI 2026', 'JUNI 2026', 'JULI 2026']);
  });

  it('keeps drawn cards on a redraw and fills in only what changed', () => {
    const all = dates(5);
    renderList('termine-list', all, '1', LIMIT);
    const before = cardEls();
    all[2].zusagen = [1];
    // Two earlier dates push the five known ones back by two places, so `all[2]` is now card 4.
    // Ids and starts of the five are unchanged, which is what lets their cards be found again.
    renderList('termine-list', [...dates(2, 100).map((e) => ({ ...e, start_time: '2026-03-12T06:00:00Z' })), ...all], '1', LIMIT);
    const after = cardEls();
    expect(after.slice(2)).toEqual(before);
    expect(after[4].classList.contains('status-zusage')).toBe(true);
    expect(after[4].querySelector('.reply-zusage')!.classList.contains('active')).toBe(true);
    expect(after[3].classList.contains('status-offen')).toBe(true);
    expect(headings()).toEqual(['MÄRZ 2026']);
  });

  it('a newer drawing replaces one that is still adding cards', () => {
    const all = dates(80);
    renderList('termine-list', all, '1', LIMIT);
    const few = all.filter((e) => Number(e.id) % 10 === 0);
    // Ids 0 and 10 are on the page already and the other six are new, so this drawing finishes at
    // once. The frame left over from the first drawing still fires below and must add nothing.
    renderList('termine-list', few, '1', LIMIT);
    vi.advanceTimersByTime(200);
    expect(cardEls().map((c) => c.dataset.id)).toEqual(few.map((e) => String(e.id)));
  });

  it.each([
    ['probe', 'Keine Proben gefunden.'],
    ['auftritt', 'Keine Auftritte gefunden.'],
    ['all', 'Keine Termine gefunden.'],
  ])('an empty list with the filter %s says %s', (filter, text) => {
    renderList('termine-list', dates(3), '1', LIMIT);
    // The text follows the filter held in AppState, since an empty list has no dates to tell the
    // kind from.
    AppState.currentTermineFilter = filter;
    renderList('termine-list', [], '1', LIMIT);
    expect(list().textContent).toBe(text);
  });

  it('a date that cannot be drawn leaves the list as it was', () => {
    renderList('termine-list', dates(3), '1', LIMIT);
    const before = list().innerHTML;
    // The getter throws as soon as the start is read, which stops the drawing after three good
    // dates.
    const broken = {
      id: 9,
      get start_time(): string {
        throw new Error('kaputt');
      },
    } as unknown as Event;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first date carries a new reply, so its card would differ if cards were refilled before
    // all the dates had been worked out.
    const changed = dates(3);
    changed[0].zusagen = [1];
    renderList('termine-list', [...changed, broken], '1', LIMIT);
    expect(list().innerHTML).toBe(before);
    // Shows that the list stayed the same because a drawing failed, not because none was tried.
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('filter membership', () => {
  // Rehearsals are the catch-all: an empty or unknown type such as "konzert" counts as "probe",
  // while inquiries, loading and setup go with the gigs.
  it.each([
    ['probe', { all: true, probe: true, auftritt: false }],
    ['Probe', { all: true, probe: true, auftritt: false }],
    ['', { all: true, probe: true, auftritt: false }],
    ['konzert', { all: true, probe: true, auftritt: false }],
    ['auftritt', { all: true, probe: false, auftritt: true }],
    ['anfrage', { all: true, probe: false, auftritt: true }],
    ['haenger laden', { all: true, probe: false, auftritt: true }],
    ['aufbau / sound check', { all: true, probe: false, auftritt: true }],
  ])('a date of type %j', (type, want) => {
    const e = { event_type: type };
    expect({ all: evMatchesFilter(e, 'all'), probe: evMatchesFilter(e, 'probe'), auftritt: evMatchesFilter(e, 'auftritt') }).toEqual(want);
    // An unknown or missing filter hides nothing.
    expect(evMatchesFilter(e, 'irgendwas')).toBe(true);
    expect(evMatchesFilter(e, null)).toBe(true);
  });
});
