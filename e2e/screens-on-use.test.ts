// Screens loaded on use in real Chromium: after one online visit the background worker holds them, so
// each one opens with the network gone; without the worker a screen that cannot be fetched gives a clear
// message, and the next try loads it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { startTestServer, type TestMember, type TestServer } from '../server/test/support/test-server.ts';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DIST, ensureClientBuilt } from './support/build.ts';
import { launchBrowser, newDevice, PHONE } from './support/browser.ts';
import { waitForSettled } from './support/app.ts';
import { signedIn, toastTextsNow, unexpectedErrors, type SignedIn } from './events-fixtures.ts';
import { openRepertoire, seedPiece } from './repertoire-fixtures.ts';
import { openChat, send, texts } from './chat-fixtures.ts';

/**
 * Used both ways: the offline test requires that this message never shows, and the test without
 * the worker requires that it does.
 */
const LOAD_FAILED = 'Dieser Bereich konnte nicht geladen werden. Bitte mit Verbindung erneut versuchen.';

let server: TestServer;
let browser: Browser;
let alma: TestMember;
let devices: SignedIn[] = [];

beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer();
  browser = await launchBrowser();
  alma = await server.createMember({ name: 'Alma Admin', icon: '🎷', sort: 10, admin: true });
  await seedPiece(server, { title: 'Tequila', artist: 'The Champs' });
});

afterEach(async () => {
  // Devices are closed after each test and the list is emptied, so no page or worker of one test
  // is still running in the next.
  for (const d of devices) await d.context.close();
  devices = [];
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The caller passes in the context because the two tests need different ones: one lets the
 * background worker run, the other blocks it.
 */
async function device(context: BrowserContext): Promise<SignedIn> {
  const d = await signedIn(browser, server, alma, PHONE, context);
  devices.push(d);
  return d;
}

async function repertoireCsv(page: Page): Promise<string> {
  // Waiting for the download starts together with the click. If the click were awaited first, a
  // quick download could fire before anyone listened and the wait would run out.
  const [download] = await Promise.all([page.waitForEvent('download') as Promise<Download>, page.locator('#btn-rep-download').click()]);
  return download.suggestedFilename();
}

describe('screens loaded on use', () => {
  it('open offline after one online visit, from the background worker', async () => {
    const context = await newDevice(browser, { ...PHONE, acceptDownloads: true });
    const { page, errors } = await device(context);
    // The page must be under the control of an activated worker before the network goes, otherwise
    // the reload below would have nothing to answer it. Installing can take a while, hence the
    // longer limit.
    await page.waitForFunction(`navigator.serviceWorker.controller !== null && navigator.serviceWorker.controller.state === 'activated'`, undefined, { timeout: 30_000 });
    // Not one screen was opened online: each comes from the worker's store once offline.
    await context.setOffline(true);
    await page.reload();
    await waitForSettled(page);
    await page.locator('#termine-list .event-card, #termine-list .empty-state').first().waitFor();
    const failed: string[] = [];
    page.on('requestfailed', (r) => {
      // Requests for data are expected to fail offline, so just the app's own asset files count
      // here.
      if (r.url().includes('/assets/')) failed.push(r.url());
    });

    await openRepertoire(page);
    expect(await repertoireCsv(page)).toMatch(/\.csv$/);

    await openChat(page);
    await send(page, 'Ohne Netz geschrieben');
    await expect.poll(() => texts(page)).toContain('Ohne Netz geschrieben');

    await page.locator('#nav-termine').click();
    await page.locator('#btn-add-termin').click();
    await page.locator('#event-modal').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the next tab is clicked, since an open one could catch that
    // click.
    await page.locator('#event-modal').waitFor({ state: 'hidden' });

    await page.locator('#nav-songs').click();
    await page.locator('#btn-add-song').click();
    await page.locator('#song-modal').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('#song-modal').waitFor({ state: 'hidden' });

    // Every screen loaded on use is in the worker's store, also those not opened above.
    const screens = readdirSync(join(DIST, 'assets')).filter((f) => /-screen-[^.]+\.js$/.test(f));
    expect(screens.length).toBeGreaterThanOrEqual(3);
    const stored = await page.evaluate(async (files) => {
      const found: string[] = [];
      // Looks through all caches of the origin. ignoreVary lets an entry match even if it was
      // stored for a request with different headers.
      for (const f of files) if (await caches.match(`/assets/${f}`, { ignoreVary: true })) found.push(f);
      return found;
    }, screens);
    expect(stored.sort()).toEqual(screens.sort());

    expect(failed).toEqual([]);
    expect(await toastTextsNow(page)).not.toContain(LOAD_FAILED);
    // Lost connections are expected here and filtered out; what remains would be a real error in
    // the page.
    expect(unexpectedErrors(errors).filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|WebSocket/.test(e))).toEqual([]);
  });

  it('without the worker, a screen that cannot be fetched is named in a message and loaded on the next try', async () => {
    // Workers are blocked so that the script request goes to the network, where the route below
    // can catch it.
    const context = await newDevice(browser, { ...PHONE, acceptDownloads: true, serviceWorkers: 'block' });
    let blocked = true;
    const attempts: string[] = [];
    await context.route(/\/assets\/exports-screen-[^/]*\.js$/, (route) => {
      attempts.push(route.request().url());
      // The flag is read anew for each request, so flipping it later lets the same route pass the
      // file through.
      return blocked ? route.abort('internetdisconnected') : route.continue();
    });
    const { page } = await device(context);
    await openRepertoire(page);
    await page.locator('#btn-rep-download').click();
    await expect.poll(() => toastTextsNow(page)).toContain(LOAD_FAILED);

    blocked = false;
    const before = attempts.length;
    expect(await repertoireCsv(page)).toMatch(/\.csv$/);
    // A further request shows that the second click really fetched the script again and did not
    // stay with the earlier failure.
    expect(attempts.length).toBeGreaterThan(before);
  });
});
