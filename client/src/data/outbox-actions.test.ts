/*
 * Checks outbox payloads against the shape table of outbox-actions.ts. The table test passes each
 * payload to `outboxPayloadProblem` and expects either no problem or the name of the misfitting
 * field. The second test feeds whole stored records to `readOutboxRecord`, which must return the
 * typed write or null.
 */
import { describe, expect, it } from 'vitest';
import { outboxPayloadProblem, readOutboxRecord, type OutboxAction } from './outbox-actions.ts';

/**
 * `files` mixes an object and a plain text entry, since a file reference may be either.
 */
const piece = { song_id: null, title: 'Stück', artist: null, arranger: null, genre: 'Jazz', vocal_type: null, sax_type: null, notes: null, files: [{ path: 'a.pdf' }, 'https://x.test/b.pdf'], is_current: true, duration: null };
const row = { parent_id: 4, original_start_time: '2031-05-07T17:00:00.000Z', title: 'Probe', event_type: 'probe', start_time: '2031-05-07T17:00:00.000Z', end_time: null, location: null, notes: null, setlist: null, files: [], zusagen: [1], absagen: [], modified_by: 1 };

describe('outbox payload shapes', () => {
  // A payload that is no plain object, such as the array `[8]`, is refused before any field is
  // looked at, so its problem names no field.
  it.each<[OutboxAction, unknown, string]>([
    ['rsvp_update', { eventId: 5, zusagen: [1], absagen: [], uid: 1 }, ''],
    ['rsvp_update', { eventId: 'temp-1', zusagen: [], absagen: [1], uid: 1, parent_id: 4, original_start_time: row.start_time }, ''],
    ['rsvp_update', { eventId: 5, zusagen: [1], absagen: [], uid: '1' }, 'uid'],
    ['rsvp_update', { eventId: 5, zusagen: '{1}', absagen: [], uid: 1 }, 'zusagen'],
    ['rsvp_insert', row, ''],
    ['rsvp_insert', { ...row, parent_id: null }, 'parent_id'],
    ['chat_insert', { user_id: 1, recipient_id: null, text: 'Hi', reply_to_id: 7, media_file: new Blob(['x']), placeholder_id: 'p-1' }, ''],
    ['chat_insert', { user_id: 1, recipient_id: null, text: 'Hi', reply_to_id: null, media_file: 'foto.png' }, 'media_file'],
    ['chat_reaction', { msgId: 3, userId: 1 }, 'emoji'],
    ['chat_read', { msgId: 3, userId: 1 }, ''],
    ['song_rating', { songId: 2, userId: 1, ratings: { 1: 4 } }, ''],
    ['song_rating', { songId: 2, userId: 1, ratings: { 1: '4' } }, 'ratings'],
    ['song_delete', { songId: '' }, 'songId'],
    ['rep_insert', { ...piece, id: 'temp-9', created_by: 1 }, ''],
    ['rep_update', { ...piece, id: 8, is_current: undefined }, 'is_current'],
    ['rep_delete', [8], '(kein Objekt)'],
  ])('%s %j: misfit field "%s"', (action, payload, field) => {
    // The whole message is compared: a `uid` of '1' gives "rsvp_update: Feld uid fehlt oder hat
    // den falschen Typ".
    expect(outboxPayloadProblem(action, payload)).toBe(field === '' ? '' : `${action}: Feld ${field} fehlt oder hat den falschen Typ`);
  });

  it('reads a stored record only as the action it names, keeping fields beyond the shape', () => {
    const payload = { user_id: 1, recipient_id: 2, text: 'Hi', reply_to_id: null, media_file: null, placeholder_id: 'p-2' };
    expect(readOutboxRecord({ id: 1, timestamp: 5, action: 'chat_insert', payload })).toEqual({ id: 1, timestamp: 5, action: 'chat_insert', payload });
    // A chat message has no `msgId`, so under `chat_read` the same payload yields null.
    expect(readOutboxRecord({ id: 2, timestamp: 5, action: 'chat_read', payload })).toBeNull();
    // `toString` is inherited by every plain object, so only an own-property lookup in the shape
    // table refuses it.
    expect(readOutboxRecord({ id: 3, timestamp: 5, action: 'toString', payload: {} })).toBeNull();
  });
});
