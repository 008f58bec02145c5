// The MobileSheets setlist file (.mss): an XML text the sheet-music app imports as one setlist.
import type { RepertoireEntry, Setlist } from '../data/records.ts';
import { indexPiecesById } from './piece-index.ts';

// XML 1.0 allows tab, line feed and carriage return among the control characters; a file with any other
// one (or a lone surrogate, U+FFFE, U+FFFF) is refused by XML readers. Carriage returns are dropped too,
// so the file's lines stay LF only.
// eslint-disable-next-line no-control-regex
const NOT_IN_XML = /[\u0000-\u0008\u000B-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const XML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** XML-safe text of any value; a missing value gives the empty text. */
export function xmlEscape(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(NOT_IN_XML, '')
    .replace(/[&<>"']/g, (c) => XML_ENTITIES[c] ?? c);
}

/** A file-name stem from a setlist name: the nine characters file systems refuse become "_". */
export function sanitizeSetlistFileName(name: unknown): string {
  const text = name === null || name === undefined ? '' : String(name);
  const safe = text.replace(/[/\\:*?"<>|]/g, '_').trim();
  return safe === '' ? 'Setliste' : safe;
}

/** The .mss text; ids that name no piece are left out and reported through `onMissing`. */
export function buildMobileSheetsFile(
  setlist: Setlist,
  songIds: readonly string[],
  repertoire: readonly RepertoireEntry[],
  onMissing: (id: string) => void = (id) => console.warn('Song nicht im Repertoire gefunden:', id),
): string {
  const byId = indexPiecesById(repertoire);
  const out = ['<?xml version="1.0" encoding="utf-8" standalone="yes"?>', '<Setlists>', '\t<Setlist>', `\t\t<Name>${xmlEscape(setlist.setlist_name)}</Name>`];
  for (const id of songIds) {
    const entry = byId.get(String(id).trim());
    if (!entry) {
      onMissing(id);
      continue;
    }
    const songId = entry.song_id === null || entry.song_id === undefined ? '' : String(entry.song_id).trim();
    out.push(
      '\t\t<Song>',
      `\t\t\t<Title>${xmlEscape(entry.title)}</Title>`,
      `\t\t\t<SongId>${xmlEscape(songId)}</SongId>`,
      '\t\t\t<FileName>a.pdf</FileName>',
      '\t\t\t<FileType>1</FileType>',
      '\t\t</Song>',
    );
  }
  out.push('\t</Setlist>', '</Setlists>');
  return out.map((line) => `${line}\n`).join('');
}
