// The rules for changes of the `events` table that other members make: which news is announced, when
// everything reloads, and when only the replies on a card change. Pure: the dates feature applies the
// outcome (index.ts).
import type { Event, NotificationSettingKey } from '../data/records.ts';
import { sameId } from '../data/records.ts';
import type { TableChange } from '../data/table-changes.ts';
import { memberIds } from '../../../common/lists.ts';

export interface DateNews {
  /** The member's switch for this news. */
  setting: NotificationSettingKey;
  title: string;
  body: string;
}

export type EventNoticeOutcome =
  /** The member's own change, already on screen. */
  | { kind: 'ignore' }
  | { kind: 'reload'; news: DateNews[] }
  /** Another member's reply: the date's lists change on its card, nothing is redrawn. */
  | { kind: 'replies'; id: Event['id']; zusagen: number[]; absagen: number[]; news: DateNews[] };

const LONG_DATE_TIME = new Intl.DateTimeFormat('de-DE', {
  weekday: 'short',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** Title of the date and its start in German, on two lines. */
export function dateNoticeBody(row: Partial<Event>): string {
  const title = typeof row.title === 'string' && row.title !== '' ? row.title : 'Probe';
  const ms = typeof row.start_time === 'string' ? Date.parse(row.start_time) : NaN;
  return `${title}\n${Number.isNaN(ms) ? '' : LONG_DATE_TIME.format(new Date(ms))}`;
}

export function newDateNotice(row: Partial<Event>): { title: string; body: string } {
  const type = typeof row.event_type === 'string' ? row.event_type.trim().toLowerCase() : '';
  const title = type === 'anfrage' ? '❓ Neue Anfrage' : type === 'auftritt' ? '🎸 Neuer Auftritt' : '📅 Neuer Termin';
  return { title, body: dateNoticeBody(row) };
}

function isTrue(v: unknown): boolean {
  return v === true || v === 'true';
}

function present(row: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(row, key) && row[key] !== undefined;
}

function differs(key: string, a: unknown, b: unknown): boolean {
  if (key === 'start_time' && typeof a === 'string' && typeof b === 'string') {
    const x = Date.parse(a);
    const y = Date.parse(b);
    if (!Number.isNaN(x) && !Number.isNaN(y)) return x !== y;
  }
  return (a ?? null) !== (b ?? null);
}

export interface EventChange {
  newlyCancelled: boolean;
  important: boolean;
}

/**
 * How an update of a date counts: newly cancelled when the new row is cancelled and the old one is
 * not; important when newly cancelled or when start, title or location is in both rows and differs.
 */
export function assessEventUpdate(oldRow: Record<string, unknown>, newRow: Record<string, unknown>): EventChange {
  const newlyCancelled = isTrue(newRow.is_cancelled) && !isTrue(oldRow.is_cancelled);
  const changed = ['start_time', 'title', 'location'].some((k) => present(oldRow, k) && present(newRow, k) && differs(k, oldRow[k], newRow[k]));
  return { newlyCancelled, important: newlyCancelled || changed };
}

/**
 * What a change of a date made by someone means for the member `uid`. `news` lists the candidates in
 * order; the first one whose switch the member has on is shown.
 */
export function eventNoticeOutcome(change: TableChange<'events'>, uid: string | null): EventNoticeOutcome {
  if (change.eventType === 'DELETE') return { kind: 'reload', news: [] };
  const row = change.new;
  const author = row.modified_by ?? row.created_by;
  if (author !== null && author !== undefined && sameId(author, uid)) return { kind: 'ignore' };

  if (change.eventType === 'INSERT') return { kind: 'reload', news: [{ setting: 'term_neu_absage', ...newDateNotice(row) }] };

  const assessed = assessEventUpdate(change.old as Record<string, unknown>, row as Record<string, unknown>);
  const news: DateNews[] = [];
  if (assessed.newlyCancelled) news.push({ setting: 'term_neu_absage', title: '❌ Termin abgesagt', body: dateNoticeBody(row) });
  if (assessed.important) news.push({ setting: 'term_aend_wichtig', title: '⚠️ Terminänderung', body: dateNoticeBody(row) });
  if (assessed.important) return { kind: 'reload', news };
  return { kind: 'replies', id: row.id as Event['id'], zusagen: memberIds(row.zusagen), absagen: memberIds(row.absagen), news };
}
