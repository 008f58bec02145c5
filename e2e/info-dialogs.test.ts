// The information and history dialogs in real Chromium: the calendar box copies the working feed address
// (with its secret), the file dates come from the server's Last-Modified, and the change history lists
// the issues of a local stand-in code host, open ones first, markup as text. Screenshots of both dialogs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestMember, type TestServer } from '../server/test/support/test-server.ts';
import { ensureClientBuilt } from './support/build.ts';
import { DESKTOP, launchBrowser, newDevice, PHONE } from './support/browser.ts';
import { openUserMenu } from './support/app.ts';
import { signedIn, unexpectedErrors } from './events-fixtures.ts';

let server: TestServer;
let browser: Browser;
let codeHost: Server;
let alma: TestMember;
const codeHostRequests: { url: string; authorization?: string }[] = [];

/**
 * Served in an order that matches no sorting the dialog might do, so the expected order has to
 * come from the app. The odd rows each carry a case: an empty body and a null body, markup in a
 * title, a line break in a body, and an address with a scheme other than http(s).
 */
const ISSUES = [
  { number: 3, title: 'Kalender im Handy', body: 'Abo-Link für iOS', state: 'open', created_at: '2026-03-01T10:00:00Z', closed_at: null, html_url: 'https://github.com/korvani/korvani/issues/3' },
  { number: 1, title: 'Chat <b>fett</b>', body: 'Zeile 1\nZeile 2', state: 'closed', created_at: '2026-01-01T10:00:00Z', closed_at: '2026-03-10T10:00:00Z', html_url: 'https://github.com/korvani/korvani/issues/1' },
  { number: 5, title: 'Badge am Icon', body: '', state: 'open', created_at: '2026-03-04T10:00:00Z', closed_at: null, html_url: 'https://github.com/korvani/korvani/issues/5' },
  { number: 2, title: 'Offline-Start', body: null, state: 'closed', created_at: '2026-02-20T10:00:00Z', closed_at: '2026-03-02T10:00:00Z', html_url: 'javascript:alert(1)' },
];

beforeAll(async () => {
  ensureClientBuilt();
  codeHost = createServer((req, res) => {
    codeHostRequests.push({ url: req.url ?? '', authorization: req.headers.authorization });
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(ISSUES));
  });
  // Port 0 lets the system pick a free port. The number is known only once the socket is
  // listening, so the wait has to come before address() is read.
  await new Promise<void>((r) => codeHost.listen(0, '127.0.0.1', r));
  const api = `http://127.0.0.1:${(codeHost.address() as AddressInfo).port}`;
  server = await startTestServer({ env: { GITHUB_API_URL: api, GITHUB_OWNER: 'korvani', GITHUB_REPO: 'korvani' } });
  browser = await launchBrowser();
  alma = await server.createMember({ name: 'Alma Admin', icon: '🎷', sort: 10, admin: true });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or the server existed. The
  // code host closes after the server that calls it, as close() calls back only when its
  // connections have ended.
  await browser?.close();
  await server?.stop();
  await new Promise((r) => codeHost.close(r));
});

describe('information and history', () => {
  it('the info dialog shows the version and file dates and copies the working calendar address', async () => {
    const context = await newDevice(browser, DESKTOP);
    // Clipboard rights belong to a context and an origin, so they are granted on the same context
    // that is handed to signedIn. Without them readText() below would be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const { page, errors } = await signedIn(browser, server, alma, DESKTOP, context);
    await openUserMenu(page);
    await page.locator('#menu-info').click();
    await page.locator('#info-modal').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#info-version').textContent()).toMatch(/^App Version: v\w+/);
    const dates = (await page.locator('#info-file-dates').textContent())!.split('\n');
    expect(dates[0]).toBe('Dateiversionen:');
    // Day and month may have one or two digits, the time always two each: "index.html: 3.4.2026,
    // 09:05:07" matches, "index.html: 3.4.2026, 9:05:07" does not.
    expect(dates[1]).toMatch(/^index\.html: \d{1,2}\.\d{1,2}\.\d{4}, \d{2}:\d{2}:\d{2}$/);
    expect(dates.find((l) => l.startsWith('sw.js: '))).toMatch(/^sw\.js: \d/);
    expect(await page.locator('#user-menu').isHidden()).toBe(true);
    // A picture taken while something still moves or fades would differ from run to run. The wait
    // is repeated after the theme change, since new colours can start transitions too.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: '/tmp/notif-info-desktop.png' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: '/tmp/notif-info-desktop-dark.png' });
    await page.emulateMedia({ colorScheme: 'light' });

    await page.locator('#ics-link-box').click();
    await expect.poll(() => page.locator('#ics-link-box').textContent()).toBe('✅ Link kopiert!');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/\/functions\/v1\/korvani-kalender\?token=/);
    // Fetched from the test process, which has none of the page's cookies or storage, so the
    // copied address has to work on its own, as it must for a calendar program.
    const feed = await fetch(copied);
    expect(feed.status).toBe(200);
    expect(await feed.text()).toContain('BEGIN:VCALENDAR');
    // The confirmation goes back to the label by itself after a while. The longer timeout is
    // needed because a poll gives up after one second by default.
    await expect.poll(() => page.locator('#ics-link-box').textContent(), { timeout: 5000 }).toBe('📅 Kalender-Abo Link (Klicken zum Kopieren)');
    expect(unexpectedErrors(errors)).toEqual([]);
    await context.close();
  });

  it('the history dialog lists the issues of the code host, open first, as text, with links only to http(s)', async () => {
    const context = await newDevice(browser, PHONE);
    const { page, errors } = await signedIn(browser, server, alma, PHONE, context);
    await openUserMenu(page);
    await page.locator('#menu-info').click();
    await page.locator('#btn-open-history').click();
    await page.locator('#history-modal').waitFor({ state: 'visible' });
    await page.locator('#info-modal').waitFor({ state: 'hidden' });
    await page.locator('#history-list .history-entry').first().waitFor();
    const links = await page.locator('#history-list .history-link').allTextContents();
    // Open issues come by creation, newest first: #5 (4 March) before #3 (1 March). Closed ones
    // come by closing date: #1 (10 March) before #2 (2 March), although #2 was created later.
    expect(links).toEqual(['⏳ #5 Badge am Icon', '⏳ #3 Kalender im Handy', '✅ #1 Chat <b>fett</b>', '✅ #2 Offline-Start']);
    expect(await page.locator('#history-list b').count()).toBe(0);
    expect(await page.locator('#history-list .history-body').allTextContents()).toEqual(['Keine Beschreibung', 'Abo-Link für iOS', 'Zeile 1\nZeile 2', 'Keine Beschreibung']);
    expect(await page.locator('#history-list .history-link').nth(0).getAttribute('href')).toBe('https://github.com/korvani/korvani/issues/5');
    // Entry 3 is issue #2 with the javascript: address. Its title is still listed, but the element
    // has no href at all, so a click leads nowhere.
    expect(await page.locator('#history-list .history-link').nth(3).getAttribute('href')).toBeNull();
    // state=all matters here: the code host's own default would return open issues only, and the
    // closed half of the list would be missing.
    expect(codeHostRequests.at(-1)!.url).toBe('/repos/korvani/korvani/issues?state=all&per_page=50');
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: '/tmp/notif-history-phone.png' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: '/tmp/notif-history-phone-dark.png' });
    expect(unexpectedErrors(errors)).toEqual([]);
    await context.close();
  });
});
