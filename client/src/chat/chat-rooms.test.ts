/*
 * Checks the pure room rules of the chat against small hand-made messages: which room a message
 * belongs to, what counts as unread, how the strip of rooms is built, and which cached messages
 * are young enough to keep. The cases are tables, so a new rule usually means a new row. Nothing
 * is mocked, and the current time is passed in as a value.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, User } from '../data/records.ts';
import { getUnreadChatCounts, isInRoom, roomOfMessage, roomStrip, withinHistory } from './chat-rooms.ts';

/**
 * Carla has no icon and member 4 has an empty name, so the strip has to use its fallback avatar
 * and label.
 */
const users: User[] = [
  { id: 1, name: 'Alma Admin', email: 'a@x', icon: '🎷' },
  { id: 2, name: 'Ben Bass', email: 'b@x', icon: '🎸' },
  { id: 3, name: 'Carla Cello', email: 'c@x' },
  { id: 4, name: '', email: 'd@x', icon: '🥁' },
];

/**
 * Without overrides this is a band message from member 2, because `recipient_id` is left out.
 * Overrides are spread last and win.
 */
const msg = (o: Partial<ChatMessage>): ChatMessage => ({ id: 1, user_id: 2, created_at: '2025-03-01T10:00:00Z', ...o });

describe('room of a message', () => {
  it.each([
    ['band message', { recipient_id: null }, '1', null],
    ['band message with blank recipient', { recipient_id: '' as unknown as number }, '1', null],
    ['sent by me to 3', { user_id: 1, recipient_id: 3 }, '1', '3'],
    ['sent by 3 to me (ids as text)', { user_id: '3' as unknown as number, recipient_id: '1' as unknown as number }, '1', '3'],
    ['between two others', { user_id: 2, recipient_id: 3 }, '1', undefined],
    ['one-to-one without a member signed in', { user_id: 2, recipient_id: 3 }, null, undefined],
  ] as const)('%s', (_name, o, me, room) => {
    expect(roomOfMessage(msg(o), me)).toBe(room);
  });

  // The reader is member 1 in each row. The last row is false although member 2 sent the message:
  // it went to member 3, so it belongs to none of the reader's rooms.
  it.each([
    [{ recipient_id: null }, null, true],
    [{ recipient_id: null }, '2', false],
    [{ user_id: 1, recipient_id: 2 }, '2', true],
    [{ user_id: 1, recipient_id: 2 }, null, false],
    [{ user_id: 2, recipient_id: 1 }, '2', true],
    [{ user_id: 2, recipient_id: 1 }, '3', false],
    [{ user_id: 2, recipient_id: 3 }, '2', false],
  ] as const)('message %o is in room %s: %s', (o, room, expected) => {
    expect(isInRoom(msg(o), room, '1')).toBe(expected);
  });
});

describe('unread counts', () => {
  // For member 1, messages 1 and 11 count for the band, 6 and 9 for room 3, and 8 for room 2,
  // which makes 5. For member 3, messages 1, 2 and 4 count for the band and 10 for room 2, which
  // makes 4. `read_by` appears as numbers, as texts and as "{1,3}", and all three forms must be
  // understood.
  const list: ChatMessage[] = [
    msg({ id: 1, user_id: 2 }),
    msg({ id: 2, user_id: 2, read_by: [1] }),
    msg({ id: 3, user_id: 2, read_by: '{1,3}' }),
    msg({ id: 4, user_id: 1 }),
    msg({ id: 5, user_id: 3, is_deleted: true }),
    msg({ id: 6, user_id: 3, recipient_id: 1 }),
    msg({ id: 7, user_id: 3, recipient_id: 1, read_by: ['1'] }),
    msg({ id: 8, user_id: 2, recipient_id: 1 }),
    msg({ id: 9, user_id: 3, recipient_id: 1 }),
    msg({ id: 10, user_id: 2, recipient_id: 3 }),
    msg({ id: 11, user_id: 3 }),
  ];
  it.each([
    ['member 1', '1', { bandUnread: 2, privateUnread: { '3': 2, '2': 1 }, totalUnread: 5 }],
    ['member 3 (sees the message to them)', '3', { bandUnread: 3, privateUnread: { '2': 1 }, totalUnread: 4 }],
    ['no member signed in', null, { bandUnread: 0, privateUnread: {}, totalUnread: 0 }],
  ])('%s', (_n, me, expected) => {
    expect(getUnreadChatCounts(list, me)).toEqual(expected);
  });
});

describe('strip of rooms', () => {
  it('band first, then the others by name; labels, avatars, badges and the open room', () => {
    const strip = roomStrip(users, '2', { bandUnread: 3, privateUnread: { '3': 1 }, totalUnread: 4 }, '3');
    // Member 2 is the reader and gets no room. The empty name sorts before "Alma", so room 4
    // follows the band.
    expect(strip.map((i) => [i.room, i.avatar, i.label, i.badge, i.active])).toEqual([
      [null, '🎸', 'Band', 3, false],
      ['4', '🥁', 'Unbekannt', 0, false],
      ['1', '🎷', 'Alma', 0, false],
      ['3', '👤', 'Carla', 1, true],
    ]);
  });

  it('two members with the same first name keep their own rooms', () => {
    const strip = roomStrip([{ id: 7, name: 'Jo A', email: '' }, { id: 8, name: 'Jo B', email: '' }], '1', { bandUnread: 0, privateUnread: {}, totalUnread: 0 }, null);
    expect(strip.slice(1).map((i) => [i.room, i.label])).toEqual([['7', 'Jo'], ['8', 'Jo']]);
    expect(strip[0].active).toBe(true);
  });
});

describe('history window of the cache', () => {
  // The two summer-time rows need the tests to run in Berlin time. Under UTC the window would
  // start at 12:00 UTC on 28 February, and the row one second older would be kept.
  it.each([
    ['exactly three calendar months old', '2025-03-20T12:00:00Z', '2024-12-20T12:00:00.000Z', true],
    ['one second older', '2025-03-20T12:00:00Z', '2024-12-20T11:59:59.000Z', false],
    // Three months before 31 May in local time: 28 February, 14:00 in Berlin, which is 13:00 UTC.
    ['across the change to summer time, at the boundary', '2025-05-31T12:00:00Z', '2025-02-28T13:00:00.000Z', true],
    ['across the change to summer time, a second older', '2025-05-31T12:00:00Z', '2025-02-28T12:59:59.000Z', false],
    ['unreadable time', '2025-03-20T12:00:00Z', 'gestern', false],
  ])('%s', (_n, now, created_at, kept) => {
    expect(withinHistory([msg({ created_at })], new Date(now)).length).toBe(kept ? 1 : 0);
  });
});
