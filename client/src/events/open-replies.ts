// The count of dates that still wait for the member's reply, shown on the dates tab's badge.
import { addDays } from 'date-fns';
import { isEventCancelled, type Event } from '../data/records.ts';
import { eventKind, isLogisticsKind } from '../data/event-kinds.ts';
import { REPLY_WINDOW_DAYS } from '../data/refresh.ts';
import { isInList } from '../app/ui-kit-values.ts';
import { parseInstant } from './event-format.ts';

/**
 * Whether a date waits for the member's reply: not cancelled, of a kind with replies, not begun, not
 * answered, and due (gigs and inquiries at any distance, rehearsals up to 28 days ahead, same time of
 * day).
 */
export function waitsForReply(e: Event, uid: string, now: Date): boolean {
  if (isEventCancelled(e)) return false;
  const kind = eventKind(e);
  if (isLogisticsKind(kind)) return false;
  const start = parseInstant(e.start_time);
  if (!start || start.getTime() < now.getTime()) return false;
  if (isInList(e.zusagen, uid) || isInList(e.absagen, uid)) return false;
  if (kind === 'auftritt' || kind === 'anfrage') return true;
  return start.getTime() <= addDays(now, REPLY_WINDOW_DAYS).getTime();
}

export function countOpenReplies(dates: readonly Event[], uid: string | null, now: Date = new Date()): number {
  if (uid === null) return 0;
  return dates.filter((e) => waitsForReply(e, uid, now)).length;
}
