// Start-up, sign-in with lockout, settings, member administration and sign-out in real Chromium against
// a real server with its database.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer, type TestMember } from '../server/test/support/test-server.ts';
import { ensureClientBuilt } from './support/build.ts';
import { launchBrowser, newDevice, PHONE } from './support/browser.ts';
import { builtVersion, collectPageErrors, openApp, openUserMenu, signIn, toastTexts, waitForSettled, waitForSplashGone } from './support/app.ts';

let server: TestServer;
let browser: Browser;
let admin: TestMember;
let member: TestMember;
/**
 * Collected as they are opened, so that afterAll can close them even when a test fails halfway.
 */
const contexts: BrowserContext[] = [];

/**
 * The context is recorded before its page is opened. Tests that need a second start take the
 * context back from the page, because storage belongs to the context and outlives a closed page.
 */
async function device(options = PHONE): Promise<Page> {
  const context = await newDevice(browser, options);
  contexts.push(context);
  return context.newPage();
}

/**
 * Leaves the member signed in with the splash gone, so callers can click at once. The password
 * comes from the record that createMember returned.
 */
async function signedInPage(who: TestMember): Promise<Page> {
  const page = await device();
  await openApp(page, server.url);
  await signIn(page, who.name, who.password);
  await waitForSplashGone(page);
  return page;
}

/**
 * Reads the row straight from the database, not through the client, so a test sees what was really
 * stored. The result is undefined when no row has the id, which the deletion test waits for.
 */
async function memberRow(id: number) {
  const r = await server.server.ctx.db.query<Record<string, unknown>>('select * from public.users where id = $1', [id]);
  return r.rows[0];
}

// The server and both members are shared by the tests below, so changes to a member's row carry
// over from one test to the next. The sort values 10 and 20 decide the order of the names in the
// lists and the lowest value expected for a member created later.
beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer();
  browser = await launchBrowser();
  admin = await server.createMember({ name: 'Alma Admin', icon: '🎷', sort: 10, admin: true });
  member = await server.createMember({ name: 'Bruno Bass', icon: '🎸', sort: 20 });
});

// A context that fails to close must not keep the browser and the server running, hence the
// swallowed error. The optional calls cover a beforeAll that failed before it had assigned them.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

describe('start-up', () => {
  it('a first start reloads once with v and then lists the members to choose from', async () => {
    const page = await device();
    const loads: string[] = [];
    // Registered before the first navigation, otherwise the bare address would be missing from the
    // list. Frames inside the page are left out.
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) loads.push(f.url());
    });
    await openApp(page, server.url);
    const version = builtVersion();
    // Two entries: the bare address, then the same address with the built version as v. The
    // version is encoded the way the client has to encode it in a query.
    expect(loads).toEqual([`${server.url}/`, `${server.url}/?v=${encodeURIComponent(version)}`]);
    expect(await page.evaluate(() => localStorage.getItem('korvani_app_version_code'))).toBe(version);

    const buttons = page.locator('#login-user-list .login-user-btn');
    // Icon and name stand in separate parts of the button, so their texts join without a space.
    // The order follows the sort values 10 and 20.
    await expect.poll(() => buttons.allTextContents()).toEqual(['🎷Alma Admin', '🎸Bruno Bass']);
    await expect.poll(() => page.locator('#login-title').textContent()).toBe('WER BIST DU?');
    expect(await page.locator('#main-screen').isHidden()).toBe(true);

    // The second start goes straight on and only takes note of the band's version label.
    await page.reload();
    await waitForSettled(page);
    // Two navigations from the first start plus this reload make three. A fourth would mean that
    // the client had reloaded itself again although the stored version already matched.
    expect(loads).toHaveLength(3);
    expect(await page.evaluate(() => localStorage.getItem('korvani_app_version'))).toBe('1.0.0');
  });
});

describe('sign-in', () => {
  it('a wrong password locks the dialog for 2 s, then for 4 s', async () => {
    const page = await device();
    await openApp(page, server.url);
    // The fake clock goes in once the app is open and before the first attempt, so the countdown's
    // timers are created on it and runFor can move them without real waiting.
    await page.clock.install();
    await page.locator('.login-user-btn', { hasText: member.name }).click();
    await expect.poll(() => page.locator('#login-user-name').textContent()).toBe(member.name);
    const error = page.locator('#login-error');
    const field = page.locator('#login-password');

    await field.fill('falsch-1');
    await page.locator('#btn-login-submit').click();
    await expect.poll(() => error.textContent()).toBe('Bitte 2s warten...');
    expect(await field.isDisabled()).toBe(true);
    // The forced click skips Playwright's checks of whether the button can be clicked. It is
    // attempted during the lock, and the dialog has to stay open regardless.
    await page.locator('#btn-login-cancel').click({ force: true });
    expect(await page.locator('#password-modal').isVisible()).toBe(true);
    // The first lock lasts 2 s: after 1000 ms the message shows 1 s left, after another 1000 ms it
    // is empty and the field is usable again, with the wrong password cleared.
    await page.clock.runFor(1000);
    await expect.poll(() => error.textContent()).toBe('Bitte 1s warten...');
    await page.clock.runFor(1000);
    await expect.poll(() => error.textContent()).toBe('');
    expect(await field.isEnabled()).toBe(true);
    expect(await field.inputValue()).toBe('');

    // The second failure doubles the wait to 4 s, so 3000 ms leave 1 s and the next 1000 ms end
    // the lock. Enter is used here so that both ways of submitting are covered.
    await field.fill('falsch-2');
    await field.press('Enter');
    await expect.poll(() => error.textContent()).toBe('Bitte 4s warten...');
    await page.clock.runFor(3000);
    await expect.poll(() => error.textContent()).toBe('Bitte 1s warten...');
    await page.clock.runFor(1000);
    await expect.poll(() => field.isEnabled()).toBe(true);
    // A failed attempt must not leave a member id behind, since a stored id is what a successful
    // sign-in leaves on the device.
    expect(await page.evaluate(() => localStorage.getItem('korvani_user_id'))).toBeNull();
  });

  it('signing in opens the main screen; the administrator sees the admin entry and tab, another member does not', async () => {
    const adminPage = await signedInPage(admin);
    // Collecting starts after the sign-in, so the check below covers the menu and the admin tab.
    // Of the collected entries, just those marked as page errors count there.
    const errors = collectPageErrors(adminPage);
    expect(await adminPage.evaluate(() => localStorage.getItem('korvani_user_id'))).toBe(String(admin.id));
    expect(await adminPage.locator('#bottom-nav').isVisible()).toBe(true);
    expect(await adminPage.locator('#login-screen').isHidden()).toBe(true);
    await openUserMenu(adminPage);
    expect(await adminPage.locator('#user-menu-name').textContent()).toBe(admin.name);
    await adminPage.locator('#menu-admin').click();
    await adminPage.locator('#tab-admin').waitFor({ state: 'visible' });
    // The crown is part of the name text for administrators, and the list keeps the sort order.
    await expect.poll(() => adminPage.locator('#admin-user-list .admin-user-name').allTextContents()).toEqual(['Alma Admin 👑', 'Bruno Bass']);
    expect(errors.filter((e) => e.includes('pageerror'))).toEqual([]);

    // The second member gets a separate device, so nothing stored by the administrator's session
    // can influence what is visible here.
    const memberPage = await signedInPage(member);
    await openUserMenu(memberPage);
    expect(await memberPage.locator('#user-menu-name').textContent()).toBe(member.name);
    expect(await memberPage.locator('#menu-admin').isVisible()).toBe(false);
    expect(await memberPage.locator('#tab-admin').isVisible()).toBe(false);
    expect(await memberPage.evaluate(() => document.body.classList.contains('is-admin'))).toBe(false);
  });
});

describe('settings', () => {
  it('saving stores all fourteen switches in the member record', async () => {
    const page = await signedInPage(member);
    await openUserMenu(page);
    await page.locator('#menu-settings').click();
    await page.locator('#settings-modal').waitFor({ state: 'visible' });
    // Defaults are shown for a member without stored settings.
    expect(await page.locator('#setting-chat_neu').isChecked()).toBe(true);
    expect(await page.locator('#setting-rem_ipad').isChecked()).toBe(false);
    // The click goes to the row's label, as a user would do it, and flips the switch inside:
    // chat_neu from true to false, rem_ipad from false to true.
    await page.locator('label.switch-row', { has: page.locator('#setting-chat_neu') }).click();
    await page.locator('label.switch-row', { has: page.locator('#setting-rem_ipad') }).click();
    await page.locator('#btn-save-settings').click();
    await expect.poll(() => toastTexts(page)).toContain('Einstellungen gespeichert!');
    // The dialog closes after saving, so the row is read once it is hidden.
    await page.locator('#settings-modal').waitFor({ state: 'hidden' });

    const row = await memberRow(member.id);
    // The whole set is stored, not just the two changed switches: the other twelve values are the
    // defaults written out.
    expect(row.notification_settings).toEqual({
      chat_neu: false,
      chat_reaktionen: true,
      term_neu_absage: true,
      term_aend_wichtig: true,
      term_aend_info: false,
      rsvp_p_absagen: false,
      rsvp_p_zusagen: false,
      rsvp_p_all: false,
      rsvp_a_absagen: true,
      rsvp_a_zusagen: false,
      rsvp_a_all: true,
      rem_ipad: true,
      rem_offen: true,
      songs_neu: true,
    });

    // Opening again shows what was stored.
    await openUserMenu(page);
    await page.locator('#menu-settings').click();
    await page.locator('#settings-modal').waitFor({ state: 'visible' });
    expect(await page.locator('#setting-chat_neu').isChecked()).toBe(false);
    expect(await page.locator('#setting-rem_ipad').isChecked()).toBe(true);
  });
});

describe('member administration', () => {
  it('an administrator creates, edits and deletes a member, each with its toast', async () => {
    const page = await signedInPage(admin);
    await openUserMenu(page);
    await page.locator('#menu-admin').click();
    await page.locator('#btn-new-user').click();
    await page.locator('#user-modal').waitFor({ state: 'visible' });
    expect(await page.locator('#user-modal-title').textContent()).toBe('Neuen Benutzer anlegen');
    // A new member starts with this icon. The test leaves it alone, so it must turn up in the
    // stored row.
    expect(await page.locator('#user-edit-icon').inputValue()).toBe('❓');
    await page.locator('#user-edit-name').fill('Cleo Cello');
    // Blanks around the address and capital letters are deliberate: the stored value is expected
    // trimmed and in lower case.
    await page.locator('#user-edit-email').fill('  Cleo.Cello@Test.Korvani.BAND ');
    await page.locator('#btn-save-user').click();
    await expect.poll(() => toastTexts(page)).toContain('Benutzer erstellt!');
    // A locator is evaluated anew at each use, so this one keeps working after the list has been
    // redrawn with a changed name.
    const rows = page.locator('#admin-user-list .admin-user-row');
    await expect.poll(() => rows.filter({ hasText: 'Cleo Cello' }).count()).toBe(1);
    // Looked up by name because the page does not tell the test the new id. From here on the id
    // identifies the member, which survives the renaming below.
    const created = (await server.server.ctx.db.query<{ id: number; email: string; icon: string; sort_id: number }>("select id, email, icon, sort_id from public.users where name = 'Cleo Cello'")).rows[0];
    expect(created).toMatchObject({ email: 'cleo.cello@test.korvani.band', icon: '❓' });
    // The existing members hold 10 and 20, so a newcomer placed after them in steps of ten gets at
    // least 30.
    expect(created.sort_id).toBeGreaterThanOrEqual(30);

    await rows.filter({ hasText: 'Cleo Cello' }).click();
    await page.locator('#user-modal').waitFor({ state: 'visible' });
    expect(await page.locator('#user-modal-title').textContent()).toBe('Benutzer bearbeiten');
    await page.locator('#user-edit-name').fill('Cleo Contrabass');
    await page.locator('#user-edit-admin').check();
    await page.locator('#btn-save-user').click();
    await expect.poll(() => toastTexts(page)).toContain('Benutzer aktualisiert!');
    // Polled with an optional access, because the row is read repeatedly until the new name has
    // arrived.
    await expect.poll(async () => (await memberRow(created.id))?.name).toBe('Cleo Contrabass');
    expect((await memberRow(created.id)).is_admin).toBe(true);
    await expect.poll(() => rows.filter({ hasText: 'Cleo Contrabass 👑' }).count()).toBe(1);

    await rows.filter({ hasText: 'Cleo Contrabass' }).click();
    await page.locator('#btn-delete-user').click();
    // The question names the member by the new name, which shows that the dialog works on the
    // updated record.
    await expect.poll(() => page.locator('#confirm-message').textContent()).toBe(
      'Soll der Benutzer "Cleo Contrabass" wirklich gelöscht werden? Dieser Vorgang kann nicht rückgängig gemacht werden.',
    );
    await page.locator('#confirm-ok').click();
    await expect.poll(() => toastTexts(page)).toContain('Benutzer "Cleo Contrabass" gelöscht.');
    // The database is asked as well as the list: a row that vanished from the page alone would not
    // prove the deletion.
    await expect.poll(async () => memberRow(created.id)).toBeUndefined();
    await expect.poll(() => rows.filter({ hasText: 'Cleo' }).count()).toBe(0);
  });
});

describe('sign-out and offline start', () => {
  it('signing out returns to the login screen and forgets the member', async () => {
    const page = await signedInPage(member);
    await openUserMenu(page);
    await page.locator('#menu-logout').click();
    await expect.poll(() => page.locator('#confirm-title').textContent()).toBe('Abmelden');
    // Signing out reloads the page. The wait for the load event has to be set up together with the
    // click, or a quick reload could be over before anyone listens.
    await Promise.all([page.waitForEvent('load'), page.locator('#confirm-ok').click()]);
    await waitForSettled(page);
    expect(await page.locator('#login-screen').isVisible()).toBe(true);
    expect(await page.locator('#main-screen').isHidden()).toBe(true);
    // The session's key is recognised by its ending, so the test does not depend on the part in
    // front of it. Both the member id and the session have to be gone.
    const stored = await page.evaluate(() => ({ uid: localStorage.getItem('korvani_user_id'), session: Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')) }));
    expect(stored).toEqual({ uid: null, session: [] });
  });

  it('a signed-in start while offline opens the main screen from the local store', async () => {
    // Reassigned further down: the first page signs in and fills the storage, a second page in the
    // same context then starts from it.
    let page = await signedInPage(member);
    const context = page.context();
    // Lists an earlier use of the client left in the local store.
    await page.evaluate(async (members) => {
      // IndexedDB reports through events, so the promise wraps them. It resolves when the
      // transaction completes, not when put returns, because the page is closed soon afterwards
      // and the record has to be committed by then.
      await new Promise<void>((resolve, reject) => {
        // There is no upgrade handler, so this relies on the client having already created the
        // database with its cache store when it started.
        const open = indexedDB.open('KorvaniDB', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('cache', 'readwrite');
          // The stored name differs from the one in the database, so the name shown later proves
          // which source was used.
          tx.objectStore('cache').put({ id: 'cache_users', data: members, timestamp: Date.now() });
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      });
    }, [{ id: member.id, name: 'Bruno (gespeichert)', email: member.email, icon: '🎸' }]);

    // The device has no connection: the page's files come from the device, the backend is unreachable.
    // The client is closed and started again.
    await page.close();
    // Init scripts run before the scripts of a newly opened page, so the client sees the offline
    // state from its first line. This changes just what the browser reports; requests are stopped
    // by the route below.
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    const backendCalls: string[] = [];
    // Set on the context, so it already applies when the new page sends its first request. The
    // pattern covers the backend paths alone, which lets the page's own files load. Each call is
    // noted before it is aborted.
    await context.route(/\/(auth|rest|realtime|functions|storage)\/v1\//, (route) => {
      backendCalls.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    page = await context.newPage();
    await page.goto(server.url);
    // No sign-in happens here; the main screen has to appear from the stored session and member
    // list.
    await page.locator('#main-screen').waitFor({ state: 'visible' });
    expect(await page.locator('#login-screen').isHidden()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('is-offline'))).toBe(true);
    expect(await page.locator('#offline-banner').isVisible()).toBe(true);
    await openUserMenu(page);
    expect(await page.locator('#user-menu-name').textContent()).toBe('Bruno (gespeichert)');
    // No refresh was tried: the member list and the version label are not asked for while offline.
    expect(backendCalls.filter((u) => /\/rest\/v1\/(users|app_settings|events)/.test(u))).toEqual([]);
  });
});
