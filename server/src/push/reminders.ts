// The reminders the server sends at set times of the band's day: open replies (`rem_offen`) and, the
// evening before a gig, charging the iPad with the sheet music (`rem_ipad`). Each reminder runs once per
// day; with several server processes on one database, the first to claim the day sends it.
import { addDays } from 'date-fns';
import { countsAsOpenReply, listHasMember } from '../../../common/badge-rules.ts';
import { classifyDates, eventTypeOf, isEventCancelled, startMsOf, type EventRow } from '../../../common/event-series.ts';
import { isNotificationOn } from '../../../common/notification-settings.ts';
import type { Database } from '../db/database.ts';
import { addZonedDays, nextZonedTime, zonedDateKey } from '../shared/zoned-time.ts';
import { loadEvents, loadMembers, type Member } from './band-data.ts';
import { sendPlanned, type PlannedPush } from './change-pushes.ts';
import type { PushReport, PushService } from './push-service.ts';
import { germanDateTime } from './texts.ts';

export type ReminderKind = 'rem_offen' | 'rem_ipad';

/**
 * A null `openTime` or `ipadTime` turns that reminder off: `start` sets no timer for it.
 */
export interface ReminderOptions {
  db: Database;
  push: PushService;
  timeZone: string;
  openTime: string | null;
  openDaysAhead: number;
  ipadTime: string | null;
  log: { error(obj: unknown, msg?: string): void };
}

/** A run missed while the server was down is made up when the server starts within this time. */
const CATCH_UP_MS = 2 * 3600_000;

/**
 * A missing or blank title falls back to the German name of the event type, with "Probe" for
 * whatever is neither gig nor request.
 */
function label(e: EventRow): string {
  const title = typeof e.title === 'string' ? e.title.trim() : '';
  if (title) return title;
  return eventTypeOf(e) === 'auftritt' ? 'Auftritt' : eventTypeOf(e) === 'anfrage' ? 'Anfrage' : 'Probe';
}

/** The reminders due at `now` (pure). */
export function planReminders(kind: ReminderKind, members: readonly Pick<Member, 'id' | 'notification_settings'>[], events: readonly EventRow[], now: Date, opts: { timeZone: string; openDaysAhead: number }): PlannedPush[] {
  const upcoming = classifyDates(events, now).upcoming;
  const plans: PlannedPush[] = [];
  if (kind === 'rem_offen') {
    const until = addDays(now, opts.openDaysAhead).getTime();
    for (const m of members) {
      if (!isNotificationOn(m.notification_settings, 'rem_offen')) continue;
      // An unreadable start gives NaN, which fails the comparison, so such a date is left out.
      const open = upcoming.filter((e) => startMsOf(e.start_time) <= until && countsAsOpenReply(e, m.id, now));
      if (!open.length) continue;
      // The filter keeps the order of `upcoming`, so this is the first open date in it. The text
      // names it as the next one and the push's data point to it.
      const first = open[0];
      const when = germanDateTime(first.start_time, opts.timeZone);
      const body =
        open.length === 1
          ? `Bitte sag zu oder ab: ${label(first)} (${when})`
          : `${open.length} Termine warten auf deine Zu- oder Absage, als Nächstes: ${label(first)} (${when})`;
      plans.push({ recipients: [m.id], title: '⏳ Offene Zu-/Absagen', body, data: { type: 'reminder', eventId: first.id } });
    }
    return plans;
  }
  // Compared as calendar days in the band's time zone, not as 24 hours: in Berlin a gig at 00:30
  // on 15 March belongs to the 15th, although it is still the 14th in UTC.
  const tomorrow = zonedDateKey(addZonedDays(now, 1, opts.timeZone), opts.timeZone);
  for (const gig of upcoming) {
    if (eventTypeOf(gig) !== 'auftritt' || isEventCancelled(gig)) continue;
    const start = startMsOf(gig.start_time);
    if (Number.isNaN(start) || zonedDateKey(new Date(start), opts.timeZone) !== tomorrow) continue;
    // Members who have not replied are reminded too; just those listed in `absagen` or with the
    // setting off are left out.
    const recipients = members.filter((m) => isNotificationOn(m.notification_settings, 'rem_ipad') && !listHasMember(gig.absagen, m.id)).map((m) => m.id);
    if (!recipients.length) continue;
    // The last five characters are the time: "Fr., 14.03.2025, 20:00" gives "20:00".
    const time = germanDateTime(gig.start_time, opts.timeZone).slice(-5);
    plans.push({ recipients, title: '🔋 iPad laden', body: `Morgen ist ${label(gig)} (${time} Uhr). Denk daran, dein iPad zu laden.`, data: { type: 'reminder', eventId: gig.id } });
  }
  return plans;
}

/**
 * Keeps one timer per reminder kind. Each timer fires once, and `fire` then sets the next, so the
 * wait is worked out anew for every run.
 */
export class ReminderScheduler {
  private timers = new Map<ReminderKind, NodeJS.Timeout>();
  private stopped = false;

  constructor(private readonly opts: ReminderOptions) {}

  private timeOf(kind: ReminderKind): string | null {
    return kind === 'rem_offen' ? this.opts.openTime : this.opts.ipadTime;
  }

  start(now: Date = new Date()): void {
    for (const kind of ['rem_offen', 'rem_ipad'] as const) {
      const hhmm = this.timeOf(kind);
      if (!hhmm) continue;
      // Today's time, if it passed only a little while ago (the server was restarted over it).
      const next = nextZonedTime(now, hhmm, this.opts.timeZone);
      // One day before the next run is the latest one passed. With 18:00 set and a start at 19:00,
      // `next` is tomorrow 18:00 and this is today 18:00, an hour ago and so within the catch-up
      // time.
      const today = addZonedDays(next, -1, this.opts.timeZone);
      // Does not reschedule, since the next line sets the regular timer. If the reminder already
      // went out before the restart, the claim in `run` stops a second one.
      if (now.getTime() - today.getTime() < CATCH_UP_MS && now.getTime() >= today.getTime()) void this.fire(kind, false);
      this.schedule(kind, now);
    }
  }

  stop(): void {
    // A run still in progress would otherwise set a new timer when it ends.
    this.stopped = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  private schedule(kind: ReminderKind, now: Date): void {
    const hhmm = this.timeOf(kind);
    if (!hhmm || this.stopped) return;
    // setTimeout holds at most 2^31 - 1 ms, about 24.8 days; a longer wait would fire almost at
    // once.
    const wait = Math.min(nextZonedTime(now, hhmm, this.opts.timeZone).getTime() - now.getTime(), 2 ** 31 - 1);
    const timer = setTimeout(() => void this.fire(kind, true), wait);
    timer.unref();
    this.timers.set(kind, timer);
  }

  private async fire(kind: ReminderKind, reschedule: boolean): Promise<void> {
    // Callers do not await this method, so errors are logged here. A failed run therefore neither
    // leaves an unhandled rejection nor prevents the next timer.
    try {
      await this.run(kind, new Date());
    } catch (e) {
      this.opts.log.error(e, `[push] the reminder ${kind} failed`);
    }
    // Looks for the next time from a second ahead, so a timer firing slightly early does not pick
    // the same time again.
    if (reschedule) this.schedule(kind, new Date(Date.now() + 1000));
  }

  /** Sends the reminder of the band-local day of `now`, unless it was sent that day already. */
  async run(kind: ReminderKind, now: Date): Promise<{ sent: boolean; reports: PushReport[] }> {
    const day = zonedDateKey(now, this.opts.timeZone);
    // The insert is the claim: when the day's row already exists, no row comes back and nothing is
    // sent. It comes before loading and sending, so two processes cannot both get that far.
    const claim = await this.opts.db.query(`insert into korvani_functions.reminder_runs (kind, run_date) values ($1, $2::date) on conflict do nothing returning kind`, [kind, day]);
    if (!claim.rows.length) return { sent: false, reports: [] };
    const members = await loadMembers(this.opts.db);
    const events = await loadEvents(this.opts.db);
    const reports: PushReport[] = [];
    for (const plan of planReminders(kind, members, events, now, { timeZone: this.opts.timeZone, openDaysAhead: this.opts.openDaysAhead })) {
      // Plans go out one after another, and the reports keep their order.
      reports.push(await sendPlanned(this.opts.db, this.opts.push, members, plan, now));
    }
    return { sent: true, reports };
  }
}
