// Start-up of the client in Chromium with a 4× slower CPU: navigation to the main screen drawn from the
// local store with the network off, to the screen refreshed from the server online, and the cold start
// with no network at all, every file from the background worker's precache; plus the JavaScript and CSS
// the first visit transfers and the worker's precache, gzipped.
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestServer } from '../server/test/support/test-server.ts';
import { seedDemo } from '../server/src/admin/demo.ts';
import { ensureClientBuilt, DIST } from '../e2e/support/build.ts';
import { launchBrowser, PHONE } from '../e2e/support/browser.ts';
import { openApp, signIn } from '../e2e/support/app.ts';

const RUNS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Milliseconds from navigation start until #main-screen is displayed. */
async function mainScreenShownAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const shown = () => {
          const el = document.getElementById('main-screen');
          return !!el && !el.hidden && getComputedStyle(el).display !== 'none';
        };
        if (shown()) return resolve(performance.now());
        const obs = new MutationObserver(() => {
          if (shown()) {
            obs.disconnect();
            resolve(performance.now());
          }
        });
        obs.observe(document.documentElement, { subtree: true, attributes: true, childList: true });
      }),
  );
}

export async function benchClientStart(): Promise<void> {
  ensureClientBuilt();
  const t = await startTestServer();
  const demo = await seedDemo(t.server.ctx.db, t.server.ctx.config);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext(PHONE);
    // tsx keeps function names with a __name helper, which functions sent to the page then call.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await openApp(page, t.url);
    await signIn(page, 'Anna', demo.password);
    await page.waitForLoadState('networkidle');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      // Record when the first shown main screen appeared, before any module of the page runs.
      const w = window as unknown as { __mainShownAt?: number };
      const check = () => {
        const el = document.getElementById('main-screen');
        if (w.__mainShownAt === undefined && el && !el.hidden && getComputedStyle(el).display !== 'none') w.__mainShownAt = performance.now();
      };
      new MutationObserver(check).observe(document, { subtree: true, attributes: true, childList: true });
    });

    // The worker has taken the page over and holds its precache before anything is measured.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 60_000 });
    const offline: number[] = [];
    const online: number[] = [];
    const noNetwork: number[] = [];
    // Offline: the page's files come from the device, the backend is unreachable and the device says so.
    let offlineMode = false;
    await context.addInitScript({ content: 'if (localStorage.getItem("bench_offline") === "1") Object.defineProperty(Navigator.prototype, "onLine", { get: () => false });' });
    await context.route(/\/(auth|rest|realtime|functions|storage)\/v1\//, (route) => (offlineMode ? route.abort('internetdisconnected') : route.continue()));
    for (let i = 0; i < RUNS; i++) {
      offlineMode = true;
      await page.evaluate(() => localStorage.setItem('bench_offline', '1'));
      await page.reload({ waitUntil: 'commit' });
      await page.waitForFunction(() => (window as unknown as { __mainShownAt?: number }).__mainShownAt !== undefined, undefined, { timeout: 30_000 });
      offline.push(await page.evaluate(() => (window as unknown as { __mainShownAt: number }).__mainShownAt));

      offlineMode = false;
      await page.evaluate(() => localStorage.removeItem('bench_offline'));
      const eventsLoaded = page.waitForResponse((r) => r.url().includes('/rest/v1/events'), { timeout: 30_000 });
      await page.reload({ waitUntil: 'commit' });
      await mainScreenShownAt(page);
      await eventsLoaded;
      // The refreshed lists are drawn in the frame after the last answer arrived.
      online.push(await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)))));

      // No network at all: the page and its files can only come from the worker. The device says it is
      // offline as well (with the CPU throttled through DevTools, Chromium's offline emulation leaves
      // navigator.onLine true in the reloaded page, and the client would wait for its retries).
      offlineMode = true;
      await page.evaluate(() => localStorage.setItem('bench_offline', '1'));
      await context.setOffline(true);
      await page.reload({ waitUntil: 'commit' });
      await page.waitForFunction(() => (window as unknown as { __mainShownAt?: number }).__mainShownAt !== undefined, undefined, { timeout: 30_000 });
      noNetwork.push(await page.evaluate(() => (window as unknown as { __mainShownAt: number }).__mainShownAt));
      await context.setOffline(false);
      offlineMode = false;
      await page.evaluate(() => localStorage.removeItem('bench_offline'));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    const initial = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    let js = 0;
    let css = 0;
    for (const asset of initial) {
      const size = gzipSync(readFileSync(join(DIST, asset))).length;
      if (asset.endsWith('.js')) js += size;
      else css += size;
    }
    const precached = await page.evaluate(async () => {
      const name = (await caches.keys()).find((k) => k.startsWith('korvani-precache-'));
      return name ? (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname) : [];
    });
    let precacheBytes = 0;
    for (const path of precached) precacheBytes += gzipSync(readFileSync(join(DIST, path === '/' ? 'index.html' : path.slice(1)))).length;
    const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;
    console.log(`main screen from the local store, offline (4× CPU slowdown, median of ${RUNS}): ${median(offline).toFixed(0)} ms   goal: within 400 ms`);
    console.log(`cold start with no network, files from the worker (4× CPU, median of ${RUNS}, range ${range(noNetwork)}): ${median(noNetwork).toFixed(0)} ms   goal: within 600 ms`);
    console.log(`worker precache: ${precached.length} files, ${(precacheBytes / 1024).toFixed(1)} KB gzipped (goal: at most 400 KB; code loaded later is cached on first use)`);
    console.log(`main screen refreshed online (4× CPU slowdown, median of ${RUNS}):            ${median(online).toFixed(0)} ms`);
    console.log(`initial JavaScript ${(js / 1024).toFixed(1)} KB gzipped (goal: under 100 KB), CSS ${(css / 1024).toFixed(1)} KB gzipped`);
  } finally {
    await browser.close();
    await t.stop();
  }
}
