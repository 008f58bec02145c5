/*
 * Checks the setlist file at three levels: the file-name stem, the escaping of a single value, and
 * the complete text built from a setlist, its song ids and the repertoire. The first two run from
 * tables of input and expected output; the last compares whole files, so indentation, element
 * order and line ends count as well.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RepertoireEntry } from '../data/records.ts';
import { buildMobileSheetsFile, sanitizeSetlistFileName, xmlEscape } from './mobilesheets.ts';

describe('file-name stems', () => {
  // Characters are replaced before the trim, and the fallback is chosen last: three spaces trim to
  // nothing and give "Setliste", while the nine refused characters give nine underscores.
  it.each<[unknown, string]>([
    ['Gig: 1/2', 'Gig_ 1_2'],
    ['/\\:*?"<>|', '_________'],
    ['   ', 'Setliste'],
    [null, 'Setliste'],
    ['  Sommerfest 2026 ', 'Sommerfest 2026'],
  ])('%j → %j', (name, stem) => {
    expect(sanitizeSetlistFileName(name)).toBe(stem);
  });
});

describe('XML escaping', () => {
  // Escaping runs once over raw text, so "&amp;" is taken as plain text and its ampersand is
  // escaped again. Forbidden characters vanish without a substitute, which leaves two spaces where
  // the lone surrogate stood; the paired one survives.
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    [`Tom & Jerry's <Swing> "Medley"`, 'Tom &amp; Jerry&apos;s &lt;Swing&gt; &quot;Medley&quot;'],
    ['&amp;', '&amp;amp;'],
    ['Bell\u0007 Tab\there\nline\r', 'Bell Tab\there\nline'],
    ['lone \uD800 surrogate, pair 🎷', 'lone  surrogate, pair 🎷'],
  ])('%j → %j', (value, escaped) => {
    expect(xmlEscape(value)).toBe(escaped);
  });
});

describe('MobileSheets file', () => {
  const repertoire: RepertoireEntry[] = [
    { id: 3, title: `Rock & Roll <Medley> 'Live'`, song_id: '  42 ' },
    { id: 5, title: 'Moonlight', song_id: null },
    { id: 8, title: '', song_id: '007' },
  ];

  it('writes the declaration, tab indentation and one song per known id, in order', () => {
    const missing = vi.fn();
    // The songs follow the id list, not the repertoire: 5, 3, 8. The text ids match numeric ones
    // because both sides are compared as trimmed text. Song ids stay text too, so "  42 " loses
    // its spaces but "007" keeps its zeros.
    const text = buildMobileSheetsFile({ id: 1, setlist_name: 'Gig & Co' }, ['5', '404', '3', '8'], repertoire, missing);
    expect(text).toBe(
      [
        '<?xml version="1.0" encoding="utf-8" standalone="yes"?>',
        '<Setlists>',
        '\t<Setlist>',
        '\t\t<Name>Gig &amp; Co</Name>',
        '\t\t<Song>',
        '\t\t\t<Title>Moonlight</Title>',
        '\t\t\t<SongId></SongId>',
        '\t\t\t<FileName>a.pdf</FileName>',
        '\t\t\t<FileType>1</FileType>',
        '\t\t</Song>',
        '\t\t<Song>',
        '\t\t\t<Title>Rock &amp; Roll &lt;Medley&gt; &apos;Live&apos;</Title>',
        '\t\t\t<SongId>42</SongId>',
        '\t\t\t<FileName>a.pdf</FileName>',
        '\t\t\t<FileType>1</FileType>',
        '\t\t</Song>',
        '\t\t<Song>',
        '\t\t\t<Title></Title>',
        '\t\t\t<SongId>007</SongId>',
        '\t\t\t<FileName>a.pdf</FileName>',
        '\t\t\t<FileType>1</FileType>',
        '\t\t</Song>',
        '\t</Setlist>',
        '</Setlists>',
        '',
      ].join('\n'),
    );
    expect(missing).toHaveBeenCalledExactlyOnceWith('404');
  });

  it('keeps the name and no songs for an empty setlist', () => {
    expect(buildMobileSheetsFile({ id: 1, setlist_name: '' }, [], repertoire)).toBe(
      '<?xml version="1.0" encoding="utf-8" standalone="yes"?>\n<Setlists>\n\t<Setlist>\n\t\t<Name></Name>\n\t</Setlist>\n</Setlists>\n',
    );
  });
});
