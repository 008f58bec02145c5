/*
 * Checks in two tables how a changed row of `events` turns into notices. The first compares an old
 * and a new row and expects to learn whether the date was just cancelled and whether the change
 * matters. The second passes a whole change together with the reading member's id and expects one
 * of three outcomes: ignore it, take over the replies, or reload with a list of news. Expected
 * texts hold local times, one hour ahead of UTC in March and two in June, so the tests need a
 * Central European time zone.
 */
import { describe, expect, it } from 'vitest';
import type { Event } from '../data/records.ts';
import type { TableChange } from '../data/table-changes.ts';
import { assessEventUpdate, eventNoticeOutcome } from './event-notices.ts';

/**
 * Built anew on each call, so no row shares its reply lists with another. The start reads as
 * Friday, 20:00 local time.
 */
const gig = (): Event => ({ id: 5, title: 'Stadtfest', event_type: 'auftritt', start_time: '2026-03-20T19:00:00+00:00', location: 'Markt', zusagen: [], absagen: [], is_cancelled: false });

/**
 * The new row comes before the old one; inserts leave the old one out and get an empty object.
 */
const change = (eventType: TableChange<'events'>['eventType'], n: Partial<Event>, o: Partial<Event> = {}): TableChange<'events'> => ({ table: 'events', eventType, new: n, old: o });

describe('which date updates count', () => {
  // Starts are compared as instants, so "+00:00" and ".000Z" spellings of 19:00 are no move. When
  // the old row holds only the id, a start without an earlier value does not count as moved, but a
  // set `is_cancelled` still counts as newly cancelled.
  it.each([
    { name: 'a reply', old: gig(), new: { ...gig(), zusagen: [1] }, want: { newlyCancelled: false, important: false } },
    { name: 'moved start', old: gig(), new: { ...gig(), start_time: '2026-03-21T19:00:00+00:00' }, want: { newlyCancelled: false, important: true } },
    { name: 'same start written differently', old: gig(), new: { ...gig(), start_time: '2026-03-20T19:00:00.000Z' }, want: { newlyCancelled: false, important: false } },
    { name: 'new title', old: gig(), new: { ...gig(), title: 'Altstadtfest' }, want: { newlyCancelled: false, important: true } },
    { name: 'new location', old: gig(), new: { ...gig(), location: 'Park' }, want: { newlyCancelled: false, important: true } },
    { name: 'new notes only', old: gig(), new: { ...gig(), notes: 'Anzug' }, want: { newlyCancelled: false, important: false } },
    { name: 'cancelled', old: gig(), new: { ...gig(), is_cancelled: true }, want: { newlyCancelled: true, important: true } },
    { name: 'old row with the id only, cancelled date', old: { id: 5 }, new: { ...gig(), is_cancelled: true }, want: { newlyCancelled: true, important: true } },
    { name: 'old row with the id only, moved date', old: { id: 5 }, new: { ...gig(), start_time: '2026-04-01T19:00:00Z' }, want: { newlyCancelled: false, important: false } },
  ])('$name', ({ old, new: n, want }) => {
    expect(assessEventUpdate(old as Record<string, unknown>, n as Record<string, unknown>)).toEqual(want);
  });
});

describe('what a change of a date means for member 2', () => {
  // The body is just the gig's title and start, which is why the row for a new gig below can use
  // it too.
  const cancelled = { setting: 'term_neu_absage', title: '❌ Termin abgesagt', body: 'Stadtfest\nFr., 20.03.2026, 20:00' };
  const moved = (body: string) => ({ setting: 'term_aend_wichtig', title: '⚠️ Terminänderung', body });
  // Who made the change decides first: `modified_by`, or `created_by` when that is empty. Reply
  // lists may arrive as text or null, so "{1,3}" becomes [1, 3] and null becomes []. A
  // cancellation yields two news items under different settings, and their order is part of the
  // result. A deletion reloads without any news.
  it.each([
    { name: 'own reply', c: change('UPDATE', { ...gig(), zusagen: [2], modified_by: 2 }, gig()), want: { kind: 'ignore' } },
    { name: 'own new date (created_by when modified_by is empty)', c: change('INSERT', { ...gig(), modified_by: null, created_by: 2 }), want: { kind: 'ignore' } },
    { name: 'reply of another member', c: change('UPDATE', { ...gig(), zusagen: [1], modified_by: 1 }, gig()), want: { kind: 'replies', id: 5, zusagen: [1], absagen: [], news: [] } },
    { name: 'lists as text', c: change('UPDATE', { ...gig(), zusagen: '{1,3}' as never, absagen: null as never, modified_by: 1 }, gig()), want: { kind: 'replies', id: 5, zusagen: [1, 3], absagen: [], news: [] } },
    { name: 'moved date', c: change('UPDATE', { ...gig(), start_time: '2026-03-21T18:30:00Z', modified_by: 1 }, gig()), want: { kind: 'reload', news: [moved('Stadtfest\nSa., 21.03.2026, 19:30')] } },
    { name: 'cancelled: cancellation first, change as the fallback', c: change('UPDATE', { ...gig(), is_cancelled: true, modified_by: 1 }, gig()), want: { kind: 'reload', news: [cancelled, moved(cancelled.body)] } },
    {
      name: 'new rehearsal without title',
      c: change('INSERT', { id: 9, title: '', event_type: 'probe', start_time: '2026-03-24T18:00:00Z', created_by: 1 }),
      want: { kind: 'reload', news: [{ setting: 'term_neu_absage', title: '📅 Neuer Termin', body: 'Probe\nDi., 24.03.2026, 19:00' }] },
    },
    {
      name: 'new inquiry in any letter case',
      c: change('INSERT', { id: 10, title: 'Kirmes', event_type: 'Anfrage', start_time: '2026-06-01T10:00:00Z', modified_by: 1 }),
      want: { kind: 'reload', news: [{ setting: 'term_neu_absage', title: '❓ Neue Anfrage', body: 'Kirmes\nMo., 01.06.2026, 12:00' }] },
    },
    { name: 'new gig', c: change('INSERT', { ...gig(), id: 11, modified_by: 1 }), want: { kind: 'reload', news: [{ setting: 'term_neu_absage', title: '🎸 Neuer Auftritt', body: cancelled.body }] } },
    { name: 'deletion', c: change('DELETE', {}, { id: 9 }), want: { kind: 'reload', news: [] } },
  ])('$name', ({ c, want }) => {
    // The member id is text while the rows hold numbers, so 2 and "2" have to match for a member's
    // own changes to be ignored.
    expect(eventNoticeOutcome(c, '2')).toEqual(want);
  });
});
