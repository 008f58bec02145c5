// The three badge counts of a member (open replies to dates, unrated song proposals, unread chat
// messages) and their sum. The client shows them on its tabs and the app icon; the server puts the same
// numbers into pushes, so both count with these rules.
import { addDays } from 'date-fns';
import { isInList } from './lists.ts';
import { eventTypeOf, isEventCancelled, startMsOf, type EventRow } from './event-series.ts';

export type MemberId = number | string;

export interface ProposalRow {
  status?: string | null;
  ratings?: unknown;
  [key: string]: unknown;
}

export interface MessageRow {
  user_id?: MemberId | null;
  recipient_id?: MemberId | null;
  read_by?: unknown;
  is_deleted?: boolean | string | null;
  [key: string]: unknown;
}

export interface UnreadChatCounts {
  bandUnread: number;
  /** Unread one-to-one messages per sender id (text). */
  privateUnread: Record<string, number>;
  totalUnread: number;
}

export interface BadgeCounts {
  termine_unread: number;
  songs_unrated: number;
  chat_unread: number;
  totalBadge: number;
}

/** Days ahead within which a rehearsal asks for a reply. */
export const REHEARSAL_REPLY_DAYS = 28;

function isBlank(v: unknown): boolean {
  return v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
}

function sameId(a: unknown, b: unknown): boolean {
  if (isBlank(a) || isBlank(b)) return false;
  return String(a).trim() === String(b).trim();
}

/** Member-id lists arrive as JSON arrays, as the array text "{1,2,3}" or as a text holding a JSON list. */
export const listHasMember = isInList;

/** Whether a date counts as an open reply of the member on the badge. */
export function countsAsOpenReply(event: EventRow, memberId: MemberId, now: Date): boolean {
  if (isEventCancelled(event)) return false;
  const type = eventTypeOf(event);
  if (type === 'aufbau / sound check' || type === 'haenger laden') return false;
  const start = startMsOf(event.start_time);
  if (Number.isNaN(start) || start < now.getTime()) return false;
  if (listHasMember(event.zusagen, memberId) || listHasMember(event.absagen, memberId)) return false;
  if (type === 'anfrage' || type === 'auftritt') return true;
  return type === 'probe' && start <= addDays(now, REHEARSAL_REPLY_DAYS).getTime();
}

export function countOpenReplies(dates: readonly EventRow[], memberId: MemberId | null, now: Date): number {
  if (isBlank(memberId)) return 0;
  return dates.filter((e) => !!e && countsAsOpenReply(e, memberId as MemberId, now)).length;
}

export function isProposalClosed(p: ProposalRow): boolean {
  const status = isBlank(p.status) ? 'Idee' : String(p.status);
  return status === 'erledigt' || status === 'abgelehnt';
}

/** Open proposals without an entry of the member in `ratings` (any value, 0 included, counts as rated). */
export function countUnratedProposals(proposals: readonly ProposalRow[], memberId: MemberId | null): number {
  if (isBlank(memberId)) return 0;
  const key = String(memberId).trim();
  return proposals.filter((p) => {
    if (!p || isProposalClosed(p)) return false;
    const ratings = p.ratings && typeof p.ratings === 'object' && !Array.isArray(p.ratings) ? (p.ratings as Record<string, unknown>) : {};
    return !Object.prototype.hasOwnProperty.call(ratings, key);
  }).length;
}

export function getUnreadChatCounts(messages: readonly MessageRow[], memberId: MemberId | null): UnreadChatCounts {
  const counts: UnreadChatCounts = { bandUnread: 0, privateUnread: {}, totalUnread: 0 };
  if (isBlank(memberId)) return counts;
  for (const m of messages) {
    if (!m || m.is_deleted === true || m.is_deleted === 'true') continue;
    if (sameId(m.user_id, memberId) || listHasMember(m.read_by, memberId)) continue;
    if (isBlank(m.recipient_id)) counts.bandUnread++;
    else if (sameId(m.recipient_id, memberId)) {
      const from = String(m.user_id ?? '').trim();
      counts.privateUnread[from] = (counts.privateUnread[from] ?? 0) + 1;
    }
  }
  counts.totalUnread = counts.bandUnread + Object.values(counts.privateUnread).reduce((a, b) => a + b, 0);
  return counts;
}

/** All three counts and their sum, from the dates on screen, the proposals and the chat messages. */
export function computeBadgeCounts(
  input: { dates: readonly EventRow[]; proposals: readonly ProposalRow[]; messages: readonly MessageRow[] },
  memberId: MemberId | null,
  now: Date,
): BadgeCounts {
  const termine_unread = countOpenReplies(input.dates, memberId, now);
  const songs_unrated = countUnratedProposals(input.proposals, memberId);
  const chat_unread = getUnreadChatCounts(input.messages, memberId).totalUnread;
  return { termine_unread, songs_unrated, chat_unread, totalBadge: termine_unread + songs_unrated + chat_unread };
}
