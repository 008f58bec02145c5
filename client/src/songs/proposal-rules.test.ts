/*
 * Runs tables of inputs and wanted results against the proposal rules; nothing here needs a page,
 * a network or a database. The viewer's id goes in as a string such as '1' while the records hold
 * numbers, so the cases also pin that both forms name the same member. The cases share `users` and
 * the `song` builder, which gives a bare open proposal that each row changes only where it
 * matters. Where a rule has to cope with broken stored data, the row casts a value past the type.
 */
import { describe, expect, it } from 'vitest';
import type { SongSuggestion, User } from '../data/records.ts';
import {
  applyRatingIntent,
  averageRating,
  countUnratedProposals,
  formatAverage,
  groupProposals,
  isRatingIntentMet,
  mergeProposalChange,
  newProposalMessage,
  newProposalNotice,
  proposalCardModel,
  proposalFields,
  proposalLink,
  ratingIntentFor,
  statusClass,
} from './proposal-rules.ts';

/**
 * The cards depend on this size and these icons. With three members, two raters are still "not
 * all" and three give ✓✓, so adding or removing a member changes those rows. Ben's empty icon is
 * what produces the "?".
 */
const users: User[] = [
  { id: 1, name: 'Alma', email: 'a@x', icon: '🎷' },
  { id: 2, name: 'Ben', email: 'b@x', icon: '' },
  { id: 3, name: 'Cleo', email: 'c@x', icon: '🥁' },
];

/**
 * Without `extra` the proposal has no status, ratings or time, so it counts as "Idee", unrated and
 * earliest. `extra` is spread last and wins over the defaults.
 */
const song = (id: number, extra: Partial<SongSuggestion> = {}): SongSuggestion => ({ id, title: `S${id}`, ...extra });

describe('unrated proposals of member 1', () => {
  // What counts is whether the member's key exists, not its value: `{ 1: 0 }` is rated, while `{
  // 3: 4 }` belongs to someone else and leaves the proposal unrated for member 1.
  it.each<[string, SongSuggestion[], number]>([
    ['no status and no rating counts', [{ id: 1, title: 'Neu', status: '' as never, ratings: { 3: 4 } }], 1],
    ['a rating of 0 counts as rated', [{ id: 1, title: 'Neu', status: 'Idee', ratings: { 1: 0 } }], 0],
    ['done and rejected never count', [{ id: 1, title: 'A', status: 'erledigt', ratings: {} }, { id: 2, title: 'B', status: 'abgelehnt' }], 0],
    ['in work without rating counts', [{ id: 1, title: 'A', status: 'in Arbeit', ratings: null as never }, { id: 2, title: 'B' }], 2],
    ['a list instead of a map counts as no ratings', [{ id: 1, title: 'A', ratings: [5] as never }], 1],
  ])('%s', (_name, songs, want) => {
    expect(countUnratedProposals(songs, '1')).toBe(want);
  });

  // The null id must be caught before the filter: `hasRated` answers false for null, so this open
  // proposal would otherwise count as 1.
  it('counts nothing without a signed-in member', () => {
    expect(countUnratedProposals([{ id: 1, title: 'A' }], null)).toBe(0);
  });
});

describe('groups and their order for member 1', () => {
  const ids = (list: SongSuggestion[]) => list.map((s) => s.id);

  // A missing time and the unreadable 'kaputt' both become -Infinity, so 2 and 4 tie and keep
  // their list order. In the second row the averages are 2, 3, 5 and 3, which gives 3, 2, 4, 1. In
  // the third, song 1 lands in closed despite the member's 5 because closing is tested first, and
  // song 3 stays unrated since only member 2 rated it.
  it.each<[string, SongSuggestion[], { unrated: number[]; rated: number[]; closed: number[] }]>([
    [
      'unrated newest first, a missing time last',
      [song(1, { created_at: '2026-01-01T10:00:00Z' }), song(2), song(3, { created_at: '2026-03-01T10:00:00Z' }), song(4, { created_at: 'kaputt' })],
      { unrated: [3, 1, 2, 4], rated: [], closed: [] },
    ],
    [
      'rated by best average, equal averages in list order',
      [song(1, { ratings: { 1: 2 } }), song(2, { ratings: { 1: 4, 2: 2 } }), song(3, { ratings: { 1: 5 } }), song(4, { ratings: { 1: 3 } })],
      { unrated: [], rated: [3, 2, 4, 1], closed: [] },
    ],
    [
      'closed ones apart whatever their ratings, newest first',
      [
        song(1, { status: 'erledigt', ratings: { 1: 5 }, created_at: '2026-01-01T00:00:00Z' }),
        song(2, { status: 'abgelehnt', created_at: '2026-02-01T00:00:00Z' }),
        song(3, { status: 'in Arbeit', ratings: { 2: 5 } }),
        song(4, { status: 'in Arbeit', ratings: { 1: 1 } }),
      ],
      { unrated: [3], rated: [4], closed: [2, 1] },
    ],
  ])('%s', (_name, songs, want) => {
    const g = groupProposals(songs, '1');
    expect({ unrated: ids(g.unrated), rated: ids(g.rated), closed: ids(g.closed) }).toEqual(want);
  });
});

describe('the card of member 1', () => {
  // An open proposal shows its average even at 0.0; a closed one only above 0. Ratings 5 and 2
  // give 7 / 2 = 3.5. Rater 9 is missing from `users` and gets no icon, yet still counts as a key
  // and in the average.
  it.each<[string, SongSuggestion, Partial<ReturnType<typeof proposalCardModel>>]>([
    ['no status shows "Idee" and can be rated', song(1), { status: 'Idee', statusClass: 'status-idee', closed: false, needsRating: true, average: 'Ø 0.0' }],
    ['ratings 5 and 2', song(1, { ratings: { 1: 5, 2: 2 } }), { myStars: 5, average: 'Ø 3.5', needsRating: false, raters: { allRated: false, icons: ['🎷', '?'] } }],
    ['closed without ratings has no average line', song(1, { status: 'abgelehnt' }), { closed: true, average: null, statusClass: 'status-abgelehnt', needsRating: false }],
    ['closed with ratings keeps its average', song(1, { status: 'erledigt', ratings: { 2: 4 } }), { average: 'Ø 4.0', closed: true }],
    ['every member rated: ✓✓', song(1, { ratings: { 1: 1, 2: 2, 3: 3 } }), { raters: { allRated: true, icons: [] }, average: 'Ø 2.0' }],
    ['raters no longer in the band are left out', song(1, { ratings: { 9: 4, 3: 2 } }), { raters: { allRated: false, icons: ['🥁'] } }],
    ['a proposal by a removed member', song(1, { created_by: 42 }), { proposedBy: 'Idee von: Unbekannt' }],
    ['a proposal by a member', song(1, { created_by: 2, artist: 'Bobby Timmons' }), { proposedBy: 'Idee von: Ben', artist: 'Bobby Timmons' }],
    ['no proposer, blank composer', song(1, { created_by: null, artist: '  ' }), { proposedBy: null, artist: null }],
    ['in work: orange edge class', song(1, { status: 'in Arbeit' }), { statusClass: 'status-in-arbeit', status: 'in Arbeit' }],
    ['a javascript address is no link', song(1, { url: 'javascript:alert(1)' }), { link: null }],
  ])('%s', (_name, s, want) => {
    // `toMatchObject` compares just the fields a row names, but arrays inside must match in full,
    // so `icons: []` really demands no icons.
    expect(proposalCardModel(s, '1', users)).toMatchObject(want);
  });

  // Rounding happens on tenths: 4.25 becomes 42.5, rounds up to 43 and shows as 4.3, while 10 / 3
  // becomes 33.3, then 33, and shows as 3.3.
  it('shows the average with one decimal', () => {
    expect([formatAverage(10 / 3), formatAverage(0), formatAverage(4.25), formatAverage(averageRating({ a: 1, b: 2 }))]).toEqual(['3.3', '0.0', '4.3', '1.5']);
  });

  // Only the colour falls back; `songStatus` still returns the unknown text as it is stored.
  it('an unknown status colours like "Idee"', () => {
    expect(statusClass({ status: 'vielleicht' })).toBe('status-idee');
  });
});

describe('links of proposals', () => {
  // The wanted value is the parser's normal form, hence the lower-case host and the added slash.
  // The URL parser drops the tab inside `java\tscript:`, so the scheme check sees `javascript:`
  // and refuses it. Addresses without a scheme throw, because no base is given, and end as null
  // too.
  it.each<[unknown, string | null]>([
    ['https://youtu.be/abc', 'https://youtu.be/abc'],
    ['  http://example.org/x?y=1 ', 'http://example.org/x?y=1'],
    ['HTTPS://EXAMPLE.ORG', 'https://example.org/'],
    ['javascript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['blob:https://example.org/1', null],
    ['/relative/path', null],
    ['www.youtube.com/watch?v=1', null],
    ['', null],
    [null, null],
  ])('%j', (url, want) => {
    expect(proposalLink(url)).toBe(want);
  });
});

describe('a tap on a star', () => {
  // Null means withdraw, and only the member's own key can cause it: `{ 2: 3 }` with a tap on 3
  // still sets 3 for member 1.
  it.each<[string, Record<string, number>, number, number | null]>([
    ['unrated: sets the stars', {}, 3, 3],
    ['the same stars again: withdraws', { 1: 3 }, 3, null],
    ['other stars: replaces', { 1: 3 }, 5, 5],
    ['another member with those stars does not count', { 2: 3 }, 3, 3],
  ])('%s', (_name, current, stars, want) => {
    expect(ratingIntentFor(current, '1', stars)).toBe(want);
  });

  // The list `[3, 4]` has an index 1 of its own; spread like a map it would leave a stray key 0,
  // so the result must be exactly `{ 1: 1 }`.
  it.each<[string, unknown, number | null, Record<string, number>]>([
    ['keeps every other member as stored', { 2: 4, 3: 1 }, 5, { 2: 4, 3: 1, 1: 5 }],
    ['a withdrawal removes only the own key', { 1: 2, 2: 4 }, null, { 2: 4 }],
    ['a missing map starts empty', null, 2, { 1: 2 }],
    ['a list is no map', [3, 4], 1, { 1: 1 }],
  ])('merges into the stored ratings: %s', (_name, stored, intent, want) => {
    expect(applyRatingIntent(stored, 1, intent)).toEqual(want);
    // Applying an intent must always satisfy the check for it, with the id as a number in one call
    // and a string in the other. For null that means the key is gone, not set to 0.
    expect(isRatingIntentMet(applyRatingIntent(stored, 1, intent), '1', intent)).toBe(true);
  });

  it('a stored value of other stars does not meet the intent', () => {
    expect(isRatingIntentMet({ 1: 4 }, 1, 3)).toBe(false);
    expect(isRatingIntentMet({ 1: 4 }, 1, null)).toBe(false);
  });
});

describe('the fields of the dialog', () => {
  // A blank title rejects the whole entry, whereas a missing artist or address becomes an empty
  // string, so the result has all three fields.
  it.each([
    [{ title: '  Moanin ', artist: ' Bobby Timmons ', url: ' https://x.y ' }, { title: 'Moanin', artist: 'Bobby Timmons', url: 'https://x.y' }],
    [{ title: '   ', artist: 'X' }, null],
    [{ title: 'Solo' }, { title: 'Solo', artist: '', url: '' }],
  ])('%j', (raw, want) => {
    expect(proposalFields(raw)).toEqual(want);
  });

  it.each([
    [{ title: 'Moanin', artist: 'Bobby Timmons' }, 'Moanin (Komponist: Bobby Timmons)'],
    [{ title: 'Solo', artist: '' }, 'Solo'],
  ])('notice message %j', (fields, want) => {
    expect(newProposalMessage(fields)).toBe(want);
  });
});

describe('news of a new proposal for member 2', () => {
  // The last row returns null because `created_by: 2` and the id '2' are the same member, who
  // needs no news of an own proposal.
  it.each([
    [{ title: 'Moanin', artist: 'Bobby Timmons', created_by: 1 }, { title: '🎵 Neuer Songvorschlag', body: 'Moanin von Bobby Timmons' }],
    [{ title: 'Solo', artist: '', created_by: 1 }, { title: '🎵 Neuer Songvorschlag', body: 'Solo' }],
    [{ title: 'Eigenes', created_by: 2 }, null],
  ])('%j', (row, want) => {
    expect(newProposalNotice(row, '2')).toEqual(want);
  });
});

describe("another member's change joins the list of member 1", () => {
  const list = [song(1, { ratings: { 2: 3 } }), song(2)];
  // Undefined means no rating is on its way; null would mean a pending withdrawal and would remove
  // the member's key.
  const none = () => undefined;

  // In the third row the incoming row says 4 for member 1, but the pending 2 wins, while member
  // 2's stars come from the row. The lookup compares with '1' because the merge passes the id as a
  // string. A deletion is found through `old`, as `new` is empty.
  it.each<[string, Parameters<typeof mergeProposalChange>[1], (id: string) => number | null | undefined, SongSuggestion[]]>([
    ['a new proposal joins at the end', { eventType: 'INSERT', new: song(3), old: {} }, none, [...list, song(3)]],
    ['a rating replaces the ratings in place', { eventType: 'UPDATE', new: { id: 1, title: 'S1', ratings: { 2: 3, 3: 5 } }, old: { id: 1 } }, none, [song(1, { ratings: { 2: 3, 3: 5 } }), song(2)]],
    [
      'an own rating still on its way stays as set',
      { eventType: 'UPDATE', new: { id: 1, title: 'S1', ratings: { 1: 4, 2: 3 } }, old: { id: 1 } },
      (id) => (id === '1' ? 2 : undefined),
      [song(1, { ratings: { 1: 2, 2: 3 } }), song(2)],
    ],
    ['an own withdrawal on its way', { eventType: 'UPDATE', new: { id: 1, title: 'S1', ratings: { 1: 4, 2: 3 } }, old: { id: 1 } }, () => null, [song(1, { ratings: { 2: 3 } }), song(2)]],
    ['a deletion removes it', { eventType: 'DELETE', new: {}, old: { id: 2 } }, none, [song(1, { ratings: { 2: 3 } })]],
  ])('%s', (_name, change, pending, want) => {
    expect(mergeProposalChange(list, change, '1', pending)).toEqual(want);
  });

  it.each<[string, Parameters<typeof mergeProposalChange>[1]]>([
    ['a deletion of an unknown id', { eventType: 'DELETE', new: {}, old: { id: 9 } }],
    ['a notice without a title (columns withheld)', { eventType: 'UPDATE', new: { id: 1 }, old: {} }],
  ])('leaves the list as it is: %s', (_name, change) => {
    // `toBe` asks for the very same array, not an equal copy, so a caller can tell by identity
    // that nothing changed.
    expect(mergeProposalChange(list, change, '1', none)).toBe(list);
  });
});
