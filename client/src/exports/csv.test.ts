/*
 * Checks the CSV text both as exact strings and by reading it back with Papa Parse, so quoting
 * mistakes show up as a consumer would meet them. Single fields come first, then whole repertoire
 * and setlist files built from small made-up pieces. File names are tested with fixed moments,
 * which keeps the results independent of the day and time zone of the run.
 */
import { describe, expect, it } from 'vitest';
import Papa from 'papaparse';
import type { RepertoireEntry } from '../data/records.ts';
import { buildRepertoireCsv, buildSetlistCsv, csvField, repertoireCsvFileName, setlistCsvFileName } from './csv.ts';

const piece = (id: number, fields: Partial<RepertoireEntry> = {}): RepertoireEntry => ({ id, title: `Stück ${id}`, ...fields });

/**
 * Checks the byte-order mark and then cuts it off, as it is not part of the first column name. The
 * final line feed would otherwise add an empty row, hence `skipEmptyLines`.
 */
function parse(csv: string): string[][] {
  expect(csv.startsWith('\uFEFF')).toBe(true);
  const result = Papa.parse<string[]>(csv.slice(1), { delimiter: ';', newline: '\n', skipEmptyLines: true });
  expect(result.errors).toEqual([]);
  return result.data;
}

describe('CSV fields', () => {
  // A leading formula character gets an apostrophe unless the whole text is a plain number: `-3`
  // stays, while `+49 170 1234` is prefixed because its spaces rule out a number.
  it.each<[unknown, string]>([
    [null, '""'],
    [undefined, '""'],
    ['', '""'],
    [42, '"42"'],
    ['Say "Hi"', '"Say ""Hi"""'],
    ['=SUM(A1:A9)', `"'=SUM(A1:A9)"`],
    ['+49 170 1234', `"'+49 170 1234"`],
    ['-Intro weglassen', `"'-Intro weglassen"`],
    ['@Clara', `"'@Clara"`],
    ['\tversteckt', `"'\tversteckt"`],
    ['-3', '"-3"'],
    ['+1,5', '"+1,5"'],
    ['4:30', '"4:30"'],
  ])('%j is written as %s', (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});

describe('repertoire CSV', () => {
  it('writes the header, every shown piece in order and the default arranger, readable by a CSV parser', () => {
    // Holds the quote, the separator and a line break, each of which would split or end the field
    // if it were not quoted and doubled correctly.
    const hostile = 'Quote "x"; semi, comma\nnew line äöüß';
    const csv = buildRepertoireCsv(
      [
        piece(2, { song_id: '0012', title: hostile, artist: 'Dvořák', arranger: '', genre: 'Swing', vocal_type: 'Vocal', sax_type: 'Alt', duration: '4:30', is_current: true, notes: '=1+1' }),
        piece(1, { song_id: null, arranger: 'Sammy Nestico', is_current: false }),
      ],
      'Big Band Arr.',
    );
    // The header is the one unquoted line, directly after the byte-order mark.
    expect(csv.split('\n')[0]).toBe('\uFEFFSong-ID;Titel;Komponist;Arrangeur;Genre;Typ;Saxophon;Dauer;Aktuell;Bemerkungen');
    expect(csv.endsWith('\n')).toBe(true);
    expect(csv).not.toContain('\r');
    expect(parse(csv)).toEqual([
      ['Song-ID', 'Titel', 'Komponist', 'Arrangeur', 'Genre', 'Typ', 'Saxophon', 'Dauer', 'Aktuell', 'Bemerkungen'],
      ['0012', hostile, 'Dvořák', 'Big Band Arr.', 'Swing', 'Vocal', 'Alt', '4:30', 'Ja', "'=1+1"],
      ['', 'Stück 1', '', 'Sammy Nestico', '', '', '', '', 'Nein', ''],
    ]);
  });

  it('names the file after the UTC date', () => {
    // 00:30 in Berlin on 1 January is still 31 December in UTC.
    expect(repertoireCsvFileName(new Date('2025-12-31T23:30:00Z'))).toBe('Repertoire_2025-12-31.csv');
    expect(setlistCsvFileName('Gig_ 1_2', new Date('2026-03-01T10:00:00Z'))).toBe('Setliste_Gig_ 1_2_2026-03-01.csv');
  });
});

describe('setlist CSV', () => {
  // Piece 7 has an empty `vocal_type` and no `sax_type`, so its `vocal` and `sax` values are used;
  // piece 12 takes the regular fields.
  const repertoire = [
    piece(7, { song_id: '7', title: 'In the Mood', artist: 'Joe Garland', vocal_type: '', vocal: 'Instrumental', sax: 'Tenor' }),
    piece(12, { song_id: '12', title: 'Fly Me', arranger: 'Q. Jones', vocal_type: 'Vocal', sax_type: 'Alt' }),
  ];

  it('numbers by position in the stored list, leaving gaps for unknown ids', () => {
    const csv = buildSetlistCsv(['12', '99', '7'], repertoire, 'Default');
    const lines = csv.slice(1).split('\n');
    expect(lines[0]).toBe('Nr;Song-ID;Titel;Komponist;Arrangeur;Genre;Typ;Saxophon;Dauer;Bemerkungen');
    expect(lines[1]).toBe('1;"12";"Fly Me";"";"Q. Jones";"";"Vocal";"Alt";"";""');
    // Id 99 is skipped but still counts as position 2, so the next piece carries number 3.
    expect(lines[2]).toBe('3;"7";"In the Mood";"Joe Garland";"Default";"";"Instrumental";"Tenor";"";""');
    expect(lines[3]).toBe('');
    expect(lines).toHaveLength(4);
  });

  it('is only the header line for an empty setlist', () => {
    expect(buildSetlistCsv([], repertoire, 'Default')).toBe('\uFEFFNr;Song-ID;Titel;Komponist;Arrangeur;Genre;Typ;Saxophon;Dauer;Bemerkungen\n');
  });
});
