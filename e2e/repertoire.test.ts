// The repertoire tab, the piece editor with its files and the setlists in real Chromium, with two members
// on their own devices against a real server and database.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestMember, type TestServer } from '../server/test/support/test-server.ts';
import { ensureClientBuilt } from './support/build.ts';
import { DESKTOP, launchBrowser, PHONE } from './support/browser.ts';
import { rows, signedIn, toastTextsNow, unexpectedErrors, type SignedIn } from './events-fixtures.ts';
import { centreOf, chooseSetlist, dayName, openRepertoire, repCard, seedPiece, seedSetlist, shownTitles, storedSongs, touchDrag, touchInput } from './repertoire-fixtures.ts';

/**
 * Every test in the file shares this server, browser and database, and rows seeded in one test
 * stay for the next. The tests run in order: the chip test expects Aquarius to be the sole current
 * piece, which holds until the last test seeds three more.
 */
let server: TestServer;
let browser: Browser;
let alma: TestMember;
let ben: TestMember;
/**
 * Grows by one entry per signed-in device and is never emptied: the error check after each test
 * reads its new tail, and the final cleanup walks all of it.
 */
const devices: SignedIn[] = [];

/**
 * Signs a member in on a fresh device and returns it with the repertoire tab open. It is recorded
 * right after sign-in, so it is still closed at the end if a later step here throws.
 */
async function device(member: TestMember, options = DESKTOP): Promise<SignedIn> {
  const d = await signedIn(browser, server, member, options);
  devices.push(d);
  // Touch input is set up before any test takes the device offline.
  if (options.hasTouch) await touchInput(d.page);
  await openRepertoire(d.page);
  return d;
}

/**
 * Lists the action names waiting in the page's own IndexedDB queue, in key order. The function
 * runs inside the page, so it can use nothing from this module, and a promise wraps the event
 * callbacks so that evaluate can wait for them.
 */
async function outboxActions(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version number, so an existing database keeps its version and no
        // upgrade is started under the running app.
        const open = indexedDB.open('KorvaniDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('outbox').objectStore('outbox').getAll();
          req.onsuccess = () => resolve((req.result as { action: string }[]).map((i) => i.action));
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

// The order matters: the client is built before the server starts, and members and pieces need the
// running server. The pieces differ in shape: a number with leading zeros, one starting with a
// letter, a missing duration and one written as 3:5. Later tests rely on these exact values.
beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer();
  browser = await launchBrowser();
  alma = await server.createMember({ name: 'Alma Admin', icon: '🎷', sort: 10, admin: true });
  ben = await server.createMember({ name: 'Ben Bass', icon: '🎸', sort: 20 });
  await seedPiece(server, { song_id: '7', title: 'Aquarius', duration: '00:04:00', vocal_type: 'Vocal', sax_type: 'Alt', is_current: true });
  await seedPiece(server, { song_id: '0012', title: 'Birdland', sax_type: 'Tenor' });
  await seedPiece(server, { song_id: 'A3', title: 'Caravan', duration: '00:02:30' });
  await seedPiece(server, { song_id: '9', title: 'Desafinado', duration: '3:5' });
});

/**
 * Index of the first device whose errors have not been looked at yet. If the first test opens one
 * device, this becomes 1 and the next test's check starts at devices[1].
 */
let checked = 0;
afterEach(() => {
  // The collected errors live in the test process, so a device whose context a test has already
  // closed is still checked here.
  for (const d of devices.slice(checked)) expect(unexpectedErrors(d.errors)).toEqual([]);
  checked = devices.length;
});

afterAll(async () => {
  // Some contexts were closed by their own test. A failing close is swallowed so that the browser
  // and the server are still stopped.
  for (const d of devices) await d.context.close().catch(() => {});
  // The optional calls cover a setup that failed before the browser or the server was assigned.
  await browser?.close();
  await server?.stop();
});

/** Elements of the tab reaching past the screen's sides (the chip row scrolls sideways by design). */
function overflowOf(page: Page): Promise<{ wide: string[]; page: number }> {
  return page.evaluate(() => {
    const wide: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('#tab-repertoire *')) {
      // closest also matches the element itself, so the chip row is skipped together with its
      // contents.
      if (el.closest('#rep-filter-chips')) continue;
      const r = el.getBoundingClientRect();
      // Elements of zero width, such as hidden ones, are left out. Half a pixel is allowed for
      // fractional layout: on a 320 px screen a right edge at 320.4 passes and one at 321 is
      // reported.
      if (r.width > 0 && (r.right > window.innerWidth + 0.5 || r.left < -0.5)) wide.push(`${el.tagName}.${el.className}`);
    }
    // The document's scroll width is never below the viewport's, so it equals the screen width
    // exactly when nothing makes the page scroll sideways. It also covers elements outside the
    // tab.
    return { wide, page: document.documentElement.scrollWidth };
  });
}

/** Titles broken inside a word: a line of a title that starts or ends within a word of it. */
function titlesBrokenInWords(page: Page): Promise<string[]> {
  // Measures each character of a title with a one-character range and compares its top with that
  // of the character before. A jump down means a new line, and the characters on both sides tell
  // whether the break fell inside a word.
  return page.evaluate(() => {
    const broken: string[] = [];
    for (const title of document.querySelectorAll<HTMLElement>('#repertoire-list .rep-title')) {
      const text = title.textContent ?? '';
      // Range offsets count characters within this one text node, so the title has to be plain
      // text without nested elements for the positions to match the string.
      const node = title.firstChild;
      // A title without content or without height is not displayed and has no lines to measure.
      if (!node || title.getBoundingClientRect().height === 0) continue;
      const range = document.createRange();
      let lastTop: number | null = null;
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        // If "Serenade" wraps before its "a", the top jumps there while "n" and "a" are both
        // non-blank, so the title is reported. A wrap after the space in "Moonlight Serenade" has
        // a blank before the "S" and passes. Differences of up to 2 px count as the same line.
        const top = range.getBoundingClientRect().top;
        // A new line that begins right after a letter, with a letter: the word was split.
        if (lastTop !== null && top > lastTop + 2 && /\S/.test(text[i - 1]) && /\S/.test(text[i])) broken.push(text);
        lastTop = top;
      }
    }
    // A title split at two places is pushed twice, so duplicates are dropped.
    return [...new Set(broken)];
  });
}

const SHOTS = process.env.KORVANI_SHOTS;

/**
 * Does nothing unless the environment variable names a folder, so ordinary runs write no pictures.
 * The folder is created when needed, and a picture of the same name is overwritten.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe('the repertoire list', () => {
  it('shows pieces in title order with numbers, marks and durations, and narrows by search and three-state chips', async () => {
    const { page } = await device(ben, PHONE);
    await expect.poll(() => shownTitles(page)).toEqual(expect.arrayContaining(['Aquarius', 'Birdland', 'Caravan', 'Desafinado']));
    const titles = await shownTitles(page);
    // The list may hold further pieces, so it is reduced to the four known titles first. Filtering
    // keeps the order on screen, which is what is compared.
    expect(titles.filter((t) => ['Aquarius', 'Birdland', 'Caravan', 'Desafinado'].includes(t))).toEqual(['Aquarius', 'Birdland', 'Caravan', 'Desafinado']);
    const aquarius = repCard(page, 'Aquarius');
    expect(await aquarius.locator('.rep-num').textContent()).toBe('7');
    expect(await aquarius.locator('.badge-current').textContent()).toBe('aktuell');
    expect(await aquarius.locator('.rep-duration').textContent()).toBe('⏱ 4:00');
    expect(await aquarius.locator('.rep-vocal').getAttribute('title')).toBe('Vocal');
    expect(await aquarius.locator('.rep-sax').textContent()).toBe('🎷A');
    // Seeded as 3:5, which is read as three minutes and five seconds, so the seconds are padded to
    // two digits.
    expect(await repCard(page, 'Desafinado').locator('.rep-duration').textContent()).toBe('⏱ 3:05');
    expect(await repCard(page, 'Caravan').locator('.rep-num').textContent()).toBe('A3');

    // "12" finds catalogue number 0012; the search looks at numbers, titles and names, never the genre.
    await page.locator('#rep-search-input').fill('0012');
    await expect.poll(() => shownTitles(page)).toEqual(['Birdland']);
    await page.locator('#rep-search-input').fill('zzz');
    await expect.poll(() => page.locator('#repertoire-list .empty-state').textContent()).toBe('Keine Stücke gefunden.');
    // The search is emptied before the chips are tried, otherwise its text would keep narrowing
    // the list and hide what a chip does.
    await page.locator('#rep-search-input').fill('');

    const chip = page.locator('#filter-current');
    await chip.tap();
    expect(await chip.getAttribute('class')).toContain('include');
    await expect.poll(() => shownTitles(page)).toEqual(['Aquarius']);
    // The second tap turns the same chip from "must be current" to "must not be current", so
    // Aquarius, the one match a moment ago, is now the piece left out.
    await chip.tap();
    expect(await chip.getAttribute('class')).toContain('exclude');
    await expect.poll(async () => (await shownTitles(page)).includes('Aquarius')).toBe(false);
    // The first chip still excludes current pieces, so both conditions apply together. Birdland is
    // Tenor and not current and passes both; Aquarius, current and Alt, fails both.
    await page.locator('#filter-sax_tenor').tap();
    await expect.poll(() => shownTitles(page)).toEqual(['Birdland']);
    await page.locator('#filter-reset').tap();
    expect(await chip.getAttribute('class')).not.toMatch(/include|exclude/);
    await expect.poll(async () => (await shownTitles(page)).length).toBeGreaterThanOrEqual(4);
  });

  it('fits a 320 px wide phone: nothing wider than the screen, only the chip row scrolls sideways', async () => {
    // The viewport is overridden after the phone settings are spread in, so touch and the other
    // phone options stay and just the size changes.
    const { page } = await device(ben, { ...PHONE, viewport: { width: 320, height: 640 } });
    expect(await overflowOf(page)).toEqual({ wide: [], page: 320 });
  });
});

describe('the piece editor', () => {
  it('a member adds a piece with a file for himself and edits it; his delete is hidden and refused; an administrator deletes row and file', async () => {
    const benDevice = await device(ben, DESKTOP);
    const page = benDevice.page;
    await page.locator('#btn-add-rep').click();
    await expect.poll(() => page.locator('#rep-modal-title').textContent()).toBe('Neues Stück');
    // 7, 0012, 9 and A3: the next number is 13.
    const [{ next }] = await rows<{ next: number }>(server, `select coalesce(max((substring(song_id from '^\\s*[+-]?(\\d+)'))::int), 0) + 1 as next from public.repertoire`);
    // The query takes the leading digits of each number as an integer, so 0012 counts as 12. A3
    // gives null, which max skips, and an empty table would give 0 + 1. The form must offer the
    // same value, as text.
    expect(await page.locator('#rep-id').inputValue()).toBe(String(next));
    expect(await page.locator('#rep-arranger').inputValue()).toBe('Hans Berger');
    expect(await page.locator('#btn-delete-rep').isVisible()).toBe(false);
    await page.locator('#rep-title').fill('Probelied');
    await page.locator('#rep-duration').fill('3:5');
    // The field is emptied here, yet the stored row checked below carries the default name again:
    // an empty arranger is filled in on saving.
    await page.locator('#rep-arranger').fill('');
    // The owner is chosen before the file is handed over. The uploaded entry carries this id as
    // its user_id, which later decides that the administrator is not offered the file.
    await page.locator('#rep-file-user').selectOption(String(ben.id));
    // The # and ? in the name would cut a URL short if used as they are. The path checked below is
    // made of digits, an underscore and lower-case letters or digits, with just the .pdf ending in
    // common.
    await page.locator('#rep-file-upload').setInputFiles({ name: 'noten#1?.pdf', mimeType: 'application/pdf', buffer: PDF });
    await expect.poll(() => toastTextsNow(page)).toContain('Datei erfolgreich hochgeladen!');
    const fileRow = page.locator('#rep-file-list-container .file-row');
    expect(await fileRow.locator('.file-icon').textContent()).toBe('📄');
    expect(await fileRow.locator('.file-owner').getAttribute('title')).toBe('Für: Ben Bass');
    await page.locator('#btn-save-rep').click();
    await expect.poll(() => toastTextsNow(page)).toContain('Stück gespeichert!');

    const [piece] = await rows<{ id: number; duration: string; arranger: string; created_by: number; files: { path: string; url: string; user_id: number }[] }>(
      server,
      `select id, duration, arranger, created_by, files from public.repertoire where title = 'Probelied'`,
    );
    // The typed 3:5 is stored with an hour part put in front and is not padded, giving 00:3:5. The
    // card shows it as 3:05 and the editor as 3:5 again, so both have to cope with this form.
    expect(piece).toMatchObject({ duration: '00:3:5', arranger: 'Hans Berger', created_by: ben.id });
    expect(piece.files).toHaveLength(1);
    expect(piece.files[0].path).toMatch(/^\d+_[a-z0-9]+\.pdf$/);
    expect(piece.files[0].user_id).toBe(ben.id);
    // Fetched from the test process, without the page's session, so the stored link has to work on
    // its own.
    expect((await fetch(piece.files[0].url)).status).toBe(200);

    const card = repCard(page, 'Probelied');
    await card.waitFor();
    expect(await card.locator('.rep-duration').textContent()).toBe('⏱ 3:05');
    expect(await card.locator('a.rep-file-btn').getAttribute('href')).toBe(piece.files[0].url);

    await card.locator('.rep-edit-btn').click();
    await expect.poll(() => page.locator('#rep-modal-title').textContent()).toBe('Stück bearbeiten');
    expect(await page.locator('#rep-duration').inputValue()).toBe('3:5');
    expect(await page.locator('#btn-delete-rep').isVisible()).toBe(false);
    await page.locator('#rep-title').fill('Probelied Nr. 2');
    await page.locator('#btn-save-rep').click();
    await expect.poll(async () => (await rows(server, 'select title from public.repertoire where id = $1', [piece.id]))[0]).toEqual({ title: 'Probelied Nr. 2' });
    await repCard(page, 'Probelied Nr. 2').waitFor();

    // Without the button a member could still try: the server refuses.
    await ben.client.from('repertoire').delete().eq('id', piece.id);
    // The reply to the delete is not looked at: the row still being in the database is what proves
    // the refusal.
    expect(await rows(server, 'select id from public.repertoire where id = $1', [piece.id])).toHaveLength(1);

    // The administrator is not offered Ben's file, and deletes the piece with it.
    const almaPage = (await device(alma, DESKTOP)).page;
    const almaCard = repCard(almaPage, 'Probelied Nr. 2');
    await almaCard.waitFor();
    expect(await almaCard.locator('.rep-file-btn').count()).toBe(0);
    await almaCard.locator('.rep-edit-btn').click();
    await almaPage.locator('#btn-delete-rep').click();
    await expect.poll(() => almaPage.locator('#confirm-title').textContent()).toBe('Stück löschen');
    await almaPage.locator('#confirm-ok').click();
    await expect.poll(async () => (await rows(server, 'select id from public.repertoire where id = $1', [piece.id])).length).toBe(0);
    // The link answered 200 before, so a 404 now shows that the file was removed. It is polled
    // apart from the row because the two need not vanish at the same moment.
    await expect.poll(async () => (await fetch(piece.files[0].url)).status).toBe(404);
    await expect.poll(() => almaCard.count()).toBe(0);
  });

  it('a file uploaded in a dialog that is cancelled leaves storage again; a left swipe on a phone opens the editor', async () => {
    const { page } = await device(alma, PHONE);
    const card = repCard(page, 'Caravan');
    const box = await card.boundingBox();
    if (!box) throw new Error('no card');
    // A straight drag at half height from 20 px inside the right edge to 40 px inside the left
    // one. On a card 360 px wide that is 300 px to the left with no vertical movement, so it
    // cannot be taken for scrolling.
    await touchDrag(page, { x: box.x + box.width - 20, y: box.y + box.height / 2 }, { x: box.x + 40, y: box.y + box.height / 2 });
    await expect.poll(() => page.locator('#rep-modal-title').textContent()).toBe('Stück bearbeiten');
    expect(await page.locator('#rep-title').inputValue()).toBe('Caravan');
    expect(await page.locator('#btn-delete-rep').isVisible()).toBe(true);
    await page.locator('#rep-file-upload').setInputFiles({ name: 'aufnahme.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('ID3 not really audio') });
    await expect.poll(() => page.locator('#rep-file-list-container .file-icon').textContent()).toBe('🎵');
    const href = await page.locator('#rep-file-list-container a.file-icon').getAttribute('href');
    // The file is already in storage while the dialog is still open and nothing has been saved.
    // Without this check, the 404 after cancelling could also mean it had never been uploaded.
    expect((await fetch(href!)).status).toBe(200);
    await page.locator('#btn-rep-cancel').tap();
    await expect.poll(async () => (await fetch(href!)).status).toBe(404);
    expect(await rows(server, `select files from public.repertoire where title = 'Caravan'`)).toEqual([{ files: [] }]);
  });

  it('offline, a new piece and an edit are kept on the device and written once when the connection is back', async () => {
    // Seeded before the device opens, so the piece is already in the list when the connection is
    // cut.
    await seedPiece(server, { song_id: '3', title: 'Espresso', duration: '00:02:50' });
    const { page, context } = await device(ben, PHONE);
    const writes: string[] = [];
    // Records attempted writes to the repertoire table, including ones that fail, and ignores
    // reads. The listener is set before going offline so that no early attempt is missed.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/rest/v1/repertoire' && ['POST', 'PATCH'].includes(r.method())) writes.push(r.method());
    });
    await context.setOffline(true);
    // Waits until the app itself has noticed the lost connection, because saving before that could
    // take the online path.
    await expect.poll(() => page.locator('body.is-offline').count()).toBe(1);
    await page.locator('#btn-add-rep').tap();
    await page.locator('#rep-title').fill('Offline-Walzer');
    await page.locator('#btn-save-rep').tap();
    await expect.poll(() => toastTextsNow(page)).toContain('💾 Offline gespeichert! Wird synchronisiert, sobald du online bist.');
    await repCard(page, 'Offline-Walzer').waitFor();
    await page.locator('#rep-modal').waitFor({ state: 'hidden' });
    // The touch points are taken from the card's place on screen, so it has to be scrolled into
    // view before they are measured.
    await repCard(page, 'Espresso').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await touchDrag(page, ...(await swipeOf(page, 'Espresso')));
    await page.locator('#rep-duration').fill('5:00');
    await page.locator('#btn-save-rep').tap();
    await expect.poll(() => repCard(page, 'Espresso').locator('.rep-duration').textContent()).toBe('⏱ 5:00');
    // The queue keeps the order in which the changes were made, and the writes sent later are
    // expected in that same order: POST, then PATCH.
    expect(await outboxActions(page)).toEqual(['rep_insert', 'rep_update']);
    expect(writes).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => outboxActions(page)).toEqual([]);
    await expect.poll(async () => rows(server, `select created_by from public.repertoire where title = 'Offline-Walzer'`)).toEqual([{ created_by: ben.id }]);
    expect(await rows(server, `select duration from public.repertoire where title = 'Espresso'`)).toEqual([{ duration: '00:5:00' }]);
    // A second drop and return of the connection gives the app another occasion to send its queue.
    // Entries that had been sent but not removed would show up as extra writes.
    await context.setOffline(true);
    await context.setOffline(false);
    // That something does not happen cannot be polled for, so a fixed second leaves a repeated
    // write time to appear.
    await page.waitForTimeout(1000);
    expect(writes).toEqual(['POST', 'PATCH']);
    // One card, not two: the copy kept on the device and the row from the server must not stand
    // side by side.
    await expect.poll(async () => (await shownTitles(page)).filter((t) => t === 'Offline-Walzer')).toEqual(['Offline-Walzer']);
  });
});

/**
 * Start and end of a left swipe across a card at half height, ready to be spread into touchDrag.
 * The points hold for the moment of the call, so any scrolling has to come first.
 */
async function swipeOf(page: Page, title: string): Promise<[{ x: number; y: number }, { x: number; y: number }]> {
  const box = await repCard(page, title).boundingBox();
  if (!box) throw new Error(`no card ${title}`);
  const y = box.y + box.height / 2;
  return [
    { x: box.x + box.width - 20, y },
    { x: box.x + 40, y },
  ];
}

describe('setlists', () => {
  it('filled by taps and reordered by a mouse drag, stored in order and shown live to the other member with its total', async () => {
    // Maps titles to ids as strings, the form in which a setlist's songs are compared below.
    const ids = Object.fromEntries((await rows<{ id: number; title: string }>(server, `select id, title from public.repertoire where title in ('Aquarius', 'Birdland', 'Desafinado')`)).map((r) => [r.title, String(r.id)]));
    const setlistId = await seedSetlist(server, `${dayName(10)} Stadtfest`);
    const almaPage = (await device(alma, DESKTOP)).page;
    const benPage = (await device(ben, PHONE)).page;
    await chooseSetlist(benPage, setlistId);
    await chooseSetlist(almaPage, setlistId);
    await expect.poll(() => almaPage.locator('#rep-setlist-info').textContent()).toBe('⏱ Gesamtdauer: 0:00 (0 Titel)');
    await almaPage.locator('#btn-edit-setlist').click();
    expect(await almaPage.locator('#btn-edit-setlist').textContent()).toBe('✅');
    for (const title of ['Aquarius', 'Birdland', 'Desafinado']) {
      await repCard(almaPage, title).click();
      // Each piece must be marked as in the setlist before the next is clicked, so the stored
      // order follows the order of the clicks.
      await expect.poll(() => repCard(almaPage, title).getAttribute('class')).toContain('edit-in-setlist');
    }
    await expect.poll(() => storedSongs(server, setlistId)).toEqual([ids.Aquarius, ids.Birdland, ids.Desafinado]);
    // Birdland has no duration and counts 3:30: 4:00 + 3:30 + 3:05.
    await expect.poll(() => benPage.locator('#rep-setlist-info').textContent()).toBe('⏱ Gesamtdauer: 10:35 (3 Titel)');
    await expect.poll(() => shownTitles(benPage)).toEqual(['Aquarius', 'Birdland', 'Desafinado']);
    // The brackets mark an assumed length: the piece has no duration of its own, but the 3:30
    // shown is the value counted in the total.
    expect(await repCard(benPage, 'Birdland').locator('.rep-duration').textContent()).toBe('⏱ (3:30)');

    // The last piece's handle, pressed and moved above the first card with the mouse.
    const handle = await centreOf(almaPage, repCard(almaPage, 'Desafinado').locator('.rep-handle'));
    const first = await repCard(almaPage, 'Aquarius').boundingBox();
    await almaPage.mouse.move(handle.x, handle.y);
    await almaPage.mouse.down();
    // Ten even steps, so the drag sees a moving pointer and not one jump. With the handle at y 400
    // and the first card's top at 200, the target is 205 and each step goes up 19.5 px, ending
    // just inside the top edge of the first card.
    for (let i = 1; i <= 10; i++) await almaPage.mouse.move(handle.x, handle.y + ((first!.y + 5 - handle.y) * i) / 10);
    // While dragging: the placeholder holds position 1, the first card reads "2.", the lifted card keeps "3.".
    expect(await almaPage.locator('#repertoire-list > *').first().getAttribute('class')).toBe('drag-placeholder');
    expect(await repCard(almaPage, 'Aquarius').locator('.rep-pos').textContent()).toBe('2.');
    expect(await repCard(almaPage, 'Desafinado').locator('.rep-pos').textContent()).toBe('3.');
    await almaPage.mouse.up();
    await expect.poll(() => storedSongs(server, setlistId)).toEqual([ids.Desafinado, ids.Aquarius, ids.Birdland]);
    // The other member's phone was not touched or reloaded, so the new order must have reached it
    // by itself.
    await expect.poll(() => shownTitles(benPage)).toEqual(['Desafinado', 'Aquarius', 'Birdland']);
    expect(await benPage.locator('#repertoire-list .rep-pos').allTextContents()).toEqual(['1.', '2.', '3.']);
    expect(await benPage.locator('#rep-setlist-info').textContent()).toBe('⏱ Gesamtdauer: 10:35 (3 Titel)');
    await expect.poll(() => almaPage.locator('#repertoire-list .edit-in-setlist .rep-pos').allTextContents()).toEqual(['1.', '2.', '3.']);
  });

  it('reordered by a finger on a phone; offline a drop is refused with the alert and the stored order stays', async () => {
    // Sorted by title, so ids[0] is Aquarius and ids[1] is Caravan. The checks below name the
    // swapped order as ids[1], ids[0].
    const ids = (await rows<{ id: number }>(server, `select id from public.repertoire where title in ('Aquarius', 'Caravan') order by title`)).map((r) => String(r.id));
    const setlistId = await seedSetlist(server, `${dayName(12)} Weinfest`, ids);
    const { page, context } = await device(alma, PHONE);
    await chooseSetlist(page, setlistId);
    await page.locator('#btn-edit-setlist').tap();
    await expect.poll(() => page.locator('#repertoire-list .edit-in-setlist .rep-title').allTextContents()).toEqual(['Aquarius', 'Caravan']);
    const from = await centreOf(page, repCard(page, 'Caravan').locator('.rep-handle'));
    const top = (await repCard(page, 'Aquarius').boundingBox())!;
    await touchDrag(page, from, { x: from.x, y: top.y + 4 });
    await expect.poll(() => storedSongs(server, setlistId)).toEqual([ids[1], ids[0]]);

    const alerts: string[] = [];
    // With a listener attached, Playwright no longer closes dialogs by itself, and an open alert
    // holds up the page. It is therefore noted and dismissed at once.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await context.setOffline(true);
    await expect.poll(() => page.locator('body.is-offline').count()).toBe(1);
    // After the first drag Caravan is on top, so this one lifts Aquarius from second place. Its
    // handle is measured again because the cards have changed places.
    const again = await centreOf(page, repCard(page, 'Aquarius').locator('.rep-handle'));
    const top2 = (await repCard(page, 'Caravan').boundingBox())!;
    await touchDrag(page, again, { x: again.x, y: top2.y + 4 });
    await expect.poll(() => alerts).toEqual(['Setlisten können nur im Online-Modus bearbeitet werden.']);
    // The list has to return to the last stored order, not keep showing the refused one, and the
    // database must be unchanged as well.
    await expect.poll(() => page.locator('#repertoire-list .edit-in-setlist .rep-title').allTextContents()).toEqual(['Caravan', 'Aquarius']);
    expect(await storedSongs(server, setlistId)).toEqual([ids[1], ids[0]]);
    await context.setOffline(false);
  });
});

describe('on every screen', () => {
  it('at 320, 390 and 1280 px, light and dark, the list, a setlist in edit mode and a drag fit the screen and keep titles whole', async () => {
    const pieces = ['Moonlight Serenade', 'Sing, Sing, Sing', 'Bei mir bist du schön'];
    const ids: string[] = [];
    // Every mark and a duration are set, so the cards carry a lot beside their titles and leave
    // little room on the narrow screen. The ids are collected in seeding order, which becomes the
    // setlist's order.
    for (const [i, title] of pieces.entries()) ids.push(String(await seedPiece(server, { song_id: String(300 + i), title, duration: '00:03:20', sax_type: 'Tenor', vocal_type: 'Vocal', is_current: true })));
    const setlistId = await seedSetlist(server, `${dayName(20)} Sommerfest`, ids);
    // Three sizes times two colour schemes make six passes over the same setlist. Each pass must
    // leave the order untouched, or the next one would start from a wrong list.
    for (const [width, height, base] of [[320, 640, PHONE], [390, 844, PHONE], [1280, 800, DESKTOP]] as const) {
      for (const colorScheme of ['light', 'dark'] as const) {
        const name = `repertoire-${width}-${colorScheme}`;
        const { page, context } = await device(alma, { ...base, viewport: { width, height }, colorScheme });
        expect(await overflowOf(page)).toEqual({ wide: [], page: width });
        await shot(page, `${name}-list`);
        await chooseSetlist(page, setlistId);
        await page.locator('#btn-edit-setlist').click();
        await expect.poll(() => page.locator('#repertoire-list .edit-in-setlist .rep-title').allTextContents()).toEqual(pieces);
        await shot(page, `${name}-setlist-edit`);
        expect(await overflowOf(page)).toEqual({ wide: [], page: width });
        expect(await titlesBrokenInWords(page)).toEqual([]);

        // The setlist in the middle of the screen, away from the edges where a drag scrolls the page.
        await repCard(page, pieces[1]).evaluate((el) => el.scrollIntoView({ block: 'center' }));
        // A short pause lets the scrolled page settle before the handle is measured; a stale
        // position would press beside it.
        await page.waitForTimeout(100);
        const from = await centreOf(page, repCard(page, pieces[2]).locator('.rep-handle'));
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        // One place up: above the middle of the card before it.
        const over = await centreOf(page, repCard(page, pieces[1]));
        // Ends 5 px above the middle of the card before it. With the handle at y 460 and that
        // middle at 400, the target is 395, reached in eight steps of about 8 px.
        for (let i = 1; i <= 8; i++) await page.mouse.move(from.x, from.y + ((over.y - 5 - from.y) * i) / 8);
        // The placeholder holds place 2, the card it passed moved down to 3.
        await expect.poll(() => repCard(page, pieces[1]).locator('.rep-pos').textContent()).toBe('3.');
        expect(await page.locator('#repertoire-list .drag-placeholder').count()).toBe(1);
        // Measured with the mouse button still down, so the lifted card and the placeholder are
        // part of the check.
        expect(await overflowOf(page)).toEqual({ wide: [], page: width });
        await shot(page, `${name}-drag`);
        // Back below the middle of the card it passed, to its own place: nothing to store.
        const passed = (await repCard(page, pieces[1]).boundingBox())!;
        // Three quarters down the passed card, measured where it lies now. If its top is at 430
        // and it is 60 px high, the pointer goes to 475, beyond the middle at 460, and the two
        // swap back.
        await page.mouse.move(from.x, passed.y + passed.height * 0.75, { steps: 8 });
        await expect.poll(() => repCard(page, pieces[1]).locator('.rep-pos').textContent()).toBe('2.');
        await page.mouse.up();
        await expect.poll(() => page.locator('#repertoire-list .drag-placeholder').count()).toBe(0);

        await page.locator('#btn-edit-setlist').click();
        await chooseSetlist(page, '');
        // Clicked through the DOM, so the button needs no scrolling into view and may be covered
        // at this size; the dialog it opens is what is measured.
        await page.evaluate(() => (document.querySelector('[data-action="openRepDialog"]') as HTMLElement).click());
        await page.locator('#rep-modal').waitFor({ state: 'visible' });
        expect(await page.evaluate(() => document.querySelector('#rep-modal')!.scrollWidth <= window.innerWidth)).toBe(true);
        await shot(page, `${name}-editor`);
        // Closed within the pass, so the six devices do not pile up in the browser.
        await context.close();
      }
    }
    // Six drags went up and back without a change of place, so the setlist must still hold the
    // seeded order.
    expect(await storedSongs(server, setlistId)).toEqual(ids);
  });
});


