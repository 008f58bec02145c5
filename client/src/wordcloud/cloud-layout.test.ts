/*
 * Checks the word placement, its box indexes, the fitting and the logo obstacles by comparison and
 * by hand-computed numbers. Seeded random input goes through a fast implementation and a plain one
 * (grid against list, `placeWords` against `placeWordsScanningAll`), and the answers must agree
 * exactly. A further test judges finished layouts by their geometry alone, without a second
 * implementation. Both sides of a comparison must draw the same random sequence, so a generator is
 * rebuilt from its seed for each run rather than shared.
 */
import { describe, expect, it } from 'vitest';
import { fitCloud, gridIndex, listIndex, logoObstacles, logoSampleBoxes, MAX_ATTEMPTS, overlaps, placeWords, placeWordsScanningAll, type Box, type LayoutInput } from './cloud-layout.ts';

/** A small seeded source, so every failing case can be run again. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The division by 2^32 gives a number from 0 up to but not including 1, like Math.random, so
    // `Math.floor(random() * n)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Flat titles are 20 to 200 px wide and 10 to 35 px high; about 15 in 100 have the two swapped.
 * Each title takes three draws in a fixed order, so an added or reordered draw changes the sizes
 * that follow for a given seed.
 */
function randomSizes(random: () => number, n: number) {
  return Array.from({ length: n }, () => {
    const vertical = random() < 0.15;
    const w = 20 + random() * 180;
    const h = 10 + random() * 25;
    return vertical ? { w: h, h: w } : { w, h };
  });
}

/** An opaque ellipse the size of a logo, as RGBA pixels. */
function ellipseLogo(width: number, height: number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const dx = (x - width / 2) / (width / 2);
      const dy = (y - height / 2) / (height / 2);
      // Alpha alone is set, at offset 3 of each pixel; the colour bytes stay 0, which does not
      // matter because the sampling reads nothing but alpha.
      px[(y * width + x) * 4 + 3] = dx * dx + dy * dy <= 1 ? 255 : 0;
    }
  return px;
}

/**
 * The slack of 1e-9 px absorbs the rounding of scaling and shifting, which can push a box that
 * ends exactly on the edge a hair past it.
 */
const inside = (b: Box, area: Box) => b.left >= area.left - 1e-9 && b.right <= area.right + 1e-9 && b.top >= area.top - 1e-9 && b.bottom <= area.bottom + 1e-9;

describe('overlap', () => {
  it.each<[string, Box, Box, boolean]>([
    ['apart', { left: 0, right: 10, top: 0, bottom: 10 }, { left: 20, right: 30, top: 0, bottom: 10 }, false],
    ['touching edges', { left: 0, right: 10, top: 0, bottom: 10 }, { left: 10, right: 20, top: 0, bottom: 10 }, false],
    ['touching corners', { left: 0, right: 10, top: 0, bottom: 10 }, { left: 10, right: 20, top: 10, bottom: 20 }, false],
    ['sharing area', { left: 0, right: 10, top: 0, bottom: 10 }, { left: 9, right: 20, top: 9, bottom: 20 }, true],
    ['one inside the other', { left: 0, right: 100, top: 0, bottom: 100 }, { left: 40, right: 41, top: 40, bottom: 41 }, true],
  ])('%s', (_name, a, b, want) => {
    expect(overlaps(a, b)).toBe(want);
    // The order of the two boxes must not matter, since the indexes pass the stored box first and
    // the queried one second.
    expect(overlaps(b, a)).toBe(want);
  });

  /** A box with its corner within ±spread px of the centre and sides of 1 … `side` px. */
  const boxNear = (random: () => number, spread: number, side: number): Box => {
    const left = (random() * 2 - 1) * spread;
    const top = (random() * 2 - 1) * spread;
    return { left, top, right: left + 1 + random() * side, bottom: top + 1 + random() * side };
  };

  // The rows aim at different storage paths of the grid: the near cells in arrays, the map for
  // cells past 64 × 32 = 2,048 px, and the separate list for boxes of more than 4,096 cells. A box
  // of 8,000 × 8,000 px covers about 250 × 250 = 62,500 cells and lands in that list.
  it.each<[string, number, (random: () => number) => Box]>([
    ['boxes across cells and negative coordinates', 24, (random) => boxNear(random, 300, 80)],
    [
      'edges on the cell lines',
      32,
      (random) => {
        // Multiples of 32 from -320 to 320, so edges fall exactly on cell borders, where a floor
        // or ceil that is off by one would miss a neighbour or report a mere touch.
        const at = () => 32 * Math.round(random() * 20 - 10);
        const left = at();
        const top = at();
        return { left, top, right: left + 32 * (1 + Math.floor(random() * 3)), bottom: top + 32 * (1 + Math.floor(random() * 3)) };
      },
    ],
    ['boxes beyond the cells kept in arrays (±2,048 px)', 32, (random) => boxNear(random, 6000, 2500)],
    ['some boxes reaching into thousands of cells', 32, (random) => (random() < 0.05 ? boxNear(random, 3000, 8000) : boxNear(random, 600, 100))],
  ])('the grid answers as the list does: %s', (_name, cellSize, nextBox) => {
    // The length of the row's name goes into the seed so that rows with the same cell size draw
    // different boxes; renaming a row can therefore change its data.
    const random = seeded(cellSize + _name.length);
    const grid = gridIndex(cellSize);
    const list = listIndex();
    const answers: boolean[] = [];
    for (let i = 0; i < 400; i++) {
      // The query comes before the insertion, otherwise a box would collide with itself. Boxes are
      // added whether they collide or not, so the indexes also hold overlapping ones. The grid
      // remembers its last hit between queries, which is why one long mixed sequence is run
      // instead of separate lookups.
      const box = nextBox(random);
      const want = list.collides(box);
      expect(grid.collides(box), `box ${i}`).toBe(want);
      answers.push(want);
      if (random() < 0.5) {
        grid.add(box);
        list.add(box);
      }
    }
    // Both answers were seen often, so the comparison says something.
    expect(answers.filter(Boolean).length).toBeGreaterThan(40);
    expect(answers.filter((a) => !a).length).toBeGreaterThan(40);
  });
});

describe('placing words', () => {
  it('for many random title sets, no two placed boxes overlap, none covers the logo, all lie inside the fitted area', () => {
    const logo = logoObstacles(ellipseLogo(280, 168), 280, 168);
    for (let seed = 1; seed <= 60; seed++) {
      const random = seeded(seed);
      const sizes = randomSizes(random, 1 + Math.floor(random() * 150));
      const withLogo = seed % 3 !== 0;
      // The same generator goes on to supply the start angles after the sizes. The result cannot
      // be null here because no `isCancelled` is passed.
      const layout = placeWords({ sizes, obstacles: withLogo ? logo : [], logoHalfWidth: 140, logoHalfHeight: withLogo ? 84 : 140, random })!;
      const boxes = layout.placed.map((p) => p.box);
      // Faults are gathered and asserted once per seed: 150 words make 11,175 pairs, and a failure
      // then lists all of them together with the seed that reproduces it.
      const faults: string[] = [];
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) if (overlaps(boxes[i], boxes[j])) faults.push(`words ${i} and ${j} overlap`);
        if (withLogo && logo.some((o) => overlaps(boxes[i], o))) faults.push(`word ${i} lies on the logo`);
        if (!inside(boxes[i], layout.bounds)) faults.push(`word ${i} outside the extent`);
      }
      // Undefined stands for a page that scrolls, where the height follows the cloud; a number is
      // a screen the cloud must also fit in height.
      for (const [width, screenHeight] of [[320, undefined], [390, undefined], [1280, undefined], [390, 640], [1280, 400]] as const) {
        const fit = fitCloud(layout.bounds, width, screenHeight);
        if (screenHeight !== undefined && fit.height > screenHeight + 1e-9) faults.push(`taller than the screen at ${width}x${screenHeight}px`);
        const area = { left: 0, right: width, top: 0, bottom: fit.height };
        boxes.forEach((b, i) => {
          // Applies the fit as `Fit` defines it: container centre, plus offset, plus the scaled
          // cloud coordinate. The offset is already in container pixels and must not be scaled
          // again.
          const shown = {
            left: width / 2 + fit.offsetX + b.left * fit.scale,
            right: width / 2 + fit.offsetX + b.right * fit.scale,
            top: fit.height / 2 + fit.offsetY + b.top * fit.scale,
            bottom: fit.height / 2 + fit.offsetY + b.bottom * fit.scale,
          };
          if (!inside(shown, area)) faults.push(`word ${i} outside the area at ${width}px${screenHeight ? ` x ${screenHeight}px` : ''}`);
        });
      }
      expect(faults, `seed ${seed}, ${sizes.length} words`).toEqual([]);
      expect(layout.placed.length).toBeGreaterThan(0);
    }
  });

  // Several rows press on limits of the shortcuts. Words under a thousandth of a pixel are smaller
  // than the near-copy margin, so their shrunken test box turns inside out and the exact test has
  // to decide. Sizes without a place are skipped before a start angle is drawn; if one method drew
  // an angle for them, the later words would drift apart.
  it.each<[string, number, (random: () => number) => { w: number; h: number }]>([
    ['titles of all kinds, flat and upright', 160, (random) => randomSizes(random, 1)[0]],
    ['titles of one size', 120, () => ({ w: 84, h: 14 })],
    ['upright titles only', 90, (random) => ({ w: 8 + random() * 10, h: 40 + random() * 120 })],
    ['tiny words, smaller than a thousandth of a pixel, among others', 100, (random) => (random() < 0.3 ? { w: random() * 1e-3, h: random() * 1e-3 } : randomSizes(random, 1)[0])],
    ['a few huge words, reaching past the bitmap and the cell arrays', 40, (random) => (random() < 0.1 ? { w: 1500 + random() * 4000, h: 200 + random() * 3000 } : randomSizes(random, 1)[0])],
    ['sizes without a place (zero, negative, endless, not a number) among others', 60, (random) => [{ w: 0, h: 10 }, { w: 30, h: -1 }, { w: Infinity, h: 12 }, { w: NaN, h: 5 }, ...randomSizes(random, 6)][Math.floor(random() * 10)]],
    ['many words, so that the spiral runs far out', 400, (random) => randomSizes(random, 1)[0]],
  ])('places exactly as the plain method does that tests every box: %s', (_name, count, size) => {
    const pixels = ellipseLogo(280, 168);
    for (const [seed, logo] of [[1, 'samples'], [2, 'none'], [3, 'joined']] as const) {
      const input = (obstacles: Box[]): LayoutInput => {
        // A fresh generator per call gives both methods equal sizes and equal start angles; a
        // shared one would hand the second method the continuation of the sequence.
        const random = seeded(seed * 7919 + count);
        return { sizes: Array.from({ length: count }, () => size(random)), obstacles, logoHalfWidth: 140, logoHalfHeight: logo === 'none' ? 140 : 84, random };
      };
      // The plain method with one box per logo sample or with the joined rows: both cover the same area.
      const plain = placeWordsScanningAll(input(logo === 'none' ? [] : logo === 'samples' ? logoSampleBoxes(pixels, 280, 168) : logoObstacles(pixels, 280, 168)));
      const fast = placeWords(input(logo === 'none' ? [] : logoObstacles(pixels, 280, 168)));
      // Equality is exact, with no tolerance: the fast method may reject spots by its near copy,
      // but it must compute the accepted spot with the same cosine and sine as the plain one.
      expect(fast, `seed ${seed}, logo ${logo}`).toEqual(plain);
      expect(plain!.placed.length).toBeGreaterThan(0);
    }
  });

  it.each<[string, Box, boolean]>([
    ['touches its right edge', { left: 25, right: 60, top: -30, bottom: 30 }, true],
    ['touches its bottom edge', { left: -60, right: 60, top: 10, bottom: 40 }, true],
    ['reaches a hundred-thousandth of a pixel into it', { left: 25 - 1e-5, right: 60, top: -30, bottom: 30 }, false],
  ])('a logo box that %s: the first word takes the centre only if they do not overlap, as in the plain method', (_name, obstacle, atCentre) => {
    // The word's box at the centre is -25 … 25 by -10 … 10. In the last row the obstacle starts at
    // 24.99999, while the near test shrinks the word to 24.999 and sees no overlap, so the exact
    // test that follows has to refuse the centre.
    const input = (): LayoutInput => ({ sizes: [{ w: 50, h: 20 }], obstacles: [obstacle], logoHalfWidth: 140, logoHalfHeight: 84, random: () => 0.25 });
    const layout = placeWords(input())!;
    expect(layout).toEqual(placeWordsScanningAll(input()));
    expect(layout.placed[0].x === 0 && layout.placed[0].y === 0).toBe(atCentre);
  });

  it('without a logo the first word sits on the very centre', () => {
    const layout = placeWords({ sizes: [{ w: 50, h: 20 }], obstacles: [], logoHalfWidth: 140, logoHalfHeight: 140, random: () => 0.3 })!;
    // At 0.3 of a turn the cosine is negative, so x comes out as -0, which `toBe(0)` would tell
    // from 0; Math.abs drops the sign.
    expect(Math.abs(layout.placed[0].x) + Math.abs(layout.placed[0].y)).toBe(0);
  });

  it('a word that finds no place within 2,500 tries is left out, the others are placed', () => {
    // A wall of obstacles around the centre, wider than the spiral reaches in 2,500 steps for a huge word.
    const reach = MAX_ATTEMPTS * 1.5;
    // The radius ends at 2,499 × 1.5 = 3,748.5 px, but half the huge word is 3,800 px, so it
    // covers the small box at the origin from any spot of the spiral.
    const layout = placeWords({
      sizes: [{ w: 2 * reach + 100, h: 2 * reach + 100 }, { w: 30, h: 10 }],
      obstacles: [{ left: -1, right: 1, top: -1, bottom: 1 }],
      logoHalfWidth: 1,
      logoHalfHeight: 1,
      // Starting at angle 0, the small word comes free at step 8, where y is about -9.1 and its
      // lower edge about -4.1, above the obstacle's top at -1.
      random: () => 0,
    })!;
    // `index` counts in the input, so the second word keeps 1 although the first was left out.
    expect(layout.placed.map((p) => p.index)).toEqual([1]);
  });

  it('stops when a newer cloud replaces it', () => {
    let asked = 0;
    // The question is asked before each word: three answers let three words through, the fourth
    // stops the run, and the words already placed are dropped with it.
    const layout = placeWords({ sizes: randomSizes(seeded(1), 10), obstacles: [], logoHalfWidth: 140, logoHalfHeight: 140, random: seeded(2), isCancelled: () => ++asked > 3 });
    expect(layout).toBeNull();
  });
});

describe('fitting the cloud', () => {
  // First row: 800 px into 440 - 40 = 400 gives scale 0.5, and the height is 200 × 0.5 + 40 = 140.
  it.each<[string, Box, number, { scale: number; height: number }]>([
    ['a wide cloud is shrunk to the width minus 40', { left: -400, right: 400, top: -100, bottom: 100 }, 440, { scale: 0.5, height: 140 }],
    ['a narrow cloud is never enlarged', { left: -50, right: 50, top: -20, bottom: 20 }, 1000, { scale: 1, height: 80 }],
    ['only the logo area: its height plus 40', { left: -140, right: 140, top: -84, bottom: 84 }, 390, { scale: 1, height: 208 }],
  ])('%s', (_name, bounds, width, want) => {
    expect(fitCloud(bounds, width)).toMatchObject(want);
  });

  // Second row: the width asks for 400 / 800 = 0.5, while the height of 600 fits into 960 and asks
  // for 1; the smaller wins, giving 600 × 0.5 + 40 = 340.
  it.each<[string, Box, number, number, { scale: number; height: number }]>([
    ['a cloud taller than the screen minus 40 is shrunk to it', { left: -100, right: 100, top: -400, bottom: 400 }, 1280, 440, { scale: 0.5, height: 440 }],
    ['wide and tall: the tighter of the two limits', { left: -400, right: 400, top: -300, bottom: 300 }, 440, 1000, { scale: 0.5, height: 340 }],
    ['a cloud that fits the screen keeps its size', { left: -100, right: 100, top: -100, bottom: 100 }, 1280, 800, { scale: 1, height: 240 }],
  ])('on one screen: %s', (_name, bounds, width, maxHeight, want) => {
    expect(fitCloud(bounds, width, maxHeight)).toMatchObject(want);
  });

  it('centres the extent of the cloud', () => {
    // The extent's middle is (100, -20), and the offset is its negative; at 400 px in a room of
    // 960 the scale stays 1.
    expect(fitCloud({ left: -100, right: 300, top: -50, bottom: 10 }, 1000)).toMatchObject({ offsetX: -100, offsetY: 20 });
  });
});

describe('obstacles of the logo', () => {
  it('one 10 x 10 box per opaque sample on the 6 px grid, centred on the logo', () => {
    const px = new Uint8ClampedArray(12 * 12 * 4);
    px[(0 * 12 + 6) * 4 + 3] = 41; // sample (6, 0): opaque enough
    px[(6 * 12 + 0) * 4 + 3] = 40; // sample (0, 6): not above the threshold
    px[(1 * 12 + 1) * 4 + 3] = 255; // between samples: not looked at
    // Sample (6, 0) lies at (0, -6) from the logo's centre, and 5 px each way gives this box. It
    // reaches past the image's own top edge at -6, which is intended clearance.
    expect(logoObstacles(px, 12, 12)).toEqual([{ left: -5, right: 5, top: -11, bottom: -1 }]);
  });

  it('neighbouring samples of a row are joined; rows and gaps stay apart', () => {
    const px = new Uint8ClampedArray(24 * 12 * 4);
    for (const [x, y] of [[0, 0], [6, 0], [18, 0], [0, 6]]) px[(y * 24 + x) * 4 + 3] = 255;
    // Samples at x 0 and 6 give -17 … -7 and -11 … -1, which overlap and merge. The sample at 12
    // is empty, so the next box starts at 1, beyond -1, and stays separate. The second row has
    // another top and is not merged, although it overlaps the first.
    expect(logoObstacles(px, 24, 12)).toEqual([
      { left: -17, right: -1, top: -11, bottom: -1 },
      { left: 1, right: 11, top: -11, bottom: -1 },
      { left: -17, right: -7, top: -5, bottom: 5 },
    ]);
    expect(logoSampleBoxes(px, 24, 12)).toHaveLength(4);
  });
});
