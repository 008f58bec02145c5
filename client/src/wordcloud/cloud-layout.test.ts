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
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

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
      px[(y * width + x) * 4 + 3] = dx * dx + dy * dy <= 1 ? 255 : 0;
    }
  return px;
}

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
    expect(overlaps(b, a)).toBe(want);
  });

  it('the grid answers as the list does, for boxes across cells and negative coordinates', () => {
    const random = seeded(7);
    const grid = gridIndex(24);
    const list = listIndex();
    for (let i = 0; i < 300; i++) {
      const box = { left: random() * 600 - 300, top: random() * 600 - 300, right: 0, bottom: 0 };
      box.right = box.left + 1 + random() * 80;
      box.bottom = box.top + 1 + random() * 80;
      expect(grid.collides(box)).toBe(list.collides(box));
      if (random() < 0.5) {
        grid.add(box);
        list.add(box);
      }
    }
  });
});

describe('placing words', () => {
  it('for many random title sets, no two placed boxes overlap, none covers the logo, all lie inside the fitted area', () => {
    const logo = logoObstacles(ellipseLogo(280, 168), 280, 168);
    for (let seed = 1; seed <= 60; seed++) {
      const random = seeded(seed);
      const sizes = randomSizes(random, 1 + Math.floor(random() * 150));
      const withLogo = seed % 3 !== 0;
      const layout = placeWords({ sizes, obstacles: withLogo ? logo : [], logoHalfWidth: 140, logoHalfHeight: withLogo ? 84 : 140, random })!;
      const boxes = layout.placed.map((p) => p.box);
      const faults: string[] = [];
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) if (overlaps(boxes[i], boxes[j])) faults.push(`words ${i} and ${j} overlap`);
        if (withLogo && logo.some((o) => overlaps(boxes[i], o))) faults.push(`word ${i} lies on the logo`);
        if (!inside(boxes[i], layout.bounds)) faults.push(`word ${i} outside the extent`);
      }
      for (const [width, screenHeight] of [[320, undefined], [390, undefined], [1280, undefined], [390, 640], [1280, 400]] as const) {
        const fit = fitCloud(layout.bounds, width, screenHeight);
        if (screenHeight !== undefined && fit.height > screenHeight + 1e-9) faults.push(`taller than the screen at ${width}x${screenHeight}px`);
        const area = { left: 0, right: width, top: 0, bottom: fit.height };
        boxes.forEach((b, i) => {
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

  it('places exactly as the plain method does with one box per logo sample', () => {
    const pixels = ellipseLogo(280, 168);
    const input = (seed: number, obstacles: Box[]): LayoutInput => {
      const random = seeded(seed);
      return { sizes: randomSizes(random, 80), obstacles, logoHalfWidth: 140, logoHalfHeight: 84, random };
    };
    expect(placeWords(input(3, logoObstacles(pixels, 280, 168)))).toEqual(placeWordsScanningAll(input(3, logoSampleBoxes(pixels, 280, 168))));
  });

  it('without a logo the first word sits on the very centre', () => {
    const layout = placeWords({ sizes: [{ w: 50, h: 20 }], obstacles: [], logoHalfWidth: 140, logoHalfHeight: 140, random: () => 0.3 })!;
    expect(Math.abs(layout.placed[0].x) + Math.abs(layout.placed[0].y)).toBe(0);
  });

  it('a word that finds no place within 2,500 tries is left out, the others are placed', () => {
    // A wall of obstacles around the centre, wider than the spiral reaches in 2,500 steps for a huge word.
    const reach = MAX_ATTEMPTS * 1.5;
    const layout = placeWords({
      sizes: [{ w: 2 * reach + 100, h: 2 * reach + 100 }, { w: 30, h: 10 }],
      obstacles: [{ left: -1, right: 1, top: -1, bottom: 1 }],
      logoHalfWidth: 1,
      logoHalfHeight: 1,
      random: () => 0,
    })!;
    expect(layout.placed.map((p) => p.index)).toEqual([1]);
  });

  it('stops when a newer cloud replaces it', () => {
    let asked = 0;
    const layout = placeWords({ sizes: randomSizes(seeded(1), 10), obstacles: [], logoHalfWidth: 140, logoHalfHeight: 140, random: seeded(2), isCancelled: () => ++asked > 3 });
    expect(layout).toBeNull();
  });
});

describe('fitting the cloud', () => {
  it.each<[string, Box, number, { scale: number; height: number }]>([
    ['a wide cloud is shrunk to the width minus 40', { left: -400, right: 400, top: -100, bottom: 100 }, 440, { scale: 0.5, height: 140 }],
    ['a narrow cloud is never enlarged', { left: -50, right: 50, top: -20, bottom: 20 }, 1000, { scale: 1, height: 80 }],
    ['only the logo area: its height plus 40', { left: -140, right: 140, top: -84, bottom: 84 }, 390, { scale: 1, height: 208 }],
  ])('%s', (_name, bounds, width, want) => {
    expect(fitCloud(bounds, width)).toMatchObject(want);
  });

  it.each<[string, Box, number, number, { scale: number; height: number }]>([
    ['a cloud taller than the screen minus 40 is shrunk to it', { left: -100, right: 100, top: -400, bottom: 400 }, 1280, 440, { scale: 0.5, height: 440 }],
    ['wide and tall: the tighter of the two limits', { left: -400, right: 400, top: -300, bottom: 300 }, 440, 1000, { scale: 0.5, height: 340 }],
    ['a cloud that fits the screen keeps its size', { left: -100, right: 100, top: -100, bottom: 100 }, 1280, 800, { scale: 1, height: 240 }],
  ])('on one screen: %s', (_name, bounds, width, maxHeight, want) => {
    expect(fitCloud(bounds, width, maxHeight)).toMatchObject(want);
  });

  it('centres the extent of the cloud', () => {
    expect(fitCloud({ left: -100, right: 300, top: -50, bottom: 10 }, 1000)).toMatchObject({ offsetX: -100, offsetY: 20 });
  });
});

describe('obstacles of the logo', () => {
  it('one 10 x 10 box per opaque sample on the 6 px grid, centred on the logo', () => {
    const px = new Uint8ClampedArray(12 * 12 * 4);
    px[(0 * 12 + 6) * 4 + 3] = 41; // sample (6, 0): opaque enough
    px[(6 * 12 + 0) * 4 + 3] = 40; // sample (0, 6): not above the threshold
    px[(1 * 12 + 1) * 4 + 3] = 255; // between samples: not looked at
    expect(logoObstacles(px, 12, 12)).toEqual([{ left: -5, right: 5, top: -11, bottom: -1 }]);
  });

  it('neighbouring samples of a row are joined; rows and gaps stay apart', () => {
    const px = new Uint8ClampedArray(24 * 12 * 4);
    for (const [x, y] of [[0, 0], [6, 0], [18, 0], [0, 6]]) px[(y * 24 + x) * 4 + 3] = 255;
    expect(logoObstacles(px, 24, 12)).toEqual([
      { left: -17, right: -1, top: -11, bottom: -1 },
      { left: 1, right: 11, top: -11, bottom: -1 },
      { left: -17, right: -7, top: -5, bottom: 5 },
    ]);
    expect(logoSampleBoxes(px, 24, 12)).toHaveLength(4);
  });
});
