// Placement of the cloud's words, free of the page: each word walks a spiral out from the centre, starting
// at a random angle, and takes the first spot where its box overlaps no box placed so far (the logo's
// opaque cells and the earlier words). `placeWordsScanningAll` is the plain method that tests every spot
// against every box; the benchmark runs both. `placeWords` gives exactly its result with far less work
// per spot (a word may try 2,500 spots, and in a cloud of some hundred titles most words try hundreds,
// nearly all of them blocked):
// - boxes are kept in a grid of cells, so a spot is tested only against the boxes of the cells it covers;
// - a bitmap of 2 px squares marks where the centre of a word cannot lie: inside a placed box grown by
//   the smallest half width and height of the words (one bitmap for the words lying flat, one for those
//   standing upright). A spot whose centre is in a marked square is blocked without looking at any box;
//   so are 95 in 100 spots of the benchmark's clouds, many in the gaps between the words;
// - a spot is first taken from a table of the spiral's turns rotated by the start angle, a near copy off
//   by far less than NEAR_MARGIN px. Only a spot this near copy does not show blocked with that margin to
//   spare is computed with Math.cos and Math.sin as the plain method does and tested exactly (about one
//   spot per word: the one it takes).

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

/** Cells of a square of ±GRID_SPAN cells around the centre (±2,048 px of 32 px: farther than a spiral
 * reaches) have their lists in flat arrays; farther ones (only a huge word reaches there) in a map. */
const GRID_SPAN = 64;
const GRID_SIDE = 2 * GRID_SPAN;
const BIG_BOX_CELLS = 4096;

/**
 * Boxes in a grid of square cells, each cell listing the boxes that reach into it; the coordinates of
 * all boxes in one flat array. A query first tries the box that stopped the previous query, then visits
 * the cells the queried area covers; a box in several of them is tested once.
 */
class BoxGrid {
  private readonly cellSize: number;
  /** Per near cell, 1 + the first entry of its list (0: empty); per entry, its box and 1 + the next entry. */
  private readonly heads = new Int32Array(GRID_SIDE * GRID_SIDE);
  private entryBox = new Int32Array(1024);
  private entryNext = new Int32Array(1024);
  private entries = 0;
  private readonly far = new Map<number, number[]>();
  /** Boxes reaching into more than BIG_BOX_CELLS cells are in no cell: every query tests them. */
  private readonly big: number[] = [];
  /** left, right, top, bottom of box i at 4i … 4i + 3. */
  private coords = new Float64Array(256);
  private stamps = new Uint32Array(64);
  private count = 0;
  private stamp = 0;
  private lastHit = -1;

  constructor(cellSize: number) {
    this.cellSize = cellSize;
  }

  private link(cx: number, cy: number, id: number): void {
    const x = cx + GRID_SPAN;
    const y = cy + GRID_SPAN;
    if (x >= 0 && x < GRID_SIDE && y >= 0 && y < GRID_SIDE) {
      if (this.entries === this.entryBox.length) {
        const box = new Int32Array(2 * this.entries);
        box.set(this.entryBox);
        this.entryBox = box;
        const next = new Int32Array(2 * this.entries);
        next.set(this.entryNext);
        this.entryNext = next;
      }
      const e = this.entries++;
      const k = y * GRID_SIDE + x;
      this.entryBox[e] = id;
      this.entryNext[e] = this.heads[k];
      this.heads[k] = e + 1;
      return;
    }
    const k = (cx + 32768) * 65536 + (cy + 32768);
    const list = this.far.get(k);
    if (list) list.push(id);
    else this.far.set(k, [id]);
  }

  add(left: number, right: number, top: number, bottom: number): void {
    const id = this.count++;
    if (4 * this.count > this.coords.length) {
      const grown = new Float64Array(2 * this.coords.length);
      grown.set(this.coords);
      this.coords = grown;
      const stamps = new Uint32Array(2 * this.stamps.length);
      stamps.set(this.stamps);
      this.stamps = stamps;
    }
    const c = this.coords;
    c[4 * id] = left;
    c[4 * id + 1] = right;
    c[4 * id + 2] = top;
    c[4 * id + 3] = bottom;
    // The cells the open box meets: from the cell holding its left edge to the one just before its right edge.
    const s = this.cellSize;
    const x0 = Math.floor(left / s);
    const x1 = Math.ceil(right / s) - 1;
    const y0 = Math.floor(top / s);
    const y1 = Math.ceil(bottom / s) - 1;
    if (!((x1 - x0 + 1) * (y1 - y0 + 1) <= BIG_BOX_CELLS)) {
      this.big.push(id);
      return;
    }
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) this.link(cx, cy, id);
    }
  }

  private hitBy(id: number, left: number, right: number, top: number, bottom: number): boolean {
    const c = this.coords;
    const k = 4 * id;
    return c[k] < right && left < c[k + 1] && c[k + 2] < bottom && top < c[k + 3];
  }

  /** Whether a box overlaps the area with positive area. */
  hits(left: number, right: number, top: number, bottom: number): boolean {
    if (this.lastHit >= 0 && this.hitBy(this.lastHit, left, right, top, bottom)) return true;
    const s = this.cellSize;
    const x0 = Math.floor(left / s);
    const x1 = Math.ceil(right / s) - 1;
    const y0 = Math.floor(top / s);
    const y1 = Math.ceil(bottom / s) - 1;
    if (x1 < x0 || y1 < y0) return false;
    for (let i = 0; i < this.big.length; i++) {
      if (this.hitBy(this.big[i], left, right, top, bottom)) {
        this.lastHit = this.big[i];
        return true;
      }
    }
    // An area wider than the whole cloud is cheaper to test against each box than cell by cell.
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > this.count) {
      for (let id = 0; id < this.count; id++) {
        if (this.hitBy(id, left, right, top, bottom)) {
          this.lastHit = id;
          return true;
        }
      }
      return false;
    }
    const stamp = ++this.stamp;
    const stamps = this.stamps;
    const heads = this.heads;
    const entryBox = this.entryBox;
    const entryNext = this.entryNext;
    for (let cy = y0; cy <= y1; cy++) {
      for (let cx = x0; cx <= x1; cx++) {
        const x = cx + GRID_SPAN;
        const y = cy + GRID_SPAN;
        if (x >= 0 && x < GRID_SIDE && y >= 0 && y < GRID_SIDE) {
          for (let e = heads[y * GRID_SIDE + x]; e !== 0; e = entryNext[e - 1]) {
            const id = entryBox[e - 1];
            if (stamps[id] === stamp) continue;
            stamps[id] = stamp;
            if (this.hitBy(id, left, right, top, bottom)) {
              this.lastHit = id;
              return true;
            }
          }
          continue;
        }
        const list = this.far.get((cx + 32768) * 65536 + (cy + 32768));
        if (!list) continue;
        for (let i = 0; i < list.length; i++) {
          const id = list[i];
          if (stamps[id] === stamp) continue;
          stamps[id] = stamp;
          if (this.hitBy(id, left, right, top, bottom)) {
            this.lastHit = id;
            return true;
          }
        }
      }
    }
    return false;
  }
}

/** The grid as an index of boxes. */
export function gridIndex(cellSize = 32): OverlapIndex {
  const grid = new BoxGrid(cellSize);
  return {
    add: (box) => grid.add(box.left, box.right, box.top, box.bottom),
    collides: (box) => grid.hits(box.left, box.right, box.top, box.bottom),
  };
}

/** Side of the squares of a cover bitmap, and how many of them it holds each way from the centre (±1,024 px). */
const COVER_CELL = 2;
const COVER_SPAN = 512;
const COVER_SIDE = 2 * COVER_SPAN;

/**
 * Where the centre of a word of at least a given size cannot go: the squares of the COVER_CELL px raster
 * that lie wholly inside a placed box grown by `growX` on the left and right and `growY` above and below
 * (closed, so a square may share an edge with it). Squares covered only by several grown boxes together
 * are not marked. A word whose half width is at least `growX` + 2 × the margin of `holds` and whose half
 * height is at least `growY` + 2 × that margin (without growth: any word), and whose centre lies in a
 * marked square with that margin to spare, overlaps the square's placed box with positive area.
 */
class CoverBitmap {
  /** One bit per square, COVER_SIDE / 32 words a row. */
  private readonly bits = new Uint32Array((COVER_SIDE * COVER_SIDE) / 32);
  readonly growX: number;
  readonly growY: number;

  constructor(growX: number, growY: number) {
    this.growX = growX;
    this.growY = growY;
  }

  add(left: number, right: number, top: number, bottom: number): void {
    const x0 = Math.max(0, Math.ceil((left - this.growX) / COVER_CELL) + COVER_SPAN);
    const x1 = Math.min(COVER_SIDE, Math.floor((right + this.growX) / COVER_CELL) + COVER_SPAN);
    const y0 = Math.max(0, Math.ceil((top - this.growY) / COVER_CELL) + COVER_SPAN);
    const y1 = Math.min(COVER_SIDE, Math.floor((bottom + this.growY) / COVER_CELL) + COVER_SPAN);
    if (x0 >= x1 || y0 >= y1) return;
    // Squares x0 … x1 - 1 of each row: from bit x0 % 32 of word w0 to bit (x1 - 1) % 32 of word w1.
    const w0 = x0 >>> 5;
    const w1 = (x1 - 1) >>> 5;
    const first = -1 << (x0 & 31);
    const last = -1 >>> (31 - ((x1 - 1) & 31));
    const bits = this.bits;
    const stride = COVER_SIDE >>> 5;
    for (let y = y0; y < y1; y++) {
      const row = y * stride;
      if (w0 === w1) {
        bits[row + w0] |= first & last;
        continue;
      }
      bits[row + w0] |= first;
      for (let k = w0 + 1; k < w1; k++) bits[row + k] = -1;
      bits[row + w1] |= last;
    }
  }

  /**
   * Whether every point within `margin` px of (x, y) lies in one marked square. `margin` must stay below
   * half a square.
   */
  holds(x: number, y: number, margin: number): boolean {
    const fx = x / COVER_CELL + COVER_SPAN;
    const fy = y / COVER_CELL + COVER_SPAN;
    const cx = Math.floor(fx);
    const cy = Math.floor(fy);
    const m = margin / COVER_CELL;
    if (!(cx >= 0 && cx < COVER_SIDE && cy >= 0 && cy < COVER_SIDE)) return false;
    if (fx - cx < m || cx + 1 - fx < m || fy - cy < m || cy + 1 - fy < m) return false;
    return ((this.bits[cy * (COVER_SIDE >>> 5) + (cx >>> 5)] >>> (cx & 31)) & 1) === 1;
  }
}

/**
 * How far a near-copy spot may lie from the spot the plain method computes, with room to spare: the angle
 * the plain method adds up in 2,500 steps of 0.5 drifts from the exact sum by less than 3e-10, which at
 * the spiral's largest radius (3,750 px) moves a spot by less than 2e-6 px; rounding in the table and the
 * rotation adds some 1e-12 px.
 */
const NEAR_MARGIN = 1e-3;

let spiralTable: { cos: Float64Array; sin: Float64Array } | null = null;

/** cos and sin of the spiral's turn at each step, SPIRAL_ANGLE_STEP × step. */
function spiralTurns(): { cos: Float64Array; sin: Float64Array } {
  if (!spiralTable) {
    const cos = new Float64Array(MAX_ATTEMPTS);
    const sin = new Float64Array(MAX_ATTEMPTS);
    for (let k = 0; k < MAX_ATTEMPTS; k++) {
      cos[k] = Math.cos(k * SPIRAL_ANGLE_STEP);
      sin[k] = Math.sin(k * SPIRAL_ANGLE_STEP);
    }
    spiralTable = { cos, sin };
  }
  return spiralTable;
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

/** A word is placed only with a positive, finite width and height; another is left out. */
const placeable = (w: number, h: number) => w > 0 && h > 0 && w < Infinity && h < Infinity;

const logoArea = (input: LayoutInput): Box => ({ left: -input.logoHalfWidth, right: input.logoHalfWidth, top: -input.logoHalfHeight, bottom: input.logoHalfHeight });

function extend(bounds: Box, box: Box): void {
  bounds.left = Math.min(bounds.left, box.left);
  bounds.right = Math.max(bounds.right, box.right);
  bounds.top = Math.min(bounds.top, box.top);
  bounds.bottom = Math.max(bounds.bottom, box.bottom);
}

/** Places the words in order; null when cancelled. A word without a free spot in 2,500 tries is left out. */
export function placeWords(input: LayoutInput): Layout | null {
  const m = NEAR_MARGIN;
  // One cover bitmap for the words lying flat and one for those standing upright, the boxes in each
  // grown by the smallest half sizes of its words (less twice the margin): in the gaps between the
  // words, where a spot is most often blocked by a neighbour's edge, the bitmap then answers too.
  const smallest = { flat: { x: Infinity, y: Infinity }, upright: { x: Infinity, y: Infinity } };
  for (const { w, h } of input.sizes) {
    if (!placeable(w, h)) continue;
    const s = w >= h ? smallest.flat : smallest.upright;
    s.x = Math.min(s.x, w / 2);
    s.y = Math.min(s.y, h / 2);
  }
  const coverFor = (half: { x: number; y: number }) => (half.x === Infinity ? null : new CoverBitmap(Math.max(0, half.x - 2 * m), Math.max(0, half.y - 2 * m)));
  const flat = coverFor(smallest.flat);
  const upright = coverFor(smallest.upright);
  const grid = new BoxGrid(32);
  const add = (b: Box) => {
    grid.add(b.left, b.right, b.top, b.bottom);
    flat?.add(b.left, b.right, b.top, b.bottom);
    upright?.add(b.left, b.right, b.top, b.bottom);
  };
  for (const o of input.obstacles) add(o);
  const turns = spiralTurns();
  const bounds = logoArea(input);
  const placed: PlacedWord[] = [];
  for (let i = 0; i < input.sizes.length; i++) {
    if (input.isCancelled?.()) return null;
    const { w, h } = input.sizes[i];
    if (!placeable(w, h)) continue;
    const hw = w / 2;
    const hh = h / 2;
    const cover = (w >= h ? flat : upright)!;
    let theta = input.random() * Math.PI * 2;
    const c0 = Math.cos(theta);
    const s0 = Math.sin(theta);
    let r = 0;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const ct = turns.cos[attempt];
      const st = turns.sin[attempt];
      const nx = r * (c0 * ct - s0 * st);
      const ny = r * (s0 * ct + c0 * st);
      // Blocked when the near spot lies in a marked square with the margin to spare, or when its box,
      // shrunk by the margin on every side, still overlaps a placed box.
      const blocked = cover.holds(nx, ny, m) || grid.hits(nx - hw + m, nx + hw - m, ny - hh + m, ny + hh - m);
      if (!blocked) {
        const x = r * Math.cos(theta);
        const y = r * Math.sin(theta);
        const box: Box = { left: x - w / 2, right: x + w / 2, top: y - h / 2, bottom: y + h / 2 };
        if (!grid.hits(box.left, box.right, box.top, box.bottom)) {
          add(box);
          placed.push({ index: i, x, y, box });
          extend(bounds, box);
          break;
        }
      }
      theta += SPIRAL_ANGLE_STEP;
      r += SPIRAL_RADIUS_STEP;
    }
  }
  return { placed, bounds };
}

/**
 * The same placement the plain way: each spot computed with Math.cos and Math.sin and tested against
 * every placed box.
 */
export function placeWordsScanningAll(input: LayoutInput): Layout | null {
  const index = listIndex();
  for (const o of input.obstacles) index.add(o);
  const bounds = logoArea(input);
  const placed: PlacedWord[] = [];
  for (let i = 0; i < input.sizes.length; i++) {
    if (input.isCancelled?.()) return null;
    const { w, h } = input.sizes[i];
    if (!placeable(w, h)) continue;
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
        extend(bounds, box);
        break;
      }
      theta += SPIRAL_ANGLE_STEP;
      r += SPIRAL_RADIUS_STEP;
    }
  }
  return { placed, bounds };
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
