/*
 * Checks the values a message is drawn with: day labels, grouping, times, receipt marks, reaction
 * chips, quotes and the mention mark. The cases build messages from one set of defaults and
 * compare them against a fixed present moment and a band of four members. Quotes and mention marks
 * also use a small map of held messages, through which a reply id is resolved. The shared data is
 * only read, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, User } from '../data/records.ts';
import { dayLabel, mentionsMember, placement, quoteModel, reactionChips, receiptMark, timeLabel, userById } from './chat-view-model.ts';

// Local times in Berlin (the tests run in that zone).
const local = (d: number, h: number, min = 0, s = 0) => new Date(2025, 2, d, h, min, s).toISOString();
/**
 * Defaults to a message by member 1 on 3 March at 10:00; fields given by a case are spread last
 * and win.
 */
const msg = (o: Partial<ChatMessage>): ChatMessage => ({ id: 1, user_id: 1, created_at: local(3, 10), ...o });
/**
 * Wednesday, 5 March 2025, 15:00, so 4 March is "Gestern" and 3 March already gets a full date.
 */
const now = new Date(2025, 2, 5, 15, 0);

describe('day dividers and groups', () => {
  // Labels go by calendar day, not by elapsed hours: midnight itself already belongs to the new
  // day.
  it.each([
    ['today', local(5, 0, 0), 'Heute'],
    ['yesterday, late', local(4, 23, 59), 'Gestern'],
    ['the day before', local(3, 10), 'Mo., 03.03.2025'],
    ['a Sunday a year before', new Date(2024, 11, 29, 12).toISOString(), 'So., 29.12.2024'],
  ])('%s', (_n, iso, label) => {
    expect(dayLabel(Date.parse(iso), now)).toBe(label);
  });

  it('"Gestern" across the change to summer time (30 March 2025 has 23 hours)', () => {
    // Only 22 hours 40 minutes lie between these two times, yet the date has changed. In the next
    // check 23 hours 40 minutes span two date changes, so counting in 24-hour steps would give
    // wrong labels.
    expect(dayLabel(new Date(2025, 2, 30, 0, 30).getTime(), new Date(2025, 2, 31, 0, 10))).toBe('Gestern');
    expect(dayLabel(new Date(2025, 2, 29, 23, 30).getTime(), new Date(2025, 2, 31, 0, 10))).toBe('Sa., 29.03.2025');
  });

  // The limit is exclusive: 9:59 keeps a group together and 10:00 splits it. A change of day or
  // sender splits it however short the gap.
  it.each([
    ['same sender 9:59 apart: one group', { user_id: 1, created_at: local(3, 10, 0) }, { user_id: 1, created_at: local(3, 10, 9, 59) }, true],
    ['same sender 10:00 apart: two groups', { user_id: 1, created_at: local(3, 10, 0) }, { user_id: 1, created_at: local(3, 10, 10, 0) }, false],
    ['across midnight, 2 minutes apart: two groups', { user_id: 1, created_at: local(3, 23, 59) }, { user_id: 1, created_at: local(4, 0, 1) }, false],
    ['another sender: two groups', { user_id: 1, created_at: local(3, 10, 0) }, { user_id: 2, created_at: local(3, 10, 1) }, false],
    ['sender id as number and text: one group', { user_id: 1, created_at: local(3, 10, 0) }, { user_id: '1' as unknown as number, created_at: local(3, 10, 1) }, true],
  ])('%s', (_n, a, b, together) => {
    const first = msg({ id: 1, ...a });
    const second = msg({ id: 2, ...b });
    // The same pair is asked from both sides. The end of one group and the start of the next must
    // agree, because the time hangs on the one and the sender line on the other.
    expect(placement(undefined, first, second, now).groupEnd).toBe(!together);
    expect(placement(first, second, undefined, now).groupStart).toBe(!together);
  });

  it('a divider before the first message and before the first of every new day only', () => {
    const list = [msg({ id: 1, created_at: local(3, 23, 59) }), msg({ id: 2, created_at: local(3, 23, 59, 30) }), msg({ id: 3, created_at: local(4, 0, 0) })];
    // Indexes outside the list give undefined, which stands for no neighbour at either end.
    expect(list.map((m, i) => placement(list[i - 1], m, list[i + 1], now).divider)).toEqual(['Mo., 03.03.2025', null, 'Gestern']);
  });

  it('time as two-digit hours and minutes', () => {
    expect(timeLabel(Date.parse(local(3, 7, 5)))).toBe('07:05');
  });
});

/**
 * Carla has no icon, so she appears as "?" in marks and chips, just like an unknown member.
 */
const four: User[] = [
  { id: 1, name: 'Alma', email: '', icon: '🎷' },
  { id: 2, name: 'Ben', email: '', icon: '🎸' },
  { id: 3, name: 'Carla', email: '' },
  { id: 4, name: 'Dora', email: '', icon: '🥁' },
];

describe('delivery and read marks', () => {
  // The reader's id is text while the messages hold numbers, so these cases also need ids compared
  // in one common form.
  const own = { users: four, me: '1', isAdmin: false, band: true };
  // Members who have read are taken out of the received part: received by 2, 3 and 4 and read by 4
  // leaves Ben and Carla after the envelope and Dora after the eye. Two ticks replace the icons
  // once all members but the sender are included. Lists may also arrive as text such as "{2,3,4}",
  // and a one-to-one room shows the bare symbol.
  it.each([
    ['nobody yet', {}, own, null],
    ['received by all three others, read by none', { received_by: [2, 3, 4] }, own, '✉️✓✓'],
    ['received by all, read by one', { received_by: [2, 3, 4], read_by: [4] }, own, '✉️🎸? 👁️🥁'],
    ['read by all three', { received_by: '{2,3,4}', read_by: ['2', '3', '4'] }, own, '👁️✓✓'],
    ['the sender in the lists does not count', { received_by: [1], read_by: [1] }, own, null],
    ['an unknown member shows "?"', { received_by: [99] }, own, '✉️?'],
    ['read but not marked received', { read_by: [2] }, own, '👁️🎸'],
    ['one-to-one: received', { recipient_id: 2, received_by: [2] }, { ...own, band: false }, '✉️'],
    ['one-to-one: read', { recipient_id: 2, received_by: [2], read_by: [2] }, { ...own, band: false }, '👁️'],
    ["another member's message: no mark for a member", { user_id: 2, received_by: [1, 3] }, own, null],
    ["another member's message: a mark for an administrator", { user_id: 2, received_by: [1, 3] }, { ...own, isAdmin: true }, '✉️🎷?'],
    ['deleted: no mark', { is_deleted: true, received_by: [2, 3, 4] }, own, null],
    ['placeholder: no mark', { id: 'temp-1', received_by: [2] }, own, null],
  ])('%s', (_n, o, ctx, expected) => {
    expect(receiptMark(msg(o as Partial<ChatMessage>), ctx)).toBe(expected);
  });
});

describe('reaction chips', () => {
  // Chips follow the order in which an emoji first appears when member ids are sorted as numbers.
  // With ids 2, 9 and 10, the laughing face of member 2 comes first and also collects member 10,
  // who is unknown and shows "?".
  it.each([
    ['two with 👍 and one with ❤️, own 👍 active', { '3': '👍', '1': '❤️', '2': '👍' }, '2', [['❤️', '🎷', false], ['👍', '🎸?', true]]],
    ['ids sort as numbers', { '10': '😂', '9': '👍', '2': '😂' }, '1', [['😂', '🎸?', false], ['👍', '?', false]]],
    ['nothing', null, '1', []],
    ['a list is no map', ['👍'], '1', []],
  ])('%s', (_n, reactions, me, expected) => {
    expect(reactionChips(reactions, four, me).map((c) => [c.emoji, c.icons, c.mine])).toEqual(expected);
  });
});

describe('quotes and the mention mark', () => {
  const held = new Map<string, ChatMessage>([
    ['10', msg({ id: 10, user_id: 1, text: 'Wer bringt Kabel?' })],
    ['11', msg({ id: 11, user_id: 2, text: '' })],
    ['12', msg({ id: 12, user_id: 99, text: 'x' })],
    ['13', msg({ id: 13, user_id: 2, text: 'weg', is_deleted: true })],
  ]);
  // Turns the id into text to fit the map's keys, so 10 and "12" are both found.
  const find = (id: unknown) => held.get(String(id));
  const byId = userById(four);
  // A quoted message that is not held reads like a deleted one but has no name; a held one with
  // empty text shows "Datei", and a null reply id gives no quote at all.
  it.each([
    ['a held message', 10, { name: 'Alma', text: 'Wer bringt Kabel?', deleted: false }],
    ['without text', 11, { name: 'Ben', text: 'Datei', deleted: false }],
    ['unknown sender', '12', { name: 'Unbekannt', text: 'x', deleted: false }],
    ['deleted', 13, { name: 'Ben', text: 'Gelöschte Nachricht', deleted: true }],
    ['not loaded', 77, { name: null, text: 'Gelöschte Nachricht', deleted: true }],
    ['no quote', null, null],
  ])('%s', (_n, replyTo, expected) => {
    expect(quoteModel(replyTo, find, byId)).toEqual(expected);
  });

  // The columns after the message are band room and expected result. Message 10 was written by the
  // reader, so replying to it counts without any "@"; own messages and one-to-one rooms give no
  // mark even when the name matches.
  it.each([
    ['"@" and the own name', { user_id: 2, text: 'Hey @Alma' }, true, true],
    ['the own name in another case', { user_id: 2, text: 'Hey @alma' }, true, false],
    ['a quote of an own message', { user_id: 2, reply_to_id: 10 }, true, true],
    ['a quote of someone else', { user_id: 2, reply_to_id: 11 }, true, false],
    ['own message', { user_id: 1, text: '@Alma' }, true, false],
    ['one-to-one room', { user_id: 2, text: '@Alma' }, false, false],
  ])('%s', (_n, o, band, expected) => {
    expect(mentionsMember(msg(o as Partial<ChatMessage>), '1', 'Alma', band, find)).toBe(expected);
  });
});
