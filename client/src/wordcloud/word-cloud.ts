// Drawing the word cloud into a container: the titles of the repertoire around the band logo, the
// logo's opaque pixels kept free. Every word is measured in one batch before any is placed (one forced
// layout for the whole cloud), placed by cloud-layout.ts, fitted to the container and revealed one after
// the other within a second. A newer drawing into the same container ends an older one that is still
// waiting for the logo or the start delay, so two clouds never mix.
import { AppState } from '../data/app-state.ts';
import { cloudItems, wordLook } from './cloud-words.ts';
import { fitCloud, LOGO_WIDTH, logoObstacles, placeWords, type Box } from './cloud-layout.ts';

export const ADMIN_CLOUD_ID = 'wordcloud-container';
export const SPLASH_CLOUD_ID = 'splash-wordcloud-container';
export const LOGO_SRC = '/logo.png';
export const START_DELAY_MS = 50;
export const REVEAL_SPREAD_MS = 1000;
export const FALLBACK_WIDTH = 350;
/** Logo height when the image gives no size of its own (280 × 0.6). */
const UNKNOWN_LOGO_HEIGHT = 168;

interface Logo {
  image: HTMLImageElement;
  height: number;
  obstacles: Box[];
}

let logoLoading: Promise<Logo | null> | null = null;

function logoFrom(image: HTMLImageElement): Logo {
  const known = image.naturalWidth > 0 && image.naturalHeight > 0;
  const height = known ? Math.floor(image.naturalHeight * (LOGO_WIDTH / image.naturalWidth)) : UNKNOWN_LOGO_HEIGHT;
  let obstacles: Box[] = [];
  try {
    const canvas = document.createElement('canvas');
    canvas.width = LOGO_WIDTH;
    canvas.height = height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('Keine 2D-Zeichenfläche');
    ctx.drawImage(image, 0, 0, LOGO_WIDTH, height);
    obstacles = logoObstacles(ctx.getImageData(0, 0, LOGO_WIDTH, height).data, LOGO_WIDTH, height);
  } catch (e) {
    console.warn('[WordCloud] Logo-Pixel nicht lesbar, die Wörter meiden nur, was erkannt wurde:', e);
  }
  return { image, height, obstacles };
}

/** The logo with its obstacle boxes, loaded once per page; a failed load is tried again next time. */
function loadLogo(): Promise<Logo | null> {
  logoLoading ??= new Promise<Logo | null>((resolve) => {
    const image = new Image();
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      if (!ok) logoLoading = null;
      resolve(ok ? logoFrom(image) : null);
    };
    image.onload = () => finish(true);
    image.onerror = () => finish(false);
    image.src = LOGO_SRC;
    if (image.complete && image.naturalWidth > 0) finish(true);
  });
  return logoLoading;
}

const runs = new Map<string, number>();

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Replaces the container's content with a new cloud. Resolves when the words are placed (they then
 * appear over the following second); a drawing replaced by a newer one resolves without drawing.
 */
export async function renderWordCloud(containerId: string = ADMIN_CLOUD_ID, random: () => number = Math.random): Promise<void> {
  const container = typeof document === 'undefined' ? null : document.getElementById(containerId);
  if (!container) return;
  const run = (runs.get(containerId) ?? 0) + 1;
  runs.set(containerId, run);
  const current = () => runs.get(containerId) === run && container.isConnected;

  const items = cloudItems(AppState.globalRep);
  const logo = await loadLogo();
  if (!current()) return;
  await wait(START_DELAY_MS);
  if (!current()) return;

  const stage = document.createElement('div');
  stage.className = 'wordcloud-stage';
  const spans = items.map((item) => {
    const look = wordLook(item.weight, random);
    const span = document.createElement('span');
    span.className = `wordcloud-word measuring cloud-c${look.colour}${look.vertical ? ' vertical' : ''}`;
    span.textContent = item.text;
    span.style.fontSize = `${look.fontSizeEm}em`;
    return span;
  });
  stage.append(...spans);
  container.replaceChildren(stage);
  container.classList.add('is-drawn');

  // One batch of reads after all writes: a single layout for every word, at full size, unscaled.
  const sizes = spans.map((s) => {
    const r = s.getBoundingClientRect();
    return { w: r.width, h: r.height };
  });
  for (const s of spans) s.classList.remove('measuring');

  const layout = placeWords({
    sizes,
    obstacles: logo ? logo.obstacles : [],
    logoHalfWidth: LOGO_WIDTH / 2,
    logoHalfHeight: (logo ? logo.height : LOGO_WIDTH) / 2,
    random,
    isCancelled: () => !current(),
  });
  if (!layout) return;

  const placedAt = new Set(layout.placed.map((p) => p.index));
  spans.forEach((s, i) => {
    if (!placedAt.has(i)) s.remove();
  });
  for (const p of layout.placed) {
    const s = spans[p.index];
    s.style.left = `${p.box.left}px`;
    s.style.top = `${p.box.top}px`;
  }

  // The splash covers one screen: its cloud fits the screen's height too.
  const fit = fitCloud(layout.bounds, container.clientWidth || FALLBACK_WIDTH, containerId === SPLASH_CLOUD_ID ? window.innerHeight : undefined);
  container.style.height = `${fit.height}px`;
  stage.style.transform = `translate(${fit.offsetX}px, ${fit.offsetY}px) scale(${fit.scale})`;

  if (logo) {
    const img = logo.image.cloneNode() as HTMLImageElement;
    img.className = 'wordcloud-logo';
    img.alt = '';
    img.width = LOGO_WIDTH;
    img.height = logo.height;
    img.style.left = `${-LOGO_WIDTH / 2}px`;
    img.style.top = `${-logo.height / 2}px`;
    stage.append(img);
  }

  const step = layout.placed.length > 0 ? REVEAL_SPREAD_MS / layout.placed.length : 0;
  layout.placed.forEach((p, i) => {
    setTimeout(() => spans[p.index].classList.add('shown'), i * step);
  });
}
