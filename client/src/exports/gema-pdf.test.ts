/*
 * Draws real reports with jsPDF and the table plugin, then reads the text back with pdf.js to
 * check what ends up on which page. The rows come from gemaRows over an invented repertoire, so
 * row building and drawing are tested together. The names hold letters outside Latin-1, which come
 * back correctly only if the embedded fonts are in use. The shortening rule is tested apart from
 * this, with a fake text measure.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { jsPDF } from 'jspdf';
import { autoTable } from 'jspdf-autotable';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { RepertoireEntry } from '../data/records.ts';
import { drawGemaReport, shortenToWidth, type GemaReportInput, type PdfKit } from './gema-pdf.ts';
import { gemaRows } from './gema-report.ts';
import { formatDuration } from '../app/ui-kit-values.ts';

/**
 * Resolved against this module's address, so the working directory does not matter. Base64 is the
 * form PdfKit expects.
 */
const font = (name: string): string => readFileSync(new URL(`./fonts/${name}`, import.meta.url)).toString('base64');
const kit: PdfKit = {
  jsPDF,
  autoTable,
  fonts: { normal: font('DejaVuSans-latin.ttf'), bold: font('DejaVuSans-Bold-latin.ttf'), italic: font('DejaVuSans-Oblique-latin.ttf') },
};

/** The text of each page, its items joined by blanks in reading order. */
async function pageTexts(bytes: ArrayBuffer): Promise<string[]> {
  const pdf = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  const pages: string[] = [];
  // pdf.js counts pages from 1.
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    // Items without str carry no text and count as empty. Collapsing blanks lets a cell that wraps
    // over two lines match as one string.
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' ').replace(/\s+/g, ' '));
  }
  return pages;
}

const composers = ['Antonín Dvořák', 'Witold Lutosławski', 'Ennio Morricone', 'Jean Sibelius', 'Müller-Lüdenscheidt', 'Đorđe Novković'];
/**
 * Every ninth piece, starting with the first, has no playing time. For i = 10 the time is 3 + 1
 * minutes and 70 % 60 seconds, so "4:10".
 */
const repertoire: RepertoireEntry[] = Array.from({ length: 45 }, (_, i) => ({
  id: i + 1,
  title: `Stück ${i + 1} – ${['Łódź', 'Smørrebrød', 'Čardáš', 'Straße', 'Œuvre'][i % 5]}`,
  artist: composers[i % composers.length],
  duration: i % 9 === 0 ? '' : `${3 + (i % 3)}:${String((i * 7) % 60).padStart(2, '0')}`,
}));

/**
 * Overrides in fields come last and win over the defaults. Month 6 in today is July, which the
 * footer prints as 6.7.2025.
 */
function input(songIds: string[], fields: Partial<GemaReportInput> = {}): GemaReportInput {
  const { rows, totalSeconds } = gemaRows(songIds, repertoire, 'Big Band Arr.');
  return {
    bandName: 'Korvani',
    senderLines: ['c/o Clara Beispiel', 'Musterweg 1', '12345 Musterstadt'],
    eventName: 'Stadtfest Sommerbühne',
    date: '05.07.2025',
    time: '19:30 - 22:00 Uhr',
    venue: 'Marktplatz\nMusterstadt',
    rows,
    totalSeconds,
    today: new Date(2025, 6, 6, 12),
    logo: null,
    ...fields,
  };
}

describe('GEMA report PDF', () => {
  it('lists all 45 pieces over several pages, with continuation headers, page numbers and the total on the last page only', async () => {
    // The id 999 is not in the repertoire, so it becomes row 46: it counts as a title but adds no
    // time.
    const ids = [...repertoire.map((e) => String(e.id)), '999'];
    const report = input(ids);
    const bytes = drawGemaReport(kit, report);
    // Set GEMA_PDF_OUT to a path to keep the PDF and look at it.
    if (process.env.GEMA_PDF_OUT) writeFileSync(process.env.GEMA_PDF_OUT, new Uint8Array(bytes));
    const pages = await pageTexts(bytes);
    expect(pages.length).toBeGreaterThan(1);

    const first = pages[0];
    for (const text of ['GEMA-MUSIKFOLGE', 'Korvani', 'c/o Clara Beispiel', '12345 Musterstadt', 'Veranstaltung:', 'Stadtfest Sommerbühne', '05.07.2025', '19:30 - 22:00 Uhr', 'Marktplatz', 'Musterstadt', 'Aufstellung der gespielten Musikwerke für Live-Aufführungen (GEMA-Meldung)']) {
      expect(first).toContain(text);
    }
    pages.forEach((text, i) => {
      expect(text).toContain(`Seite ${i + 1} von ${pages.length}`);
      expect(text).toContain('Korvani Musikfolge · Erstellt am 6.7.2025');
      expect(text).toContain('Nr. Songtitel Komponist Arrangeur Dauer');
      if (i > 0) expect(text).toContain('Korvani · GEMA-Musikfolge: Stadtfest Sommerbühne (Fortsetzung)');
      // Comparing the two booleans checks both directions: present on the last page, absent on the
      // others.
      expect(text.includes('Gesamtdauer:')).toBe(i === pages.length - 1);
    });
    expect(pages[pages.length - 1]).toContain(`Gesamt: 46 Titel Gesamtdauer: ${formatDuration(report.totalSeconds)}`);
    expect(report.totalSeconds).toBeGreaterThan(0);

    // Every row once, in order, with names outside Latin-1 as written.
    const all = pages.join(' ');
    // Each search starts where the previous row ended, so a missing or misplaced row gives -1 or
    // no later match and fails.
    let at = 0;
    for (const row of report.rows) {
      const cells = `${row.number} ${row.title} ${row.composer} ${row.arranger} ${row.duration}`;
      const found = all.indexOf(cells, at);
      expect(found, cells).toBeGreaterThanOrEqual(at);
      at = found + cells.length;
    }
    expect(all).toContain('46 Unbekannter Song - Big Band Arr. -');
  });

  it('draws the logo compressed, so a one-page report stays small enough to send by mail', () => {
    const logo = `data:image/png;base64,${readFileSync(new URL('../../public/logo.png', import.meta.url)).toString('base64')}`;
    const bytes = drawGemaReport(kit, input(['1', '2'], { logo }));
    // Latin-1 turns each byte into one character, so the binary file can be searched with a
    // pattern.
    expect(Buffer.from(bytes).toString('latin1')).toMatch(/\/Subtype \/Image[\s\S]*?\/Filter \/FlateDecode/);
    expect(bytes.byteLength).toBeLessThan(400_000);
  });

  // Five short lines come in and the first three are drawn; "Drei" gets no dots because it fits
  // the width itself.
  it('shows three venue lines at most and "Nicht angegeben" for an empty time', async () => {
    const [first] = await pageTexts(drawGemaReport(kit, input(['1'], { venue: 'Eins\nZwei\nDrei\nVier\nFünf', time: '' })));
    expect(first).toContain('Eins Zwei Drei');
    expect(first).not.toContain('Vier');
    expect(first).toContain('Uhrzeit: Nicht angegeben');
  });
});

describe('shortening to a width', () => {
  // Every character is one unit wide, so widths can be read as character counts.
  const doc = { getTextWidth: (text: string) => text.length } as Pick<jsPDF, 'getTextWidth'>;
  // "ein langer Name" has 15 characters. At width 10, seven of them plus three dots fit exactly.
  // At width 2 the cut stops at three characters, so the result is wider than asked.
  it.each<[string | null, number, string]>([
    [null, 10, '-'],
    ['', 10, '-'],
    ['kurz', 10, 'kurz'],
    ['ein langer Name', 10, 'ein lan...'],
    ['ein langer Name', 2, 'ein...'],
  ])('%j in %d → %j', (text, width, shortened) => {
    expect(shortenToWidth(doc, text, width)).toBe(shortened);
  });
});
