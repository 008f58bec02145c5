/*
 * Pins down which words a repertoire yields and how large each is drawn. The first table compares
 * the complete list from `cloudItems`, so a wrong text, weight or position fails a case. The
 * second feeds `fontSizeEm` a constant in place of the random source, which makes the ends of each
 * size range reachable without chance.
 */
import { describe, expect, it } from 'vitest';
import type { RepertoireEntry } from '../data/records.ts';
import { cloudItems, fontSizeEm } from './cloud-words.ts';

const piece = (title: string, extra: Partial<RepertoireEntry> = {}): RepertoireEntry => ({ id: title, title, ...extra });

describe('the words of the cloud', () => {
  // In the folding case "Take Five" enters with weight 1 at position 0; the later current "TAKE
  // FIVE" raises it to 2 but changes neither spelling nor position. "Neu 0" is both new and
  // current and still gets 3, since newness is tested first.
  it.each<[string, RepertoireEntry[], { text: string; weight: number }[]]>([
    ['an empty repertoire gives no words', [], []],
    ['blank titles are left out', [piece('   '), piece(''), piece('Moanin')], [{ text: 'Moanin', weight: 1 }]],
    [
      'case and blanks folded: the first spelling, trimmed, with the higher weight',
      [piece('  Take Five '), piece('Moanin'), piece('TAKE FIVE', { is_current: true })],
      [
        { text: 'Take Five', weight: 2 },
        { text: 'Moanin', weight: 1 },
      ],
    ],
    [
      'a current piece among the ten newest weighs 3',
      [piece('Alt', { song_id: '1' }), ...Array.from({ length: 10 }, (_, i) => piece(`Neu ${i}`, { song_id: String(100 + i), is_current: i === 0 }))],
      [...Array.from({ length: 10 }, (_, i) => ({ text: `Neu ${i}`, weight: 3 })), { text: 'Alt', weight: 1 }],
    ],
    [
      'heaviest first, equal weights in the order of first appearance',
      [piece('c'), piece('b', { is_current: true }), piece('a'), piece('d', { is_current: true })],
      [
        { text: 'b', weight: 2 },
        { text: 'd', weight: 2 },
        { text: 'c', weight: 1 },
        { text: 'a', weight: 1 },
      ],
    ],
  ])('%s', (_name, rep, want) => {
    // Fewer than eleven numbered pieces make every numbered one new; the cases above number only where they mean it.
    expect(cloudItems(rep)).toEqual(want);
  });

  it.each<[1 | 2 | 3, number, number]>([
    [3, 1.8, 2.2],
    [2, 1.2, 1.5],
    [1, 0.6, 0.8],
  ])('weight %i is sized between %f and %f em, with two decimals', (weight, lo, hi) => {
    // With 0.999999, weight 3 gives 1.8 + 0.3999996, which rounds to "2.20", so the upper bound
    // must be inclusive.
    for (const r of [0, 0.5, 0.999999]) {
      const text = fontSizeEm(weight, () => r);
      expect(text).toMatch(/^\d\.\d\d$/);
      expect(Number(text)).toBeGreaterThanOrEqual(lo);
      expect(Number(text)).toBeLessThanOrEqual(hi);
    }
  });
});
