// The repertoire and setlist CSV files: UTF-8 with a byte-order mark, ";" between fields, LF after every
// line, a plain header line and every data field quoted.
import type { RepertoireEntry } from '../data/records.ts';
import { indexPiecesById } from './piece-index.ts';

export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8;';
const BYTE_ORDER_MARK = '\uFEFF';

const REPERTOIRE_HEADER = 'Song-ID;Titel;Komponist;Arrangeur;Genre;Typ;Saxophon;Dauer;Aktuell;Bemerkungen';
const SETLIST_HEADER = 'Nr;Song-ID;Titel;Komponist;Arrangeur;Genre;Typ;Saxophon;Dauer;Bemerkungen';

// A spreadsheet runs a cell that starts with one of these as a formula; an apostrophe in front keeps it
// text. A plain number such as "-3" or "+1,5" is left as it is.
const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[+-]?\d+(?:[.,]\d+)?$/;

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

/** One quoted field: quotes inside doubled, a missing value as an empty quoted field. */
export function csvField(value: unknown): string {
  return `"${cellText(value).replace(/"/g, '""')}"`;
}

function isEmptyText(value: unknown): boolean {
  return value === null || value === undefined || String(value).trim() === '';
}

function arrangerOrDefault(entry: RepertoireEntry, defaultArranger: string): unknown {
  return isEmptyText(entry.arranger) ? defaultArranger : entry.arranger;
}

function lines(header: string, rows: string[]): string {
  return BYTE_ORDER_MARK + [header, ...rows].map((line) => `${line}\n`).join('');
}

/** The repertoire list as shown (search, filters and order already applied). */
export function buildRepertoireCsv(entries: readonly RepertoireEntry[], defaultArranger: string): string {
  const rows = entries.map((e) =>
    [
      e.song_id,
      e.title,
      e.artist,
      arrangerOrDefault(e, defaultArranger),
      e.genre,
      e.vocal_type,
      e.sax_type,
      e.duration,
      e.is_current === true ? 'Ja' : 'Nein',
      e.notes,
    ]
      .map(csvField)
      .join(';'),
  );
  return lines(REPERTOIRE_HEADER, rows);
}

/** Every piece of a setlist in its stored order; an id that names no piece leaves a gap in "Nr". */
export function buildSetlistCsv(songIds: readonly string[], repertoire: readonly RepertoireEntry[], defaultArranger: string): string {
  const byId = indexPiecesById(repertoire);
  const rows: string[] = [];
  songIds.forEach((id, index) => {
    const entry = byId.get(String(id).trim());
    if (!entry) return;
    const vocal = isEmptyText(entry.vocal_type) && 'vocal' in entry ? entry.vocal : entry.vocal_type;
    const sax = isEmptyText(entry.sax_type) && 'sax' in entry ? entry.sax : entry.sax_type;
    const fields = [entry.song_id, entry.title, entry.artist, arrangerOrDefault(entry, defaultArranger), entry.genre, vocal, sax, entry.duration, entry.notes];
    rows.push(`${index + 1};${fields.map(csvField).join(';')}`);
  });
  return lines(SETLIST_HEADER, rows);
}

/** Year-month-day of the moment in UTC, as the file names carry it. */
export function fileDateStamp(now: Date): string {
  return now.toISOString().slice(0, 10);
}

export function repertoireCsvFileName(now: Date): string {
  return `Repertoire_${fileDateStamp(now)}.csv`;
}

export function setlistCsvFileName(safeName: string, now: Date): string {
  return `Setliste_${safeName}_${fileDateStamp(now)}.csv`;
}
