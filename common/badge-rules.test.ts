/*
 * Runs the badge rules on small literal rows with one member id and one fixed instant, so results
 * do not depend on the clock. Each count has its own cases, followed by the sum and the list
 * matching that replies and read marks rely on. The 28-day cases need the process to run in Berlin
 * time, because the limit is reckoned in local calendar days.
 */
import { describe, expect, it } from 'vitest';
import { computeBadgeCounts, countOpenReplies, countUnratedProposals, getUnreadChatCounts, listHasMember } from './badge-rules.ts';
import type { EventRow } from './event-series.ts';

// 10 March 2025, 20:00 in Berlin (winter time); four weeks later Berlin is on summer time.
const NOW = new Date('2025-03-10T19:00:00Z');
const ME = 7;

/**
 * The defaults make a row that counts as one open reply: an uncancelled rehearsal two days ahead
 * that nobody has answered. A case therefore names just the field whose rule it tests, and
 * `fields` is spread last so that it wins.
 */
function date(fields: Partial<EventRow>): EventRow {
  return { id: 1, title: 'Probe', event_type: 'probe', start_time: '2025-03-12T19:00:00Z', zusagen: [], absagen: [], is_cancelled: false, ...fields };
}

describe('open replies on the badge', () => {
  // Both ends of the time window are inclusive: a start equal to now counts, and so does one
  // exactly at the limit. The list "{17}" guards against finding 7 inside a longer id.
  it.each([
    ['a rehearsal in two days', {}, 1],
    ['a rehearsal 28 calendar days ahead at the same wall-clock time', { start_time: '2025-04-07T18:00:00Z' }, 1],
    // 28 × 24 hours would reach 21:00 in Berlin; the limit is 20:00 local time.
    ['a rehearsal 28 days ahead half an hour later', { start_time: '2025-04-07T18:30:00Z' }, 0],
    ['a gig a year ahead', { event_type: 'auftritt', start_time: '2026-03-10T19:00:00Z' }, 1],
    ['an inquiry written in capitals', { event_type: 'Anfrage', start_time: '2025-09-01T19:00:00Z' }, 1],
    ['a date that began a minute ago', { start_time: '2025-03-10T18:59:00Z' }, 0],
    ['a date starting right now', { start_time: '2025-03-10T19:00:00Z' }, 1],
    ['cancelled by flag text', { is_cancelled: 'true' }, 0],
    ['cancelled by title', { title: 'ABGESAGT: Probe' }, 0],
    ['loading the trailer', { event_type: 'haenger laden' }, 0],
    ['set-up and sound check', { event_type: 'aufbau / sound check' }, 0],
    ['a date of unknown kind', { event_type: 'grillfest' }, 0],
    ['a date without kind', { event_type: '' }, 0],
    ['accepted (id as number)', { zusagen: [ME] }, 0],
    ['declined (id as text in array text)', { absagen: '{3,7}' }, 0],
    ['declined (JSON text)', { absagen: '["7"]' }, 0],
    ['another member replied', { zusagen: [3], absagen: '{17}' }, 1],
    ['unreadable start', { start_time: 'bald' }, 0],
  ] as const)('%s', (_name, fields, expected) => {
    expect(countOpenReplies([date(fields as Partial<EventRow>)], ME, NOW)).toBe(expected);
  });

  it('counts nothing without a member', () => {
    // The same row counts as 1 for a member, so the 0 comes from the blank-id check.
    expect(countOpenReplies([date({})], null, NOW)).toBe(0);
  });
});

describe('unrated proposals', () => {
  // What matters is whether the member's key exists in `ratings`, not its value, so a 0 is a
  // rating. Null ratings are treated as an empty object.
  it.each([
    ['no status, not rated', { ratings: {} }, 1],
    ['status "Idee", rated by others', { status: 'Idee', ratings: { '3': 4 } }, 1],
    ['"in Arbeit", not rated', { status: 'in Arbeit', ratings: null }, 1],
    ['rated with 0', { ratings: { '7': 0 } }, 0],
    ['rated', { ratings: { '7': 5 } }, 0],
    ['done', { status: 'erledigt', ratings: {} }, 0],
    ['rejected', { status: 'abgelehnt' }, 0],
  ] as const)('%s', (_name, proposal, expected) => {
    expect(countUnratedProposals([proposal], ME)).toBe(expected);
  });
});

describe('unread chat messages', () => {
  const messages = [
    { user_id: 3, recipient_id: null, read_by: [] },
    { user_id: 3, recipient_id: null, read_by: '{7}' },
    { user_id: 7, recipient_id: null, read_by: [] },
    { user_id: 4, recipient_id: null, read_by: [], is_deleted: true },
    { user_id: 3, recipient_id: 7, read_by: [] },
    { user_id: 3, recipient_id: '7', read_by: ['3'] },
    { user_id: 4, recipient_id: 7, read_by: null },
    { user_id: 3, recipient_id: 4, read_by: [] },
  ];

  it('counts the band room and each one-to-one room, skipping own, read and deleted messages', () => {
    // Only the first message counts for the band. Sender 3 has two private ones, one addressed to
    // 7 as a number and one as text, and sender 4 has one, giving 1 + 2 + 1 = 4.
    expect(getUnreadChatCounts(messages, ME)).toEqual({ bandUnread: 1, privateUnread: { '3': 2, '4': 1 }, totalUnread: 4 });
  });

  it('counts nothing for a message between two other members', () => {
    // For member 5 the message read by 7 and the one written by 7 are unread too, which makes
    // three for the band.
    expect(getUnreadChatCounts(messages, 5)).toEqual({ bandUnread: 3, privateUnread: {}, totalUnread: 3 });
  });

  it('is empty without a member', () => {
    expect(getUnreadChatCounts(messages, null).totalUnread).toBe(0);
  });
});

describe('the sum', () => {
  it('adds the three counts', () => {
    const counts = computeBadgeCounts(
      { dates: [date({}), date({ id: 2, event_type: 'auftritt' })], proposals: [{ ratings: {} }], messages: [{ user_id: 3, recipient_id: null, read_by: [] }] },
      ME,
      NOW,
    );
    expect(counts).toEqual({ termine_unread: 2, songs_unrated: 1, chat_unread: 1, totalBadge: 4 });
  });
});

describe('member lists', () => {
  it.each([
    [[1, 7, 9], true],
    [['7'], true],
    ['{1,7}', true],
    ['{17}', false],
    ['1, 7', true],
    ['[1,"7"]', true],
    [' 7 ', true],
    [7, true],
    [{}, false],
    [null, false],
  ])('%j holds 7: %s', (list, expected) => {
    expect(listHasMember(list, 7)).toBe(expected);
  });
});
