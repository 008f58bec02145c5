// The application shell in real Chromium against a real server: admin-only elements, tab switching with
// the header action of each tab, the user menu, the offline banner, the bottom navigation giving way to
// the keyboard, and the confirmation dialog above everything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestMember, type TestServer } from '../server/test/support/test-server.ts';
import { ensureClientBuilt } from './support/build.ts';
import { DESKTOP, launchBrowser, newDevice, PHONE } from './support/browser.ts';
import { collectPageErrors, openApp, signIn, waitForSplashGone } from './support/app.ts';

let server: TestServer;
let browser: Browser;
let admin: TestMember;
let member: TestMember;
/**
 * Collected across all tests and closed together at the end, so the contexts of earlier tests stay
 * open while later ones run.
 */
const contexts: BrowserContext[] = [];

/**
 * Opens a fresh context for each call, so no session carries over between tests. Errors are
 * collected before the app opens to include those of the first load, and the page is handed back
 * only once the password dialog and the splash are out of the way.
 */
async function signedIn(who: TestMember, options = PHONE): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await newDevice(browser, options);
  contexts.push(context);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openApp(page, server.url);
  await signIn(page, who.name, who.password);
  await page.locator('#password-modal').waitFor({ state: 'hidden' });
  await waitForSplashGone(page);
  return { page, context, errors };
}

/**
 * The order matters: the administrator test compares this list with the filtered result, and
 * filtering keeps the order.
 */
const ADMIN_ONLY = ['#menu-admin', '#btn-delete-rep', '#btn-delete-song', '#btn-setlist-create', '#btn-event-cancel', '#btn-event-delete', '#btn-event-restore'];

/** Which admin-only controls are displayed when their own feature logic would show them. */
async function displayedAdminControls(page: Page): Promise<string[]> {
  // The function is sent to the page and cannot see this module's constants, so the selectors are
  // passed as an argument.
  return page.evaluate((selectors) => {
    // A control inside a hidden container has no box, so the containers are opened first;
    // otherwise every control would count as not displayed, whatever the rights.
    for (const id of ['user-menu', 'rep-modal', 'song-modal', 'event-modal']) {
      const modal = document.getElementById(id)!;
      modal.hidden = false;
    }
    const shown = selectors.filter((sel) => {
      const el = document.querySelector<HTMLElement>(sel)!;
      // Takes away the control's own hidden state, so what still keeps it off the screen is the
      // styling for the member's rights.
      el.hidden = false;
      // Both checks are needed: an element inside a parent with display none still reports its own
      // display value, but has no client rects.
      return getComputedStyle(el).display !== 'none' && el.getClientRects().length > 0;
    });
    // The containers are hidden again, so a later click on the user menu button starts from a
    // closed menu. The controls themselves keep hidden = false.
    for (const id of ['user-menu', 'rep-modal', 'song-modal', 'event-modal']) document.getElementById(id)!.hidden = true;
    return shown;
  }, ADMIN_ONLY);
}

beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer();
  browser = await launchBrowser();
  admin = await server.createMember({ name: 'Ada Admin', icon: '🎺', sort: 10, admin: true });
  member = await server.createMember({ name: 'Mika Mitglied', icon: '🥁', sort: 20 });
});

afterAll(async () => {
  // A context that fails to close is passed over, so the remaining ones, the browser and the
  // server are still shut down.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

describe('administrator rights', () => {
  it('a member sees neither the admin entry, the admin tab nor any admin-only button', async () => {
    const { page, errors } = await signedIn(member);
    await page.locator('#user-menu-btn').click();
    await expect(page.locator('#user-menu-name').textContent()).resolves.toBe('Mika Mitglied');
    expect(await displayedAdminControls(page)).toEqual([]);
    // The tab is not part of ADMIN_ONLY, so its display is checked separately.
    expect(await page.locator('#tab-admin').evaluate((el) => getComputedStyle(el).display)).toBe('none');
    expect(errors).toEqual([]);
  });

  it('an administrator sees all of them, and the admin entry opens the admin tab and closes the menu', async () => {
    const { page } = await signedIn(admin);
    // Expecting the full list here also backs the member test: it proves the helper does find
    // these controls when the rights allow them, so an empty result there means something.
    expect(await displayedAdminControls(page)).toEqual(ADMIN_ONLY);
    await page.locator('#user-menu-btn').click();
    await page.locator('#menu-admin').click();
    await page.locator('#tab-admin').waitFor({ state: 'visible' });
    expect(await page.locator('#user-menu').isHidden()).toBe(true);
    expect(await page.locator('#tab-admin h2').textContent()).toBe('Admin-Bereich');
  });
});

describe('tabs and header', () => {
  it('the bottom navigation switches tabs, and the header offers the action of the active tab only', async () => {
    const { page } = await signedIn(member, DESKTOP);
    // A function rather than a value, so the visible actions are read anew after each tab switch.
    const visibleActions = () => page.locator('.header-action:visible').allTextContents();
    for (const [tab, action] of [
      ['termine', ['+ Termin']],
      ['repertoire', ['+ Stück']],
      ['songs', ['+ Vorschlag']],
      ['chat', []],
    ] as const) {
      await page.locator(`#nav-${tab}`).click();
      // Comparing the whole list of ids shows both that the chosen tab is visible and that no
      // other one is.
      expect(await page.locator('.tab-content:visible').evaluateAll((els) => els.map((e) => e.id))).toEqual([`tab-${tab}`]);
      // getAttribute fails when the locator matches several elements, so this also holds the
      // navigation to a single active entry.
      expect(await page.locator('.nav-item.active').getAttribute('id')).toBe(`nav-${tab}`);
      expect(await visibleActions()).toEqual(action);
    }
  });

  it('the user menu closes at a press outside it and stays open for a press inside', async () => {
    const { page } = await signedIn(member);
    await page.locator('#user-menu-btn').click();
    // The name lies inside the menu and the logo further down outside it, so the two presses
    // differ only in where they land.
    await page.locator('#user-menu-name').click();
    expect(await page.locator('#user-menu').isVisible()).toBe(true);
    await page.locator('.header-logo').click();
    expect(await page.locator('#user-menu').isHidden()).toBe(true);
  });
});

describe('device facts', () => {
  it('going offline shows the banner and moves the main screen down; going online hides it', async () => {
    const { page, context } = await signedIn(member);
    const banner = page.locator('#offline-banner');
    expect(await banner.isVisible()).toBe(false);
    await context.setOffline(true);
    await banner.waitFor({ state: 'visible' });
    expect(await banner.textContent()).toBe('✈️ Offline-Modus: Änderungen werden synchronisiert, sobald du online bist.');
    // The computed padding is read only after the banner is visible, because this read does not
    // wait or retry.
    expect(await page.locator('#main-screen').evaluate((el) => getComputedStyle(el).paddingTop)).toBe('45px');
    await context.setOffline(false);
    await banner.waitFor({ state: 'hidden' });
  });

  it('on a phone, typing in the chat hides the bottom navigation and leaving the field brings it back', async () => {
    const { page } = await signedIn(member);
    await page.locator('#nav-chat').click();
    // Focus alone has to trigger the change: emulated Chromium brings up no on-screen keyboard and
    // no key is pressed here.
    await page.locator('#chat-input').focus();
    await page.locator('#bottom-nav').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.body.classList.contains('keyboard-open'))).toBe(true);
    await page.locator('#chat-input').blur();
    await page.locator('#bottom-nav').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.body.classList.contains('keyboard-open'))).toBe(false);
  });
});

describe('layers', () => {
  it('the confirmation dialog stands above the user menu and answers without signing out on cancel', async () => {
    const { page } = await signedIn(admin, DESKTOP);
    await page.locator('#user-menu-btn').click();
    await page.locator('#menu-logout').click();
    await page.locator('#confirm-dialog.active').waitFor();
    // Visibility in Playwright does not tell whether another element covers the button, so the
    // page is asked which element is topmost at that spot.
    const onTop = await page.evaluate(() => {
      const at = (el: Element) => {
        const r = el.getBoundingClientRect();
        // The centre of the element in viewport coordinates: with left 100 and width 80, the point
        // tested lies at x = 140.
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      };
      const confirmButton = document.getElementById('confirm-cancel')!;
      return at(confirmButton) === confirmButton;
    });
    expect(onTop).toBe(true);
    expect(await page.locator('#confirm-title').textContent()).toBe('Abmelden');
    await page.locator('#confirm-cancel').click();
    await page.locator('#confirm-dialog').waitFor({ state: 'hidden' });
    // Still on the main screen after the dialog has gone, so cancelling did not sign the member
    // out.
    expect(await page.locator('#main-screen').isVisible()).toBe(true);
  });
});
