// The word cloud in Chromium with a 4× slower CPU: placing 100, 200 and 400 titles around the real logo
// with `placeWords` (the grid index and the cover bitmaps), side by side with the plain method that tests
// every spot against every placed box, on the same titles, sizes and random sequence in the same run. Each
// figure includes measuring the words: all in one batch for the grid, one forced layout per word for the
// plain method (as a cloud drawn word by word does). Both methods must place every word at the same spot;
// the benchmark says so for every run.
// Goals: 200 titles within 100 ms, at least 10× faster than the plain method, 400 titles within 2.5× the
// time of 200.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { launchBrowser, PHONE } from '../e2e/support/browser.ts';
import { ROOT } from '../e2e/support/build.ts';

const COUNTS = [100, 200, 400];
const RUNS = 7;

function bundle(): string {
  const entry = `
import { placeWords, placeWordsScanningAll, logoObstacles, logoSampleBoxes } from ${JSON.stringify(join(ROOT, 'client/src/wordcloud/cloud-layout.ts'))};
import { wordLook } from ${JSON.stringify(join(ROOT, 'client/src/wordcloud/cloud-words.ts'))};
(window as any).CloudBench = { placeWords, placeWordsScanningAll, logoObstacles, logoSampleBoxes, wordLook };
`;
  const out = buildSync({ stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' }, bundle: true, format: 'iife', write: false, minify: true, target: 'es2022' });
  return out.outputFiles[0].text;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => `${n.toFixed(1).padStart(8)} ms`;

export async function benchWordcloud(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext(PHONE);
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    const js = bundle();
    const logo = readFileSync(join(ROOT, 'client/public/logo.png'));
    await page.route('http://bench.korvani.test/**', (r) => {
      const path = new URL(r.request().url()).pathname;
      if (path === '/bench.js') return r.fulfill({ contentType: 'text/javascript', body: js });
      if (path === '/logo.png') return r.fulfill({ contentType: 'image/png', body: logo });
      return r.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html><head><meta charset="utf-8"><script src="/bench.js"></script><style>.w{position:absolute;font-weight:700;line-height:1;white-space:nowrap;font-family:system-ui,sans-serif}.v{writing-mode:vertical-rl}</style></head><body><div id="c" style="position:relative;width:390px;height:600px;overflow:hidden"></div></body></html>',
      });
    });
    await page.goto('http://bench.korvani.test/');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const results = await page.evaluate(
      async ({ counts, runs }) => {
        const B = (window as unknown as { CloudBench: Record<string, any> }).CloudBench;
        const img = new Image();
        img.src = '/logo.png';
        await img.decode();
        const h = Math.floor(img.naturalHeight * (280 / img.naturalWidth));
        const canvas = document.createElement('canvas');
        canvas.width = 280;
        canvas.height = h;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0, 280, h);
        const pixels = ctx.getImageData(0, 0, 280, h).data;
        const obstacles = B.logoObstacles(pixels, 280, h);
        const sampleBoxes = B.logoSampleBoxes(pixels, 280, h);
        const seeded = (seed: number) => () => {
          seed = (seed * 1664525 + 1013904223) >>> 0;
          return seed / 4294967296;
        };
        const words = ['Take', 'Five', 'Moanin', 'So', 'What', 'Blue', 'Bossa', 'Night', 'in', 'Tunisia', 'Autumn', 'Leaves', 'Cantaloupe', 'Island', 'Watermelon', 'Man', 'Song', 'for', 'My', 'Father'];
        const container = document.getElementById('c')!;
        const out: { n: number; grid: number[]; plain: number[]; gridPlace: number[]; plainPlace: number[]; placed: number; obstacles: number; joined: number; differing: number }[] = [];
        for (const n of counts) {
          const pick = seeded(n);
          const titles = Array.from({ length: n }, (_, i) => `${words[Math.floor(pick() * words.length)]} ${words[Math.floor(pick() * words.length)]} ${i}`);
          const weights = titles.map((_, i) => (i < 10 ? 3 : i % 4 === 0 ? 2 : 1));
          const row = { n, grid: [] as number[], plain: [] as number[], gridPlace: [] as number[], plainPlace: [] as number[], placed: 0, obstacles: sampleBoxes.length, joined: obstacles.length, differing: 0 };
          for (let run = 0; run < runs; run++) {
            const layouts: Record<string, unknown> = {};
            for (const method of ['grid', 'plain'] as const) {
              const random = seeded(1000 + run);
              const t0 = performance.now();
              const spans = titles.map((t, i) => {
                const look = B.wordLook(weights[i], random);
                const s = document.createElement('span');
                s.className = look.vertical ? 'w v' : 'w';
                s.style.fontSize = `${look.fontSizeEm}em`;
                s.textContent = t;
                return s;
              });
              let sizes: { w: number; h: number }[];
              if (method === 'grid') {
                // All words in, then all read: one layout.
                container.replaceChildren(...spans);
                sizes = spans.map((s) => {
                  const r = s.getBoundingClientRect();
                  return { w: r.width, h: r.height };
                });
              } else {
                // The plain way: each word put in and read on its own, a forced layout per word.
                container.replaceChildren();
                sizes = spans.map((s) => {
                  container.append(s);
                  const r = s.getBoundingClientRect();
                  s.style.left = '0px';
                  return { w: r.width, h: r.height };
                });
              }
              const tm = performance.now();
              // The plain method keeps one box per logo sample, the grid the joined rows.
              const input = { sizes, obstacles: method === 'grid' ? obstacles : sampleBoxes, logoHalfWidth: 140, logoHalfHeight: h / 2, random };
              const layout = method === 'grid' ? B.placeWords(input) : B.placeWordsScanningAll(input);
              const t1 = performance.now();
              row[method].push(t1 - t0);
              row[`${method}Place`].push(t1 - tm);
              row.placed = layout.placed.length;
              layouts[method] = layout;
            }
            if (JSON.stringify(layouts.grid) !== JSON.stringify(layouts.plain)) row.differing++;
          }
          out.push(row);
        }
        return out;
      },
      // A first pass at the smallest count warms up the page (compiled code, fonts) and is not reported.
      { counts: [COUNTS[0], ...COUNTS], runs: RUNS },
    );
    results.shift();

    // Each run places the same titles with both methods; the ratio is taken run by run, so its range
    // shows how much a busy machine moves it.
    const range = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
    console.log(`${RUNS} runs each; medians with the range over the runs`);
    console.log('titles | logo boxes (joined) | placed | batch + grid             | per word + all boxes         | ratio (range)      | placing only: grid / all boxes');
    const byN = new Map<number, number>();
    for (const r of results) {
      const g = median(r.grid);
      const p = median(r.plain);
      const ratios = r.grid.map((t, i) => r.plain[i] / t);
      byN.set(r.n, g);
      console.log(
        `${String(r.n).padStart(6)} | ${String(r.obstacles).padStart(10)} (${r.joined}) | ${String(r.placed).padStart(6)} | ${fmt(g)} (${range(r.grid)}) | ${fmt(p)} (${range(r.plain)}) | ${(p / g).toFixed(1).padStart(5)}× (${range(ratios)}) | ${fmt(median(r.gridPlace))} / ${fmt(median(r.plainPlace))}`,
      );
    }
    const differing = results.filter((r) => r.differing > 0).map((r) => `${r.n} titles: ${r.differing} of ${RUNS} runs`);
    console.log(differing.length ? `LAYOUTS DIFFER between the methods (${differing.join(', ')})` : 'Both methods placed every word at the same spot in every run.');
    const g200 = byN.get(200)!;
    const g400 = byN.get(400)!;
    const plain200 = median(results.find((r) => r.n === 200)!.plain);
    console.log(`200 titles: ${g200.toFixed(1)} ms (goal ≤ 100 ms), ${(plain200 / g200).toFixed(1)}× faster than all boxes (goal ≥ 10×); 400/200: ${(g400 / g200).toFixed(2)} (goal ≤ 2.5)`);
  } finally {
    await browser.close();
  }
}
