// Other members' changes reaching an open client in real Chromium: replies recolour the card in place,
// new dates appear, and after a lost connection the client rejoins by itself while a return to the
// client brings what was missed.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { startTestServer, type TestMember, type TestServer } from '../server/test/support/test-server.ts';
import { ensureClientBuilt } from './support/build.ts';
import { DESKTOP, launchBrowser, newDevice, PHONE } from './support/browser.ts';
import { cardById, cardByTitle, localAt, seedEvent, signedIn, unexpectedErrors, type SignedIn } from './events-fixtures.ts';

let server: TestServer;
let browser: Browser;
let alma: TestMember;
let ben: TestMember;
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
    expect(unexpectedErrors(d.errors)).toEqual([]);
    await d.context.close();
  }
  devices = [];
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function twoMembers(): Promise<{ a: Page; b: Page }> {
  const a = await signedIn(browser, server, alma, PHONE);
  const b = await signedIn(browser, server, ben, DESKTOP);
  devices.push(a, b);
  // The feed is subscribed once the first start is through.
  await b.page.waitForTimeout(500);
  return { a: a.page, b: b.page };
}

/** Class of Alma's avatar (the first) on a card. */
const almaAvatar = (page: Page, id: number) => cardById(page, id).locator('.avatar').first().getAttribute('class');

/** Marks the page's date cards, so a redrawn list (new elements) can be told from an in-place update. */
async function tagCards(page: Page): Promise<void> {
  await page.locator('#termine-list .event-card').evaluateAll((els) => els.forEach((e) => ((e as HTMLElement & { __tag?: boolean }).__tag = true)));
}
async function untaggedCards(page: Page): Promise<number> {
  return page.locator('#termine-list .event-card').evaluateAll((els) => els.filter((e) => !(e as HTMLElement & { __tag?: boolean }).__tag).length);
}

/** What the page does when the member comes back to it: hidden, then visible again. */
async function returnToClient(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (v: string) => Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
    set('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    set('visible');
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('the realtime feed', () => {
  it("another member's reply turns the avatar green on the open card, without reload or redraw", async () => {
    const id = await seedEvent(server, { title: 'Probe Dienstag', event_type: 'probe', start_time: localAt(3, 19) });
    const { a, b } = await twoMembers();
    let loads = 0;
    b.on('framenavigated', (f) => f === b.mainFrame() && loads++);
    expect(await almaAvatar(b, id)).toBe('avatar');
    await tagCards(b);

    await cardById(a, id).locator('.reply-zusage').tap();
    await expect.poll(() => almaAvatar(b, id)).toBe('avatar is-zusage');
    expect(await untaggedCards(b)).toBe(0);
    expect(loads).toBe(0);
    // Ben's own state on the card is untouched: still open, still asked.
    expect(await cardById(b, id).locator('.avatar.is-me-open').count()).toBe(1);
  });

  it('a new date by another member appears on the open list', async () => {
    const { a, b } = await twoMembers();
    await a.locator('#btn-add-termin').tap();
    await a.locator('#event-modal.active').waitFor();
    await a.locator('#edit-title').fill('Sonderprobe');
    const d = new Date(localAt(5, 20));
    await a.locator('#edit-date').fill(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`);
    await a.locator('#btn-save-event').tap();
    await cardByTitle(b, 'Sonderprobe').waitFor();
    await cardByTitle(a, 'Sonderprobe').waitFor();
  });

  it('after a lost connection the client rejoins by itself; returning to the client brings what was missed', async () => {
    const missed = await seedEvent(server, { title: 'Probe Mittwoch', event_type: 'probe', start_time: localAt(4, 19), zusagen: [alma.id] });
    const later = await seedEvent(server, { title: 'Probe Donnerstag', event_type: 'probe', start_time: localAt(5, 19) });
    // Ben's realtime connection passes through here, so it can be cut and kept down like a lost network.
    let down = false;
    const open: WebSocketRoute[] = [];
    const context = await newDevice(browser, DESKTOP);
    await context.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
      if (down) {
        void ws.close({ code: 4000, reason: 'Netz weg' });
        return;
      }
      ws.connectToServer();
      open.push(ws);
    });
    const b = await signedIn(browser, server, ben, DESKTOP, context);
    devices.push(b);
    await expect.poll(() => open.length).toBe(1);
    await b.page.waitForTimeout(500);
    expect(await almaAvatar(b.page, missed)).toBe('avatar is-zusage');

    down = true;
    for (const ws of open.splice(0)) await ws.close({ code: 4000, reason: 'Netz weg' });
    await alma.client.from('events').update({ zusagen: [], absagen: [alma.id], modified_by: alma.id }).eq('id', missed).throwOnError();
    await b.page.waitForTimeout(1500);
    expect(await almaAvatar(b.page, missed)).toBe('avatar is-zusage');
    down = false;

    // Rejoined without any action on the page: later replies arrive again.
    await expect.poll(() => open.length, { timeout: 30_000 }).toBe(1);
    await expect
      .poll(
        async () => {
          await alma.client.from('events').update({ zusagen: [alma.id], absagen: [], modified_by: alma.id }).eq('id', later).throwOnError();
          return almaAvatar(b.page, later);
        },
        { timeout: 15_000, interval: 500 },
      )
      .toBe('avatar is-zusage');
    // The notice sent while the connection was down is not fetched again by the feed ...
    expect(await almaAvatar(b.page, missed)).toBe('avatar is-zusage');
    // ... the next return to the client refreshes it.
    await returnToClient(b.page);
    await expect.poll(() => almaAvatar(b.page, missed)).toBe('avatar is-absage');
  });
});
