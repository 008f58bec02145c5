// Song proposals and the word cloud in real Chromium, with two members on their own devices: a proposal
// reaches the other member live, ratings change the averages and the badges on both sides, an
// administrator closes and deletes proposals, offline changes arrive once the device is online again, the
// cloud of the administration tab holds every title once without overlaps, and the splash keeps its
// minimum time and goes even when the backend stalls. KORVANI_SHOTS=dir keeps screenshots of the screens.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Browser, Page } from 'playwright-core';
import { startTestServer, type TestMember, type TestServer } from '../server/test/support/test-server.ts';
import { ensureClientBuilt } from './support/build.ts';
import { DESKTOP, launchBrowser, newDevice, PHONE } from './support/browser.ts';
import { collectPageErrors, openApp, openUserMenu, signIn, toastTexts } from './support/app.ts';
import { functionCalls, rows, unexpectedErrors, type SignedIn } from './events-fixtures.ts';

let server: TestServer;
let browser: Browser;
let alma: TestMember;
let ben: TestMember;
let devices: SignedIn[] = [];
/**
 * Left unset, no pictures are taken and shot() returns at once.
 */
const SHOTS = process.env.KORVANI_SHOTS;

beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer();
  browser = await launchBrowser();
  alma = await server.createMember({ name: 'Alma Admin', icon: '🎷', sort: 10, admin: true });
  ben = await server.createMember({ name: 'Ben Bass', icon: '🎸', sort: 20 });
});

afterEach(async () => {
  for (const d of devices) {
    // The last pattern belongs to the deletion that one test makes fail on purpose; the others
    // come from working offline.
    expect(unexpectedErrors(d.errors).filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|WebSocket|Vorschlag nicht gelöscht/.test(e))).toEqual([]);
    await d.context.close();
  }
  devices = [];
  // Several tests compare the whole table or the complete list of headings, so no proposal may be
  // carried over. The contexts are closed by now, so no open page can react to the deletion.
  await server.server.ctx.db.query('delete from public.song_suggestions');
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A fresh device of the member, signed in, past the splash (the first tab may be any). */
async function device(member: TestMember, options: BrowserContextOptions): Promise<Page> {
  const context = await newDevice(browser, options);
  const page = await context.newPage();
  // Errors are collected from before the first load. The device is also listed before the sign-in,
  // so that one which fails to sign in is still checked and closed.
  devices.push({ context, page, errors: collectPageErrors(page) });
  await openApp(page, server.url);
  await signIn(page, member.name, member.password);
  await splashShownAndGone(page);
  return page;
}

/**
 * Waits for the splash that signing in starts: the main screen shows before it, so a splash that is
 * hidden at first does not mean the start is through.
 */
async function splashShownAndGone(page: Page): Promise<void> {
  // The condition runs anew every 100 ms, so the fact that the splash was seen is kept on window
  // between runs. It holds once the splash has been visible and is hidden again. The flag is lost
  // with a reload, when the wait starts from nothing.
  await page.waitForFunction(
    `(() => {
      const splash = document.getElementById('splash-screen');
      if (splash && !splash.hidden) window.__splashSeen = true;
      return window.__splashSeen === true && splash.hidden;
    })()`,
    undefined,
    { polling: 100, timeout: 30_000 },
  );
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  // Gives running transitions time to end, so the picture does not catch them half way.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
}

/**
 * Writes straight to the database, past the client's interface, so a test can set any author,
 * status or time, even an author who does not exist. Without values the proposal is a fresh 'Idee'
 * with no ratings, no author and the current time. The id of the new row is returned.
 */
async function seedProposal(p: { title: string; artist?: string; url?: string; status?: string; ratings?: Record<string, number>; created_by?: number | null; created_at?: string }): Promise<number> {
  const r = await server.server.ctx.db.query<{ id: number }>(
    `insert into public.song_suggestions (title, artist, url, status, ratings, created_by, created_at) values ($1, $2, $3, $4, $5, $6, coalesce($7::timestamptz, now())) returning id`,
    [p.title, p.artist ?? null, p.url ?? null, p.status ?? 'Idee', JSON.stringify(p.ratings ?? {}), p.created_by ?? null, p.created_at ?? null],
  );
  return r.rows[0].id;
}

async function openSongs(page: Page): Promise<void> {
  await page.locator('#nav-songs').click();
  // The active class is waited for because a click alone does not show that the tab has been
  // switched.
  await page.locator('#tab-songs.active').waitFor();
}

/**
 * Finds a card by its title. Playwright matches such a text as a part and without regard to case,
 * so no title in a test may be contained in another one on the same list. A locator looks the card
 * up again at each use, so it survives a redraw.
 */
const card = (page: Page, title: string) => page.locator('#songs-list .song-card').filter({ has: page.locator('.song-title', { hasText: title }) });

/** The group heading a card stands under. */
function groupOf(page: Page, title: string): Promise<string | null> {
  // Headings and cards are siblings in one flat list, so the group is not an ancestor of the card.
  // From the card's wrapper this walks back over the earlier siblings to the nearest heading. It
  // gives null when there is none before it.
  return card(page, title).evaluate((el) => {
    let node: Element | null = el.closest('.swipe-wrap');
    while (node && !node.classList.contains('group-heading')) node = node.previousElementSibling;
    return node?.textContent ?? null;
  });
}

/**
 * A hidden badge reads as an empty text, whatever its element still contains, so a test can tell
 * "no badge" from a number with one comparison.
 */
const badge = (page: Page) => page.locator('#songs-badge').evaluate((el) => ((el as HTMLElement).hidden ? '' : (el.textContent ?? '')));

describe('proposals between two members', () => {
  it('a proposal reaches the other member live; ratings move the card and change the averages and badges on both sides', async () => {
    const a = await device(alma, PHONE);
    const b = await device(ben, DESKTOP);
    // These lists grow as the pages call the server functions, and they must be started before the
    // actions whose calls they are to catch. Polling them looks at the same array again each time.
    const notify = functionCalls(a, 'notify');
    const badgeSync = functionCalls(b, 'badge-sync');
    await openSongs(a);
    await openSongs(b);
    await expect.poll(() => b.locator('#songs-list').textContent()).toContain('Keine Vorschläge gefunden.');

    await a.locator('#btn-add-song').tap();
    await a.locator('#song-modal.active').waitFor();
    expect(await a.locator('#song-modal-title').textContent()).toBe('Neuer Vorschlag');
    // Alma is an administrator, so the missing status field and delete button are due to the
    // proposal being new and not to her rights.
    expect(await a.locator('#song-edit-status-group').isVisible()).toBe(false);
    expect(await a.locator('#btn-delete-song').isVisible()).toBe(false);
    // The spaces around the title are there to be removed: the notification below and Ben's card
    // have it without them.
    await a.locator('#song-edit-title').fill('  Moanin  ');
    await a.locator('#song-edit-artist').fill('Bobby Timmons');
    await a.locator('#song-edit-url').fill('https://www.youtube.com/watch?v=moanin');
    await a.locator('#btn-save-song').tap();
    await expect.poll(() => toastTexts(a)).toContain('Vorschlag gespeichert!');
    await a.locator('#song-modal').waitFor({ state: 'hidden' });
    // Comparing the whole list shows that saving sent exactly one notification, with the sender's
    // id as text.
    await expect.poll(() => notify).toEqual([{ type: 'new_song', title: '🎵 Neuer Songvorschlag', message: 'Moanin (Komponist: Bobby Timmons)', sender_id: String(alma.id) }]);

    // Ben's open tab gets it without a reload, as a card that waits for his rating.
    await card(b, 'Moanin').waitFor();
    expect(await groupOf(b, 'Moanin')).toBe('Noch nicht bewertet');
    expect(await card(b, 'Moanin').locator('.song-by').textContent()).toBe('Idee von: Alma Admin');
    expect(await card(b, 'Moanin').locator('.song-artist').textContent()).toBe('(Bobby Timmons)');
    expect(await card(b, 'Moanin').locator('.song-link').getAttribute('href')).toBe('https://www.youtube.com/watch?v=moanin');
    // An open proposal without ratings still shows an average, written as 0.0.
    expect(await card(b, 'Moanin').locator('.song-avg').textContent()).toBe('Ø 0.0');
    // The badge counts what this member has not rated yet, so Ben gets 1 for Alma's new proposal.
    await expect.poll(() => badge(b)).toBe('1');

    await card(b, 'Moanin').locator('.star[data-stars="4"]').click();
    expect(await card(b, 'Moanin').locator('.star.filled').count()).toBe(4);
    // Not polled: the card has to move to its new group at once, before the server has confirmed
    // the rating.
    expect(await groupOf(b, 'Moanin')).toBe('Bewertete Vorschläge');
    await expect.poll(() => badge(b)).toBe('');
    // Other calls may be in the list as well, so it is searched for this one instead of compared
    // as a whole.
    await expect.poll(() => badgeSync).toContainEqual({ userId: ben.id, action: 'rating' });
    // Alma sees Ben's rating arrive on her open card.
    await expect.poll(() => card(a, 'Moanin').locator('.song-avg').textContent()).toBe('Ø 4.0🎸');
    // Having proposed the song does not count as rating it, so it stays open for Alma until she
    // gives stars herself.
    expect(await badge(a)).toBe('1');

    await card(a, 'Moanin').locator('.star[data-stars="2"]').tap();
    // Ben's 4 and Alma's 2 make 6 over two ratings, so 3.0.
    await expect.poll(() => card(b, 'Moanin').locator('.song-avg').textContent()).toBe('Ø 3.0✓✓');
    await expect.poll(() => badge(a)).toBe('');
    // Ratings are one object per proposal, keyed by member id. Ids used as keys become strings on
    // both sides, so numbers can be written here.
    await expect.poll(async () => (await rows<{ ratings: Record<string, number> }>(server, 'select ratings from public.song_suggestions'))[0].ratings).toEqual({ [alma.id]: 2, [ben.id]: 4 });
    await shot(a, 'proposals-phone-light');

    // A second tap on the same star withdraws the rating.
    await card(b, 'Moanin').locator('.star[data-stars="4"]').click();
    expect(await groupOf(b, 'Moanin')).toBe('Noch nicht bewertet');
    // Withdrawing removes Ben's key altogether. A stored 0 would still count as a rating and pull
    // the average to 1.0; without it, Alma's 2 alone gives 2.0.
    await expect.poll(async () => (await rows<{ ratings: Record<string, number> }>(server, 'select ratings from public.song_suggestions'))[0].ratings).toEqual({ [alma.id]: 2 });
    await expect.poll(() => card(a, 'Moanin').locator('.song-avg').textContent()).toBe('Ø 2.0🎷');
  });

  it('quick taps of two members at once: every rating is stored, none is lost', async () => {
    // Both members change the same row, and their ratings share one column. A write that put back
    // a whole object read earlier would wipe out the other member's stars, which is the case this
    // test provokes.
    const id = await seedProposal({ title: 'Take Five', artist: 'Paul Desmond', created_by: ben.id });
    const a = await device(alma, DESKTOP);
    const b = await device(ben, DESKTOP);
    await openSongs(a);
    await openSongs(b);
    await card(a, 'Take Five').waitFor();
    await card(b, 'Take Five').waitFor();
    // Each member taps one star after the other without waiting for the writes; both members at once.
    const taps = async (page: Page, stars: number[]) => {
      // The clicks of one member keep their order, but none waits for the effects of the one
      // before, so writes of the same member can overlap too.
      for (const s of stars) await card(page, 'Take Five').locator(`.star[data-stars="${s}"]`).click({ noWaitAfter: true });
    };
    await Promise.all([taps(a, [1, 3, 5]), taps(b, [2, 4])]);
    // The last tap of each member counts: 5 from Alma's 1, 3, 5 and 4 from Ben's 2, 4. Together
    // that is 9 over two ratings, so both cards must settle at 4.5.
    await expect
      .poll(async () => (await rows<{ ratings: Record<string, number> }>(server, 'select ratings from public.song_suggestions where id = $1', [id]))[0].ratings)
      .toEqual({ [alma.id]: 5, [ben.id]: 4 });
    await expect.poll(() => card(a, 'Take Five').locator('.song-avg').textContent()).toBe('Ø 4.5✓✓');
    await expect.poll(() => card(b, 'Take Five').locator('.song-avg').textContent()).toBe('Ø 4.5✓✓');
    // Writes that get in each other's way have to be sorted out without telling the member that
    // rating failed.
    expect(await toastTexts(a)).not.toContain('Fehler beim Bewerten!');
  });

  it('an administrator closes a proposal and deletes one; a failed deletion says so and keeps the dialog; others get no delete button', async () => {
    await seedProposal({ title: 'So What', created_by: ben.id, ratings: { [ben.id]: 5 } });
    // The url is not a web address. It is written to the row as it stands, and the card is
    // expected to show no link for it.
    await seedProposal({ title: 'Blue Bossa', created_by: alma.id, url: 'javascript:alert(1)' });
    const a = await device(alma, DESKTOP);
    await openSongs(a);
    expect(await card(a, 'Blue Bossa').locator('.song-link').count()).toBe(0);

    await card(a, 'So What').locator('.song-edit-btn').click();
    await a.locator('#song-modal.active').waitFor();
    expect(await a.locator('#song-modal-title').textContent()).toBe('Vorschlag bearbeiten');
    expect(await a.locator('#song-edit-status').inputValue()).toBe('Idee');
    await a.locator('#song-edit-status').selectOption('erledigt');
    await a.locator('#btn-save-song').click();
    await a.locator('#song-modal').waitFor({ state: 'hidden' });
    // Saving the status moves the card to the closed group, and it keeps the average from before:
    // a single 5 by Ben, so 5.0 with his icon.
    await expect.poll(() => groupOf(a, 'So What')).toBe('Erledigte & Abgelehnte Vorschläge');
    expect(await card(a, 'So What').locator('.song-closed').textContent()).toBe('Abgeschlossen');
    expect(await card(a, 'So What').locator('.song-status-badge').textContent()).toBe('erledigt');
    expect(await card(a, 'So What').locator('.song-avg').textContent()).toBe('Ø 5.0🎸');

    // A deletion the server does not carry out: an error, the dialog stays, the proposal stays.
    await card(a, 'Blue Bossa').locator('.song-edit-btn').click();
    await a.locator('#song-modal.active').waitFor();
    // Just the DELETE is answered here with an error; reads and other writes on the same address
    // pass through to the server. The pattern includes the question mark because the row to delete
    // is named in the query.
    await a.route('**/rest/v1/song_suggestions?**', (route) =>
      route.request().method() === 'DELETE' ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'Server nicht erreichbar', code: 'PGRST000' }) }) : route.continue(),
    );
    await a.locator('#btn-delete-song').click();
    await a.locator('#confirm-ok').click();
    // The toast joins its own prefix with the message taken from the faked answer.
    await expect.poll(() => toastTexts(a)).toContain('Fehler beim Löschen: Server nicht erreichbar');
    expect(await toastTexts(a)).not.toContain('Vorschlag gelöscht.');
    // The dialog has to stay open, since the second attempt below is made from it without opening
    // it again.
    expect(await a.locator('#song-modal').isVisible()).toBe(true);
    // Takes the handler off by the same pattern, so the next deletion reaches the real server.
    await a.unroute('**/rest/v1/song_suggestions?**');

    await a.locator('#btn-delete-song').click();
    expect(await a.locator('#confirm-title').textContent()).toBe('Vorschlag löschen');
    expect(await a.locator('#confirm-message').textContent()).toBe('Diesen Vorschlag wirklich löschen?');
    await a.locator('#confirm-ok').click();
    await expect.poll(() => toastTexts(a)).toContain('Vorschlag gelöscht.');
    await a.locator('#song-modal').waitFor({ state: 'hidden' });
    await expect.poll(() => card(a, 'Blue Bossa').count()).toBe(0);
    // The card's absence could be just a local change, so the row is also looked for in the
    // database.
    expect((await rows(server, `select id from public.song_suggestions where title = 'Blue Bossa'`)).length).toBe(0);

    // Ben opens his device after the changes, so he sees the closed proposal that is left.
    const b = await device(ben, DESKTOP);
    await openSongs(b);
    await card(b, 'So What').locator('.song-edit-btn').click();
    await b.locator('#song-modal.active').waitFor();
    expect(await b.locator('#btn-delete-song').isVisible()).toBe(false);
    // Ben wrote this proposal himself and still may not delete it. The call leaves out the
    // interface, to show that the server refuses as well and not just the missing button.
    const refused = await ben.client.from('song_suggestions').delete().eq('title', 'So What');
    expect(refused.error?.message).toMatch(/administrators/i);
    expect((await rows(server, `select id from public.song_suggestions where title = 'So What'`)).length).toBe(1);
  });

  it('offline: a new proposal, its edit and rating go into one queued insert; a deleted one never arrives; online, the proposal arrives once', async () => {
    // The id is kept to check at the end that this card still stands for the same row.
    const stored = await seedProposal({ title: 'Footprints', created_by: ben.id });
    const a = await device(alma, PHONE);
    await openSongs(a);
    await card(a, 'Footprints').waitFor();
    await a.context().setOffline(true);
    // Proposals made before the app has noticed the lost connection would be sent directly instead
    // of queued.
    await expect.poll(() => a.evaluate(() => document.body.classList.contains('is-offline'))).toBe(true);
    // Collected from here until the end of the test, so it covers the queued insert being sent as
    // well.
    const notify = functionCalls(a, 'notify');

    // Fills in the title and nothing else; the artist is added later through an edit, to see both
    // end up in one insert. Waiting for the dialog to close keeps the next tap from landing on it.
    const propose = async (title: string) => {
      await a.locator('#btn-add-song').tap();
      await a.locator('#song-modal.active').waitFor();
      await a.locator('#song-edit-title').fill(title);
      await a.locator('#btn-save-song').tap();
      await a.locator('#song-modal').waitFor({ state: 'hidden' });
    };
    await propose('Cantaloupe Island');
    await expect.poll(() => toastTexts(a)).toContain('💾 Offline gespeichert! Wird synchronisiert, sobald du online bist.');
    // This second proposal exists to be deleted again before the device is back online.
    await propose('Verworfen');
    await card(a, 'Verworfen').waitFor();

    // Edit and rate the new one (by swipe, as on a phone), rate a stored one, delete the other new one.
    const swipe = async (title: string) => {
      // Toasts sit over the top of the list; the finger must land on the card.
      await expect.poll(() => a.locator('#toast-container .toast').count(), { timeout: 8000 }).toBe(0);
      const box = (await card(a, title).boundingBox())!;
      const y = box.y + 20;
      // Playwright's own touchscreen offers taps but no drags, so the finger is driven through the
      // DevTools protocol.
      const cdp = await a.context().newCDPSession(a);
      const point = (x: number) => [{ x, y }];
      // The finger goes down 20 px inside the right edge and 20 px below the top of the card. It
      // then moves left in seven steps of 20 px, 140 px in all, because a gesture is recognised
      // from a series of moves and not from one jump.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + box.width - 20) });
      for (let dx = 20; dx <= 140; dx += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(box.x + box.width - 20 - dx) });
      // Lifting the finger is sent with no points left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await a.locator('#song-modal.active').waitFor();
    };
    await swipe('Cantaloupe Island');
    await a.locator('#song-edit-artist').fill('Herbie Hancock');
    await a.locator('#btn-save-song').tap();
    await a.locator('#song-modal').waitFor({ state: 'hidden' });
    // This card has no row on the server yet, so its rating has to go into the waiting insert. The
    // next line rates a proposal that is already stored, which is queued as a change of its own.
    await card(a, 'Cantaloupe Island').locator('.star[data-stars="5"]').tap();
    await card(a, 'Footprints').locator('.star[data-stars="3"]').tap();
    await swipe('Verworfen');
    await a.locator('#btn-delete-song').tap();
    await a.locator('#confirm-ok').tap();
    // Nothing of this proposal is on the server, so deleting it takes back the queued insert. The
    // list of rows below would show it otherwise.
    await expect.poll(() => card(a, 'Verworfen').count()).toBe(0);
    expect(await groupOf(a, 'Cantaloupe Island')).toBe('Bewertete Vorschläge');

    await a.context().setOffline(false);
    // Chromium raises this event itself when the context goes online, and here it is raised once
    // more. The app may thus be told twice, and the exact list of rows below also shows that the
    // queue is not written twice.
    await a.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect
      .poll(async () => rows<{ title: string; artist: string; ratings: Record<string, number>; status: string; created_by: number }>(server, 'select title, artist, ratings, status, created_by from public.song_suggestions order by id'))
      .toEqual([
        { title: 'Footprints', artist: null, ratings: { [alma.id]: 3 }, status: 'Idee', created_by: ben.id },
        { title: 'Cantaloupe Island', artist: 'Herbie Hancock', ratings: { [alma.id]: 5 }, status: 'Idee', created_by: alma.id },
      ]);
    // The placeholder gives way to the stored row: one card, with its stored id.
    await expect.poll(() => a.locator('#songs-list .song-card').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id?.startsWith('temp-')))).toEqual([false, false]);
    expect(await card(a, 'Cantaloupe Island').count()).toBe(1);
    expect(await card(a, 'Footprints').getAttribute('data-id')).toBe(String(stored));
    // No notification call was seen from this page, neither while the proposals were queued nor by
    // the time the stored row was on screen.
    expect(notify).toEqual([]);
  });
});

describe('the word cloud', () => {
  // Each entry holds the title, the song id and whether the piece is current. The rows go in one
  // after the other, so their ids follow the order of the list. afterEach does not clear this
  // table, so the pieces stay for the tests that follow.
  async function seedRepertoire(titles: [string, string | null, boolean][]): Promise<void> {
    for (const [title, songId, current] of titles) {
      await server.server.ctx.db.query('insert into public.repertoire (title, song_id, is_current) values ($1, $2, $3)', [title, songId, current]);
    }
  }

  /** The drawn words and the logo as page rectangles, and the cloud's area. */
  function cloudGeometry(page: Page, id: string) {
    // The function runs in the page and cannot see variables of the test, so the container's id is
    // passed in and the helper is defined inside. The logo is null when the cloud has none, which
    // the tests check for.
    return page.evaluate((containerId) => {
      const c = document.getElementById(containerId)!;
      const rect = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      };
      return {
        area: rect(c),
        words: [...c.querySelectorAll('.wordcloud-word')].map((w) => ({ text: w.textContent ?? '', ...rect(w) })),
        logo: c.querySelector('.wordcloud-logo') ? rect(c.querySelector('.wordcloud-logo')!) : null,
      };
    }, id);
  }

  // Edges in pixels relative to the viewport, as the browser measures them, so rectangles of
  // words, area and screen can be compared directly.
  type Rect = { left: number; right: number; top: number; bottom: number };
  /** Words that overlap one another or reach out of the area. */
  function cloudFaults(g: { area: Rect; words: (Rect & { text: string })[] }): string[] {
    const faults: string[] = [];
    // Two rectangles overlap when they do so both across and down. Half a pixel is allowed for
    // rounding: with a right edge at 100, a neighbour starting at 99.6 passes, and one starting at
    // 99 is a fault if they also share some height.
    const overlap = (p: Rect, q: Rect) => p.left < q.right - 0.5 && q.left < p.right - 0.5 && p.top < q.bottom - 0.5 && q.top < p.bottom - 0.5;
    g.words.forEach((w, i) => {
      // Comparing each word with those after it checks every pair once and no word with itself.
      g.words.slice(i + 1).forEach((v) => overlap(w, v) && faults.push(`${w.text} / ${v.text}`));
      // The same half pixel is allowed at the borders. A word that reaches out on several sides is
      // reported once.
      if (w.left < g.area.left - 0.5 || w.right > g.area.right + 0.5 || w.top < g.area.top - 0.5 || w.bottom > g.area.bottom + 0.5) faults.push(`${w.text} outside`);
    });
    return faults;
  }

  it('the administration tab shows every title once, none overlapping another, all inside its area', async () => {
    // The first two titles differ just in case and spaces and must become a single word. One entry
    // has no song id, so the cloud cannot depend on it.
    const titles: [string, string | null, boolean][] = [
      ['Moanin', '101', true],
      ['  moanin ', '5', false],
      ['Take Five', '102', false],
      ['So What', null, true],
      ['Blue Bossa', '7', false],
    ];
    // Adds 40 titles ending in up to eight letters x, so the words differ in length; every ninth
    // ends in a space instead. With the five above that makes 45 rows and 44 different words.
    for (let i = 0; i < 40; i++) titles.push([`Stück ${i} ${'x'.repeat(i % 9)}`, String(i + 10), i % 3 === 0]);
    await seedRepertoire(titles);
    for (const [name, options] of [
      ['desktop', DESKTOP],
      ['phone', PHONE],
      ['phone-320', { ...PHONE, viewport: { width: 320, height: 700 } }],
    ] as const) {
      const a = await device(alma, options);
      await openUserMenu(a);
      await a.locator('#menu-admin').click();
      await a.locator('#tab-admin.active').waitFor();
      await a.locator('#wordcloud-container .wordcloud-word').first().waitFor();
      // The first word being there does not mean the cloud is finished, so the words get time to
      // reach their places before they are measured.
      await a.waitForTimeout(1500);
      const g = await cloudGeometry(a, 'wordcloud-container');
      const distinct = new Set(titles.map(([t]) => t.trim().toLowerCase()));
      // Both lists are sorted, so the order in which the words are drawn does not matter. A title
      // drawn twice or left out makes the lists differ.
      expect(g.words.map((w) => w.text.toLowerCase()).sort()).toEqual([...distinct].sort());
      // One word for both spellings, written as the first of them in the list reads, trimmed.
      expect(g.words.find((w) => w.text.toLowerCase() === 'moanin')?.text).toMatch(/^(Moanin|moanin)$/);
      // Taken before the geometry is judged, so a failing layout still leaves a picture to look
      // at.
      await shot(a, `wordcloud-admin-${name}-light`);
      expect(cloudFaults(g)).toEqual([]);
      expect(g.logo).not.toBeNull();
      await a.emulateMedia({ colorScheme: 'dark' });
      await shot(a, `wordcloud-admin-${name}-dark`);
    }
  });

  async function splashTimes(page: Page): Promise<{ shownAt: number; hiddenAt: number | null }> {
    // Gives back the record that watchSplash() keeps in the page. hiddenAt is null as long as the
    // splash has not been hidden, so callers wait for that first.
    return page.evaluate(() => (window as unknown as { __splash: { shownAt: number; hiddenAt: number | null } }).__splash);
  }

  /** Records when the splash was shown and when it was hidden, from the page's own clock. */
  async function watchSplash(page: Page): Promise<void> {
    // An init script runs at the next load, before the page's own scripts. It therefore has no
    // effect on the page already open, and the caller has to reload afterwards.
    await page.addInitScript(() => {
      const record = { shownAt: 0, hiddenAt: null as number | null };
      (window as unknown as { __splash: typeof record }).__splash = record;
      // The splash element does not exist when the init script runs, so the search for it waits
      // until the document is parsed. The time taken there serves as the moment it was shown.
      document.addEventListener('DOMContentLoaded', () => {
        const splash = document.getElementById('splash-screen')!;
        record.shownAt = performance.now();
        new MutationObserver(() => {
          // Just the first hiding is kept; the attribute changing again later would otherwise move
          // the end of the measurement.
          if (splash.hidden && record.hiddenAt === null) record.hiddenAt = performance.now();
        }).observe(splash, { attributes: true, attributeFilter: ['hidden'] });
      });
    });
  }

  /** The titles of the proposals in the device's local store. */
  function storedProposalTitles(page: Page): Promise<string[]> {
    return page.evaluate(async () => {
      // Opening a store the app has not created yet would create it empty, under the app's version.
      if (!(await indexedDB.databases()).some((d) => d.name === 'KorvaniDB')) return [];
      return new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('KorvaniDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('cache')) {
            // The connection is closed on this way out too, because an open one could hold up a
            // later upgrade of the database by the app.
            db.close();
            return resolve([]);
          }
          const get = db.transaction('cache').objectStore('cache').get('cache_songs');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            db.close();
            // A record that is missing or has no data gives an empty list, so the caller can poll
            // until the app has saved the proposals.
            resolve(((get.result?.data ?? []) as { title: string }[]).map((s) => s.title));
          };
        };
      });
    });
  }

  it('the splash cloud on a phone at 320 px and 390 px and on a desktop, light and dark: the titles the device holds around the logo, none overlapping, all on the screen', async () => {
    // These 30 pieces are put into the device's store and never into the server's table. Every
    // fourth, eight in all, has a longer name, to make the narrow screens harder to fill.
    const pieces = Array.from({ length: 30 }, (_, i) => ({ id: 9000 + i, title: `Splash-Stück ${i}${i % 4 === 0 ? ' mit langem Namen' : ''}`, song_id: String(200 + i), is_current: i % 3 === 0 }));
    for (const [name, options] of [
      ['phone-320', { ...PHONE, viewport: { width: 320, height: 700 } }],
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const) {
      const page = await device(alma, options);
      // The device holds these pieces from an earlier use; the refresh of the next start hangs, so the
      // splash shows the stored titles for its whole limit.
      await page.evaluate(
        (rows) =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('KorvaniDB');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const db = open.result;
              const tx = db.transaction('cache', 'readwrite');
              // Replaces the list the app saved when signing in, under the same key and in the
              // same form, so the next start reads these pieces as its own.
              tx.objectStore('cache').put({ id: 'cache_rep', data: rows, timestamp: Date.now() });
              // Completion of the transaction is awaited and not just of the write, so the pieces
              // are sure to be there when the page reloads.
              tx.oncomplete = () => {
                db.close();
                resolve();
              };
              tx.onerror = () => reject(tx.error);
            };
          }),
        pieces,
      );
      // The handler neither answers nor passes the request on, so it stays pending. The real
      // repertoire can then not replace the stored titles while the cloud is being measured.
      await page.route('**/rest/v1/repertoire?**', () => {});
      await page.reload();
      const words = page.locator('#splash-wordcloud-container .wordcloud-word');
      // Words get the class shown as they appear, so the number grows until all 30 are visible.
      // The limit of 6 seconds is shorter than the 8 seconds the splash stays when the backend
      // hangs.
      await expect.poll(() => page.locator('#splash-wordcloud-container .wordcloud-word.shown').count(), { timeout: 6000 }).toBe(pieces.length);
      await page.waitForTimeout(400); // the last word's grow transition
      expect(await words.count()).toBe(pieces.length);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await shot(page, `splash-${name}-${scheme}`);
      }
      // Checked right before measuring: once hidden, the splash would have empty rectangles, and
      // the checks on position would mean nothing.
      expect(await page.locator('#splash-screen').isVisible()).toBe(true);
      const g = await cloudGeometry(page, 'splash-wordcloud-container');
      // The visible area as a rectangle of the same form as the others. clientWidth leaves out a
      // scroll bar, which innerWidth would include.
      const screen = await page.evaluate(() => ({ left: 0, top: 0, right: document.documentElement.clientWidth, bottom: innerHeight }));
      expect(cloudFaults(g)).toEqual([]);
      // The container itself could reach beyond the screen, so lying inside it is not enough and
      // the words are checked against the visible area as well.
      expect(cloudFaults({ area: screen, words: g.words })).toEqual([]);
      expect(g.logo).not.toBeNull();
    }
  });

  // Both cases share the steps and differ in whether the request for the proposals is ever
  // answered. The first entry of each pair becomes the test's name.
  it.each<[string, boolean]>([
    ['with a quick backend the splash stays at least its minimum time', false],
    ['with a backend that stalls the splash still goes, and the app shows what the device holds', true],
  ])('%s', async (_name, stall) => {
    await seedProposal({ title: 'Moanin' });
    // The steps of device() are written out here because the local store has to be checked between
    // signing in and the end of the first splash.
    const context = await newDevice(browser, PHONE);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    devices.push({ context, page, errors });
    await openApp(page, server.url);
    await signIn(page, alma.name, alma.password);
    // The device keeps the proposals it fetched after signing in.
    await expect.poll(() => storedProposalTitles(page), { timeout: 20_000 }).toEqual(['Moanin']);
    await splashShownAndGone(page);

    await watchSplash(page);
    // Set up after the first visit has filled the store. The request of the next start then stays
    // open, while requests to other tables are still answered.
    if (stall) await page.route('**/rest/v1/song_suggestions?**', () => {});
    await page.reload();
    if (!stall) {
      // Attached is enough here: the logo merely has to be in the document for the picture,
      // whether or not it is visible yet.
      await page.locator('#splash-wordcloud-container .wordcloud-logo').waitFor({ state: 'attached' });
      await shot(page, 'splash-phone-light');
    }
    // Also the upper limit of the test: a splash that never goes fails after 20 seconds.
    await page.locator('#splash-screen').waitFor({ state: 'hidden', timeout: 20_000 });
    const { shownAt, hiddenAt } = await splashTimes(page);
    // Both cases must reach 2200 ms. With the stalled request the splash waits for its own limit,
    // so at least 8000 ms have to pass before it goes.
    expect(hiddenAt! - shownAt).toBeGreaterThanOrEqual(2200);
    if (stall) expect(hiddenAt! - shownAt).toBeGreaterThanOrEqual(8000);
    // The proposals from the local store are there: the first tab went to the unrated one.
    await expect.poll(() => page.locator('#tab-songs.active').count()).toBe(1);
    await card(page, 'Moanin').waitFor();
  });
});

describe('the proposals tab as members see it', () => {
  it('at 320 px, 390 px and on a desktop, light and dark: nothing clipped, 44 px targets, readable texts', async () => {
    // The long title and artist are there to break the layout if anything can, above all at 320
    // px. Together the five proposals cover the four statuses and all three groups, with and
    // without ratings.
    await seedProposal({ title: 'Ein sehr langer Titel eines Stücks, das die Band vielleicht lernt', artist: 'Antônio Carlos Jobim & Vinícius de Moraes', url: 'https://www.youtube.com/watch?v=abc', created_by: ben.id, created_at: '2026-05-01T10:00:00Z' });
    await seedProposal({ title: 'Moanin', artist: 'Bobby Timmons', ratings: { [alma.id]: 4, [ben.id]: 2 }, created_by: alma.id });
    // No member has the id 999, so the card has to do without an author's name and shows
    // "Unbekannt" further down.
    await seedProposal({ title: 'Watermelon Man', status: 'in Arbeit', ratings: { [alma.id]: 5 }, created_by: 999 });
    await seedProposal({ title: 'So What', status: 'erledigt', ratings: { [ben.id]: 3 } });
    await seedProposal({ title: 'Cherokee', status: 'abgelehnt' });
    for (const [name, options] of [
      ['phone', PHONE],
      ['phone-320', { ...PHONE, viewport: { width: 320, height: 700 } }],
      ['desktop', DESKTOP],
    ] as const) {
      const a = await device(alma, options);
      await openSongs(a);
      // Cherokee has the status abgelehnt and stands in the last group, so the list has been drawn
      // when its card is there.
      await card(a, 'Cherokee').waitFor();
      for (const scheme of ['light', 'dark'] as const) {
        await a.emulateMedia({ colorScheme: scheme });
        await shot(a, `proposals-${name}-${scheme}`);
        // Everything is measured inside the page, so the helpers are defined in the callback.
        // Faults are collected as texts and not thrown, so one run names all of them.
        const report = await a.evaluate(() => {
          const faults: string[] = [];
          // Takes the numbers out of a computed colour: "rgb(255, 0, 0)" gives three, and "rgba(0,
          // 0, 0, 0)" gives four, the last being the opacity.
          const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
          // Relative luminance as WCAG defines it: each channel is scaled to 0 to 1, made linear
          // and weighted. Black gives 0 and white gives 1.
          const lum = ([r, g, b]: number[]) => {
            const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
            return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
          };
          // Most elements have a transparent background, so the search goes up through the parents
          // to the first colour that covers what is behind it. Three numbers mean fully opaque,
          // and with four the opacity must be above 0.9. If none is found, the body's colour is
          // taken.
          const background = (el: Element | null): number[] => {
            for (let e = el; e; e = e.parentElement) {
              const c = rgb(getComputedStyle(e).backgroundColor);
              if (c.length === 3 || (c.length === 4 && c[3] > 0.9)) return c.slice(0, 3);
            }
            return rgb(getComputedStyle(document.body).backgroundColor).slice(0, 3);
          };
          if (document.documentElement.scrollWidth > document.documentElement.clientWidth) faults.push('page wider than the screen');
          for (const el of document.querySelectorAll<HTMLElement>('#songs-list .song-title, #songs-list .song-artist, #songs-list .song-by, #songs-list .song-status-badge, #songs-list .song-avg, #songs-list .group-heading, #songs-list .song-closed, #songs-list .song-link')) {
            const r = el.getBoundingClientRect();
            const list = document.getElementById('songs-list')!.getBoundingClientRect();
            // Content more than one pixel wider than its box is cut off or spills over, and so
            // does a box that passes the right edge of the list. The one pixel allows for rounded
            // sizes.
            if (el.scrollWidth > el.clientWidth + 1 || r.right > list.right + 1) faults.push(`clipped: ${el.className} ${el.textContent}`);
            const fg = lum(rgb(getComputedStyle(el).color));
            const bg = lum(background(el));
            // The lighter colour goes on top, so the order of text and background does not matter.
            // White on black gives 1.05 / 0.05 = 21, and equal colours give 1; 4.5 is the WCAG
            // minimum for normal text.
            const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
            if (ratio < 4.5) faults.push(`contrast ${ratio.toFixed(2)}: ${el.className} ${el.textContent}`);
          }
          for (const el of document.querySelectorAll<HTMLElement>('#songs-list .star, #songs-list .song-link, #songs-list .song-edit-btn, #btn-add-song')) {
            const r = el.getBoundingClientRect();
            // Elements that are not displayed have no width, such as the edit button on a phone,
            // and are no targets to judge.
            if (r.width === 0) continue;
            // Height counts for all of them, but a link may be narrower, since its width follows
            // its text. A star of 40 x 44 is a fault, while a link of 40 x 44 passes.
            if (r.height < 44 || (r.width < 44 && !el.classList.contains('song-link'))) faults.push(`small target ${r.width}x${r.height}: ${el.className}`);
          }
          return faults;
        });
        // The second argument puts device and colour scheme into the failure message, as the same
        // check runs six times.
        expect(report, `${name} ${scheme}`).toEqual([]);
      }
      expect(await card(a, 'Watermelon Man').locator('.song-by').textContent()).toBe('Idee von: Unbekannt');
      // Alma has rated it, and 'in Arbeit' counts as still open, so it stands with the rated
      // proposals and not with the closed ones.
      expect(await groupOf(a, 'Watermelon Man')).toBe('Bewertete Vorschläge');
      // Compares texts and order, and shows that each heading appears once even with several cards
      // below it.
      expect(await a.locator('#songs-list .group-heading').allTextContents()).toEqual(['Noch nicht bewertet', 'Bewertete Vorschläge', 'Erledigte & Abgelehnte Vorschläge']);
      // A closed proposal nobody rated shows no average at all, unlike an open one, which shows
      // 0.0. With a rating, as for So What, the average stays after closing.
      expect(await card(a, 'Cherokee').locator('.song-avg').count()).toBe(0);
      expect(await card(a, 'So What').locator('.song-avg').textContent()).toBe('Ø 3.0🎸');
      // The edit button only where a fine pointer can hover; on the phone the swipe opens the editor.
      expect(await card(a, 'Moanin').locator('.song-edit-btn').isVisible()).toBe(name === 'desktop');
    }
  });
});
