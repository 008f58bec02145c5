// Placement of the cloud's words, free of the page: each word walks a spiral out from the centre, starting
// at a random angle, and takes the first spot where its box overlaps no box placed so far (the logo's
// opaque cells and the earlier words). Boxes are kept in a grid of cells, so a candidate is tested only
// against the boxes of the cells it covers — the logo alone gives hundreds of boxes, and a word may try
// 2,500 spots. `placeWordsScanningAll` is the plain method that tests every box; the benchmark runs both.

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface WordSize {
  w: number;
  h: number;
}

export interface PlacedWord {
  /** Index of the word in the input. */
  index: number;
  /** Centre of the word's box, in cloud coordinates (origin at the cloud's centre, y downwards). */
  x: number;
  y: number;
  box: Box;
}

export interface Layout {
  placed: PlacedWord[];
  /** The cloud's extent: the logo area extended by every placed word. */
  bounds: Box;
}

export const SPIRAL_ANGLE_STEP = 0.5;
export const SPIRAL_RADIUS_STEP = 1.5;
export const MAX_ATTEMPTS = 2500;

/** Boxes overlap with positive area; boxes that only touch do not. */
export function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

export interface OverlapIndex {
  add(box: Box): void;
  collides(box: Box): boolean;
}

/** The plain index: every test looks at every box. */
export function listIndex(): OverlapIndex {
  const boxes: Box[] = [];
  return {
    add: (box) => void boxes.push(box),
    collides: (box) => boxes.some((b) => overlaps(b, box)),
  };
}

/**
 * A grid of square cells, each listing the boxes that reach into it. A query first tries the box that
 * stopped the previous query (the spiral's next spot is close by, so it is often stopped by the same
 * box), then visits the cells the box covers; a box in several of them is tested once.
 */
export function gridIndex(cellSize = 32): OverlapIndex {
  // Cells of a square of ±(SPAN × cellSize) px around the centre live in one array; farther ones (a
  // cloud never reaches there, but a huge word might) in a map.
  const SPAN = 256;
  const SIDE = 2 * SPAN;
  const near: (number[] | undefined)[] = new Array(SIDE * SIDE);
  const far = new Map<number, number[]>();
  const boxes: Box[] = [];
  const stamps: number[] = [];
  let stamp = 0;
  let lastHit = -1;
  const cellAt = (cx: number, cy: number, create: boolean): number[] | undefined => {
    const x = cx + SPAN;
    const y = cy + SPAN;
    if (x >= 0 && x < SIDE && y >= 0 && y < SIDE) {
      const k = y * SIDE + x;
      let list = near[k];
      if (!list && create) near[k] = list = [];
      return list;
    }
    const k = (cx + 32768) * 65536 + (cy + 32768);
    let list = far.get(k);
    if (!list && create) far.set(k, (list = []));
    return list;
  };
  const lo = (v: number) => Math.floor(v / cellSize);
  const hi = (v: number) => Math.floor((v - 1e-9) / cellSize);
  return {
    add(box) {
      const id = boxes.push(box) - 1;
      stamps.push(0);
      for (let cx = lo(box.left), x1 = hi(box.right); cx <= x1; cx++) {
        for (let cy = lo(box.top), y1 = hi(box.bottom); cy <= y1; cy++) cellAt(cx, cy, true)!.push(id);
      }
    },
    collides(box) {
      if (lastHit >= 0 && overlaps(boxes[lastHit], box)) return true;
      const x0 = lo(box.left);
      const x1 = hi(box.right);
      const y0 = lo(box.top);
      const y1 = hi(box.bottom);
      // A box wider than the whole cloud is cheaper to test against each box than cell by cell.
      if ((x1 - x0 + 1) * (y1 - y0 + 1) > boxes.length) {
        const at = boxes.findIndex((b) => overlaps(b, box));
        if (at >= 0) lastHit = at;
        return at >= 0;
      }
      stamp++;
      for (let cx = x0; cx <= x1; cx++) {
        for (let cy = y0; cy <= y1; cy++) {
          const list = cellAt(cx, cy, false);
          if (!list) continue;
          for (let i = 0; i < list.length; i++) {
            const id = list[i];
            if (stamps[id] === stamp) continue;
            stamps[id] = stamp;
            if (overlaps(boxes[id], box)) {
              lastHit = id;
              return true;
            }
          }
        }
      }
      return false;
    },
  };
}

export interface LayoutInput {
  sizes: readonly WordSize[];
  obstacles: readonly Box[];
  /** Half the logo's width and height: the area the cloud starts from. */
  logoHalfWidth: number;
  logoHalfHeight: number;
  random: () => number;
  /** Asked between words; answering true stops the placement (a newer cloud replaced this one). */
  isCancelled?: () => boolean;
}

function place(input: LayoutInput, index: OverlapIndex): Layout | null {
  for (const o of input.obstacles) index.add(o);
  const bounds: Box = { left: -input.logoHalfWidth, right: input.logoHalfWidth, top: -input.logoHalfHeight, bottom: input.logoHalfHeight };
  const placed: PlacedWord[] = [];
  for (let i = 0; i < input.sizes.length; i++) {
    if (input.isCancelled?.()) return null;
    const { w, h } = input.sizes[i];
    if (!(w > 0 && h > 0)) continue;
    let theta = input.random() * Math.PI * 2;
    let r = 0;
    // One candidate object for every try; only a placed word keeps a box of its own.
    const candidate: Box = { left: 0, right: 0, top: 0, bottom: 0 };
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const x = r * Math.cos(theta);
      const y = r * Math.sin(theta);
      candidate.left = x - w / 2;
      candidate.right = x + w / 2;
      candidate.top = y - h / 2;
      candidate.bottom = y + h / 2;
      if (!index.collides(candidate)) {
        const box: Box = { ...candidate };
        index.add(box);
        placed.push({ index: i, x, y, box });
        bounds.left = Math.min(bounds.left, box.left);
        bounds.right = Math.max(bounds.right, box.right);
        bounds.top = Math.min(bounds.top, box.top);
        bounds.bottom = Math.max(bounds.bottom, box.bottom);
        break;
      }
      theta += SPIRAL_ANGLE_STEP;
      r += SPIRAL_RADIUS_STEP;
    }
  }
  return { placed, bounds };
}

/** Places the words in order; null when cancelled. A word without a free spot in 2,500 tries is left out. */
export function placeWords(input: LayoutInput): Layout | null {
  return place(input, gridIndex());
}

/** The same placement, testing every candidate against every placed box. */
export function placeWordsScanningAll(input: LayoutInput): Layout | null {
  return place(input, listIndex());
}

export interface Fit {
  scale: number;
  /** Offset of the cloud's origin from the container's centre, in container pixels. */
  offsetX: number;
  offsetY: number;
  /** Height the container takes. */
  height: number;
}

export const SIDE_MARGIN = 40;

/**
 * Shrinks a cloud wider than the container minus the margin (never enlarges one) and centres its
 * extent in the container, whose height follows the scaled cloud plus the margin. With `maxHeight`
 * (the splash, which covers one screen and cannot scroll) a cloud taller than that minus the margin is
 * shrunk as well, so no word lies off the screen.
 */
export function fitCloud(bounds: Box, containerWidth: number, maxHeight?: number): Fit {
  const width = bounds.right - bounds.left;
  const height = bounds.bottom - bounds.top;
  const shrink = (size: number, room: number) => (size > room && size > 0 && room > 0 ? room / size : 1);
  const scale = Math.min(shrink(width, containerWidth - SIDE_MARGIN), maxHeight === undefined ? 1 : shrink(height, maxHeight - SIDE_MARGIN));
  const cx = (bounds.left + bounds.right) / 2;
  const cy = (bounds.top + bounds.bottom) / 2;
  return { scale, offsetX: -cx * scale, offsetY: -cy * scale, height: height * scale + SIDE_MARGIN };
}

export const LOGO_WIDTH = 280;
export const SAMPLE_STEP = 6;
export const OPACITY_THRESHOLD = 40;
export const OBSTACLE_MARGIN = 2;

/**
 * One box per opaque sample of the logo: RGBA pixels of the logo drawn `width` × `height`, sampled every
 * 6 px; each sample more opaque than 40 keeps a 10 × 10 px square around it free.
 */
export function logoSampleBoxes(pixels: ArrayLike<number>, width: number, height: number): Box[] {
  const half = SAMPLE_STEP / 2 + OBSTACLE_MARGIN;
  const out: Box[] = [];
  for (let y = 0; y < height; y += SAMPLE_STEP) {
    for (let x = 0; x < width; x += SAMPLE_STEP) {
      const alpha = pixels[(y * width + x) * 4 + 3];
      if (alpha > OPACITY_THRESHOLD) {
        const cx = x - width / 2;
        const cy = y - height / 2;
        out.push({ left: cx - half, right: cx + half, top: cy - half, bottom: cy + half });
      }
    }
  }
  return out;
}

/**
 * The same area as `logoSampleBoxes`, with the squares of neighbouring samples of one row joined into
 * one box (they overlap, so their union is that box): a few dozen boxes instead of hundreds.
 */
export function logoObstacles(pixels: ArrayLike<number>, width: number, height: number): Box[] {
  const out: Box[] = [];
  for (const box of logoSampleBoxes(pixels, width, height)) {
    const last = out[out.length - 1];
    if (last && last.top === box.top && box.left < last.right) last.right = box.right;
    else out.push({ ...box });
  }
  return out;
}
