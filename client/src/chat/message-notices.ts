// Rules for changes of the `messages` table: which new messages the member may see (band room, to the
// member, or from the member) and the news of a message from someone else.
import { sameId, type ChatMessage, type User } from '../data/records.ts';
import type { SystemNotice } from '../data/realtime-feed.ts';

export function isInBandRoom(msg: Partial<ChatMessage>): boolean {
  return msg.recipient_id === null || msg.recipient_id === undefined || String(msg.recipient_id).trim() === '';
}

/** Whether the member `uid` may see the message. */
export function isVisibleTo(msg: Partial<ChatMessage>, uid: string | null): boolean {
  return isInBandRoom(msg) || sameId(msg.recipient_id, uid) || sameId(msg.user_id, uid);
}

/** The news of a new message the member may see, or null when the member sent it or may not see it. */
export function newMessageNotice(msg: Partial<ChatMessage>, uid: string | null, members: readonly User[]): SystemNotice | null {
  if (!isVisibleTo(msg, uid) || sameId(msg.user_id, uid)) return null;
  const sender = members.find((u) => sameId(u.id, msg.user_id))?.name || 'Jemand';
  return { title: `💬 Neue Nachricht von ${sender}`, body: typeof msg.text === 'string' ? msg.text : '' };
}

/** The messages without the one with `id`. */
export function withoutMessage(messages: readonly ChatMessage[], id: unknown): ChatMessage[] {
  return messages.filter((m) => !sameId(m.id, id));
}
