// The pure rules of setlists: reading a song list, the date a setlist belongs to and the selector's
// order, the changes a member makes (add, remove, reorder) as intents merged into the list stored now,
// and the drag's auto-scroll speed.
import type { Event, Setlist } from '../data/records.ts';
import { sameId } from '../data/records.ts';

/**
 * A song list as id texts: a list as it is (each element as text); a text as the backend's array
 * literal ("{12,7}") or a JSON list; anything else (and an unreadable text) is empty.
 */
export function readSongList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v) => v !== null && v !== undefined).map((v) => String(v).trim());
  if (typeof value !== 'string') return [];
  const text = value.trim().replace(/^\{/, '[').replace(/\}$/, ']');
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? readSongList(parsed) : [];
  } catch {
    return [];
  }
}

/** Whether a held song list is exactly these id texts (a list held as numbers or as text never is). */
export function isSameHeldList(held: unknown, ids: readonly string[]): boolean {
  if (!Array.isArray(held) || held.length !== ids.length) return false;
  return held.every((v, i) => typeof v === 'string' && v === ids[i]);
}

function localDay(year: number, month: number, day: number): Date | null {
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const d = new Date(year, month - 1, day);
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day ? d : null;
}

/** A date at the start of a setlist's name: 2024-05-01 (also with "." or "/") or 1.5.2024. */
export function dateFromSetlistName(name: unknown): Date | null {
  const text = typeof name === 'string' ? name : '';
  const ymd = /^(\d{4})[-./](\d{1,2})[-./](\d{1,2})/.exec(text);
  if (ymd) return localDay(Number(ymd[1]), Number(ymd[2]), Number(ymd[3]));
  const dmy = /^(\d{1,2})\.(\d{1,2})\.(\d{4})/.exec(text);
  if (dmy) return localDay(Number(dmy[3]), Number(dmy[2]), Number(dmy[1]));
  return null;
}

function validDate(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * The date a setlist belongs to: the start of the first date linking it (dates on screen first, then
 * the rehearsals), else a date at the start of its name, else its creation time; null without any.
 */
export function getSetlistDate(setlist: Setlist, shownDates: readonly Event[], rehearsals: readonly Event[]): Date | null {
  for (const list of [shownDates, rehearsals]) {
    const linked = list.find((e) => e.setlist !== null && e.setlist !== undefined && sameId(e.setlist, setlist.id));
    const d = linked ? validDate(linked.start_time) : null;
    if (d) return d;
  }
  return dateFromSetlistName(setlist.setlist_name) ?? validDate(setlist.created_at);
}

export interface SelectorGroups {
  upcoming: Setlist[];
  past: Setlist[];
}

const collator = new Intl.Collator('de');

/**
 * Setlists dated before the start of today are past, all others (also undated ones) upcoming; both
 * groups run from the earliest date on, undated ones last, equal dates by name.
 */
export function groupSetlistsForSelector(setlists: readonly Setlist[], dateOf: (s: Setlist) => Date | null, now: Date): SelectorGroups {
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const dated = setlists.map((s) => ({ s, t: dateOf(s)?.getTime() ?? null }));
  const order = (a: { s: Setlist; t: number | null }, b: { s: Setlist; t: number | null }) => {
    if (a.t !== null && b.t !== null && a.t !== b.t) return a.t - b.t;
    if (a.t !== null && b.t === null) return -1;
    if (a.t === null && b.t !== null) return 1;
    return collator.compare(String(a.s.setlist_name ?? ''), String(b.s.setlist_name ?? ''));
  };
  const past = dated.filter((d) => d.t !== null && d.t < startOfToday).sort(order);
  const upcoming = dated.filter((d) => d.t === null || d.t >= startOfToday).sort(order);
  return { upcoming: upcoming.map((d) => d.s), past: past.map((d) => d.s) };
}

/** The separator between coming and past setlists: ten box-drawing lines. */
export const SELECTOR_SEPARATOR = '─'.repeat(10);

/** A change a member makes to a setlist, merged into whatever the backend holds when it is written. */
export type SetlistIntent =
  | { kind: 'add'; id: string }
  | { kind: 'remove'; id: string }
  /** The new order of the pieces the member saw; every other id keeps its place. */
  | { kind: 'reorder'; order: readonly string[] };

/** The intent of a tap in edit mode: remove a piece that is in the list, else add it. */
export function toggleIntent(songs: readonly string[], id: string): SetlistIntent {
  return songs.includes(id) ? { kind: 'remove', id } : { kind: 'add', id };
}

/**
 * The song list after the intent is applied to `stored`. A reorder moves only the ids the member saw:
 * they fill, in their new order, the places they hold in the stored list, so ids the member did not see
 * (hidden by the search, unknown to this device, added by someone else meanwhile) stay where they are,
 * and ids someone else removed meanwhile are not brought back.
 */
export function applySetlistIntent(stored: readonly string[], intent: SetlistIntent): string[] {
  switch (intent.kind) {
    case 'add':
      return stored.includes(intent.id) ? [...stored] : [...stored, intent.id];
    case 'remove':
      return stored.filter((id) => id !== intent.id);
    case 'reorder': {
      const moved = new Set(intent.order);
      const present = new Set(stored);
      const queue = intent.order.filter((id, i) => present.has(id) && intent.order.indexOf(id) === i);
      const seen = new Set<string>();
      const out: string[] = [];
      for (const id of stored) {
        if (!moved.has(id)) out.push(id);
        else if (!seen.has(id)) {
          seen.add(id);
          out.push(queue.shift() as string);
        }
      }
      return out;
    }
  }
}

/** Whether the stored list carries the intent (after a write, or because someone else made it). */
export function isIntentMet(stored: readonly string[], intent: SetlistIntent): boolean {
  switch (intent.kind) {
    case 'add':
      return stored.includes(intent.id);
    case 'remove':
      return !stored.includes(intent.id);
    case 'reorder': {
      const present = new Set(stored);
      const wanted = intent.order.filter((id) => present.has(id));
      const moved = new Set(wanted);
      const actual = stored.filter((id) => moved.has(id));
      return actual.length === wanted.length && actual.every((id, i) => id === wanted[i]);
    }
  }
}

/** Edge zone of the drag's auto-scroll, in px. */
export const AUTO_SCROLL_EDGE = 110;

/** Pixels per frame the page scrolls while the dragged card is near an edge (negative: upwards). */
export function autoScrollSpeed(y: number, viewportHeight: number): number {
  if (y < AUTO_SCROLL_EDGE) return -Math.min(16, Math.max(3, Math.round((AUTO_SCROLL_EDGE - y) / 5)));
  if (y > viewportHeight - AUTO_SCROLL_EDGE) return Math.min(16, Math.max(3, Math.round((y - (viewportHeight - AUTO_SCROLL_EDGE)) / 5)));
  return 0;
}

/**
 * Index of the drop target among the candidate boxes (screen order): the first whose vertical middle is
 * at or below y; -1 when there is none (the card lands after the last one).
 */
export function dropTargetIndex(boxes: readonly { top: number; height: number }[], y: number): number {
  for (let i = 0; i < boxes.length; i++) if (y <= boxes[i].top + boxes[i].height / 2) return i;
  return -1;
}
