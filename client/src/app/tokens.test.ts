// The colour tokens of the kit, read from tokens.css: every text colour on every surface and on its own
// tint, and white on every fill, reach 4.5:1 in the light and the dark theme; the focus mark stands out
// (3:1) from every surface; the dark theme chosen by the device is the dark theme chosen in the settings.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contrastRatio, over, parseColor } from './contrast.ts';

const css = readFileSync(join(import.meta.dirname, 'styles', 'tokens.css'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');

/** The custom properties declared in the block that follows `selector`. */
function block(selector: string, from = 0): Record<string, string> {
  const start = css.indexOf(selector, from);
  if (start < 0) throw new Error(`no block ${selector}`);
  const open = css.indexOf('{', start);
  const body = css.slice(open + 1, css.indexOf('}', open));
  return Object.fromEntries([...body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

const light = block(':root {');
const darkChosen = { ...light, ...block(":root[data-theme='dark']") };
const darkOfDevice = { ...light, ...block(':root:not([data-theme])', css.indexOf('prefers-color-scheme: dark')) };
const THEMES = { light, dark: darkChosen } as const;

const SURFACES = ['--bg', '--surface', '--surface-2', '--surface-3'];
const TEXTS = ['--text', '--text-muted', '--text-faint', '--brand', '--blue', '--red', '--orange', '--green'];
/** Text colours drawn on their own tint (pills, marks), the tint lying on a card. */
const ON_TINT = [
  ['--orange', '--orange-soft'],
  ['--red', '--red-soft'],
  ['--blue', '--blue-soft'],
  ['--green', '--green-soft'],
  ['--brand', '--brand-soft'],
  ['--text-muted', '--grey-soft'],
];
const FILLS = ['--blue-fill', '--red-fill', '--orange-fill', '--green-fill', '--grey-fill', '--brand-fill'];

const cases = Object.entries(THEMES).flatMap(([theme, t]) => [
  ...TEXTS.flatMap((fg) => SURFACES.map((bg) => ({ theme, fg, bg, fgColor: t[fg], bgColor: t[bg], min: 4.5 }))),
  ...ON_TINT.flatMap(([fg, tint]) =>
    ['--surface', '--surface-2'].map((bg) => ({ theme, fg, bg: `${tint} on ${bg}`, fgColor: t[fg], bgColor: over(parseColor(t[tint]), parseColor(t[bg])), min: 4.5 })),
  ),
  ...FILLS.map((bg) => ({ theme, fg: 'white', bg, fgColor: '#ffffff', bgColor: t[bg], min: 4.5 })),
  ...SURFACES.map((bg) => ({ theme, fg: '--focus-color', bg, fgColor: t['--focus-color'], bgColor: t[bg], min: 3 })),
]);

describe('colour tokens', () => {
  it.each(cases)('$theme: $fg on $bg reaches $min:1', ({ fgColor, bgColor, min }) => {
    expect(contrastRatio(fgColor, bgColor)).toBeGreaterThanOrEqual(min);
  });

  it('the dark theme of the device is the dark theme chosen in the settings', () => {
    expect(darkOfDevice).toEqual(darkChosen);
  });
});

describe('contrast ratio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777', '#fff', 4.48],
    ['rgb(255, 255, 255)', 'rgb(22, 163, 74)', 3.3],
    ['rgba(0, 0, 0, 0.5)', '#ffffff', 3.95],
  ])('%s on %s is %d:1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 1);
  });

  it.each(['transparent', 'red', '#12345', 'hsl(0 0% 0%)'])('refuses %s as a colour', (text) => {
    expect(() => parseColor(text)).toThrow(/not a colour/);
  });

  it('refuses a translucent background', () => {
    expect(() => contrastRatio('#000', 'rgba(255, 255, 255, 0.5)')).toThrow(/opaque/);
  });
});
