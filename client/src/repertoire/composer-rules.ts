// Filling pieces entered without composer or arranger from the band profile: a missing arranger
// becomes the band's default arranger, a missing composer is looked up by title in the composer table.
import type { RepertoireEntry } from '../data/records.ts';
import type { BandProfile } from '../../../common/band-profile.ts';

const isEmpty = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v === '');

/**
 * The composer the table names for a title: the trimmed title matched exactly (letter case counts),
 * then once more with every U+FFFD (left by a broken encoding) read as "ü"; null when neither matches.
 */
export function lookupComposer(composers: Readonly<Record<string, string>>, title: unknown): string | null {
  const key = typeof title === 'string' ? title.trim() : '';
  if (key === '') return null;
  if (Object.prototype.hasOwnProperty.call(composers, key)) return composers[key];
  const repaired = key.replaceAll('\uFFFD', 'ü');
  if (repaired !== key && Object.prototype.hasOwnProperty.call(composers, repaired)) return composers[repaired];
  return null;
}

/** Fills the gaps of each entry in place; answers the entries where something was set, in list order. */
export function enrichEntries(rep: unknown, profile: Pick<BandProfile, 'defaultArranger' | 'composers'>): RepertoireEntry[] {
  if (!Array.isArray(rep)) return [];
  const filled: RepertoireEntry[] = [];
  for (const entry of rep as RepertoireEntry[]) {
    if (!entry || typeof entry !== 'object') continue;
    let changed = false;
    if (isEmpty(entry.arranger) && profile.defaultArranger !== '') {
      entry.arranger = profile.defaultArranger;
      changed = true;
    }
    if (isEmpty(entry.artist)) {
      const composer = lookupComposer(profile.composers, entry.title);
      if (composer !== null) {
        entry.artist = composer;
        changed = true;
      }
    }
    if (changed) filled.push(entry);
  }
  return filled;
}

/** Whether a write-back may touch this entry: only rows the backend holds (no "temp-" ids). */
export function isStoredEntry(entry: Pick<RepertoireEntry, 'id'>): boolean {
  const id = String(entry.id ?? '').trim();
  return id !== '' && !id.startsWith('temp-');
}
