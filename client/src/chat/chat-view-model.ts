// What the view shows for each message, worked out without the page: day dividers, groups of one
// sender, the time, the delivery and read marks, the reaction chips, the mention mark and the quote.
import type { ChatMessage, User } from '../data/records.ts';
import { ensureArray } from '../app/ui-kit-values.ts';
import { idKey, isPlaceholderId } from './chat-list.ts';
import { mentionsName } from './chat-text.ts';

/** Messages of one sender closer than this (and on the same day) form one group. */
export const GROUP_GAP_MS = 600_000;

export const REACTION_EMOJI = ['👍', '👎', '😂', '😢', '❤️'] as const;

const WEEKDAY = ['So.', 'Mo.', 'Di.', 'Mi.', 'Do.', 'Fr.', 'Sa.'];
const two = (n: number) => String(n).padStart(2, '0');

function ms(iso: unknown): number {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isNaN(t) ? 0 : t;
}

/** The local calendar day of a time as "YYYY-MM-DD". */
export function localDayKey(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "Heute", "Gestern", else the short German date (for example "Mo., 03.02.2025"). */
export function dayLabel(t: number, now: Date): string {
  const d = new Date(t);
  const today = localDayKey(now.getTime());
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const key = localDayKey(t);
  if (key === today) return 'Heute';
  if (key === localDayKey(yesterday.getTime())) return 'Gestern';
  return `${WEEKDAY[d.getDay()]}, ${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

export function timeLabel(t: number): string {
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

function continues(a: ChatMessage | undefined, b: ChatMessage | undefined): boolean {
  if (!a || !b) return false;
  if (idKey(a.user_id) !== idKey(b.user_id)) return false;
  const ta = ms(a.created_at);
  const tb = ms(b.created_at);
  return localDayKey(ta) === localDayKey(tb) && tb - ta >= 0 && tb - ta < GROUP_GAP_MS;
}

export interface Placement {
  /** The day divider's text before this message, or null. */
  divider: string | null;
  groupStart: boolean;
  groupEnd: boolean;
}

/** Divider and group flags of a message from its neighbours in the room. */
export function placement(prev: ChatMessage | undefined, msg: ChatMessage, next: ChatMessage | undefined, now: Date): Placement {
  const t = ms(msg.created_at);
  const newDay = !prev || localDayKey(ms(prev.created_at)) !== localDayKey(t);
  return { divider: newDay ? dayLabel(t, now) : null, groupStart: !continues(prev, msg), groupEnd: !continues(msg, next) };
}

function userById(users: readonly User[]): Map<string, User> {
  const map = new Map<string, User>();
  for (const u of users) map.set(idKey(u.id), u);
  return map;
}

function iconOf(byId: Map<string, User>, id: unknown): string {
  const icon = byId.get(idKey(id))?.icon;
  return typeof icon === 'string' && icon.trim() !== '' ? icon : '?';
}

export interface MarkContext {
  users: readonly User[];
  me: string | null;
  isAdmin: boolean;
  band: boolean;
}

/**
 * The delivery and read mark of a message: drawn for the member's own messages, and for every message
 * for an administrator; never for deleted ones or placeholders. Null when there is nothing to show.
 */
export function receiptMark(msg: ChatMessage, ctx: MarkContext, byId: Map<string, User> = userById(ctx.users)): string | null {
  if (msg.is_deleted === true || isPlaceholderId(msg.id)) return null;
  const sender = idKey(msg.user_id);
  if (!ctx.isAdmin && sender !== idKey(ctx.me)) return null;
  const uniq = (list: unknown) => [...new Set(ensureArray(list).map(idKey))].filter((k) => k !== '' && k !== sender);
  const receivers = uniq(msg.received_by);
  const readers = uniq(msg.read_by);
  if (receivers.length === 0 && readers.length === 0) return null;
  if (!ctx.band) return readers.length > 0 ? '👁️' : '✉️';
  const others = ctx.users.filter((u) => idKey(u.id) !== sender).length;
  const readSet = new Set(readers);
  const deliveredOnly = receivers.filter((r) => !readSet.has(r));
  const parts: string[] = [];
  if (others > 0 && deliveredOnly.length >= others) parts.push('✉️✓✓');
  else if (deliveredOnly.length > 0) parts.push(`✉️${deliveredOnly.map((r) => iconOf(byId, r)).join('')}`);
  if (others > 0 && readers.length >= others) parts.push('👁️✓✓');
  else if (readers.length > 0) parts.push(`👁️${readers.map((r) => iconOf(byId, r)).join('')}`);
  return parts.length > 0 ? parts.join(' ') : null;
}

export interface ReactionChip {
  emoji: string;
  icons: string;
  mine: boolean;
}

/** Reactions grouped by emoji: entries by ascending member id, groups in the order of first use. */
export function reactionChips(reactions: unknown, users: readonly User[], me: string | null, byId: Map<string, User> = userById(users)): ReactionChip[] {
  if (!reactions || typeof reactions !== 'object' || Array.isArray(reactions)) return [];
  const entries = Object.entries(reactions as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '');
  entries.sort((a, b) => {
    const x = Number(a[0]);
    const y = Number(b[0]);
    return Number.isFinite(x) && Number.isFinite(y) ? x - y : a[0].localeCompare(b[0]);
  });
  const groups = new Map<string, string[]>();
  for (const [member, emoji] of entries) {
    const g = groups.get(emoji) ?? [];
    g.push(iconOf(byId, member));
    groups.set(emoji, g);
  }
  const own = (reactions as Record<string, unknown>)[idKey(me)];
  return [...groups].map(([emoji, icons]) => ({ emoji, icons: icons.join(''), mine: own === emoji }));
}

export interface QuoteModel {
  name: string | null;
  text: string;
  deleted: boolean;
}

/** The quote box of a reply: the quoted sender and text, or only "Gelöschte Nachricht". */
export function quoteModel(replyTo: unknown, find: (id: unknown) => ChatMessage | undefined, byId: Map<string, User>): QuoteModel | null {
  if (replyTo === null || replyTo === undefined || idKey(replyTo) === '') return null;
  const q = find(replyTo);
  if (!q) return { name: null, text: 'Gelöschte Nachricht', deleted: true };
  const name = byId.get(idKey(q.user_id))?.name || 'Unbekannt';
  if (q.is_deleted === true) return { name, text: 'Gelöschte Nachricht', deleted: true };
  const text = typeof q.text === 'string' && q.text !== '' ? q.text : 'Datei';
  return { name, text, deleted: false };
}

/** Whether a band-room message of another member mentions the member: "@" + own name, or a quote of theirs. */
export function mentionsMember(msg: ChatMessage, me: string | null, ownName: string, band: boolean, find: (id: unknown) => ChatMessage | undefined): boolean {
  if (!band || idKey(msg.user_id) === idKey(me) || idKey(me) === '') return false;
  if (ownName !== '' && mentionsName(msg.text, ownName)) return true;
  if (msg.reply_to_id === null || msg.reply_to_id === undefined) return false;
  const q = find(msg.reply_to_id);
  return !!q && idKey(q.user_id) === idKey(me);
}

export { userById };
