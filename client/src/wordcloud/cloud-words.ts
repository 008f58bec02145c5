// The words of the cloud: one per distinct title of the repertoire (letter case and surrounding blanks
// folded), weighted 3 for the newest pieces, 2 for the pieces in current rotation, 1 for the others,
// heaviest first; and the look each word is drawn with.
import type { RepertoireEntry } from '../data/records.ts';
import { isNewPiece, newPieceNumbers } from '../repertoire/repertoire-rules.ts';

export type CloudWeight = 1 | 2 | 3;

export interface CloudItem {
  text: string;
  weight: CloudWeight;
}

export function cloudItems(rep: readonly RepertoireEntry[]): CloudItem[] {
  const numbers = newPieceNumbers(rep);
  const byKey = new Map<string, CloudItem & { order: number }>();
  for (const entry of rep) {
    if (typeof entry.title !== 'string') continue;
    const text = entry.title.trim();
    if (text === '') continue;
    const key = text.toLowerCase();
    const weight: CloudWeight = isNewPiece(entry, numbers) ? 3 : entry.is_current === true ? 2 : 1;
    const known = byKey.get(key);
    if (!known) byKey.set(key, { text, weight, order: byKey.size });
    else if (weight > known.weight) known.weight = weight;
  }
  return [...byKey.values()].sort((a, b) => b.weight - a.weight || a.order - b.order).map(({ text, weight }) => ({ text, weight }));
}

/** Font size in em: 1.8–2.2 for weight 3, 1.2–1.5 for weight 2, 0.6–0.8 for weight 1; two decimals. */
export function fontSizeEm(weight: CloudWeight, random: () => number): string {
  const [base, spread] = weight === 3 ? [1.8, 0.4] : weight === 2 ? [1.2, 0.3] : [0.6, 0.2];
  return (base + random() * spread).toFixed(2);
}

/** Colours of the palette (the app's four accent colours and two greys, classes cloud-c0 … cloud-c5 of wordcloud.css); a word's colour means nothing. */
export const CLOUD_COLOURS = 6;

export const VERTICAL_SHARE = 0.15;

export interface WordLook {
  fontSizeEm: string;
  /** Index into the palette. */
  colour: number;
  vertical: boolean;
}

export function wordLook(weight: CloudWeight, random: () => number): WordLook {
  return {
    fontSizeEm: fontSizeEm(weight, random),
    colour: Math.min(CLOUD_COLOURS - 1, Math.floor(random() * CLOUD_COLOURS)),
    vertical: random() < VERTICAL_SHARE,
  };
}
