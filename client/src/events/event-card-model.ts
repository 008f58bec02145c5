// What one date card shows, worked out from the event, the member and the time, without touching the
// page: title, date text, pills, avatars, location, notes, files and the reply buttons. The list and the
// in-place updates both draw from this, so a card always follows the same rules.
import type { Event, User } from '../data/records.ts';
import { isEventCancelled } from '../data/records.ts';
import { eventKind, isLogisticsKind, type EventKind } from '../data/event-kinds.ts';
import { getSafeFiles, isInList } from '../app/ui-kit-values.ts';
import { memberIds } from '../../../common/lists.ts';
import { safeLinkUrl } from '../app/safe-links.ts';
import { formatMonthHeading, formatShortDate, formatTime, isSameLocalDay, parseInstant } from './event-format.ts';

export type ReplyStatus = 'zusage' | 'absage' | 'offen';

/** Left edge colour of a card. */
export type CardEdge = 'blue' | 'orange' | 'green' | 'red' | 'yellow' | 'grey';

export const KIND_LABELS: Readonly<Record<EventKind, string>> = {
  probe: 'Probe',
  auftritt: 'Auftritt',
  anfrage: 'Anfrage',
  'haenger laden': 'Hänger laden',
  'aufbau / sound check': 'Aufbau / Sound Check',
};

const CANCEL_MARKER = /❌\uFE0F?\s*abgesagt:\s*/i;
const REHEARSAL_NOTE = /⏳\uFE0F?\s*\d+\s*proben/i;

/** The stored title without its first cancel marker ("❌ ABGESAGT: "), trimmed. */
export function stripCancelMarker(title: unknown): string {
  return (typeof title === 'string' ? title : '').replace(CANCEL_MARKER, '').trim();
}

/** The title a card shows: markers removed, the kind's label when empty, inquiries prefixed. */
export function cardTitle(e: Pick<Event, 'title' | 'event_type'>): string {
  const kind = eventKind(e);
  const raw = typeof e.title === 'string' ? e.title : '';
  let title = raw.replace(CANCEL_MARKER, '').replace(REHEARSAL_NOTE, '').trim();
  if (title === '') title = KIND_LABELS[kind];
  if (kind === 'anfrage' && !title.toLowerCase().startsWith('anfrage')) title = `Anfrage: ${title}`;
  return title;
}

export function replyStatusOf(e: Pick<Event, 'zusagen' | 'absagen'>, uid: string | number | null | undefined): ReplyStatus {
  if (uid === null || uid === undefined || String(uid).trim() === '') return 'offen';
  if (isInList(e.zusagen, uid)) return 'zusage';
  if (isInList(e.absagen, uid)) return 'absage';
  return 'offen';
}

export interface TimeFacts {
  cancelled: boolean;
  today: boolean;
  past: boolean;
}

export function timeFacts(e: Event, now: Date): TimeFacts {
  const start = parseInstant(e.start_time);
  const today = !!start && isSameLocalDay(start, now);
  return { cancelled: isEventCancelled(e), today, past: !!start && start.getTime() < now.getTime() && !today };
}

/** Whether the date asks the member for a reply: open, upcoming, not cancelled, and due. */
export function needsReply(e: Event, status: ReplyStatus, facts: TimeFacts, replyLimit: Date): boolean {
  const kind = eventKind(e);
  if (facts.past || facts.cancelled || status !== 'offen' || isLogisticsKind(kind)) return false;
  return isDue(e, kind, replyLimit);
}

/** Gigs and inquiries are always due; other dates from the reply limit on. */
function isDue(e: Event, kind: EventKind, replyLimit: Date): boolean {
  if (kind === 'auftritt' || kind === 'anfrage') return true;
  const start = parseInstant(e.start_time);
  return !!start && start.getTime() <= replyLimit.getTime();
}

/** Whether the member's own grey avatar blinks on this card. */
export function ownAvatarBlinks(e: Event, facts: TimeFacts, replyLimit: Date): boolean {
  if (facts.past || facts.cancelled) return false;
  return isDue(e, eventKind(e), replyLimit);
}

export interface AvatarModel {
  id: string;
  icon: string;
  state: 'zusage' | 'absage' | 'none';
  own: boolean;
  blink: boolean;
  /** What the circle says without its colour, for screen readers and as its tooltip: "Clara – Zusage". */
  label: string;
}

const REPLY_WORDS: Record<AvatarModel['state'], string> = { zusage: 'Zusage', absage: 'Absage', none: 'keine Rückmeldung' };

/** The spoken name of an avatar: the member's name (or "Mitglied") and the reply in words. */
export function avatarLabel(name: unknown, state: AvatarModel['state']): string {
  const shown = typeof name === 'string' && name.trim() !== '' ? name.trim() : 'Mitglied';
  return `${shown} – ${REPLY_WORDS[state]}`;
}

export interface FileLink {
  name: string;
  /** Only http(s), blob and same-site addresses; anything else (e.g. "javascript:") is not linked. */
  url: string | null;
}

export interface CardModel {
  id: string;
  start: string;
  kind: EventKind;
  isSeries: boolean;
  title: string;
  /** "Fr., 14.03. | 20:00 - 22:00 (3 Proben)", shown in parentheses. */
  when: string;
  monthLabel: string;
  status: ReplyStatus;
  cancelled: boolean;
  past: boolean;
  today: boolean;
  needsReply: boolean;
  edge: CardEdge;
  pills: { text: string; tone: 'cancelled' | 'past' | 'open' | 'inquiry' }[];
  /** null: no avatars (cancelled or logistics). */
  avatars: AvatarModel[] | null;
  location: { text: string; navigable: boolean } | null;
  notes: string;
  files: FileLink[];
  showReplies: boolean;
}

/** The name a file link shows: `original_name`, else the last segment of `path`, else "Anhang". */
export function fileDisplayName(f: unknown): string {
  if (typeof f === 'string') return 'Anhang';
  if (!f || typeof f !== 'object') return 'Anhang';
  const o = f as { original_name?: unknown; path?: unknown };
  if (typeof o.original_name === 'string' && o.original_name.trim() !== '') return o.original_name;
  if (typeof o.path === 'string' && o.path !== '') {
    const last = o.path.split('/').filter(Boolean).pop();
    if (last) return last;
  }
  return 'Anhang';
}

export { safeLinkUrl };

export function fileLinks(files: unknown): FileLink[] {
  return getSafeFiles(files)
    .filter((f) => f !== null && f !== undefined)
    .map((f) => ({
      name: fileDisplayName(f),
      url: safeLinkUrl(typeof f === 'string' ? f : (f as { url?: unknown }).url),
    }));
}

/**
 * Starts (ms, ascending) of the rehearsals that are not cancelled, for counting the rehearsals before
 * a gig with a binary search instead of a scan per card.
 */
export function rehearsalStarts(rehearsals: readonly Event[]): number[] {
  const out: number[] = [];
  for (const r of rehearsals) {
    if (isEventCancelled(r)) continue;
    const d = parseInstant(r.start_time);
    if (d) out.push(d.getTime());
  }
  return out.sort((a, b) => a - b);
}

function countBefore(sortedStarts: readonly number[], ms: number): number {
  let lo = 0;
  let hi = sortedStarts.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sortedStarts[mid] < ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function whenText(e: Event, kind: EventKind, cancelled: boolean, rehearsals: readonly number[]): string {
  let time = formatTime(e.start_time);
  const end = formatTime(e.end_time);
  if (end) time += ` - ${end}`;
  const start = parseInstant(e.start_time);
  if (kind === 'auftritt' && !cancelled && start) {
    const n = countBefore(rehearsals, start.getTime());
    if (n > 0) time += ` (${n} Proben)`;
  }
  const date = formatShortDate(e.start_time);
  return date ? `${date} | ${time}` : time;
}

function edgeOf(kind: EventKind, cancelled: boolean, status: ReplyStatus): CardEdge {
  if (cancelled) return 'grey';
  if (kind === 'anfrage') return 'orange';
  if (kind !== 'probe') return 'blue';
  return status === 'zusage' ? 'green' : status === 'absage' ? 'red' : 'yellow';
}

function pillsOf(kind: EventKind, facts: TimeFacts, open: boolean): CardModel['pills'] {
  if (facts.cancelled) return [{ text: '❌ Abgesagt', tone: 'cancelled' }];
  if (facts.past) return [{ text: '✔ Vergangen', tone: 'past' }];
  if (kind === 'auftritt') return open ? [{ text: '⚡ Offen', tone: 'open' }] : [];
  if (kind === 'anfrage') return open ? [{ text: '❓ Anfrage', tone: 'inquiry' }, { text: '⚡ Offen', tone: 'open' }] : [{ text: '❓ Anfrage', tone: 'inquiry' }];
  if (isLogisticsKind(kind)) return [];
  return open ? [{ text: '⚡ Rückmeldung offen', tone: 'open' }] : [];
}

function avatarsOf(e: Event, ctx: CardContext, blink: boolean): AvatarModel[] {
  const yes = idSet(e.zusagen);
  const no = idSet(e.absagen);
  const me = String(ctx.uid).trim();
  return ctx.users.map((u) => {
    const id = String(u.id).trim();
    const own = id === me && me !== '';
    const state = yes.has(id) ? 'zusage' : no.has(id) ? 'absage' : 'none';
    return {
      id,
      icon: typeof u.icon === 'string' && u.icon.trim() !== '' ? u.icon : '?',
      state,
      own,
      blink: own && state === 'none' && blink,
      label: avatarLabel(u.name, state),
    };
  });
}

export interface CardContext {
  uid: string;
  users: readonly User[];
  replyLimit: Date;
  now: Date;
  /** From `rehearsalStarts`. */
  rehearsals: readonly number[];
}

/** The ids of a member list as trimmed texts. */
function idSet(list: unknown): Set<string> {
  return new Set(memberIds(list).map(String));
}

export function cardModel(e: Event, ctx: CardContext): CardModel {
  const kind = eventKind(e);
  const facts = timeFacts(e, ctx.now);
  const status = replyStatusOf(e, ctx.uid);
  const open = needsReply(e, status, facts, ctx.replyLimit);
  const noReplies = facts.cancelled || isLogisticsKind(kind);
  const blink = status === 'offen' && ownAvatarBlinks(e, facts, ctx.replyLimit);
  const location = typeof e.location === 'string' ? e.location.trim() : '';
  return {
    id: String(e.id),
    start: String(e.start_time ?? ''),
    kind,
    isSeries: e.is_series === true,
    title: cardTitle(e),
    when: whenText(e, kind, facts.cancelled, ctx.rehearsals),
    monthLabel: formatMonthHeading(e.start_time),
    status,
    cancelled: facts.cancelled,
    past: facts.past,
    today: facts.today,
    needsReply: open,
    edge: edgeOf(kind, facts.cancelled, status),
    pills: pillsOf(kind, facts, open),
    avatars: noReplies
      ? null
      : avatarsOf(e, ctx, blink),
    location: location ? { text: location, navigable: kind === 'auftritt' } : null,
    notes: typeof e.notes === 'string' ? e.notes.trim() : '',
    files: fileLinks(e.files),
    showReplies: !noReplies,
  };
}
