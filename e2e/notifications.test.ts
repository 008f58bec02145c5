// The background worker, pushes and badges in real Chromium: the worker controls the page and starts the
// app with no network at all, a push delivered through the DevTools protocol shows its notification under
// the message's tag, sets the badge and marks the message delivered with the push's receipt, a silent
// push shows nothing, and the navigation badges and the title follow the counts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startTestServer, type TestMember, type TestServer } from '../server/test/support/test-server.ts';
import { ensureClientBuilt } from './support/build.ts';
import { DESKTOP, launchBrowser, newDevice } from './support/browser.ts';
import { waitForSettled } from './support/app.ts';
import { cardById, localAt, rows, seedEvent, signedIn, unexpectedErrors, type SignedIn } from './events-fixtures.ts';

let server: TestServer;
let browser: Browser;
let alma: TestMember;
let ben: TestMember;
/**
 * Every device a test signs in goes in here, whether through device() or pushed by the test
 * itself. afterEach checks the collected page errors of each one and closes its context, so a
 * device left out would neither be checked nor closed.
 */
let devices: SignedIn[] = [];

beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer();
  browser = await launchBrowser();
  alma = await server.createMember({ name: 'Alma Admin', icon: '🎷', sort: 10, admin: true });
  ben = await server.createMember({ name: 'Ben Bass', icon: '🎸', sort: 20 });
});

afterEach(async () => {
  for (const d of devices) {
    // Going offline and a browser without a push service both make the app log errors, so those
    // messages are filtered out, ignoring case. Whatever is left fails the test, and comparing
    // with an empty list prints the leftover texts.
    expect(unexpectedErrors(d.errors).filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|WebSocket|Push Fehler|setupPushNotifications|Push API/i.test(e))).toEqual([]);
    await d.context.close();
  }
  devices = [];
  // A message left unread would send the next member who signs in to the chat tab first.
  await rows(server, 'delete from public.messages');
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: with no browser launched, the hook
  // still goes on to stop a server that did start.
  await browser?.close();
  await server?.stop();
});

async function device(member: TestMember, permissions: string[] = []): Promise<SignedIn> {
  const context = await newDevice(browser, DESKTOP);
  // Permissions are granted on the context before signing in, so the app finds them in place from
  // its first start. They hold for the test server's origin.
  if (permissions.length) await context.grantPermissions(permissions, { origin: server.url });
  const d = await signedIn(browser, server, member, DESKTOP, context);
  devices.push(d);
  return d;
}

/** Waits until the worker is active and controls the page (it claims open pages when it activates). */
async function controlled(page: Page): Promise<void> {
  // A controller may exist while it is still activating, so both its presence and its state are
  // checked. The condition is a string evaluated in the page, where navigator exists.
  await page.waitForFunction(`navigator.serviceWorker.controller !== null && navigator.serviceWorker.controller.state === 'activated'`, undefined, { timeout: 30_000 });
}

/**
 * Finds the id under which the browser knows the app's worker, which the protocol needs to address
 * a push. The session is returned with it, because push() sends through the same session, on which
 * the ServiceWorker domain is enabled.
 */
async function workerRegistrationId(context: BrowserContext, page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await context.newCDPSession(page);
  const found = new Promise<string>((resolve) => {
    // The listener must be attached before the domain is enabled, because enabling it makes the
    // browser report the registrations that exist already. Attached later, it could miss that
    // report and the promise would stay open.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      // The scope URL ends in a slash while server.url is joined with one here, so this matches
      // the worker registered for the whole origin. Deleted registrations are passed over, and
      // reports after the first match change nothing, since a promise resolves once.
      const reg = e.registrations.find((r) => !r.isDeleted && r.scopeURL === `${server.url}/`);
      if (reg) resolve(reg.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, id: await found };
}

async function push(cdp: CDPSession, registrationId: string, payload: unknown): Promise<void> {
  // The protocol takes the push data as a string, so the payload is serialised here and the worker
  // receives JSON text.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(payload) });
}

function notifications(page: Page): Promise<{ title: string; body: string; tag: string }[]> {
  // Notification objects cannot be handed out of the page, so their fields are copied into plain
  // objects. The list comes from the worker's registration and so covers notifications whichever
  // side showed them through it.
  return page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));
}

/** The counts the worker announces on the badge channel, as the page hears them. */
async function listenToWorkerBadges(page: Page): Promise<() => Promise<number[]>> {
  // A broadcast channel does not replay earlier messages, so callers must await this before
  // sending the first push. The array hangs on window and is gone after a reload.
  await page.evaluate(() => {
    const heard: number[] = [];
    (window as unknown as { heardBadges: number[] }).heardBadges = heard;
    new BroadcastChannel('korvani-badge-channel').addEventListener('message', (e) => {
      if ((e.data as { type?: string }).type === 'badge_update') heard.push((e.data as { badge: number }).badge);
    });
  });
  // Hands back a reader instead of the numbers, so that expect.poll can ask again and again. Each
  // call fetches the state of the array at that moment.
  return () => page.evaluate(() => (window as unknown as { heardBadges: number[] }).heardBadges.slice());
}

function storedBadge(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opened without a version number, the database keeps the version it has. The caller needs
        // a page on which the app has already created the store, or the transaction fails.
        const open = indexedDB.open('KorvaniDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('cache').objectStore('cache').get('last_badge_count');
          // A missing record gives null, while a stored count of 0 stays 0, because the fallback
          // replaces just null and undefined.
          req.onsuccess = () => resolve((req.result as { data?: unknown } | undefined)?.data ?? null);
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

describe('the background worker', () => {
  it('registers, controls the page, and after one online visit starts the app with no network at all', async () => {
    const { context, page } = await device(alma);
    await controlled(page);
    const fromWorker: string[] = [];
    // Registered before the connection is cut, so the list includes the answers the worker gives
    // to the offline reload.
    page.on('response', (r) => {
      if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
    });

    await context.setOffline(true);
    await page.reload();
    await waitForSettled(page);
    expect(await page.locator('#main-screen').isVisible()).toBe(true);
    expect(await page.locator('body.is-offline #offline-banner').isVisible()).toBe(true);
    // The path / shows that the document itself came through the worker, and the pattern below
    // that the main script did too. The script is matched by pattern because its name has a
    // changing part between index- and .js.
    expect(fromWorker).toContain('/');
    expect(fromWorker.some((p) => /^\/assets\/index-.*\.js$/.test(p))).toBe(true);
    // Started with any query too (the version check's reload).
    await page.goto(`${server.url}/?v=anything`);
    await waitForSettled(page);
    expect(await page.locator('#main-screen').isVisible()).toBe(true);
    await context.setOffline(false);
  });

  it('shows a pushed message under its tag, sets the badge and marks the message delivered through the receipt; a silent push shows nothing', async () => {
    const { context, page } = await device(alma, ['notifications']);
    await controlled(page);
    const { cdp, id: registrationId } = await workerRegistrationId(context, page);
    // The row must exist before the push goes out: its id forms the notification's tag, the
    // receipt is signed for it, and its received_by column is what the delivery changes.
    const { data: message, error } = await ben.client.from('messages').insert({ user_id: ben.id, recipient_id: null, text: 'Wer hat den Schlüssel?' }).select().single();
    expect(error).toBeNull();
    // The receipt is made by the running server's own signing service for this member and this
    // message, and travels inside the push data. That is how the delivery can be credited to Alma
    // further down.
    const receipt = server.server.ctx.services.push.receipts!.sign(alma.id, message.id);
    const heardBadges = await listenToWorkerBadges(page);
    // Deliberately not awaited here: the listener has to be in the page before the push, and the
    // result is read after the other checks. It resolves with the type of the first message the
    // worker posts to the page.
    const newData = page.evaluate(() => new Promise<string>((resolve) => navigator.serviceWorker.addEventListener('message', (e) => resolve((e.data as { type: string }).type))));

    await push(cdp, registrationId, { title: '💬 Neue Nachricht von Ben', body: 'Wer hat den Schlüssel?', badge: 3, data: { type: 'chat', msgId: message.id, badge: 3, receipt } });
    // One notification under the message's tag, however many of the worker and the open client showed.
    await expect.poll(async () => (await notifications(page)).map((n) => n.tag), { timeout: 15_000 }).toEqual([`msg-${message.id}`]);
    await expect.poll(async () => (await rows<{ received_by: number[] }>(server, 'select received_by from public.messages where id = $1', [message.id]))[0].received_by, { timeout: 15_000 }).toEqual([alma.id]);
    await expect.poll(heardBadges).toContain(3);
    expect(await newData).toBe('new_data');

    // The same message again replaces its notification.
    await push(cdp, registrationId, { title: '💬 Neue Nachricht von Ben', body: 'Wer hat den Schlüssel?', badge: 3, data: { type: 'chat', msgId: message.id, badge: 3, receipt } });
    // This payload has no title and no body, just a new count. Waiting until 5 is heard makes sure
    // the worker has dealt with it before the notifications are counted, so a wrongly shown one
    // would make two.
    await push(cdp, registrationId, { badge: 5, data: { type: 'badge_sync', badge: 5 } });
    await expect.poll(heardBadges).toContain(5);
    expect(await notifications(page)).toHaveLength(1);
    // The worker keeps the last count it was given: the push's, or the page's own total after it.
    expect(typeof (await storedBadge(page))).toBe('number');
  });
});

describe('registration and the cache reset', () => {
  it('a failing subscription shows its message in the diagnostics box and is tried once more', async () => {
    // A browser profile like this one has no push service: every subscription fails.
    const context = await newDevice(browser, DESKTOP);
    await context.grantPermissions(['notifications'], { origin: server.url });
    const page = await context.newPage();
    const failures: string[] = [];
    // The listener sits on a page that has not loaded anything yet, so the first attempt of its
    // start is counted as well.
    page.on('console', (m) => {
      if (m.text().startsWith('[Push] setupPushNotifications failed')) failures.push(m.text());
    });
    const d = await signedIn(browser, server, ben, DESKTOP, context);
    devices.push(d);
    // Signing in happened on another page of the same context. It is closed so that the start
    // being observed runs in one page, which shares the stored login.
    await d.page.close();
    await page.goto(server.url);
    await waitForSettled(page);
    await page.locator('#diag-box').waitFor({ state: 'visible', timeout: 30_000 });
    // The pattern asks for at least one character after the prefix, so an empty error message
    // would fail.
    expect(await page.locator('#diag-box').textContent()).toMatch(/^❌ Push Fehler: .+/);
    // Two failures are the first attempt and its single retry.
    await expect.poll(() => failures.length, { timeout: 30_000 }).toBe(2);
    // No third attempt follows the retry.
    await page.waitForTimeout(5000);
    expect(failures).toHaveLength(2);
  });

  it('the cache reset keeps the member signed in and the app startable offline', async () => {
    const { context, page } = await device(alma);
    await controlled(page);
    // The full cache name is remembered, not just its prefix, so that the check after the reset
    // tells the same precache from a newly built one.
    const precache = (await page.evaluate(() => caches.keys())).filter((k) => k.startsWith('korvani-precache-'));
    expect(precache).toHaveLength(1);
    // A data cache the reset must drop.
    await page.evaluate(async () => (await caches.open('korvani-media')).put('/media-probe', new Response('x')));
    await page.locator('#user-menu-btn').click();
    await page.locator('#menu-info').click();
    await page.locator('#btn-clear-cache').click();
    await page.locator('#confirm-dialog').getByRole('button', { name: 'Löschen' }).click();
    // The reset ends in a reload of the page. The caches are read after that load, when the
    // clearing is over.
    await page.waitForEvent('load', { timeout: 15_000 });
    await waitForSettled(page);
    expect(await page.locator('#main-screen').isVisible()).toBe(true);
    const after = await page.evaluate(() => caches.keys());
    expect(after).toContain(precache[0]);
    expect(after).not.toContain('korvani-media');

    // Finding the precache by name does not prove its contents are usable, so the app is started
    // from it once more without a connection.
    await context.setOffline(true);
    await page.reload();
    await waitForSettled(page);
    expect(await page.locator('#main-screen').isVisible()).toBe(true);
    await context.setOffline(false);
  });
});

describe('badges', () => {
  it('the navigation badges and the title follow the counts', async () => {
    // Seeded before Ben signs in and without an answer from him, so his first count already
    // includes it.
    const gig = await seedEvent(server, { title: 'Stadtfest', event_type: 'auftritt', start_time: localAt(20, 18) });
    const { page } = await device(ben);
    await expect.poll(() => page.title()).toMatch(/^\(\d+\) Korvani$/);
    // From a title such as "(3) Korvani" this takes 3. The poll above has just seen the number
    // there, which is why the match is not checked for null.
    const before = Number(/\((\d+)\)/.exec(await page.title())![1]);
    expect(await page.locator('#termine-badge').isVisible()).toBe(true);
    const termine = Number(await page.locator('#termine-badge').textContent());
    expect(termine).toBeGreaterThanOrEqual(1);

    await cardById(page, gig).locator('.reply-zusage').click();
    await expect.poll(() => page.locator('#termine-badge').textContent()).toBe(String(termine - 1));
    // One reply lowers the total by one. Starting from 3 the title becomes "(2) Korvani"; starting
    // from 1 nothing is left and the brackets go altogether.
    await expect.poll(() => page.title()).toBe(before - 1 > 0 ? `(${before - 1}) Korvani` : 'Korvani');

    await alma.client.from('messages').insert({ user_id: alma.id, recipient_id: null, text: 'Neu im Chat' });
    // Exactly 1 can be expected because afterEach deletes the messages of earlier tests. The new
    // message makes up for the answered date, so the title returns to the number it began with,
    // for example 3, then 2, then 3.
    await expect.poll(() => page.locator('#chat-badge').textContent(), { timeout: 15_000 }).toBe('1');
    await expect.poll(() => page.title()).toBe(`(${before}) Korvani`);
  });
});
