// The rules of the GEMA performance report that need no PDF writer: what the dialog is filled with,
// the table rows and the file name.
import type { Event, RepertoireEntry, Setlist } from '../data/records.ts';
import { sameId } from '../data/records.ts';
import { formatDuration, parseDuration } from '../app/ui-kit-values.ts';
import { indexPiecesById } from './piece-index.ts';
import { ASSUMED_DURATION_SECONDS } from '../repertoire/repertoire-rules.ts';

export interface GemaPrefill {
  eventName: string;
  date: string;
  time: string;
  venue: string;
  songCount: number;
  totalDuration: string;
}

export interface GemaRow {
  number: string;
  title: string;
  composer: string;
  arranger: string;
  duration: string;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function validDate(text: unknown): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Local day.month.year with two-digit day and month, e.g. 05.07.2025. */
export function formatGermanDate(d: Date): string {
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** Local day.month.year without leading zeros, e.g. 5.7.2025. */
export function formatGermanShortDate(d: Date): string {
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
}

function formatClock(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The first date that uses the setlist: among the dates shown, then among all rehearsals. */
export function findLinkedEvent(setlistId: unknown, shown: readonly Event[], allRehearsals: readonly Event[]): Event | undefined {
  return shown.find((e) => sameId(e.setlist, setlistId)) ?? allRehearsals.find((e) => sameId(e.setlist, setlistId));
}

const LEADING_DATE = /^(?:\d{4}[-./]\d{1,2}[-./]\d{1,2}|\d{1,2}\.\d{1,2}\.\d{4})[\s:-]*/;

/** A setlist name without the date it starts with ("2025-07-05 - Sommerfest" → "Sommerfest"). */
export function stripLeadingDate(name: string): string {
  return name.replace(LEADING_DATE, '').trim();
}

/** Estimated length: stored playing times, 3:30 for a piece without one, nothing for an unknown id. */
export function estimateSetlistSeconds(songIds: readonly string[], repertoire: readonly RepertoireEntry[]): number {
  const byId = indexPiecesById(repertoire);
  let total = 0;
  for (const id of songIds) {
    const entry = byId.get(String(id).trim());
    if (!entry) continue;
    const stored = entry.duration;
    total += stored !== null && stored !== undefined && String(stored).trim() !== '' ? parseDuration(stored) : ASSUMED_DURATION_SECONDS;
  }
  return total;
}

export function gemaPrefill(input: {
  setlist: Setlist;
  songIds: readonly string[];
  repertoire: readonly RepertoireEntry[];
  linkedEvent?: Event;
  /** The setlist's own date when it has one (its date rule), used when no linked date gives one. */
  setlistDate?: Date | null;
}): GemaPrefill {
  const { setlist, linkedEvent } = input;
  let eventName = '';
  let date = '';
  let time = '';
  let venue = '';
  if (linkedEvent) {
    eventName = linkedEvent.title ?? '';
    venue = linkedEvent.location ?? '';
    const start = validDate(linkedEvent.start_time);
    if (start) {
      date = formatGermanDate(start);
      const end = validDate(linkedEvent.end_time);
      time = end ? `${formatClock(start)} - ${formatClock(end)} Uhr` : `ab ${formatClock(start)} Uhr`;
    }
  }
  if (!date && input.setlistDate && !Number.isNaN(input.setlistDate.getTime())) date = formatGermanDate(input.setlistDate);
  if (!eventName) {
    const stored = setlist.setlist_name ?? '';
    eventName = stripLeadingDate(stored || 'Musikfolge') || stored || 'Konzert';
  }
  return {
    eventName,
    date,
    time,
    venue,
    songCount: input.songIds.length,
    totalDuration: formatDuration(estimateSetlistSeconds(input.songIds, input.repertoire)),
  };
}

/** The table rows and the total of stored playing times (no estimate in the report itself). */
export function gemaRows(songIds: readonly string[], repertoire: readonly RepertoireEntry[], defaultArranger: string): { rows: GemaRow[]; totalSeconds: number } {
  const byId = indexPiecesById(repertoire);
  let totalSeconds = 0;
  const rows = songIds.map((id, index): GemaRow => {
    const entry = byId.get(String(id).trim());
    const seconds = entry ? parseDuration(entry.duration) : 0;
    if (seconds > 0) totalSeconds += seconds;
    const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value).trim());
    return {
      number: String(index + 1),
      title: entry ? text(entry.title) || 'Unbenannt' : 'Unbekannter Song',
      composer: (entry && text(entry.artist)) || '-',
      arranger: (entry && text(entry.arranger)) || defaultArranger,
      duration: seconds > 0 ? formatDuration(seconds) : '-',
    };
  });
  return { rows, totalSeconds };
}

/** "GEMA_Musikfolge_{name}_{date}.pdf" with only safe characters in name and date. */
export function gemaFileName(eventName: string, date: string): string {
  const name = eventName.replace(/[^A-Za-z0-9äöüÄÖÜß_-]/g, '_');
  const day = date.replace(/[^A-Za-z0-9_-]/g, '-');
  return `GEMA_Musikfolge_${name}_${day}.pdf`;
}
