// Export files in Chromium with a 4× slower CPU: the GEMA report of a 45-piece setlist from the click to
// the file, the first time on a fresh device (the PDF writer and fonts come over the network) and again in
// the same page, timed in the page from the click until the file goes to the browser; the repertoire CSV
// of 1,000 shown pieces; and the start bundle, which must not carry the PDF writer. Each figure is a
// median with its range, beside a small baseline measured in the same run.
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer, type TestMember } from '../server/test/support/test-server.ts';
import { ensureClientBuilt, DIST } from '../e2e/support/build.ts';
import { launchBrowser, PHONE } from '../e2e/support/browser.ts';
import { signedIn } from '../e2e/events-fixtures.ts';
import { openRepertoire as openRepertoireTab } from '../e2e/repertoire-fixtures.ts';

const COLD_RUNS = 5;
const WARM_RUNS = 7;
const CSV_RUNS = 9;

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)].toFixed(0)} ms (range ${s[0].toFixed(0)}–${s[s.length - 1].toFixed(0)})`;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function seed(t: TestServer): Promise<{ long: number; short: number }> {
  const db = t.server.ctx.db;
  const ids: number[] = [];
  for (let i = 0; i < 1000; i += 100) {
    const values: string[] = [];
    const params: unknown[] = [];
    for (let j = i; j < i + 100; j++) {
      params.push(String(j + 1), `Stück ${j + 1} – Dvořák-Suite`, `Komponist ${j % 37}`, j % 3 ? `Arrangeur ${j % 11}` : null, `${2 + (j % 4)}:${String(j % 60).padStart(2, '0')}`);
      const n = params.length;
      values.push(`($${n - 4}, $${n - 3}, $${n - 2}, $${n - 1}, $${n})`);
    }
    const r = await db.query<{ id: number }>(`insert into public.repertoire (song_id, title, artist, arranger, duration) values ${values.join(', ')} returning id`, params);
    ids.push(...r.rows.map((row) => row.id));
  }
  const setlist = async (name: string, songs: number[]) =>
    (await db.query<{ id: number }>('insert into public.setlists (setlist_name, songs) values ($1, $2) returning id', [name, JSON.stringify(songs.map(String))])).rows[0].id;
  const long = await setlist('Sommerfest', ids.slice(0, 45));
  const short = await setlist('Kurz', ids.slice(0, 5));
  const start = new Date(Date.now() + 7 * 86_400_000);
  await db.query("insert into public.events (title, event_type, start_time, location, setlist) values ('Sommerfest', 'auftritt', $1, 'Marktplatz', $2)", [start.toISOString(), long]);
  return { long, short };
}

async function openRepertoire(browser: Browser, t: TestServer, member: TestMember): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ ...PHONE, acceptDownloads: true });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript({ content: MARK_DOWNLOADS });
  const { page } = await signedIn(browser, t, member, {}, context);
  await openRepertoireTab(page);
  await page.waitForLoadState('networkidle');
  return { page, close: () => context.close() };
}

/** Records in the page when a file is handed to the browser as a download (the moment the member has it). */
const MARK_DOWNLOADS = `(() => {
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (this.download) window.__downloadAt = performance.now();
    return click.call(this);
  };
})();`;

/** Milliseconds from the click on "PDF herunterladen" until the page hands the file to the browser. */
async function reportTime(page: Page, setlistId: number): Promise<number> {
  await page.locator('#rep-setlist-select').selectOption(String(setlistId));
  await page.locator('#btn-rep-download').click();
  await page.locator('#export-option-gema').click();
  await page.locator('#gema-export-modal.active').waitFor();
  const downloaded = page.waitForEvent('download');
  const took = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { __downloadAt?: number };
        w.__downloadAt = undefined;
        const started = performance.now();
        (document.getElementById('btn-download-gema-pdf') as HTMLButtonElement).click();
        const poll = () => (w.__downloadAt !== undefined ? resolve(w.__downloadAt - started) : setTimeout(poll, 5));
        poll();
      }),
  );
  await (await downloaded).path();
  await page.locator('#gema-export-modal').waitFor({ state: 'hidden' });
  return took;
}

/** Milliseconds the download button's handler takes to make and hand out the repertoire CSV of the shown list. */
async function csvTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const button = document.getElementById('btn-rep-download') as HTMLButtonElement;
    const started = performance.now();
    button.click();
    return performance.now() - started;
  });
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

export async function benchExports(): Promise<void> {
  ensureClientBuilt();
  const t = await startTestServer();
  const member = await t.createMember({ name: 'Bench Bläser' });
  const { long, short } = await seed(t);
  const browser = await launchBrowser();
  try {
    const cold: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      const { page, close } = await openRepertoire(browser, t, member);
      await throttle(page);
      cold.push(await reportTime(page, long));
      await close();
    }

    const { page, close } = await openRepertoire(browser, t, member);
    await throttle(page);
    await reportTime(page, short);
    const warm: number[] = [];
    const warmShort: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) {
      warm.push(await reportTime(page, long));
      warmShort.push(await reportTime(page, short));
    }

    await page.locator('#rep-setlist-select').selectOption('');
    const csv: number[] = [];
    const csvSmall: number[] = [];
    // Each CSV is taken in; one still arriving when the page closes is given up on, not an error.
    page.on('download', (d) => void d.path().catch(() => {}));
    for (let i = 0; i < CSV_RUNS; i++) {
      await page.locator('#rep-search-input').fill('');
      await page.waitForTimeout(200);
      csv.push(await csvTime(page));
      await page.locator('#rep-search-input').fill('Stück 99');
      await page.waitForTimeout(200);
      csvSmall.push(await csvTime(page));
    }
    await close();

    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    const initial = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    let js = 0;
    let pdfInStart = false;
    for (const asset of initial) {
      const bytes = readFileSync(join(DIST, asset));
      js += gzipSync(bytes).length;
      if (/jsPDF|autoTable|DejaVuSans/.test(bytes.toString('utf8'))) pdfInStart = true;
    }

    console.log(`GEMA report, 45 pieces, fresh device (writer and fonts loaded): ${stats(cold)}   goal: ≤ 1500 ms`);
    console.log(`GEMA report, 45 pieces, again in the same page:                 ${stats(warm)}   goal: ≤ 500 ms`);
    console.log(`GEMA report, 5 pieces, again in the same page (baseline):       ${stats(warmShort)}   45/5 pieces: ${(median(warm) / median(warmShort)).toFixed(2)}×`);
    console.log(`repertoire CSV, 1,000 pieces shown:                             ${stats(csv)}   goal: ≤ 50 ms`);
    console.log(`repertoire CSV, 11 pieces shown (baseline):                     ${stats(csvSmall)}   1000/11 pieces: ${(median(csv) / Math.max(median(csvSmall), 0.1)).toFixed(1)}×`);
    console.log(`start JavaScript ${(js / 1024).toFixed(1)} KB gzipped; PDF writer in it: ${pdfInStart ? 'YES (fault)' : 'no'}`);
  } finally {
    await browser.close();
    await t.stop();
  }
}
