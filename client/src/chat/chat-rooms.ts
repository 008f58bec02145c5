// Rooms of the chat: the band room (null) and one one-to-one room per other member. Which room a message
// belongs to, the strip of rooms with its unread counts, and the three-month window of the history.
import { subMonths } from 'date-fns';
import { getUnreadChatCounts as countUnread, type UnreadChatCounts } from '../../../common/badge-rules.ts';
import type { ChatMessage, User } from '../data/records.ts';

export type { UnreadChatCounts };

/** The open room: null for the band room, else the other member's id as text. */
export type RoomId = string | null;

function isBlank(v: unknown): boolean {
  return v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
}

function idText(v: unknown): string {
  return isBlank(v) ? '' : String(v).trim();
}

export function isBandMessage(m: Pick<ChatMessage, 'recipient_id'>): boolean {
  return isBlank(m.recipient_id);
}

/**
 * The room a message belongs to for member `me`: null for the band room, the other member's id for a
 * one-to-one message the member sent or received, undefined for a message between two other members.
 */
export function roomOfMessage(m: Pick<ChatMessage, 'recipient_id' | 'user_id'>, me: string | null): RoomId | undefined {
  if (isBandMessage(m)) return null;
  const mine = idText(me);
  if (mine === '') return undefined;
  const from = idText(m.user_id);
  const to = idText(m.recipient_id);
  if (from === mine) return to;
  if (to === mine) return from;
  return undefined;
}

export function isInRoom(m: Pick<ChatMessage, 'recipient_id' | 'user_id'>, room: RoomId, me: string | null): boolean {
  const r = roomOfMessage(m, me);
  if (r === undefined) return false;
  return room === null ? r === null : r !== null && r === idText(room);
}

/** Unread messages per room, as the badge counts them (own, deleted and read messages never count). */
export function getUnreadChatCounts(messages: readonly ChatMessage[], me: string | null): UnreadChatCounts {
  return countUnread(messages, me);
}

export interface RoomStripItem {
  room: RoomId;
  avatar: string;
  label: string;
  badge: number;
  active: boolean;
}

/** The strip of rooms: the band room first, then every other member in name order. */
export function roomStrip(users: readonly User[], me: string | null, counts: UnreadChatCounts, open: RoomId): RoomStripItem[] {
  const items: RoomStripItem[] = [{ room: null, avatar: '🎸', label: 'Band', badge: counts.bandUnread, active: open === null }];
  const mine = idText(me);
  const others = users.filter((u) => idText(u.id) !== mine).slice();
  others.sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? ''), 'de'));
  for (const u of others) {
    const id = idText(u.id);
    const name = typeof u.name === 'string' ? u.name.trim() : '';
    items.push({
      room: id,
      avatar: typeof u.icon === 'string' && u.icon.trim() !== '' ? u.icon : '👤',
      label: name === '' ? 'Unbekannt' : name.split(/\s+/)[0],
      badge: counts.privateUnread[id] ?? 0,
      active: open !== null && idText(open) === id,
    });
  }
  return items;
}

/** The start of the history window that the first fetch and the cache read keep: three months back. */
export function historyStart(now: Date): Date {
  return subMonths(now, 3);
}

/** Cached messages inside the window (a message exactly at its start stays). */
export function withinHistory<T extends Pick<ChatMessage, 'created_at'>>(messages: readonly T[], now: Date): T[] {
  const start = historyStart(now).getTime();
  return messages.filter((m) => {
    const t = Date.parse(m.created_at);
    return !Number.isNaN(t) && t >= start;
  });
}
