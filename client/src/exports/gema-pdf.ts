// Draws the GEMA performance report: A4 portrait in millimetres, letterhead on the first page, a short
// continuation header on later pages, the table of pieces, and a footer with page numbers on every page.
// The PDF writer and its fonts come in as a kit, so the report code itself is not in the start bundle.
import type { jsPDF as JsPdfDocument } from 'jspdf';
import type { UserOptions } from 'jspdf-autotable';
import { formatDuration } from '../app/ui-kit-values.ts';
import type { GemaRow } from './gema-report.ts';
import { formatGermanShortDate } from './gema-report.ts';

/**
 * installFonts registers all three styles under this name, and setFont and the table styles select
 * it. With a different name in one place, jsPDF would not find the embedded font there.
 */
export const REPORT_FONT = 'DejaVuSans';

export interface PdfKit {
  jsPDF: new (options: { orientation: 'portrait'; unit: 'mm'; format: 'a4' }) => JsPdfDocument;
  autoTable: (doc: JsPdfDocument, options: UserOptions) => void;
  /** TrueType fonts as base64, regular, bold and oblique. They cover every Latin script. */
  fonts: { normal: string; bold: string; italic: string };
}

/**
 * Date, time and the row cells arrive as finished text and are printed as given; totalSeconds and
 * today are formatted while drawing.
 */
export interface GemaReportInput {
  bandName: string;
  senderLines: readonly string[];
  eventName: string;
  date: string;
  time: string;
  venue: string;
  rows: readonly GemaRow[];
  totalSeconds: number;
  today: Date;
  /** The letterhead logo as a PNG data address, or null. */
  logo: string | null;
}

type Rgb = [number, number, number];
const INK: Rgb = [28, 28, 30];
const BAND_RED: Rgb = [157, 10, 14];
const ACCENT: Rgb = [245, 124, 0];
const RULE: Rgb = [220, 220, 225];

/**
 * Must run before any text is drawn or measured, including by the table.
 */
function installFonts(doc: JsPdfDocument, fonts: PdfKit['fonts']): void {
  const files: Array<[string, string, 'normal' | 'bold' | 'italic']> = [
    ['DejaVuSans.ttf', fonts.normal, 'normal'],
    ['DejaVuSans-Bold.ttf', fonts.bold, 'bold'],
    ['DejaVuSans-Oblique.ttf', fonts.italic, 'italic'],
  ];
  for (const [file, data, style] of files) {
    // addFont finds the data under this file name, so the file has to be stored first.
    doc.addFileToVFS(file, data);
    doc.addFont(file, REPORT_FONT, style);
  }
}

/**
 * The setting stays on the document until the next call. Text measuring uses it as well, so call
 * this before shortenToWidth or venueLines.
 */
function setFont(doc: JsPdfDocument, style: 'normal' | 'bold' | 'italic', size: number, color: Rgb): void {
  doc.setFont(REPORT_FONT, style);
  doc.setFontSize(size);
  doc.setTextColor(color[0], color[1], color[2]);
}

/** The text, or its start followed by "..." so that it fits the width in the font set now. */
export function shortenToWidth(doc: Pick<JsPdfDocument, 'getTextWidth'>, value: string | null | undefined, width: number): string {
  const text = value ?? '';
  if (text === '') return '-';
  if (doc.getTextWidth(text) <= width) return text;
  // Splits by code point, so a character made of two UTF-16 units is not cut in half.
  const chars = Array.from(text);
  let keep = chars.length;
  // Drops one character at a time until the text and its dots fit, but keeps at least three. With
  // one unit per character, 15 characters at width 10 end at keep = 7.
  while (keep > 3 && doc.getTextWidth(`${chars.slice(0, keep).join('')}...`) > width) keep--;
  return `${chars.slice(0, keep).join('')}...`;
}

/**
 * Wraps at 86 mm, which fits between the column start at 106 and the box edge at 195. Empty lines
 * are kept and count towards the limit of three. The third line is shortened only if it is too
 * wide itself; later lines are dropped.
 */
function venueLines(doc: JsPdfDocument, venue: string): string[] {
  const lines = venue.split(/\r?\n/).flatMap((line) => (line === '' ? [''] : (doc.splitTextToSize(line, 86) as string[])));
  if (lines.length <= 3) return lines;
  return [lines[0], lines[1], shortenToWidth(doc, lines[2], 82)];
}

/**
 * All positions are fixed millimetres. The details box ends at 54 + 24 = 78, and the table starts
 * at 82, so anything added here has to stay above that.
 */
function drawFirstPageHeader(doc: JsPdfDocument, input: GemaReportInput): void {
  if (input.logo) {
    try {
      // Deflated: stored raw, the logo alone made a one-page report over a megabyte.
      doc.addImage(input.logo, 'PNG', 15, 12, 38, 22.7, undefined, 'FAST');
    } catch (error) {
      console.warn('Logo konnte nicht in das PDF gezeichnet werden:', error);
    }
  }
  setFont(doc, 'bold', 11, INK);
  doc.text(input.bandName, 195, 17, { align: 'right' });
  setFont(doc, 'normal', 8.5, [70, 70, 70]);
  // There is room for three sender lines: missing ones are drawn empty and further ones are left
  // out.
  [22, 26.5, 31].forEach((y, i) => doc.text(input.senderLines[i] ?? '', 195, y, { align: 'right' }));

  doc.setFillColor(...BAND_RED);
  doc.rect(15, 37, 180, 1.2, 'F');
  doc.setFillColor(...ACCENT);
  doc.rect(15, 38.4, 180, 0.4, 'F');

  setFont(doc, 'bold', 15, INK);
  doc.text('GEMA-MUSIKFOLGE', 15, 46);
  setFont(doc, 'italic', 8.5, [90, 90, 90]);
  doc.text('Aufstellung der gespielten Musikwerke für Live-Aufführungen (GEMA-Meldung)', 15, 50.5);

  doc.setFillColor(247, 248, 250);
  doc.setDrawColor(216, 216, 220);
  // 'FD' fills and outlines, so both colours are set before it.
  doc.roundedRect(15, 54, 180, 24, 2, 2, 'FD');

  const details: Array<[string, string, number]> = [
    ['Veranstaltung:', input.eventName, 60],
    ['Datum:', input.date, 66],
    ['Uhrzeit:', input.time || 'Nicht angegeben', 72],
  ];
  for (const [label, value, y] of details) {
    setFont(doc, 'bold', 8.5, [80, 80, 80]);
    doc.text(label, 19, y);
    setFont(doc, 'normal', 8.5, [20, 20, 20]);
    doc.text(shortenToWidth(doc, value, 62), 48, y);
  }
  setFont(doc, 'bold', 8.5, [80, 80, 80]);
  doc.text('Veranstaltungsort:', 106, 59.5);
  setFont(doc, 'normal', 8.5, [20, 20, 20]);
  // The three positions match the limit in venueLines; a fourth line would have no y value. Raise
  // both together.
  venueLines(doc, input.venue || 'Nicht angegeben').forEach((line, i) => doc.text(line, 106, [64, 68.5, 73][i]));
}

/**
 * Ends with the rule at y = 16, above the table's top margin of 22 on later pages. The font is set
 * first because the shortening measures with it.
 */
function drawContinuationHeader(doc: JsPdfDocument, input: GemaReportInput): void {
  setFont(doc, 'normal', 8, [120, 120, 120]);
  doc.text(`${input.bandName} · GEMA-Musikfolge: ${shortenToWidth(doc, input.eventName, 100)} (Fortsetzung)`, 15, 14);
  doc.setDrawColor(...RULE);
  doc.line(15, 16, 195, 16);
}

/**
 * Runs after the table, when the number of pages is final, and goes back to each page. The rule at
 * 282 lies in the bottom margin, which begins at 297 - 20 = 277.
 */
function drawFooters(doc: JsPdfDocument, today: Date): void {
  const pages = doc.getNumberOfPages();
  for (let page = 1; page <= pages; page++) {
    doc.setPage(page);
    doc.setDrawColor(...RULE);
    doc.line(15, 282, 195, 282);
    setFont(doc, 'normal', 7.5, [140, 140, 140]);
    doc.text(`Korvani Musikfolge · Erstellt am ${formatGermanShortDate(today)}`, 15, 287);
    doc.text(`Seite ${page} von ${pages}`, 195, 287, { align: 'right' });
  }
}

/** The finished report as PDF bytes. */
export function drawGemaReport(kit: PdfKit, input: GemaReportInput): ArrayBuffer {
  const doc = new kit.jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4' });
  installFonts(doc, kit.fonts);
  // The column widths 12 + 58 + 48 + 42 + 20 add up to 180, the page width of 210 less both side
  // margins; a wider column has to take its space from another. startY applies to the first page,
  // the top margin to the pages after it.
  kit.autoTable(doc, {
    startY: 82,
    margin: { left: 15, right: 15, top: 22, bottom: 20 },
    theme: 'grid',
    styles: { font: REPORT_FONT, fontSize: 8.2, cellPadding: 2, lineColor: RULE, lineWidth: 0.15 },
    headStyles: { fillColor: BAND_RED, textColor: [255, 255, 255], fontStyle: 'bold', halign: 'left' },
    alternateRowStyles: { fillColor: [250, 250, 252] },
    footStyles: { fillColor: [240, 242, 245], textColor: [40, 40, 40], fontStyle: 'bold' },
    columnStyles: {
      0: { cellWidth: 12, halign: 'center' },
      1: { cellWidth: 58, fontStyle: 'bold' },
      2: { cellWidth: 48 },
      3: { cellWidth: 42 },
      4: { cellWidth: 20, halign: 'center' },
    },
    head: [['Nr.', 'Songtitel', 'Komponist', 'Arrangeur', 'Dauer']],
    body: input.rows.map((r) => [r.number, r.title, r.composer, r.arranger, r.duration]),
    foot: [['', 'Gesamt:', `${input.rows.length} Titel`, 'Gesamtdauer:', formatDuration(input.totalSeconds)]],
    showFoot: 'lastPage',
    showHead: 'everyPage',
    // Called by the table plugin for each page it draws, so the headers follow the page breaks
    // without knowing their number in advance.
    didDrawPage: (data) => {
      if (data.pageNumber === 1) drawFirstPageHeader(doc, input);
      else drawContinuationHeader(doc, input);
    },
  });
  // Has to stay after autoTable: drawn earlier, the footers would miss the pages the table adds.
  drawFooters(doc, input.today);
  return doc.output('arraybuffer');
}
