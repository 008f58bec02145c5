/*
 * Checks the pure merge, row and path rules of the outbox replay with tables of inputs and
 * expected results. No backend or queue takes part: every function gets its stored and queued
 * values as arguments and returns a new value. Member 5 is the one whose queued change is applied
 * throughout, and the other ids stand for members whose entries must survive.
 */
import { describe, expect, it } from 'vitest';
import { chatMessageType, exceptionRowFor, mergeQueuedRating, mergeQueuedReply, toggleReaction, uploadExtension, uploadPath, withMark } from './sync-queue-rules.ts';

describe('queued reply merged into the stored lists', () => {
  // Only member 5's place in the queued lists matters. In the second case the queue also holds 1
  // under `absagen`, but 1 does not reach the result, because the queued lists are read just for
  // the kind of reply and the stored lists are the base.
  it.each([
    { name: 'other members replied meanwhile', stored: { zusagen: [2], absagen: [3] }, queued: { zusagen: [5], absagen: [] }, want: { zusagen: [2, 5], absagen: [3] } },
    { name: 'queued decline moves the member', stored: { zusagen: [5, 2], absagen: [] }, queued: { zusagen: [], absagen: [1, 5] }, want: { zusagen: [2], absagen: [5] } },
    { name: 'queued "offen" removes the member', stored: { zusagen: [2], absagen: [5] }, queued: { zusagen: [2], absagen: [] }, want: { zusagen: [2], absagen: [] } },
    { name: 'stored as array text', stored: { zusagen: '{2,3}', absagen: '{}' }, queued: { zusagen: ['5'], absagen: [] }, want: { zusagen: [2, 3, 5], absagen: [] } },
    { name: 'an entry the queue dropped for another member is kept', stored: { zusagen: [2, 7], absagen: [] }, queued: { zusagen: [5], absagen: [] }, want: { zusagen: [2, 7, 5], absagen: [] } },
  ])('$name', ({ stored, queued, want }) => {
    expect(mergeQueuedReply(stored, queued, 5)).toEqual(want);
  });
});

describe('reactions, read marks and ratings', () => {
  // The second row removes the entry since the emoji is the same, the third replaces it since it
  // differs. A stored null counts as no reactions.
  it.each([
    [{}, '🎉', { '5': '🎉' }],
    [{ '5': '🎉', '2': '👍' }, '🎉', { '2': '👍' }],
    [{ '5': '👍' }, '🎉', { '5': '🎉' }],
    [null, '👍', { '5': '👍' }],
  ])('toggle on %j with %s', (stored, emoji, want) => {
    expect(toggleReaction(stored, 5, emoji)).toEqual(want);
  });

  // A null result means the mark is already there and nothing has to be written. The last row
  // shows that the text "5" and the number 5 are the same member.
  it.each([
    [[1, 2], [1, 2, 5]],
    ['{1,2}', [1, 2, 5]],
    [null, [5]],
    [[1, '5'], null],
  ])('read mark on %j', (stored, want) => {
    expect(withMark(stored, 5)).toEqual(want);
  });

  // In the first row the queued value 1 for member 2 is outdated and ignored, so the stored 4
  // stays. In the second, a queue without a rating for member 5 deletes the stored one.
  it.each([
    { stored: { '2': 4 }, queued: { '5': 3, '2': 1 }, want: { '2': 4, '5': 3 } },
    { stored: { '2': 4, '5': 1 }, queued: {}, want: { '2': 4 } },
    { stored: null, queued: { '5': 5 }, want: { '5': 5 } },
  ])('rating of member 5: $queued into $stored', ({ stored, queued, want }) => {
    expect(mergeQueuedRating(stored, 5, queued)).toEqual(want);
  });
});

describe('exception row and upload paths', () => {
  it('copies the occurrence with the master as parent', () => {
    const row = exceptionRowFor(
      { id: 9, title: '', event_type: 'probe', start_time: '2026-05-07T17:00:00.000Z', end_time: '2026-05-07T19:00:00.000Z', location: 'Raum', rrule: 'FREQ=WEEKLY', is_series: true },
      { zusagen: [5], absagen: [] },
      '5',
    );
    expect(row).toEqual({
      parent_id: 9,
      original_start_time: '2026-05-07T17:00:00.000Z',
      title: 'Probe',
      event_type: 'probe',
      start_time: '2026-05-07T17:00:00.000Z',
      end_time: '2026-05-07T19:00:00.000Z',
      location: 'Raum',
      notes: null,
      setlist: null,
      files: [],
      zusagen: [5],
      absagen: [],
      modified_by: 5,
    });
  });

  it.each([
    ['video/mp4', 'video'],
    ['application/pdf', 'pdf'],
    ['image/jpeg', 'image'],
    ['audio/mpeg', 'file'],
    ['', 'file'],
  ])('media type %s is a %s message', (t, want) => {
    expect(chatMessageType(t)).toBe(want);
  });

  // The text after the last dot counts, or the whole name without a dot. Slashes, backslashes and
  // question marks become underscores, and a name ending in a dot gives "bin".
  it.each([
    ['Plan.PDF', 'PDF'],
    ['archiv.tar.gz', 'gz'],
    ['Probenplan', 'Probenplan'],
    ['a.b\\c?d', 'b_c_d'],
    ['bild.j/pg', 'j_pg'],
    ['x.', 'bin'],
  ])('extension of %j is %j', (name, ext) => {
    expect(uploadExtension(name)).toBe(ext);
  });

  it('builds "{prefix}{ms}_{rand}.{ext}"', () => {
    // Time and random source are fixed, but the pattern leaves the random part open, so the test
    // does not depend on the exact base 36 digits.
    expect(uploadPath('Plan.PDF', 'events/', 1700000000000, () => 0.123456789)).toMatch(/^events\/1700000000000_[0-9a-z]+\.PDF$/);
  });
});
