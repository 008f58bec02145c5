/*
 * Checks the report rules that need no PDF, using a few records held in memory. The same
 * repertoire serves the dialog prefill and the table rows, which treat missing playing times
 * differently: the prefill estimates them, the rows leave them out. Times are stored in UTC but
 * expected as local clock times, so the tests need a time zone two hours ahead of UTC in July.
 */
import { describe, expect, it } from 'vitest';
import type { Event, RepertoireEntry } from '../data/records.ts';
import { findLinkedEvent, gemaFileName, gemaPrefill, gemaRows, stripLeadingDate } from './gema-report.ts';

/**
 * Covers the three kinds of playing time: stored, empty and "0:00". The last one is a stored value
 * and so gets no estimate.
 */
const repertoire: RepertoireEntry[] = [
  { id: 1, title: 'In the Mood', artist: 'Joe Garland', duration: '3:45' },
  { id: 2, title: 'Fly Me to the Moon', artist: '', arranger: 'Q. Jones', duration: '' },
  { id: 3, title: '', artist: 'Unbekannt', duration: '0:00' },
];
/**
 * The cast lets a test give just the fields it is about. The default start, 17:30 UTC, is expected
 * as 19:30.
 */
const event = (fields: Partial<Event>): Event => ({ id: 1, start_time: '2025-07-05T17:30:00Z', ...fields }) as Event;

describe('names without a leading date', () => {
  // A date is removed only at the start of the name, together with the blanks, colons and hyphens
  // after it.
  it.each([
    ['2025-07-05 - Sommerfest', 'Sommerfest'],
    ['2025/7/5: Stadtfest', 'Stadtfest'],
    ['05.07.2025 Gala', 'Gala'],
    ['Sommerfest 2025-07-05', 'Sommerfest 2025-07-05'],
    ['2025-07-05', ''],
  ])('%j → %j', (name, stripped) => {
    expect(stripLeadingDate(name)).toBe(stripped);
  });
});

describe('dialog pre-fill', () => {
  // Each row lists just the fields it is about. An invalid start leaves date and time empty, and
  // an empty title falls back to the setlist name without its date.
  it.each<[string, Partial<Event> | undefined, Date | null, Partial<ReturnType<typeof gemaPrefill>>]>([
    ['a linked gig with start and end', { title: 'Stadtfest', location: 'Marktplatz\nMusterstadt', end_time: '2025-07-05T20:00:00Z' }, null, { eventName: 'Stadtfest', venue: 'Marktplatz\nMusterstadt', date: '05.07.2025', time: '19:30 - 22:00 Uhr' }],
    ['a linked gig without an end', { title: 'Probe', location: null, end_time: null }, null, { eventName: 'Probe', venue: '', time: 'ab 19:30 Uhr' }],
    ['no linked date: the name and date come from the setlist', undefined, new Date(2025, 6, 5), { eventName: 'Sommerfest', date: '05.07.2025', time: '', venue: '' }],
    ['a linked date with an invalid start', { title: '', start_time: 'kaputt' }, null, { eventName: 'Sommerfest', date: '', time: '' }],
  ])('%s', (_label, linked, setlistDate, expected) => {
    const prefill = gemaPrefill({
      setlist: { id: 9, setlist_name: '2025-07-05 - Sommerfest' },
      songIds: ['1', '2', '3', '404'],
      repertoire,
      linkedEvent: linked ? event(linked) : undefined,
      setlistDate,
    });
    expect(prefill).toMatchObject(expected);
    // 3:45 stored, 3:30 estimated for the piece without a time, "0:00" stored counts 0, the unknown id nothing.
    expect(prefill).toMatchObject({ songCount: 4, totalDuration: '7:15' });
  });

  // A name that is nothing but a date would be stripped to nothing, so the whole name is used
  // instead.
  it.each([
    ['', 'Musikfolge'],
    ['2025-07-05', '2025-07-05'],
  ])('a setlist named %j gives the name %j', (name, eventName) => {
    expect(gemaPrefill({ setlist: { id: 1, setlist_name: name }, songIds: [], repertoire }).eventName).toBe(eventName);
  });

  // Dates 5 and 6 both use setlist 9, and the shown one wins. The id '9' is text on purpose: it
  // must match the number 9.
  it('finds the linked date among the shown dates before the rehearsals', () => {
    const shown = [event({ id: 4, setlist: 8 }), event({ id: 5, setlist: 9 })];
    const rehearsals = [event({ id: 6, setlist: 9 })];
    expect(findLinkedEvent('9', shown, rehearsals)?.id).toBe(5);
    expect(findLinkedEvent(10, shown, [...rehearsals, event({ id: 7, setlist: 10 })])?.id).toBe(7);
    expect(findLinkedEvent(11, shown, rehearsals)).toBeUndefined();
  });
});

describe('report rows', () => {
  it('counts only stored times, marks unknown ids and fills the default arranger', () => {
    const { rows, totalSeconds } = gemaRows(['1', '404', '2', '3'], repertoire, 'Band-Arr.');
    // Numbers follow the position in the setlist, not the id, so the unknown 404 still takes
    // number 2.
    expect(rows).toEqual([
      { number: '1', title: 'In the Mood', composer: 'Joe Garland', arranger: 'Band-Arr.', duration: '3:45' },
      { number: '2', title: 'Unbekannter Song', composer: '-', arranger: 'Band-Arr.', duration: '-' },
      { number: '3', title: 'Fly Me to the Moon', composer: '-', arranger: 'Q. Jones', duration: '-' },
      { number: '4', title: 'Unbenannt', composer: 'Unbekannt', arranger: 'Band-Arr.', duration: '-' },
    ]);
    // 3 * 60 + 45 from the first piece; the other rows add nothing.
    expect(totalSeconds).toBe(225);
  });

  it('builds file names with safe characters, umlauts kept', () => {
    // Blank, slash and blank become one underscore each, which gives the three in a row; dots in
    // the date become hyphens.
    expect(gemaFileName('Stadtfest / Bühne Süd', '15.10.2026')).toBe('GEMA_Musikfolge_Stadtfest___Bühne_Süd_15-10-2026.pdf');
  });
});
