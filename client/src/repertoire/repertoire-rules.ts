// The pure rules of the repertoire tab: catalogue numbers and the "new" mark, the search and the
// three-state filters, the title order, and the view a chosen setlist makes of the list (order,
// positions, total duration). Everything here works on plain records, so the drawing code and the
// tests share one definition.
import type { FileRef, RepertoireEntry } from '../data/records.ts';
import type { RepFilters } from '../data/app-state.ts';
import { getSafeFiles, parseDuration, formatDuration } from '../app/ui-kit-values.ts';
import { safeLinkUrl } from '../app/safe-links.ts';

export const FILTER_KEYS = ['current', 'is_new', 'vocal', 'sax_sopran', 'sax_alt', 'sax_tenor', 'sax_bariton'] as const;
export type FilterKey = (typeof FILTER_KEYS)[number];

/** Filter states: 0 = off, 1 = only matching pieces, 2 = matching pieces hidden. */
export type FilterState = 0 | 1 | 2;

/** Seconds a setlist counts for a piece without a duration (3:30). */
export const ASSUMED_DURATION_SECONDS = 210;

/** How many distinct highest catalogue numbers make a piece "new". */
export const NEW_PIECE_COUNT = 10;

export function isFilterKey(value: unknown): value is FilterKey {
  return typeof value === 'string' && (FILTER_KEYS as readonly string[]).includes(value);
}

export function nextFilterState(state: unknown): FilterState {
  const n = typeof state === 'number' && Number.isInteger(state) ? state : 0;
  return (((n + 1) % 3) + 3) % 3 as FilterState;
}

/**
 * The leading whole number of a catalogue number, read as base 10 with leading blanks and a sign
 * allowed ("0012" is 12, "12b" is 12); null when the text does not begin with a number ("A7").
 */
export function leadingNumber(songId: unknown): number | null {
  if (songId === null || songId === undefined) return null;
  const n = parseInt(String(songId), 10);
  return Number.isNaN(n) ? null : n;
}

/** The ten highest distinct leading catalogue numbers; a piece carrying one of them is new. */
export function newPieceNumbers(rep: readonly Pick<RepertoireEntry, 'song_id'>[]): Set<number> {
  const distinct = new Set<number>();
  for (const e of rep) {
    const n = leadingNumber(e.song_id);
    if (n !== null) distinct.add(n);
  }
  return new Set([...distinct].sort((a, b) => b - a).slice(0, NEW_PIECE_COUNT));
}

export function isNewPiece(entry: Pick<RepertoireEntry, 'song_id'>, numbers: ReadonlySet<number>): boolean {
  const n = leadingNumber(entry.song_id);
  return n !== null && numbers.has(n);
}

/** The catalogue number a new piece is offered: the highest leading number plus one, else 1. */
export function suggestCatalogueNumber(rep: readonly Pick<RepertoireEntry, 'song_id'>[]): string {
  let max: number | null = null;
  for (const e of rep) {
    const n = leadingNumber(e.song_id);
    if (n !== null && (max === null || n > max)) max = n;
  }
  return String(max === null ? 1 : max + 1);
}

const asText = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Whether the lower-cased search text stands in the title, composer, arranger or catalogue number.
 * The text is not trimmed (a trailing blank must match too), and the genre is not searched.
 */
export function matchesSearch(entry: RepertoireEntry, search: string): boolean {
  const q = search.toLowerCase();
  if (q === '') return true;
  return (
    asText(entry.title).toLowerCase().includes(q) ||
    asText(entry.artist).toLowerCase().includes(q) ||
    asText(entry.arranger).toLowerCase().includes(q) ||
    asText(entry.song_id).toLowerCase().includes(q)
  );
}

export function filterCondition(key: FilterKey, entry: RepertoireEntry, isNew: boolean): boolean {
  switch (key) {
    case 'current':
      return entry.is_current === true;
    case 'is_new':
      return isNew;
    case 'vocal':
      return entry.vocal_type === 'Vocal';
    case 'sax_sopran':
      return entry.sax_type === 'Sopran';
    case 'sax_alt':
      return entry.sax_type === 'Alt';
    case 'sax_tenor':
      return entry.sax_type === 'Tenor';
    case 'sax_bariton':
      return entry.sax_type === 'Bariton';
  }
}

/** Every filter at 1 must hold and every filter at 2 must not (all at once). */
export function passesFilters(entry: RepertoireEntry, filters: Readonly<RepFilters>, isNew: boolean): boolean {
  for (const key of FILTER_KEYS) {
    const state = filters[key];
    if (state !== 1 && state !== 2) continue;
    const holds = filterCondition(key, entry, isNew);
    if (state === 1 ? !holds : holds) return false;
  }
  return true;
}

const collator = new Intl.Collator('de');

/** Title order: lower-cased titles, locale-aware; on equal titles the "Vocal" piece first. */
export function compareByTitle(a: RepertoireEntry, b: RepertoireEntry): number {
  const c = collator.compare(asText(a.title).toLowerCase(), asText(b.title).toLowerCase());
  if (c !== 0) return c;
  const av = a.vocal_type === 'Vocal' ? 0 : 1;
  const bv = b.vocal_type === 'Vocal' ? 0 : 1;
  return av - bv;
}

interface TitleOrder {
  rep: readonly RepertoireEntry[];
  titles: unknown[];
  vocals: unknown[];
  entries: RepertoireEntry[];
  ordered: RepertoireEntry[];
}

let lastOrder: TitleOrder | null = null;

function sameOrderInput(o: TitleOrder, rep: readonly RepertoireEntry[]): boolean {
  if (o.rep !== rep || o.entries.length !== rep.length) return false;
  for (let i = 0; i < rep.length; i++) {
    const e = rep[i];
    if (e !== o.entries[i] || e.title !== o.titles[i] || e.vocal_type !== o.vocals[i]) return false;
  }
  return true;
}

/**
 * The pieces in title order (`compareByTitle`; pieces that compare equal keep their order in `rep`).
 * The order of the last list asked for is kept and given again while that list holds the same pieces
 * with the same titles, so a filter tap or a keystroke over a long repertoire does not sort it anew.
 */
export function inTitleOrder(rep: readonly RepertoireEntry[]): readonly RepertoireEntry[] {
  if (lastOrder && sameOrderInput(lastOrder, rep)) return lastOrder.ordered;
  const keys = rep.map((e) => asText(e.title).toLowerCase());
  const vocal = rep.map((e) => (e.vocal_type === 'Vocal' ? 0 : 1));
  const index = rep.map((_, i) => i);
  index.sort((a, b) => collator.compare(keys[a], keys[b]) || vocal[a] - vocal[b] || a - b);
  lastOrder = {
    rep,
    titles: rep.map((e) => e.title),
    vocals: rep.map((e) => e.vocal_type),
    entries: [...rep],
    ordered: index.map((i) => rep[i]),
  };
  return lastOrder.ordered;
}

/** Seconds a piece adds to a setlist's total: its duration, or 3:30 when it has none. */
export function setlistSeconds(entry: Pick<RepertoireEntry, 'duration'>): number {
  const d = entry.duration;
  if (d === null || d === undefined || String(d).trim() === '') return ASSUMED_DURATION_SECONDS;
  return parseDuration(d);
}

/** The duration as a card shows it ("3:5" becomes "3:05"), or null when the piece has none. */
export function shownDuration(entry: Pick<RepertoireEntry, 'duration'>): string | null {
  const d = entry.duration;
  if (d === null || d === undefined || String(d).trim() === '') return null;
  return formatDuration(parseDuration(d));
}

export interface RepertoireRow {
  entry: RepertoireEntry;
  isNew: boolean;
  inSetlist: boolean;
  /** 1-based place of the piece in the whole song list (hidden pieces keep their numbers), or null. */
  position: number | null;
}

export interface RepertoireView {
  rows: RepertoireRow[];
  /** Whether the chosen setlist exists; only then the info line with the total is shown. */
  setlistFound: boolean;
  totalSeconds: number;
  /** Pieces of the setlist that pass the search and filters. */
  count: number;
}

export interface RepertoireViewInput {
  rep: readonly RepertoireEntry[];
  filters: Readonly<RepFilters>;
  search: string;
  /** The song list of the chosen setlist as id texts, or null when none is chosen or it is missing. */
  songList: readonly string[] | null;
  editMode: boolean;
}

/** The list the tab shows, in display order, with the setlist's total. */
export function composeRepertoireView(input: RepertoireViewInput): RepertoireView {
  const numbers = newPieceNumbers(input.rep);
  // In title order from the start: what passes stays in it.
  const passing: RepertoireRow[] = [];
  for (const entry of inTitleOrder(input.rep)) {
    const isNew = isNewPiece(entry, numbers);
    if (!matchesSearch(entry, input.search)) continue;
    if (!passesFilters(entry, input.filters, isNew)) continue;
    passing.push({ entry, isNew, inSetlist: false, position: null });
  }
  if (!input.songList) return { rows: passing, setlistFound: false, totalSeconds: 0, count: 0 };
  const index = new Map<string, number>();
  input.songList.forEach((id, i) => {
    if (!index.has(id)) index.set(id, i);
  });
  const inSet: RepertoireRow[] = [];
  const rest: RepertoireRow[] = [];
  for (const row of passing) {
    const at = index.get(String(row.entry.id).trim());
    if (at === undefined) rest.push(row);
    else {
      row.inSetlist = true;
      row.position = at + 1;
      inSet.push(row);
    }
  }
  inSet.sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
  let total = 0;
  for (const row of inSet) total += setlistSeconds(row.entry);
  return {
    rows: input.editMode ? [...inSet, ...rest] : inSet,
    setlistFound: true,
    totalSeconds: total,
    count: inSet.length,
  };
}

/** "⏱ Gesamtdauer: {total} ({count} Titel)" */
export function setlistInfoText(view: Pick<RepertoireView, 'totalSeconds' | 'count'>): string {
  return `⏱ Gesamtdauer: ${formatDuration(view.totalSeconds)} (${view.count} Titel)`;
}

/** The first file meant for the member: one without `user_id`, or with the member's id. */
export function fileForMember(files: unknown, memberId: string | number | null | undefined): FileRef | null {
  const me = memberId === null || memberId === undefined ? '' : String(memberId).trim();
  for (const f of getSafeFiles(files)) {
    if (f === null || f === undefined) continue;
    if (typeof f === 'string') return f;
    const owner = f.user_id;
    if (owner === null || owner === undefined || String(owner).trim() === '') return f;
    if (me !== '' && String(owner).trim() === me) return f;
  }
  return null;
}

export function fileUrl(f: FileRef | null): string | null {
  if (f === null) return null;
  return safeLinkUrl(typeof f === 'string' ? f : f.url);
}

export function filePath(f: FileRef): string {
  return typeof f === 'string' ? '' : typeof f.path === 'string' ? f.path : '';
}

/**
 * Whether the search bar is hidden after a scroll to `y` from `lastY`: hidden after more than 8 px down
 * below 60 px, shown again after more than 6 px up or near the top; otherwise as it was. While the
 * search field or the setlist selector has the focus it never changes.
 */
export function searchBarHiddenAfterScroll(hidden: boolean, y: number, lastY: number, controlFocused: boolean): boolean {
  if (controlFocused) return hidden;
  const diff = y - lastY;
  if (diff > 8 && y > 60) return true;
  if (diff < -6 || y <= 30) return false;
  return hidden;
}
