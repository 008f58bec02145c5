// Rules of the song proposals, free of the page: status and grouping, the card's figures (stars,
// average, raters), a member's rating as an intent merged into the stored ratings, the record a save
// writes, the texts of the notices, and how another member's change of a proposal joins the list.
import { sameId, type SongSuggestion, type User } from '../data/records.ts';
import type { SystemNotice } from '../data/realtime-feed.ts';

export const STATUS_VALUES = ['Idee', 'in Arbeit', 'erledigt', 'abgelehnt'] as const;
export type ProposalStatus = (typeof STATUS_VALUES)[number];

/** The stored status, "Idee" when missing or empty. */
export function songStatus(s: Pick<SongSuggestion, 'status'>): string {
  return typeof s.status === 'string' && s.status !== '' ? s.status : 'Idee';
}

/** Closed proposals ("erledigt", "abgelehnt") cannot be rated and need no rating. */
export function isClosed(s: Pick<SongSuggestion, 'status'>): boolean {
  const status = songStatus(s);
  return status === 'erledigt' || status === 'abgelehnt';
}

/** The class that colours the card's edge: status-idee, status-in-arbeit, ... (unknown values look like "Idee"). */
export function statusClass(s: Pick<SongSuggestion, 'status'>): string {
  const status = songStatus(s);
  const known = (STATUS_VALUES as readonly string[]).includes(status) ? status : 'Idee';
  return `status-${known.toLowerCase().replace(/\s+/g, '-')}`;
}

/** The ratings map as an object of member id → stars; anything else is an empty map. */
export function ratingsOf(s: Pick<SongSuggestion, 'ratings'>): Record<string, number> {
  const r = s.ratings;
  if (!r || typeof r !== 'object' || Array.isArray(r)) return {};
  return r as Record<string, number>;
}

export function hasRated(s: Pick<SongSuggestion, 'ratings'>, uid: string | null): boolean {
  if (uid === null || uid === '') return false;
  return Object.prototype.hasOwnProperty.call(ratingsOf(s), String(uid).trim());
}

/** The member's stars on a proposal, 0 when the member has not rated. */
export function myStars(s: Pick<SongSuggestion, 'ratings'>, uid: string | null): number {
  if (!hasRated(s, uid)) return 0;
  const n = Number(ratingsOf(s)[String(uid).trim()]);
  return Number.isFinite(n) ? n : 0;
}

/** Sum of the values divided by the number of keys; 0 for a missing or empty map. */
export function averageRating(ratings: unknown): number {
  if (!ratings || typeof ratings !== 'object' || Array.isArray(ratings)) return 0;
  const values = Object.values(ratings as Record<string, unknown>);
  if (values.length === 0) return 0;
  const sum = values.reduce<number>((acc, v) => {
    const n = Number(v);
    return acc + (Number.isFinite(n) ? n : 0);
  }, 0);
  return sum / values.length;
}

/** "3.5", "0.0": one decimal with a decimal point. */
export function formatAverage(avg: number): string {
  return (Math.round(avg * 10) / 10).toFixed(1);
}

/** Proposals still open without the member's rating. */
export function countUnratedProposals(songs: readonly SongSuggestion[], uid: string | null): number {
  if (uid === null) return 0;
  return songs.filter((s) => !isClosed(s) && !hasRated(s, uid)).length;
}

function createdMs(s: Pick<SongSuggestion, 'created_at'>): number {
  const ms = typeof s.created_at === 'string' ? Date.parse(s.created_at) : NaN;
  return Number.isNaN(ms) ? -Infinity : ms;
}

/** Newest first; a missing time counts as the earliest; equal times keep their order. */
function byCreatedDesc(a: SongSuggestion, b: SongSuggestion): number {
  const x = createdMs(a);
  const y = createdMs(b);
  if (x === y) return 0;
  return x > y ? -1 : 1;
}

export interface ProposalGroups {
  unrated: SongSuggestion[];
  rated: SongSuggestion[];
  closed: SongSuggestion[];
}

/**
 * The three groups of the tab: open and not rated by the member (newest first), rated by the member
 * (best average first, equal averages in list order), closed (newest first).
 */
export function groupProposals(songs: readonly SongSuggestion[], uid: string | null): ProposalGroups {
  const groups: ProposalGroups = { unrated: [], rated: [], closed: [] };
  for (const s of songs) {
    if (isClosed(s)) groups.closed.push(s);
    else if (hasRated(s, uid)) groups.rated.push(s);
    else groups.unrated.push(s);
  }
  groups.unrated.sort(byCreatedDesc);
  groups.closed.sort(byCreatedDesc);
  const avg = new Map(groups.rated.map((s) => [s, averageRating(s.ratings)]));
  groups.rated.sort((a, b) => (avg.get(b) ?? 0) - (avg.get(a) ?? 0));
  return groups;
}

export const GROUP_HEADINGS: Record<keyof ProposalGroups, string> = {
  unrated: 'Noch nicht bewertet',
  rated: 'Bewertete Vorschläge',
  closed: 'Erledigte & Abgelehnte Vorschläge',
};

export const GROUP_ORDER: readonly (keyof ProposalGroups)[] = ['unrated', 'rated', 'closed'];

/** A proposal's address as a link target: only an absolute http(s) address is one. */
export function proposalLink(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const text = url.trim();
  if (text === '') return null;
  try {
    const parsed = new URL(text);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export interface RatersView {
  /** Every member has rated: shown as "✓✓". */
  allRated: boolean;
  /** Icons of the known raters in map order ("?" for a member without one). */
  icons: string[];
}

export function ratersView(ratings: Record<string, number>, users: readonly User[]): RatersView {
  const keys = Object.keys(ratings);
  if (users.length > 0 && keys.length >= users.length) return { allRated: true, icons: [] };
  const icons: string[] = [];
  for (const key of keys) {
    const member = users.find((u) => sameId(u.id, key));
    if (member) icons.push(typeof member.icon === 'string' && member.icon !== '' ? member.icon : '?');
  }
  return { allRated: false, icons };
}

export interface ProposalCardModel {
  id: string;
  title: string;
  artist: string | null;
  /** "Idee von: {name}" when the proposal names who made it. */
  proposedBy: string | null;
  status: string;
  statusClass: string;
  link: string | null;
  closed: boolean;
  needsRating: boolean;
  myStars: number;
  /** "Ø 3.5", or null when the line is not shown (closed without ratings). */
  average: string | null;
  raters: RatersView;
}

export function proposalCardModel(s: SongSuggestion, uid: string | null, users: readonly User[]): ProposalCardModel {
  const ratings = ratingsOf(s);
  const closed = isClosed(s);
  const avg = averageRating(ratings);
  let proposedBy: string | null = null;
  if (s.created_by !== null && s.created_by !== undefined && String(s.created_by).trim() !== '') {
    const member = users.find((u) => sameId(u.id, s.created_by));
    proposedBy = `Idee von: ${member ? member.name : 'Unbekannt'}`;
  }
  const artist = typeof s.artist === 'string' && s.artist.trim() !== '' ? s.artist : null;
  return {
    id: String(s.id),
    title: typeof s.title === 'string' ? s.title : '',
    artist,
    proposedBy,
    status: songStatus(s),
    statusClass: statusClass(s),
    link: proposalLink(s.url),
    closed,
    needsRating: !closed && !hasRated(s, uid),
    myStars: myStars(s, uid),
    average: !closed || avg > 0 ? `Ø ${formatAverage(avg)}` : null,
    raters: ratersView(ratings, users),
  };
}

// ----------------------------------------------------------------------------------------- ratings

/** What one tap asks for: the member's stars, or null to withdraw the rating. */
export type RatingIntent = number | null;

/** A tap on star `stars`: the same stars again withdraw, any other value sets them. */
export function ratingIntentFor(current: Record<string, number>, uid: string, stars: number): RatingIntent {
  const key = String(uid).trim();
  return Object.prototype.hasOwnProperty.call(current, key) && Number(current[key]) === stars ? null : stars;
}

/** The stored ratings with only the member's key changed as the intent says; every other key as stored. */
export function applyRatingIntent(stored: unknown, uid: string | number, intent: RatingIntent): Record<string, number> {
  const out: Record<string, number> = stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as Record<string, number>) } : {};
  const key = String(uid).trim();
  if (intent === null) delete out[key];
  else out[key] = intent;
  return out;
}

/** Whether the stored ratings already say what the intent asks. */
export function isRatingIntentMet(stored: unknown, uid: string | number, intent: RatingIntent): boolean {
  const map = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const key = String(uid).trim();
  const has = Object.prototype.hasOwnProperty.call(map, key);
  return intent === null ? !has : has && Number(map[key]) === intent;
}

export function isValidStars(stars: unknown): stars is number {
  return typeof stars === 'number' && Number.isInteger(stars) && stars >= 1 && stars <= 5;
}

// ------------------------------------------------------------------------------------------- saving

export interface ProposalFields {
  title: string;
  artist: string;
  url: string;
}

/** The trimmed fields of the dialog; null when the title is empty. */
export function proposalFields(raw: { title?: unknown; artist?: unknown; url?: unknown }): ProposalFields | null {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const title = text(raw.title);
  if (title === '') return null;
  return { title, artist: text(raw.artist), url: text(raw.url) };
}

/** The status to store from the select: one of the four values, else "Idee". */
export function chosenStatus(value: unknown): ProposalStatus {
  return (STATUS_VALUES as readonly unknown[]).includes(value) ? (value as ProposalStatus) : 'Idee';
}

/** The member id as a number for `created_by`, or null when none is stored. */
export function memberNumber(uid: string | null): number | null {
  if (uid === null || uid.trim() === '') return null;
  const n = Number(uid);
  return Number.isInteger(n) ? n : null;
}

/** The message of the band notice for a new proposal. */
export function newProposalMessage(fields: Pick<ProposalFields, 'title' | 'artist'>): string {
  return fields.artist !== '' ? `${fields.title} (Komponist: ${fields.artist})` : fields.title;
}

// ------------------------------------------------------------------------- other members' changes

/** The news of a new proposal, or null when the member made it. */
export function newProposalNotice(row: Partial<SongSuggestion>, uid: string | null): SystemNotice | null {
  if (sameId(row.created_by, uid)) return null;
  const artist = typeof row.artist === 'string' && row.artist !== '' ? ` von ${row.artist}` : '';
  return { title: '🎵 Neuer Songvorschlag', body: `${row.title ?? ''}${artist}` };
}

export interface IncomingProposalChange {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Partial<SongSuggestion>;
  old: Partial<SongSuggestion>;
}

/**
 * The list after a change of one stored proposal. A new or changed row replaces the entry of the same
 * id (or joins at the end); a deleted one leaves. While this member's own rating of that proposal is
 * still on its way, the member's key stays as the member last set it, so the notice of an earlier
 * write does not flicker the stars back. Answers the list unchanged (the same array) when nothing applies.
 */
export function mergeProposalChange(
  songs: readonly SongSuggestion[],
  change: IncomingProposalChange,
  uid: string | null,
  pendingIntent: (id: string) => RatingIntent | undefined,
): readonly SongSuggestion[] {
  const list = songs;
  if (change.eventType === 'DELETE') {
    const id = change.old.id;
    if (id === undefined || id === null) return list;
    const at = list.findIndex((s) => sameId(s.id, id));
    return at < 0 ? list : list.filter((_, i) => i !== at);
  }
  const row = change.new;
  if (row.id === undefined || row.id === null || typeof row.title !== 'string') return list;
  const at = list.findIndex((s) => sameId(s.id, row.id));
  const merged: SongSuggestion = { ...(at >= 0 ? list[at] : {}), ...(row as SongSuggestion) };
  const pending = pendingIntent(String(row.id));
  if (pending !== undefined && uid !== null) merged.ratings = applyRatingIntent(merged.ratings, uid, pending);
  if (at < 0) return [...list, merged];
  const out = list.slice();
  out[at] = merged;
  return out;
}
