// Replies without a connection in real Chromium: the browser context is set offline, the reply is kept
// in the outbox across a reload and written exactly once when the context is online again.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestMember, type TestServer } from '../server/test/support/test-server.ts';
import { ensureClientBuilt } from './support/build.ts';
import { outboxActions, serveAppFilesOffline } from './support/offline.ts';
import { DESKTOP, launchBrowser, newDevice, PHONE } from './support/browser.ts';
import { waitForSettled } from './support/app.ts';
import { cardById, cards, localAt, rows, seedEvent, signedIn, toastTextsNow, unexpectedErrors, type SignedIn } from './events-fixtures.ts';
import { openRepertoire, repCard, seedPiece, seedSetlist } from './repertoire-fixtures.ts';

let server: TestServer;
let browser: Browser;
let alma: TestMember;
let ben: TestMember;
/**
 * Filled by offlineDevice() and emptied after each test, once the errors have been checked and the
 * contexts closed.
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
    // Cutting the connection makes requests and sockets fail by design, so these messages are
    // expected. The push messages are not in this list, as the devices here run without a worker.
    expect(unexpectedErrors(d.errors).filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|WebSocket/.test(e))).toEqual([]);
    await d.context.close();
  }
  devices = [];
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function offlineDevice(member: TestMember, options = PHONE): Promise<SignedIn> {
  // With the worker blocked, page requests are not answered or repeated behind Playwright's back,
  // so the request listener in the reply test sees the writes themselves. The app's files then
  // need another source during an offline reload, which serveAppFilesOffline provides.
  const context = await newDevice(browser, { ...options, serviceWorkers: 'block' });
  const d = await signedIn(browser, server, member, options, context);
  devices.push(d);
  // Set up after signing in, so the sign-in runs against the real server, and before any test cuts
  // the connection.
  await serveAppFilesOffline(context, server.url);
  return d;
}

/** The ids of the rows of one list the device keeps for a start without a connection. */
async function storedIds(page: import('playwright-core').Page, key: string): Promise<string[]> {
  return page.evaluate(
    (k) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('KorvaniDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('cache').objectStore('cache').get(k);
          // Ids are turned into strings because stored rows can carry numbers. A record not
          // written yet gives an empty list, which lets the callers poll until the refresh has
          // saved it.
          req.onsuccess = () => resolve(((req.result?.data ?? []) as { id: unknown }[]).map((r) => String(r.id)));
          req.onerror = () => reject(req.error);
        };
      }),
    key,
  );
}

describe('a start without a connection', () => {
  it('after one online visit without any change, shows the dates, members, pieces and setlists the refresh brought', async () => {
    // Everything is seeded before the device signs in, so the refresh of that one visit has to
    // bring all of it.
    const id = await seedEvent(server, { title: 'Probe im Keller', event_type: 'probe', start_time: localAt(4, 19), zusagen: [ben.id] });
    const pieceId = await seedPiece(server, { title: 'Kellerblues', song_id: '777' });
    const setlistId = await seedSetlist(server, 'Kellerkonzert', [pieceId]);
    const { context, page } = await offlineDevice(alma);
    await cardById(page, id).waitFor();
    // The refresh keeps what it brought on the device; nothing was replied or saved.
    await expect.poll(() => storedIds(page, 'cache_events')).toContain(String(id));
    await expect.poll(() => storedIds(page, 'cache_users')).toEqual(expect.arrayContaining([String(alma.id), String(ben.id)]));
    await expect.poll(() => storedIds(page, 'cache_rep')).toContain(String(pieceId));
    await expect.poll(() => storedIds(page, 'cache_setlists')).toContain(String(setlistId));

    await context.setOffline(true);
    await page.reload();
    await waitForSettled(page);
    await cardById(page, id).waitFor();
    expect(await cardById(page, id).textContent()).toContain('Probe im Keller');
    await openRepertoire(page);
    await repCard(page, 'Kellerblues').waitFor();
    // The options of a closed select are not visible to Playwright, so the entry is counted
    // instead of waited for.
    expect(await page.locator('#rep-setlist-select option', { hasText: 'Kellerkonzert' }).count()).toBe(1);
    // An empty outbox shows that the lists came from the refresh and not from a change saved on
    // the device.
    expect(await outboxActions(page)).toEqual([]);
  });
});

describe('a reply without a connection', () => {
  it('shows the offline toast, survives a reload and is written once when online again', async () => {
    const id = await seedEvent(server, { title: 'Probe offline', event_type: 'probe', start_time: localAt(3, 19), zusagen: [] });
    const { context, page } = await offlineDevice(alma);
    const writes: string[] = [];
    // The listener belongs to the page and not to the loaded document, so it goes on counting
    // after the reload.
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/events') && r.method() === 'PATCH') writes.push(r.url());
    });

    await context.setOffline(true);
    // The banner shows that the app has noticed the lost connection. A tap before that could take
    // the online path and try to write at once.
    await expect.poll(() => page.locator('body.is-offline #offline-banner').isVisible()).toBe(true);
    await cardById(page, id).locator('.reply-zusage').tap();
    await expect.poll(() => toastTextsNow(page)).toContain('💾 Offline gespeichert! Wird synchronisiert, sobald du online bist.');
    expect(await cardById(page, id).locator('.reply-zusage.active').count()).toBe(1);
    expect(await outboxActions(page)).toEqual(['rsvp_update']);

    await page.reload();
    await waitForSettled(page);
    await cardById(page, id).waitFor();
    expect(await cardById(page, id).locator('.reply-zusage.active').count()).toBe(1);
    expect(await outboxActions(page)).toEqual(['rsvp_update']);
    // This query goes from the test process straight to the database, so it works while the
    // browser is offline. It shows that the reply has not got through yet.
    expect((await rows(server, 'select zusagen from public.events where id = $1', [id]))[0]).toEqual({ zusagen: [] });

    await context.setOffline(false);
    await expect.poll(() => outboxActions(page)).toEqual([]);
    await expect.poll(async () => (await rows(server, 'select zusagen, modified_by from public.events where id = $1', [id]))[0]).toEqual({ zusagen: [alma.id], modified_by: alma.id });
    // Offline and online once more: nothing is written again.
    await context.setOffline(true);
    await context.setOffline(false);
    // That something does not happen cannot be polled for, so a fixed second is given to a
    // possible repeated write. The single PATCH counted is the one from the replay.
    await page.waitForTimeout(1000);
    expect(writes).toHaveLength(1);
  });

  it("two offline replies to a series occurrence give one exception row with the last answer, keeping another member's reply", async () => {
    // The weekly rule lives in one master row and its occurrences have no rows of their own. A
    // reply to one date therefore has to create an exception row pointing to the master.
    const master = await seedEvent(server, { title: 'Wochenprobe', event_type: 'probe', start_time: localAt(2, 18, 30), rrule: 'FREQ=WEEKLY' });
    const { context, page } = await offlineDevice(alma, DESKTOP);
    const card = cards(page).first();
    // The start time on the card identifies the occurrence. Ben's row below uses the same value as
    // its original start, so both replies mean the same date.
    const start = (await card.getAttribute('data-start'))!;
    await context.setOffline(true);
    await card.locator('.reply-zusage').click();
    // The first reply is an insert that has no server id yet, so the card gets a temporary one.
    // The second reply must wait for it, as it is to be queued as an update of that row and not as
    // another insert.
    await expect.poll(() => card.getAttribute('data-id')).toMatch(/^temp-\d+$/);
    await card.locator('.reply-absage').click();
    await expect.poll(() => outboxActions(page)).toEqual(['rsvp_insert', 'rsvp_update']);

    // Meanwhile Ben answers the same occurrence on his device.
    const ben1 = await ben.client
      .from('events')
      .insert({ parent_id: master, original_start_time: start, title: 'Wochenprobe', event_type: 'probe', start_time: start, zusagen: [ben.id], absagen: [], modified_by: ben.id })
      .select()
      .single();
    expect(ben1.error).toBeNull();

    await context.setOffline(false);
    await expect.poll(() => outboxActions(page)).toEqual([]);
    // The comparison covers the whole result, so a second exception row would fail it. Alma
    // accepted and then declined, which leaves her in absagen alone, and Ben's acceptance is
    // untouched.
    await expect.poll(() => rows(server, 'select zusagen, absagen from public.events where parent_id = $1', [master])).toEqual([{ zusagen: [ben.id], absagen: [alma.id] }]);
    // The temporary id has to give way to that of Ben's row, the one both replies ended up in.
    await expect.poll(() => cards(page).first().getAttribute('data-id')).toBe(String(ben1.data!.id));
    // The replayed reply reaches the card by the realtime notice or the reload after the replay, whichever
    // comes last; Ben's own insert may arrive first and show his row before it.
    await expect.poll(() => cards(page).first().locator('.reply-absage.active').count(), { timeout: 10_000 }).toBe(1);
  });

  it('left in the outbox when the client was closed, is written when the client next starts online', async () => {
    const id = await seedEvent(server, { title: 'Probe später', event_type: 'probe', start_time: localAt(4, 19), zusagen: [] });
    const { context, page } = await offlineDevice(ben);
    await context.setOffline(true);
    await expect.poll(() => page.locator('body.is-offline #offline-banner').isVisible()).toBe(true);
    await cardById(page, id).locator('.reply-zusage').tap();
    await expect.poll(() => outboxActions(page)).toEqual(['rsvp_update']);
    // Just the page is closed. The context keeps its storage, and with it the login and the queued
    // reply.
    await page.close();

    // The member opens the app again later, with a connection.
    await context.setOffline(false);
    // A page opened while already online sees no change from offline to online, so the start
    // itself has to send what is queued.
    const again = await context.newPage();
    await again.goto(server.url);
    await waitForSettled(again);
    await expect.poll(async () => (await rows(server, 'select zusagen from public.events where id = $1', [id]))[0]).toEqual({ zusagen: [ben.id] });
    await expect.poll(() => outboxActions(again)).toEqual([]);
    await expect.poll(() => cardById(again, id).locator('.reply-zusage.active').count()).toBe(1);
  });
});
