// The band profile: the band's own data that the client needs and that is no row of any table — the
// band name and the sender lines of the performance report, the arranger written where a piece has
// none, the example names of the editor's placeholders, and the table of composers by title that fills
// pieces entered without one. The server serves it (a band puts its own file in the data folder), the
// client keeps the last one it read. Both read it with `readBandProfile`, so a faulty file is refused
// with the same clear message on both sides.

export interface BandProfile {
  bandName: string;
  /** Written where a piece has no arranger. */
  defaultArranger: string;
  /** The three sender lines of the performance report. */
  reportSenderLines: [string, string, string];
  /** Example names shown in the editor's empty composer and arranger fields. */
  composerPlaceholder: string;
  arrangerPlaceholder: string;
  /** Composer text by title, exactly as the band writes its titles. */
  composers: Record<string, string>;
}

export type BandProfileResult = { profile: BandProfile; error: null } | { profile: null; error: string };

const MAX_TEXT = 200;
const MAX_COMPOSERS = 20_000;

/** A profile that fills nothing: what the client uses before it has ever read one. */
export const EMPTY_BAND_PROFILE: BandProfile = Object.freeze({
  bandName: '',
  defaultArranger: '',
  reportSenderLines: ['', '', ''] as [string, string, string],
  composerPlaceholder: '',
  arrangerPlaceholder: '',
  composers: {},
});

function text(value: unknown, field: string, errors: string[]): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    errors.push(`${field} muss ein Text sein`);
    return '';
  }
  const t = value.trim();
  if (t.length > MAX_TEXT) errors.push(`${field} ist länger als ${MAX_TEXT} Zeichen`);
  return t;
}

/**
 * Checks and normalises a profile read from a file or the network. Titles must be distinct also when
 * letter case is ignored, since a title would otherwise find different composers on different devices.
 */
export function readBandProfile(value: unknown): BandProfileResult {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { profile: null, error: 'Das Bandprofil muss ein JSON-Objekt sein' };
  const v = value as Record<string, unknown>;
  const errors: string[] = [];
  const lines = v.reportSenderLines === undefined ? [] : v.reportSenderLines;
  if (!Array.isArray(lines) || lines.length > 3) errors.push('reportSenderLines muss eine Liste von höchstens drei Texten sein');
  const senderLines = [0, 1, 2].map((i) => text(Array.isArray(lines) ? lines[i] : '', `reportSenderLines[${i}]`, errors)) as [string, string, string];
  const composers: Record<string, string> = {};
  const raw = v.composers === undefined ? {} : v.composers;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) errors.push('composers muss ein Objekt von Titel zu Komponist sein');
  else {
    const seen = new Map<string, string>();
    const entries = Object.entries(raw as Record<string, unknown>);
    if (entries.length > MAX_COMPOSERS) errors.push(`composers hat mehr als ${MAX_COMPOSERS} Einträge`);
    for (const [title, composer] of entries) {
      const key = title.trim();
      if (key === '' || key !== title) errors.push(`composers: Titel "${title}" ist leer oder hat Leerzeichen am Rand`);
      if (typeof composer !== 'string' || composer.trim() === '') {
        errors.push(`composers: Komponist zu "${title}" fehlt`);
        continue;
      }
      const folded = key.toLocaleLowerCase('de');
      const earlier = seen.get(folded);
      if (earlier !== undefined) errors.push(`composers: "${title}" und "${earlier}" unterscheiden sich nur in der Schreibweise groß/klein`);
      seen.set(folded, title);
      composers[key] = composer.trim();
    }
  }
  const profile: BandProfile = {
    bandName: text(v.bandName, 'bandName', errors),
    defaultArranger: text(v.defaultArranger, 'defaultArranger', errors),
    reportSenderLines: senderLines,
    composerPlaceholder: text(v.composerPlaceholder, 'composerPlaceholder', errors),
    arrangerPlaceholder: text(v.arrangerPlaceholder, 'arrangerPlaceholder', errors),
    composers,
  };
  if (errors.length > 0) return { profile: null, error: errors.slice(0, 5).join('; ') };
  return { profile, error: null };
}
