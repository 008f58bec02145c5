// What the server's pushes need to know about the band: the members with their notification switches and
// devices, and each member's badge counts, computed from the rows with the same rules as the client.
import { subMonths } from 'date-fns';
import type { Queryable } from '../db/database.ts';
import { computeBadgeCounts, type BadgeCounts, type MessageRow, type ProposalRow } from '../../../common/badge-rules.ts';
import { classifyDates, type EventRow } from '../../../common/event-series.ts';
import type { PushTarget } from './push-service.ts';

export interface Member extends PushTarget {
  name: string;
  notification_settings: unknown;
}

export async function loadMembers(db: Queryable): Promise<Member[]> {
  const r = await db.query<Member>(
    `select id, name, notification_settings, push_subscription, android_token, ios_device_token from public.users order by sort_id nulls last, name`,
  );
  return r.rows;
}

/** Rows as REST hands them out (timestamps as ISO texts), which is what the counting rules read. */
async function rowsOf<T>(db: Queryable, sql: string, params: unknown[] = []): Promise<T[]> {
  const r = await db.query<{ row: T }>(sql, params);
  return r.rows.map((x) => x.row);
}

export async function loadEvents(db: Queryable): Promise<EventRow[]> {
  return rowsOf<EventRow>(db, `select to_jsonb(e) - 'gage' - 'veranstalter' as row from public.events e`);
}

/**
 * The badge counts of the given members at `now`. The open replies are counted over the upcoming dates
 * (the dates tab without a filter), the chat over the messages of the last three months, the window the
 * client loads at start.
 */
export async function badgeCountsFor(db: Queryable, memberIds: readonly number[], now: Date = new Date()): Promise<Map<number, BadgeCounts>> {
  const out = new Map<number, BadgeCounts>();
  if (!memberIds.length) return out;
  const events = await loadEvents(db);
  const proposals = await rowsOf<ProposalRow>(db, `select jsonb_build_object('status', status, 'ratings', ratings) as row from public.song_suggestions`);
  const messages = await rowsOf<MessageRow>(
    db,
    `select jsonb_build_object('user_id', user_id, 'recipient_id', recipient_id, 'read_by', read_by, 'is_deleted', is_deleted) as row
       from public.messages
      where created_at >= $1 and (recipient_id is null or recipient_id = any ($2::int[]) or user_id = any ($2::int[]))`,
    [subMonths(now, 3).toISOString(), memberIds],
  );
  const dates = classifyDates(events, now).upcoming;
  for (const id of memberIds) out.set(id, computeBadgeCounts({ dates, proposals, messages }, id, now));
  return out;
}
