// What the benchmarks of one tab share: the tab's modules and the page's style sheets bundled into one
// script, served with the page's own markup from an origin of its own (the settings store needs one),
// and the main screen shown with that tab open; plus the median, p90 and maximum of the runs.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { ROOT } from '../e2e/support/build.ts';

export type BenchTab = 'termine' | 'chat' | 'repertoire';

export interface TabBundle {
  js: string;
  css: string;
}

const ORIGIN = 'http://bench.korvani.test';

/** A client module as an import specifier for an entry's source. */
export const clientModule = (path: string): string => JSON.stringify(join(ROOT, 'client', 'src', path));

/** Bundles `entrySource` (which imports the tab's modules and styles) into one script and one style sheet. */
export async function bundleTab(dir: string, entrySource: string): Promise<TabBundle> {
  const entry = join(dir, 'entry.ts');
  writeFileSync(entry, entrySource);
  await build({
    configFile: false,
    logLevel: 'silent',
    root: dir,
    publicDir: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { outDir: join(dir, 'out'), emptyOutDir: true, minify: true, lib: { entry, formats: ['iife'], name: 'KorvaniBenchBundle', fileName: () => 'bench.js', cssFileName: 'bench' } },
  });
  const out = join(dir, 'out');
  const cssFile = readdirSync(out).find((f) => f.endsWith('.css'));
  return { js: readFileSync(join(out, 'bench.js'), 'utf8'), css: cssFile ? readFileSync(join(out, cssFile), 'utf8') : '' };
}

function pageMarkup(tab: BenchTab): string {
  const html = readFileSync(join(ROOT, 'client', 'index.html'), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
  return `<!doctype html><html lang="de" data-active-tab="${tab}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="/bench.css"><script src="/bench.js" defer></script></head><body class="signed-in">${body.replace(/<script[\s\S]*?<\/script>/gi, '')}</body></html>`;
}

/** A page in `context` with the bundle loaded and the main screen showing `tab`; other requests get 503. */
export async function openTabPage(context: BrowserContext, bundle: TabBundle, tab: BenchTab): Promise<Page> {
  // tsx keeps function names with a __name helper, which functions sent to the page then call.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  await page.route(`${ORIGIN}/**`, (r) => {
    const path = new URL(r.request().url()).pathname;
    if (path === '/bench.js') return r.fulfill({ contentType: 'text/javascript', body: bundle.js });
    if (path === '/bench.css') return r.fulfill({ contentType: 'text/css', body: bundle.css });
    if (path === '/') return r.fulfill({ contentType: 'text/html', body: pageMarkup(tab) });
    return r.fulfill({ status: 503, body: '' });
  });
  await page.goto(`${ORIGIN}/`);
  await page.evaluate((id) => {
    for (const hidden of ['splash-screen', 'login-screen']) document.getElementById(hidden)?.setAttribute('hidden', '');
    document.getElementById('main-screen')?.removeAttribute('hidden');
    document.querySelectorAll('.tab-content').forEach((t) => t.classList.toggle('active', t.id === `tab-${id}`));
  }, tab);
  return page;
}

export function stats(xs: number[]): { median: number; p90: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return { median: NaN, p90: NaN, max: NaN };
  return { median: s[Math.floor(s.length / 2)], p90: s[Math.min(s.length - 1, Math.floor(s.length * 0.9))], max: s[s.length - 1] };
}
