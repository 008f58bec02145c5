// The dates tab, replies and the event editor in real Chromium against a real server and database.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestMember, type TestServer } from '../server/test/support/test-server.ts';
import { ensureClientBuilt } from './support/build.ts';
import { DESKTOP, launchBrowser, PHONE } from './support/browser.ts';
import { waitForSplashGone } from './support/app.ts';
import { cardById, cardByTitle, cards, functionCalls, listComplete, localAt, rows, seedEvent, signedIn, toastTextsNow, unexpectedErrors, type SignedIn } from './events-fixtures.ts';

/**
 * Runs two groups of tests against one server, one database and one browser, all started once up
 * front. A test opens its own signed-in device through `device`, works the page, and compares what
 * the page shows with the database rows and the captured calls of server functions. Rows are not
 * cleared between tests: the dates seeded for the first group, and the exception row its reply
 * test creates, are still there when the editor tests run, so those look up their own dates by
 * title or id. Page errors are checked after each test, and contexts close before the browser and
 * server.
 */
let server: TestServer;
let browser: Browser;
let alma: TestMember;
let ben: TestMember;
/**
 * Devices in the order they were opened. `afterEach` reads the error lists from here and
 * `afterAll` closes the contexts, so a page opened without `device` would get neither.
 */
const devices: SignedIn[] = [];

/**
 * Each call signs in on a new context, so nothing stored by an earlier test, such as the chosen
 * filter, carries over. The default is a desktop; tests that tap pass `PHONE`, because Playwright
 * allows `tap` only in a context with touch.
 */
async function device(member: TestMember, options = DESKTOP): Promise<Page> {
  const d = await signedIn(browser, server, member, options);
  devices.push(d);
  return d.page;
}

/**
 * Like `time` below, this formats in the time zone of the test process, so the expected texts
 * match only while the page shows the same zone.
 */
const shortDate = (iso: string) => new Intl.DateTimeFormat('de-DE', { weekday: 'short', day: '2-digit', month: '2-digit' }).format(new Date(iso));
const time = (iso: string) => new Intl.DateTimeFormat('de-DE', { hour: '2-digit', minute: '2-digit' }).format(new Date(iso));
/**
 * Uses the local calendar day, because cutting the ISO string would give the UTC day: 22:30 UTC on
 * 5 June is already 6 June at UTC+2. `getMonth` counts from 0, hence the `+ 1`, and the padding
 * turns 6 into `06`, the form a date input accepts.
 */
const dayKey = (iso: string) => {
  const d = new Date(iso);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

// The members come after the server because they are created through it. Only Alma is an
// administrator, which the editor tests rely on, and the sort values 10 and 20 match the avatar
// order 🎷, 🎸 expected below.
beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer();
  browser = await launchBrowser();
  alma = await server.createMember({ name: 'Alma Admin', icon: '🎷', sort: 10, admin: true });
  ben = await server.createMember({ name: 'Ben Bass', icon: '🎸', sort: 20 });
});

/**
 * Index of the first device whose errors have not been checked yet.
 */
let checked = 0;
afterEach(() => {
  // Every page of the test ran without errors of its own.
  for (const d of devices.slice(checked)) expect(unexpectedErrors(d.errors)).toEqual([]);
  // Moves past the devices just checked. If one test opened one device, the next slice starts at
  // index 1 and holds only pages opened since.
  checked = devices.length;
});

// A context that fails to close is ignored so that the remaining ones, the browser and the server
// are still shut down. The `?.` covers a setup that failed before these variables were set.
afterAll(async () => {
  for (const d of devices) await d.context.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

// The tests of this group depend on their order. The first two expect the untouched seeds, while
// the third turns one occurrence of the series into a row of its own.
describe('the dates tab', () => {
  let seriesId: number;
  // Kept in a variable because the seed and the expected text must use the same instant.
  const gigStart = localAt(20, 18);

  beforeAll(async () => {
    // Weekly from two days ahead, so the next occurrences fall on days 2, 9, 16 and 23. The one on
    // day 2 is the earliest seeded date, which is why the tests can find it as the first card.
    seriesId = await seedEvent(server, { title: 'Probe', event_type: 'probe', start_time: localAt(2, 19, 30), end_time: localAt(2, 22), location: 'Proberaum', rrule: 'FREQ=WEEKLY' });
    // Ben has already accepted and Alma has not, so on Alma's device the gig is still open while
    // Ben's avatar is marked.
    await seedEvent(server, { title: 'Stadtfest', event_type: 'auftritt', start_time: gigStart, location: 'Marktplatz 1, Musterstadt', zusagen: [ben.id] });
    await seedEvent(server, { title: 'Hochzeit Müller', event_type: 'anfrage', start_time: localAt(40, 15) });
    // With an empty title the card has to take its heading from the type, shown as `Hänger laden`.
    await seedEvent(server, { title: '', event_type: 'haenger laden', start_time: localAt(19, 17) });
    // `is_cancelled` is left at its default of false. The cancelled state can only come from the
    // prefix of the title, which the card strips and turns into a pill.
    await seedEvent(server, { title: '❌ ABGESAGT: Sommerfest', event_type: 'auftritt', start_time: localAt(30, 18), zusagen: [alma.id] });
  });

  it('shows cleaned titles, German dates, rehearsal counts, pills, avatars and reply buttons', async () => {
    const page = await device(alma);
    const first = cards(page).first();
    // Polled because `signedIn` waits only until some card or the empty notice is there, not until
    // the list has settled.
    await expect.poll(() => first.locator('.event-title').textContent()).toBe('Probe 🔁');
    expect(await first.locator('.event-when').textContent()).toBe(`(${shortDate(localAt(2, 19, 30))} | ${time(localAt(2, 19, 30))} - ${time(localAt(2, 22))})`);
    expect(await first.locator('.event-pill').allTextContents()).toEqual(['⚡ Rückmeldung offen']);
    expect(await first.locator('.avatar').allTextContents()).toEqual(['🎷', '🎸']);
    // Exactly one avatar is marked as the viewer's own open reply. Ben has not answered the
    // rehearsal either, but his avatar must not carry this mark on Alma's device.
    expect(await first.locator('.avatar.is-me-open').count()).toBe(1);
    expect(await first.locator('.reply-btn').allTextContents()).toEqual(['✔ Zusage', '❓ Weiß nicht', '✖ Absage']);

    const gig = cardByTitle(page, 'Stadtfest');
    // The count covers rehearsals before the gig on day 20: days 2, 9 and 16 make three, and day
    // 23 comes too late.
    expect(await gig.locator('.event-when').textContent()).toBe(`(${shortDate(gigStart)} | ${time(gigStart)} (3 Proben))`);
    expect(await gig.locator('.event-pill').allTextContents()).toEqual(['⚡ Offen']);
    expect(await gig.locator('.avatar.is-zusage').allTextContents()).toEqual(['🎸']);
    const nav = gig.locator('a.event-location');
    expect(await nav.getAttribute('title')).toBe('In Navigations-App öffnen');
    expect(await nav.textContent()).toContain('🧭');
    // No internet here: the map page is answered locally, its address is what counts.
    await page.context().route('https://www.google.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>Karte</title>' }));
    // The wait for the popup is set up together with the click; started afterwards it could miss
    // the event. The route above sits on the context rather than the page so that it also covers
    // the new tab.
    const [popup] = await Promise.all([page.waitForEvent('popup'), nav.click()]);
    // The address must arrive fully encoded as one query value: the comma becomes `%2C` and each
    // space `%20`.
    expect(popup.url()).toBe('https://www.google.com/maps/search/?api=1&query=Marktplatz%201%2C%20Musterstadt');
    await popup.close();

    expect(await cardByTitle(page, 'Anfrage: Hochzeit Müller').locator('.event-pill').allTextContents()).toEqual(['❓ Anfrage', '⚡ Offen']);
    const loading = cardByTitle(page, 'Hänger laden');
    // A loading date asks for no replies, so it has neither avatars, buttons nor an open pill.
    expect(await loading.locator('.avatar, .reply-btn, .event-pill').count()).toBe(0);
    const cancelled = cardByTitle(page, 'Sommerfest');
    expect(await cancelled.locator('.event-title').textContent()).toBe('Sommerfest');
    expect(await cancelled.locator('.event-pill').allTextContents()).toEqual(['❌ Abgesagt']);
    expect(await cancelled.locator('.avatar, .reply-btn').count()).toBe(0);

    // Late cards can bring further month headings, so the headings are read only once the list is
    // complete.
    await listComplete(page);
    const months = await page.locator('#termine-list .month-heading').allTextContents();
    expect(months[0]).toBe(new Intl.DateTimeFormat('de-DE', { month: 'long', year: 'numeric' }).format(new Date(localAt(2, 19, 30))).toUpperCase());
    // A month that appeared twice would make the set smaller than the array, so equal sizes prove
    // one heading per month.
    expect(new Set(months).size).toBe(months.length);
  });

  // A reload within the same context stands for the restart: stored data survives, so the member
  // stays signed in and no second `signIn` is needed.
  it('keeps the filter across a restart and loads past dates ten at a time by pulling with the mouse', async () => {
    const page = await device(alma);
    await page.locator('#termine-filter-auftritt').click();
    // The filter also lets through requests and loading dates. The order is by start, on days 19,
    // 20, 30 and 40, not the order of seeding.
    await expect.poll(() => cards(page).locator('.event-title').allTextContents()).toEqual(['Hänger laden', 'Stadtfest', 'Sommerfest', 'Anfrage: Hochzeit Müller']);
    await page.reload();
    await page.locator('#main-screen').waitFor({ state: 'visible' });
    await waitForSplashGone(page);
    await expect.poll(() => page.locator('#termine-filter .filter-pill.active').textContent()).toBe('Auftritte');
    await expect.poll(() => cards(page).count()).toBe(4);

    await page.locator('#termine-filter-probe').click();
    await expect.poll(() => cards(page).first().locator('.event-title').textContent()).toBe('Probe 🔁');
    // The refresh after the reload redraws the list once more; count only after it has finished.
    await page.waitForLoadState('networkidle');
    await listComplete(page);
    // Baseline for the count after the pull. Taken while cards were still being added, it would be
    // too small and the `+ 10` below would fail.
    const upcoming = await cards(page).count();
    // Press beside the cards and pull down by 200 px.
    const box = (await page.locator('#termine-heading').boundingBox())!;
    // The press starts 5 px inside the heading and the two moves end at 205, which makes the 200
    // px. The steps produce intermediate mouse events, so the page sees a drag instead of a single
    // jump.
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    await page.mouse.move(box.x + 5, box.y + 100, { steps: 5 });
    await page.mouse.move(box.x + 5, box.y + 205, { steps: 5 });
    // Read while the button is still down: the text announces what letting go will do, and the
    // loading starts with `mouse.up`.
    await expect.poll(() => page.locator('#pull-indicator-text').textContent()).toBe('Loslassen für 10 vergangene Termine...');
    await page.mouse.up();
    // All dates seeded so far lie ahead, so the 104 past ones must be occurrences of the weekly
    // series counted backwards from its start. This text is temporary and gives way to the resting
    // one checked at the end.
    await expect.poll(() => page.locator('#pull-indicator-text').textContent()).toBe('+10 vergangene Termine geladen (10 von 104)');
    await listComplete(page);
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(upcoming + 10);
    // The past dates are inserted above the upcoming ones, so the first card is now a past one.
    expect(await cards(page).first().locator('.event-pill').allTextContents()).toEqual(['✔ Vergangen']);
    const starts = await cards(page).evaluateAll((els) => els.map((e) => Date.parse((e as HTMLElement).dataset.start!)));
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. It proves that the added cards join the upcoming ones in ascending order of start.
    expect([...starts].sort((a, b) => a - b)).toEqual(starts);
    await expect.poll(() => page.locator('#pull-indicator').evaluate((e) => (e as HTMLElement).style.height), { timeout: 4000 }).toBe('0px');
    await expect.poll(() => page.locator('#pull-indicator-text').textContent()).toBe('Herunterziehen für vergangene Termine...');
  });

  // An occurrence has no row of its own until someone replies to it. The first reply inserts a
  // child row with `parent_id` set to the series, and later replies must find and change that row.
  it('a reply to a series occurrence creates exactly one exception row, and a second reply updates it', async () => {
    const page = await device(ben, PHONE);
    // `functionCalls` records only requests made after it is called, so both lists have to exist
    // before the tap. They keep growing while the test polls them.
    const notices = functionCalls(page, 'notify');
    const badges = functionCalls(page, 'badge-sync');
    const card = cards(page).first();
    const start = await card.getAttribute('data-start');
    // A generated occurrence carries the id of its series; only `data-start` tells it apart from
    // the others.
    expect(await card.getAttribute('data-id')).toBe(String(seriesId));
    await card.locator('.reply-zusage').tap();
    await expect.poll(() => rows(server, 'select id, zusagen, absagen from public.events where parent_id = $1', [seriesId])).toHaveLength(1);
    const [row] = await rows<{ id: number; zusagen: number[]; original_start_time: string }>(server, 'select * from public.events where parent_id = $1', [seriesId]);
    expect(row.zusagen).toEqual([ben.id]);
    // The original start ties the exception to the occurrence it replaces. It is compared in
    // milliseconds because the database and the page may write the same instant differently.
    expect(new Date(row.original_start_time).getTime()).toBe(Date.parse(start!));
    // Once the exception exists, the card has to point to it. Otherwise the second reply would
    // again be made against the series.
    await expect.poll(() => card.getAttribute('data-id')).toBe(String(row.id));
    expect(await card.locator('.reply-zusage.active').count()).toBe(1);
    await expect.poll(() => notices.length).toBe(1);
    expect(notices[0]).toEqual({
      type: 'rsvp_p_zusagen',
      eventId: row.id,
      title: '🎺 Zusage für Probe',
      message: `Ben Bass: Zusage für "Probe" (${shortDate(start!)})`,
      event_type: 'probe',
      start_time: expect.any(String),
      sender_id: String(ben.id),
    });
    // Besides the reply's own call, the badge report (debounced) carries the count that is left.
    const byAction = (action: string) => badges.filter((b) => (b as { action?: string }).action === action);
    await expect.poll(() => byAction('rsvp')).toEqual([{ userId: ben.id, action: 'rsvp' }]);
    // Several reports may have been sent by now, so only the latest one counts. The long timeout
    // leaves room for the delay of the debounce.
    await expect.poll(() => (byAction('update_badges').at(-1) as { termine_unread?: number } | undefined)?.termine_unread, { timeout: 12_000 }).toBe(4);
    expect(badges.every((b) => ['rsvp', 'update_badges'].includes((b as { action?: string }).action ?? ''))).toBe(true);
    expect(await card.locator('.event-pill').count()).toBe(0);

    await card.locator('.reply-absage').tap();
    // The decline must move Ben from one list to the other in the same row. Comparing the whole
    // result also shows that no second exception was added.
    await expect.poll(async () => (await rows(server, 'select zusagen, absagen from public.events where parent_id = $1', [seriesId]))).toEqual([{ zusagen: [], absagen: [ben.id] }]);
    // The following week's occurrence still belongs to the series, so the reply changed one date
    // only.
    expect(await cards(page).nth(1).getAttribute('data-id')).toBe(String(seriesId));
  });
});

describe('the event editor', () => {
  // Fields left out stay as the editor filled them. The checks against `undefined` let an empty
  // string through, which the test without a date uses to clear the field.
  async function fillEditor(page: Page, f: { type?: string; title?: string; date?: string; start?: string; end?: string; location?: string }) {
    if (f.type) await page.locator('#edit-type').selectOption(f.type);
    if (f.title !== undefined) await page.locator('#edit-title').fill(f.title);
    if (f.date !== undefined) await page.locator('#edit-date').fill(f.date);
    if (f.start !== undefined) await page.locator('#edit-start').fill(f.start);
    if (f.end !== undefined) await page.locator('#edit-end').fill(f.end);
    if (f.location !== undefined) await page.locator('#edit-location').fill(f.location);
  }

  // Waits for the title before clicking, because deleting a date with a setlist shows two
  // questions in a row in the same dialog. Without the wait the second click could land on the
  // first question.
  async function confirm(page: Page, title: string, button: string) {
    await expect.poll(() => page.locator('#confirm-title').textContent()).toBe(title);
    await page.locator('.confirm-actions button', { hasText: button }).click();
  }

  it('creates a gig with its own setlist, renames the setlist, cancels, restores and deletes the date', async () => {
    const page = await device(alma);
    const notices = functionCalls(page, 'notify');
    await page.locator('#btn-add-termin').click();
    await page.locator('#event-modal.active').waitFor();
    expect(await page.locator('#event-modal-title').textContent()).toBe('Neuer Termin');
    expect(await page.locator('#edit-title').inputValue()).toBe('Probe');
    expect(await page.locator('#edit-start').inputValue()).toBe('20:00');
    expect(await page.locator('#edit-end').inputValue()).toBe('22:00');
    // A date that has not been saved yet cannot be cancelled, so the button is hidden.
    expect(await page.locator('#btn-event-cancel').isVisible()).toBe(false);

    // The day and `19:00` entered below must add up to this instant, which is later compared with
    // the stored start and the notification.
    const start = localAt(12, 19);
    await fillEditor(page, { type: 'auftritt', title: 'Jazzkeller', date: dayKey(start), start: '19:00', end: '23:00', location: 'Kellerweg 3' });
    expect(await page.locator('#edit-veranstalter-group').isVisible()).toBe(true);
    // The surrounding spaces are deliberate: the row must hold the trimmed name. The fee is not
    // filled in and has to be stored as null, not as an empty text.
    await page.locator('#edit-veranstalter').fill('  Kulturverein  ');
    await page.locator('#btn-save-event').click();
    await page.locator('#event-modal').waitFor({ state: 'hidden' });

    const [ev] = await rows<Record<string, unknown>>(server, `select * from public.events where title = 'Jazzkeller'`);
    expect(ev).toMatchObject({ event_type: 'auftritt', location: 'Kellerweg 3', veranstalter: 'Kulturverein', gage: null, is_cancelled: false, zusagen: [], absagen: [], modified_by: alma.id });
    expect(new Date(ev.start_time as string).toISOString()).toBe(start);
    const [setlist] = await rows<{ id: number; setlist_name: string }>(server, 'select * from public.setlists where id = $1', [ev.setlist]);
    // The setlist created along with the gig is named after the local day and the title, for
    // example `2030-06-05 Jazzkeller`.
    expect(setlist.setlist_name).toBe(`${dayKey(start)} Jazzkeller`);
    const long = new Intl.DateTimeFormat('de-DE', { weekday: 'short', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' }).format(new Date(start));
    // Comparing the whole list proves that saving sent exactly one notification. Its start is
    // checked separately below as an instant, since the text form may differ from `start`.
    await expect.poll(() => notices).toEqual([
      { type: 'new_event', eventId: ev.id, title: '🎸 Neuer Auftritt', message: `Jazzkeller\n${long}`, event_type: 'auftritt', start_time: expect.any(String), sender_id: String(alma.id) },
    ]);
    expect(Date.parse((notices[0] as { start_time: string }).start_time)).toBe(Date.parse(start));

    const card = cardById(page, ev.id as number);
    await card.waitFor();
    await card.locator('.event-edit-btn').click();
    await page.locator('#event-modal.active').waitFor();
    expect(await page.locator('#event-modal-title').textContent()).toBe('Termin bearbeiten');
    expect(await page.locator('#edit-setlist-name').textContent()).toBe(setlist.setlist_name);
    await fillEditor(page, { title: 'Jazzkeller Open Air' });
    await page.locator('#btn-save-event').click();
    await expect.poll(() => toastTextsNow(page)).toContain('Termin aktualisiert!');
    // Changing the title of the date renames the linked setlist too, and the day in front stays.
    await expect.poll(async () => (await rows(server, 'select setlist_name from public.setlists where id = $1', [setlist.id]))[0]).toEqual({ setlist_name: `${dayKey(start)} Jazzkeller Open Air` });

    await card.locator('.event-edit-btn').click();
    await page.locator('#btn-event-cancel').click();
    await confirm(page, 'Termin absagen', 'Absagen');
    await expect.poll(async () => (await rows(server, 'select is_cancelled from public.events where id = $1', [ev.id]))[0]).toEqual({ is_cancelled: true });
    // Waits for the redrawn card before the editor is opened again from it, so that the editor
    // shows the cancelled state with the restore button.
    await expect.poll(() => card.locator('.event-pill').allTextContents()).toEqual(['❌ Abgesagt']);

    await card.locator('.event-edit-btn').click();
    expect(await page.locator('#btn-event-cancel').isVisible()).toBe(false);
    await page.locator('#btn-event-restore').click();
    await confirm(page, 'Termin reaktivieren', 'Reaktivieren');
    // The title is read as well, to show that cancelling and restoring left no prefix in it.
    await expect.poll(async () => (await rows(server, 'select is_cancelled, title from public.events where id = $1', [ev.id]))[0]).toEqual({ is_cancelled: false, title: 'Jazzkeller Open Air' });

    await expect.poll(() => card.locator('.event-pill').allTextContents()).toEqual(['⚡ Offen']);
    await card.locator('.event-edit-btn').click();
    await page.locator('#btn-event-delete').click();
    await confirm(page, 'Termin endgültig löschen', 'Löschen');
    // The setlist is a separate question after the date itself. Both are confirmed here, so both
    // rows must be gone once the toast appears.
    await confirm(page, 'Setliste löschen', 'Löschen');
    await expect.poll(() => toastTextsNow(page)).toContain('Termin gelöscht.');
    expect(await rows(server, 'select id from public.events where id = $1', [ev.id])).toEqual([]);
    expect(await rows(server, 'select id from public.setlists where id = $1', [setlist.id])).toEqual([]);
    await expect.poll(() => card.count()).toBe(0);
  });

  it('refuses a save whose date cannot be formed, with a message in the open dialog', async () => {
    const page = await device(alma);
    await page.locator('#btn-add-termin').click();
    await fillEditor(page, { title: 'Ohne Datum', date: '' });
    await page.locator('#btn-save-event').click();
    await expect.poll(() => page.locator('#event-form-error').textContent()).toBe('Bitte ein gültiges Datum eingeben.');
    expect(await page.locator('#event-modal').isVisible()).toBe(true);
    // The label is back to its resting text, so the member can correct the date and save again.
    expect(await page.locator('#btn-save-event').textContent()).toBe('Speichern');
    expect(await rows(server, `select id from public.events where title = 'Ohne Datum'`)).toEqual([]);
    await page.locator('#btn-event-abort').click();
  });

  it('shows the administrator controls only to administrators, and the server refuses them to others', async () => {
    // Seeded with a reply from Alma, so that the refused update below would show in both columns
    // it tries to change. It has to exist before Ben's page loads.
    const id = await seedEvent(server, { title: 'Nur Admin', event_type: 'probe', start_time: localAt(3, 18), zusagen: [alma.id] });
    const page = await device(ben);
    await cardById(page, id).locator('.event-edit-btn').click();
    await page.locator('#event-modal.active').waitFor();
    // The selector is passed as the message, so a failure names the button that was visible.
    for (const b of ['#btn-event-cancel', '#btn-event-restore', '#btn-event-delete', '#btn-setlist-create', '#btn-setlist-delete']) expect(await page.locator(b).isVisible(), b).toBe(false);
    expect(await page.locator('#btn-save-event').isVisible()).toBe(true);
    await page.locator('#btn-event-abort').click();

    // Goes past the page and calls the server with Ben's own session, since hidden buttons alone
    // protect nothing. `42501` is PostgreSQL's code for insufficient privilege, so the call is
    // refused outright and does not merely match no rows.
    const cancel = await ben.client.from('events').update({ is_cancelled: true, zusagen: [], absagen: [] }).eq('id', id);
    expect(cancel.error?.code).toBe('42501');
    const del = await ben.client.from('events').delete().eq('id', id);
    expect(del.error?.code).toBe('42501');
    expect(await rows(server, 'select is_cancelled, zusagen from public.events where id = $1', [id])).toEqual([{ is_cancelled: false, zusagen: [alma.id] }]);
  });

  it('uploads files at once, keeps them when saved and removes them when the editor is cancelled', async () => {
    const id = await seedEvent(server, { title: 'Mit Noten', event_type: 'auftritt', start_time: localAt(9, 20) });
    const page = await device(alma);
    const card = cardById(page, id);
    await card.locator('.event-edit-btn').click();
    await page.locator('#event-modal.active').waitFor();
    expect(await page.locator('#event-file-list').textContent()).toContain('Noch keine Dateien.');

    // The capital extension is intended: the stored path keeps `.PDF` as it was written, while the
    // rest of the name is generated.
    await page.locator('#event-file-upload').setInputFiles({ name: 'Ablauf.PDF', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 Ablauf') });
    await expect.poll(() => toastTextsNow(page)).toContain('Datei angehängt!');
    const kept = page.locator('#event-file-list .file-row');
    expect(await kept.locator('.file-icon').textContent()).toBe('📄');
    const keptUrl = (await kept.locator('a').getAttribute('href'))!;
    expect(keptUrl).toMatch(/\/repertoire_files\/events\/\d+_[0-9a-z]+\.PDF$/);
    expect(await page.locator('#btn-event-upload').textContent()).toBe('+ Datei hinzufügen');
    await page.locator('#btn-save-event').click();
    await page.locator('#event-modal').waitFor({ state: 'hidden' });
    const [saved] = await rows<{ files: { path: string; url: string; original_name: string }[] }>(server, 'select files from public.events where id = $1', [id]);
    // `path` is the generated place in the storage, and `original_name` is what the card shows.
    // The link seen before saving must be the one stored.
    expect(saved.files).toEqual([{ path: expect.stringMatching(/^events\/\d+_[0-9a-z]+\.PDF$/), url: keptUrl, original_name: 'Ablauf.PDF' }]);
    expect((await fetch(keptUrl)).status).toBe(200);
    await expect.poll(() => card.locator('.event-files a').textContent()).toBe('📎 Ablauf.PDF');

    await card.locator('.event-edit-btn').click();
    await page.locator('#event-modal.active').waitFor();
    // A name without a dot has no extension, and the whole name then ends up in its place: the
    // path finishes with `.Entwurf`.
    await page.locator('#event-file-upload').setInputFiles({ name: 'Entwurf', mimeType: 'text/plain', buffer: Buffer.from('nur ein Entwurf') });
    await expect.poll(() => page.locator('#event-file-list .file-row').count()).toBe(2);
    const draftUrl = (await page.locator('#event-file-list .file-row a').nth(1).getAttribute('href'))!;
    expect(draftUrl).toMatch(/\/events\/\d+_[0-9a-z]+\.Entwurf$/);
    // The draft can be fetched before anything is saved. Leaving the editor therefore has to
    // delete a real file, not just forget a selection.
    expect((await fetch(draftUrl)).status).toBe(200);
    await page.locator('#btn-event-abort').click();
    // Polled because the removal may finish after the dialog has closed. Any status other than 200
    // will do.
    await expect.poll(async () => (await fetch(draftUrl)).status).not.toBe(200);
    // Only the upload of the abandoned session may go; the file saved earlier stays in storage and
    // in the row.
    expect((await fetch(keptUrl)).status).toBe(200);
    expect((await rows<{ files: unknown[] }>(server, 'select files from public.events where id = $1', [id]))[0].files).toHaveLength(1);
  });
});
