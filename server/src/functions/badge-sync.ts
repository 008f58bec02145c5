// `badge-sync`: keeps each member's badge count. The client reports its counts ("update_badges"); after a
// reply, a rating or a replayed offline queue the server counts itself, with the client's rules, and
// sends the member's own devices a silent push with the new count.
import type { FastifyInstance } from 'fastify';
import type { BadgeCounts } from '../../../common/badge-rules.ts';
import type { AppContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { badgeCountsFor, loadMembers } from '../push/band-data.ts';
import type { ServerServices } from '../services.ts';
import { FunctionErrors } from '../errors.ts';
import { bodyOf, memberIdOf, requireMember, sendJson } from './http.ts';

const ACTIONS = ['update_badges', 'sync_complete', 'rsvp', 'rating'] as const;
const MAX_COUNT = 100_000;

/**
 * A missing or null field counts as 0, and a numeric string is converted, so "7" gives 7. A string
 * of spaces stays a string and is refused, since Number would turn it into 0. Fractions, negatives
 * and values above MAX_COUNT end in a 400 as well.
 */
function count(body: Record<string, unknown>, key: string): number {
  const v = body[key] ?? 0;
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_COUNT) throw FunctionErrors.invalid(`${key} must be a whole number from 0`);
  return n;
}

/**
 * Keeps one row per member: a later report or server count replaces the whole row, and `source`
 * tells which side wrote last.
 */
async function storeCounts(db: Queryable, memberId: number, c: BadgeCounts, source: 'client' | 'server'): Promise<void> {
  await db.query(
    `insert into korvani_functions.badge_counts (member_id, total, chat_unread, termine_unread, songs_unrated, source, updated_at)
     values ($1, $2, $3, $4, $5, $6, now())
     on conflict (member_id) do update set total = excluded.total, chat_unread = excluded.chat_unread,
       termine_unread = excluded.termine_unread, songs_unrated = excluded.songs_unrated, source = excluded.source, updated_at = now()`,
    [memberId, c.totalBadge, c.chat_unread, c.termine_unread, c.songs_unrated, source],
  );
}

export function badgeSyncRoutes(app: FastifyInstance, ctx: AppContext, services: ServerServices): void {
  app.post('/badge-sync', async (req, reply) => {
    const { memberId } = await requireMember(ctx, req);
    const body = bodyOf(req);
    const userId = memberIdOf(body.userId);
    if (userId === null) throw FunctionErrors.invalid('userId must be a member id');
    // The id in the body selects nothing. It must equal the member of the session, and the queries
    // below use that session's memberId.
    if (userId !== memberId) throw FunctionErrors.notYours('userId');
    const action = body.action;
    if (typeof action !== 'string' || !(ACTIONS as readonly string[]).includes(action)) throw FunctionErrors.invalid(`action must be one of ${ACTIONS.join(', ')}`);

    if (action === 'update_badges') {
      const reported = { chat_unread: count(body, 'chat_unread'), termine_unread: count(body, 'termine_unread'), songs_unrated: count(body, 'songs_unrated') };
      const sum = reported.chat_unread + reported.termine_unread + reported.songs_unrated;
      // The null test has to come before count(), which would turn null into 0. Counts of 2, 1 and
      // 0 without a total give 3; a total that is sent is stored as it is, even if it differs from
      // the sum.
      const counts: BadgeCounts = { ...reported, totalBadge: body.totalBadge === undefined || body.totalBadge === null ? sum : count(body, 'totalBadge') };
      await storeCounts(ctx.db, memberId, counts, 'client');
      return sendJson(reply, 200, { badge: counts.totalBadge, counts });
    }

    // The other three actions share this path, and any counts in their body are ignored.
    const counts = (await badgeCountsFor(ctx.db, [memberId])).get(memberId)!;
    // Stored before the push goes out, so a failing push does not lose the new count.
    await storeCounts(ctx.db, memberId, counts, 'server');
    const me = (await loadMembers(ctx.db)).filter((m) => m.id === memberId);
    const push = await services.push.send(me, () => ({ badge: counts.totalBadge, data: { type: 'badge_sync', badge: counts.totalBadge } }));
    return sendJson(reply, 200, { badge: counts.totalBadge, counts, push });
  });
}
