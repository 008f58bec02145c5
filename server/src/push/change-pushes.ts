// The pushes the server makes by itself when rows change, whoever changed them: a new chat message, a
// reaction to a member's message, another member's change of a date. They follow the change feed that
// realtime uses; with several server processes on one database, the process that claims a change first
// makes its pushes, and another one takes over when that process dies before it is done.
import { isNotificationOn, type NotificationSettingKey } from '../../../common/notification-settings.ts';
import { eventTypeOf, isEventCancelled, startMsOf } from '../../../common/event-series.ts';
import type { Database } from '../db/database.ts';
import type { Change, ChangeFeed, Row } from '../realtime/change-feed.ts';
import { badgeCountsFor, loadMembers, type Member } from './band-data.ts';
import { readTokens, type PushService } from './push-service.ts';
import { readSubscriptions } from './web-push-sender.ts';
import { dateBody, excerpt } from './texts.ts';

export interface PlannedPush {
  recipients: number[];
  title: string;
  body?: string;
  data: Record<string, unknown>;
}

export interface PlanContext {
  members: readonly Pick<Member, 'id' | 'name' | 'notification_settings'>[];
  /** For an exception row: the series master whose occurrence it replaces. */
  master: Row | null;
  timeZone: string;
  now: Date;
}

const KIND_LABELS: Record<string, string> = { auftritt: 'Auftritt', anfrage: 'Anfrage', 'haenger laden': 'Hänger laden', 'aufbau / sound check': 'Aufbau / Sound Check' };

function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a).trim() === String(b).trim();
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : String(v);
}

/** A title as the dates list shows it: an empty one stands for the kind's name. */
function shownTitle(row: Row): string {
  return text(row.title) || KIND_LABELS[eventTypeOf(row)] || 'Probe';
}

function sameInstant(a: unknown, b: unknown): boolean {
  const x = startMsOf(a);
  const y = startMsOf(b);
  return Number.isNaN(x) && Number.isNaN(y) ? text(a) === text(b) : x === y;
}

function recipientsWith(ctx: PlanContext, key: NotificationSettingKey, exclude: unknown, only?: unknown): number[] {
  return ctx.members
    .filter((m) => !sameId(m.id, exclude) && (only === undefined || sameId(m.id, only)) && isNotificationOn(m.notification_settings, key))
    .map((m) => m.id);
}

function nameOf(ctx: PlanContext, id: unknown): string {
  const name = ctx.members.find((m) => sameId(m.id, id))?.name;
  return typeof name === 'string' && name.trim() ? name.trim() : 'Jemand';
}

function reactionsOf(row: Row | null): Record<string, unknown> {
  const r = row?.reactions;
  return r && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, unknown>) : {};
}

function chatPushes(change: Change, ctx: PlanContext): PlannedPush[] {
  const row = change.record;
  if (!row || row.is_deleted === true) return [];
  if (change.kind === 'INSERT') {
    const sender = row.user_id;
    const recipients = recipientsWith(ctx, 'chat_neu', sender, row.recipient_id === null || row.recipient_id === undefined ? undefined : row.recipient_id);
    if (!recipients.length) return [];
    const body = excerpt(row.text, 500);
    return [{ recipients, title: `💬 Neue Nachricht von ${nameOf(ctx, sender)}`, ...(body ? { body } : {}), data: { type: 'chat', msgId: row.id } }];
  }
  if (change.kind !== 'UPDATE') return [];
  const before = reactionsOf(change.oldRecord);
  const after = reactionsOf(row);
  const author = row.user_id;
  const pushes: PlannedPush[] = [];
  for (const [reactor, emoji] of Object.entries(after)) {
    if (typeof emoji !== 'string' || emoji.trim() === '' || before[reactor] === emoji || sameId(reactor, author)) continue;
    const recipients = recipientsWith(ctx, 'chat_reaktionen', reactor, author);
    if (!recipients.length) continue;
    const body = excerpt(row.text, 200);
    // The tag id, not msgId: a push to the author must not mark the author's own message as delivered.
    pushes.push({ recipients, title: `${emoji.trim()} ${nameOf(ctx, reactor)} hat auf deine Nachricht reagiert`, ...(body ? { body } : {}), data: { type: 'reaction', id: `reaction-${String(row.id)}-${reactor}` } });
  }
  return pushes;
}

function datePushes(change: Change, ctx: PlanContext): PlannedPush[] {
  const row = change.record;
  if (!row) return [];
  let before: Row | null = null;
  if (change.kind === 'UPDATE') before = change.oldRecord;
  else if (change.kind === 'INSERT' && ctx.master) before = { ...ctx.master, start_time: row.original_start_time ?? ctx.master.start_time };
  if (!before) return [];
  const now = ctx.now.getTime();
  if (startMsOf(row.start_time) < now && startMsOf(before.start_time) < now) return [];
  const author = row.modified_by ?? row.created_by;
  const wasCancelled = isEventCancelled(before);
  const isCancelled = isEventCancelled(row);
  const body = dateBody(row, ctx.timeZone);
  const data = { type: 'event_change', eventId: row.id };
  if (isCancelled && !wasCancelled) {
    const recipients = recipientsWith(ctx, 'term_neu_absage', author);
    return recipients.length ? [{ recipients, title: '❌ Termin abgesagt', body, data }] : [];
  }
  const locationChanged = text(row.location) !== text(before.location);
  const important = shownTitle(row) !== shownTitle(before) || !sameInstant(row.start_time, before.start_time) || locationChanged || (wasCancelled && !isCancelled);
  const informative = text(row.notes) !== text(before.notes) || locationChanged;
  if (!important && !informative) return [];
  const recipients = ctx.members
    .filter((m) => !sameId(m.id, author))
    .filter((m) => (important && isNotificationOn(m.notification_settings, 'term_aend_wichtig')) || (informative && isNotificationOn(m.notification_settings, 'term_aend_info')))
    .map((m) => m.id);
  if (!recipients.length) return [];
  return [{ recipients, title: important ? '⚠️ Terminänderung' : '📝 Termin aktualisiert', body, data }];
}

/** The pushes one change calls for (pure: everything it needs comes in). */
export function planPushes(change: Change, ctx: PlanContext): PlannedPush[] {
  if (change.table === 'messages') return chatPushes(change, ctx);
  if (change.table === 'events') return datePushes(change, ctx);
  return [];
}

function mayCallForPushes(change: Change): boolean {
  if (change.table === 'messages') return change.kind === 'INSERT' || (change.kind === 'UPDATE' && JSON.stringify(reactionsOf(change.record)) !== JSON.stringify(reactionsOf(change.oldRecord)));
  if (change.table === 'events') return change.kind === 'UPDATE' || (change.kind === 'INSERT' && change.record?.parent_id !== null && change.record?.parent_id !== undefined);
  return false;
}

export interface ChangePushesOptions {
  db: Database;
  push: PushService;
  timeZone: string;
  log: { error(obj: unknown, msg?: string): void };
  /** How long a claim on a change's pushes holds; an older claim whose pushes are not done is taken over. */
  leaseMs?: number;
  /** How often stale claims are looked for. */
  takeoverIntervalMs?: number;
}

const CHANGE_COLUMNS = `id, table_name, kind, record, old_record,
  to_char(changed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp`;

interface ChangeRow {
  id: string | number;
  table_name: string;
  kind: Change['kind'];
  record: Row | null;
  old_record: Row | null;
  commit_timestamp: string;
}

/**
 * Makes the pushes of each change once across all server processes on one database: a process claims
 * the change for a lease, sends, and marks the pushes done. A claim whose lease ran out without the
 * pushes being done (its process died or hangs) is taken over by any process, so a crash may send a
 * push twice but never loses it.
 */
export class ChangePushes {
  private queue: Promise<void> = Promise.resolve();
  private unsubscribe: (() => void) | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly leaseMs: number;
  private readonly takeoverIntervalMs: number;

  constructor(private readonly opts: ChangePushesOptions) {
    this.leaseMs = opts.leaseMs ?? 120_000;
    this.takeoverIntervalMs = opts.takeoverIntervalMs ?? Math.max(250, Math.min(30_000, Math.floor(this.leaseMs / 4)));
  }

  attach(feed: ChangeFeed): void {
    // The feed is not held up by push services: changes are queued here and worked off in order.
    this.unsubscribe = feed.subscribe((changes) => {
      // Realtime delivery is what members wait for; the pushes' queries start only after it had its turn.
      for (const change of changes) if (mayCallForPushes(change)) this.enqueue(() => this.claimAndSend(change));
    });
    this.enqueue(() => this.takeOver());
    this.timer = setInterval(() => this.enqueue(() => this.takeOver()), this.takeoverIntervalMs);
    this.timer.unref();
  }

  detach(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Resolves when every change queued so far has been pushed. */
  idle(): Promise<void> {
    return this.queue;
  }

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue.then(() => new Promise((r) => setImmediate(r))).then(work);
  }

  private async claimAndSend(change: Change): Promise<void> {
    try {
      const claimed = await this.opts.db.query(
        `update korvani_realtime.changes set pushes_claimed_at = clock_timestamp()
          where id = $1 and pushes_done_at is null
            and (pushes_claimed_at is null or pushes_claimed_at < clock_timestamp() - make_interval(secs => $2::double precision / 1000))
          returning id`,
        [change.id, this.leaseMs],
      );
      if (!claimed.rows.length) return;
    } catch (e) {
      this.opts.log.error(e, `[push] claiming change ${change.id} failed`);
      return;
    }
    await this.send(change);
  }

  /** Claims the changes whose lease ran out before their pushes were done, and sends them. */
  private async takeOver(): Promise<void> {
    let rows: ChangeRow[];
    try {
      rows = (
        await this.opts.db.query<ChangeRow>(
          `update korvani_realtime.changes set pushes_claimed_at = clock_timestamp()
            where id in (select id from korvani_realtime.changes
                          where pushes_done_at is null and pushes_claimed_at is not null
                            and pushes_claimed_at < clock_timestamp() - make_interval(secs => $1::double precision / 1000)
                          order by id limit 100 for update skip locked)
            returning ${CHANGE_COLUMNS}`,
          [this.leaseMs],
        )
      ).rows;
    } catch (e) {
      this.opts.log.error(e, '[push] looking for stale push claims failed');
      return;
    }
    rows.sort((a, b) => Number(a.id) - Number(b.id));
    for (const r of rows) {
      await this.send({ id: Number(r.id), table: r.table_name, kind: r.kind, record: r.record, oldRecord: r.old_record, commitTimestamp: r.commit_timestamp });
    }
  }

  /** Sends the pushes of a claimed change and marks them done; a failure leaves the claim to run out. */
  private async send(change: Change): Promise<void> {
    try {
      const members = await loadMembers(this.opts.db);
      let master: Row | null = null;
      if (change.table === 'events' && change.kind === 'INSERT') {
        const r = await this.opts.db.query<{ row: Row }>(`select to_jsonb(e) as row from public.events e where id = $1`, [change.record?.parent_id]);
        master = r.rows[0]?.row ?? null;
      }
      const now = new Date();
      const plans = planPushes(change, { members, master, timeZone: this.opts.timeZone, now });
      for (const plan of plans) await sendPlanned(this.opts.db, this.opts.push, members, plan, now);
      await this.opts.db.query(`update korvani_realtime.changes set pushes_done_at = clock_timestamp() where id = $1`, [change.id]);
    } catch (e) {
      this.opts.log.error(e, `[push] pushes for change ${change.id} failed`);
    }
  }
}

function hasDevice(m: Member): boolean {
  return readSubscriptions(m.push_subscription).length > 0 || readTokens(m.android_token).length > 0 || readTokens(m.ios_device_token).length > 0;
}

/** Sends a planned push to its recipients, each with their own badge count. */
export async function sendPlanned(db: Database, push: PushService, members: readonly Member[], plan: PlannedPush, now: Date) {
  // Members without any device are left out before the badge counts are worked out for the others.
  const targets = members.filter((m) => plan.recipients.includes(m.id) && hasDevice(m));
  const badges = await badgeCountsFor(db, targets.map((t) => t.id), now);
  return push.send(targets, (t) => {
    const badge = badges.get(t.id)?.totalBadge ?? 0;
    // A message push carries the recipient's receipt, with which the worker marks it delivered.
    const msgId = Number(plan.data.msgId);
    const receipt = push.receipts && Number.isSafeInteger(msgId) && plan.data.msgId !== undefined ? { receipt: push.receipts.sign(t.id, msgId) } : {};
    return { title: plan.title, ...(plan.body ? { body: plan.body } : {}), badge, data: { ...plan.data, badge, ...receipt } };
  });
}
