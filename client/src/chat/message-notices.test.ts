/*
 * Checks for one member, id 2, which new messages are visible and which of them produce a notice.
 * The two answers differ for the member's own message, which is visible but gives no notice.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, User } from '../data/records.ts';
import { isVisibleTo, newMessageNotice, withoutMessage } from './message-notices.ts';

const members: User[] = [
  { id: 1, name: 'Anna', email: 'a@x' },
  { id: 2, name: 'Ben', email: 'b@x' },
];
const msg = (m: Partial<ChatMessage>): Partial<ChatMessage> => ({ id: 1, text: 'Hallo', created_at: 'x', ...m });

describe('new messages for member 2', () => {
  it.each([
    ['band room (no recipient)', msg({ user_id: 1, recipient_id: null }), true, { title: '💬 Neue Nachricht von Anna', body: 'Hallo' }],
    ['band room (blank recipient)', msg({ user_id: 1, recipient_id: ' ' as never }), true, { title: '💬 Neue Nachricht von Anna', body: 'Hallo' }],
    ['addressed to the member', msg({ user_id: 1, recipient_id: 2, text: 'Psst' }), true, { title: '💬 Neue Nachricht von Anna', body: 'Psst' }],
    ['between two others', msg({ user_id: 1, recipient_id: 3 }), false, null],
    ['sent by the member', msg({ user_id: 2, recipient_id: null }), true, null],
    ['sender not in the band list', msg({ user_id: 9, recipient_id: null, text: 42 as never }), true, { title: '💬 Neue Nachricht von Jemand', body: '' }],
  ])('%s', (_name, m, visible, news) => {
    // The member's id is passed as the text '2' while the rows hold numbers, so each case also
    // relies on ids matching across the two types.
    expect(isVisibleTo(m, '2')).toBe(visible);
    // An unknown sender becomes "Jemand", and a `text` that is not a string, such as 42, gives an
    // empty body.
    expect(newMessageNotice(m, '2', members)).toEqual(news);
  });

  it('a deleted message leaves the list, the others keep their order', () => {
    const list = [{ id: 1 }, { id: 4 }, { id: 5 }] as ChatMessage[];
    expect(withoutMessage(list, '4').map((m) => m.id)).toEqual([1, 5]);
    expect(withoutMessage(list, 7)).toEqual(list);
  });
});
