// The kit every screen uses, in real Chromium against a real server: dialogs take the focus, keep Tab
// inside, close on Escape, give the focus back and open at the top; the focus mark shows on every control
// of the main screen; reply buttons keep their text at 320 px; reply buttons and pills keep 4.5:1 in both
// themes (from the colours the browser computed); scripts, styles and the page arrive compressed.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page, Response } from 'playwright-core';
import { startTestServer, type TestMember, type TestServer } from '../server/test/support/test-server.ts';
import { ensureClientBuilt } from './support/build.ts';
import { DESKTOP, launchBrowser, PHONE } from './support/browser.ts';
import { listComplete, localAt, rows, seedEvent, unexpectedErrors, type SignedIn } from './events-fixtures.ts';
import { signedInMember } from './chat-fixtures.ts';
import { contrastRatio, over, parseColor, type Rgba } from '../client/src/app/contrast.ts';

let server: TestServer;
let browser: Browser;
let admin: TestMember;
let setlist: number;
/**
 * Each page opened through device() is recorded here together with its context and its collected
 * errors. afterEach reads the errors and afterAll closes the contexts, so a test that uses
 * device() needs no clean-up of its own.
 */
const devices: SignedIn[] = [];

/**
 * Signs the admin in on a new device and hands back the page only when the dates tab is at rest
 * and its list complete. The tests measure boxes and walk the focus straight away, so returning
 * earlier would let late cards shift what they measure.
 */
async function device(options: BrowserContextOptions = PHONE): Promise<Page> {
  const d = await signedInMember(browser, server, admin, options);
  devices.push(d);
  // Start-up may open another tab first (one with news); the checks here begin on the dates, and the list
  // may show its empty state before the dates arrive.
  await d.page.locator('#nav-termine').click();
  await d.page.locator('#tab-termine.active').waitFor();
  // The tab has slid in (measured sizes are exact only at rest).
  await d.page.locator('#tab-termine').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  await d.page.locator('#termine-list .event-card').first().waitFor();
  await listComplete(d.page);
  return d.page;
}

beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer();
  browser = await launchBrowser();
  admin = await server.createMember({ name: 'Ada Admin', icon: '🎺', sort: 10, admin: true });
  const other = await server.createMember({ name: 'Bo Bass', icon: '🎸', sort: 20 });
  // Between them the dates give the admin an acceptance, a refusal and dates without an answer.
  // The contrast test needs these to find active reply buttons and pills of different kinds, so
  // changing an answer here can empty its samples.
  await seedEvent(server, { title: 'Probe', event_type: 'probe', start_time: localAt(2, 19, 30), location: 'Proberaum', zusagen: [admin.id], absagen: [other.id] });
  await seedEvent(server, { title: 'Anfrage Hochzeit', event_type: 'anfrage', start_time: localAt(9, 15) });
  await seedEvent(server, { title: 'Stadtfest', event_type: 'auftritt', start_time: localAt(12, 18), absagen: [admin.id] });
  await seedEvent(server, { title: 'Probe offen', event_type: 'probe', start_time: localAt(16, 19) });
  // The negative offset puts this one in the past. The admin's acceptance is needed as well: the
  // test of past dates looks for an active acceptance button inside the first past card.
  await seedEvent(server, { title: 'Vorige Probe', event_type: 'probe', start_time: localAt(-3, 19), zusagen: [admin.id] });
  // One song and one suggestion are enough for the repertoire and songs tabs to draw a row and a
  // star, which the tests on those tabs wait for.
  await rows(server, "insert into public.repertoire (song_id, title, artist, duration, is_current) values ('101', 'In the Mood', 'Joe Garland', '00:03:35', true)");
  await rows(server, "insert into public.song_suggestions (title, artist, url, created_by) values ('Uptown Funk', 'Mark Ronson', 'https://example.org/uptown', $1)", [other.id]);
  setlist = (await rows<{ id: number }>(server, "insert into public.setlists (setlist_name, songs) values ('2027-06-12 Stadtfest Musikverein Sommerbühne', '[1,2,3]') returning id"))[0].id;
});

/**
 * Number of devices whose errors were already judged. If a test opens one device, the slice starts
 * at 0 and the counter goes to 1, so the next test looks from index 1 on and an error is charged
 * to the test that caused it.
 */
let checked = 0;
afterEach(() => {
  for (const d of devices.slice(checked)) expect(unexpectedErrors(d.errors)).toEqual([]);
  checked = devices.length;
});

afterAll(async () => {
  // A context that fails to close is ignored, so that the remaining contexts, the browser and the
  // server are still shut down.
  for (const d of devices) await d.context.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

/**
 * Falls back from the id to the class names and then to an empty string, so an element without an
 * id can still be told from the expected one in a failed check.
 */
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.className || '');
/**
 * contains() also holds for the element itself, so focus on the dialog's own container counts as
 * inside.
 */
const insideOf = (page: Page, id: string) => page.evaluate((id) => document.getElementById(id)!.contains(document.activeElement), id);

/**
 * Waits for the active class and then for the card's animations. Both callers read scroll
 * positions or boxes right afterwards, and a card still sliding would give positions that are
 * wrong a moment later.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#user-menu-btn').click();
  await page.locator('#menu-settings').focus();
  await page.keyboard.press('Enter');
  await page.locator('#settings-modal.active').waitFor();
  // The card has slid up.
  await page.locator('#settings-modal .modal-card').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

async function openSetlistExport(page: Page): Promise<void> {
  await page.locator('#nav-repertoire').click();
  // Options of a closed select list never count as visible, so the wait asks only that the option
  // is in the document. It arrives with the loaded setlists, and selecting it any earlier would
  // find nothing to choose.
  await page.locator(`#rep-setlist-select option[value="${setlist}"]`).waitFor({ state: 'attached' });
  await page.locator('#rep-setlist-select').selectOption(String(setlist));
  await page.locator('#btn-rep-download').click();
  await page.locator('#setlist-export-modal.active').waitFor();
  await page.locator('#setlist-export-modal .modal-card').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

/** Opens the settings from the keyboard: the menu button, down to the entry, Enter. */
async function openSettingsByKeyboard(page: Page): Promise<void> {
  await page.locator('#user-menu-btn').focus();
  await page.keyboard.press('Enter');
  // Opening the menu has to move the focus to its first entry, which for this admin is the
  // administration. The arrow key then goes one entry down. The function does not wait for the
  // dialog; the test that calls it does.
  expect(await activeId(page)).toBe('menu-admin');
  await page.keyboard.press('ArrowDown');
  expect(await activeId(page)).toBe('menu-settings');
  await page.keyboard.press('Enter');
}

describe('dialogs', () => {
  it.each([
    {
      name: 'the date editor',
      // The button is focused before Enter is pressed, so that there is a known element for the
      // focus to return to when the dialog closes.
      open: async (page: Page) => {
        await page.locator('#btn-add-termin').focus();
        await page.keyboard.press('Enter');
      },
      dialog: 'event-modal',
      first: 'edit-type',
      back: 'btn-add-termin',
    },
    // Opened from the menu, which closes: the focus goes back to the menu's button.
    { name: 'the settings', open: openSettingsByKeyboard, dialog: 'settings-modal', first: 'setting-chat_neu', back: 'user-menu-btn' },
  ])('$name takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async ({ open, dialog, first, back }) => {
    const page = await device(DESKTOP);
    await open(page);
    await page.locator(`#${dialog}.active`).waitFor();
    expect(await activeId(page)).toBe(first);
    // Round and round, forwards and backwards: the focus never leaves the dialog.
    const count = await page.evaluate((id) => document.getElementById(id)!.querySelectorAll('button, input, select, textarea, a[href]').length, dialog);
    // The count takes in hidden and disabled controls too, so it is not below the number of such
    // controls that Tab can stop at. Three more presses carry the walk past the last one: with 10
    // controls, 13 presses each way, where a dialog without a focus trap would let the focus out.
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < count + 3; i++) {
        await page.keyboard.press(key);
        expect(await insideOf(page, dialog)).toBe(true);
      }
    }
    await page.keyboard.press('Escape');
    // The focus is read only after the dialog is gone, since it is handed back as part of closing.
    await page.locator(`#${dialog}`).waitFor({ state: 'hidden' });
    expect(await activeId(page)).toBe(back);
  });

  it('a reopened dialog starts at the top, its title and ✕ in view, on a phone', async () => {
    const page = await device(PHONE);
    await openSettings(page);
    const card = page.locator('#settings-modal .modal-card');
    await card.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Proves that the card really was scrolled away from the top. On a card too short to scroll,
    // the check for 0 after reopening would hold without anything having been reset.
    expect(await card.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    await page.keyboard.press('Escape');
    await page.locator('#settings-modal').waitFor({ state: 'hidden' });
    await openSettings(page);
    expect(await card.evaluate((el) => el.scrollTop)).toBe(0);
    await expect(page.locator('#settings-modal-title').isVisible()).resolves.toBe(true);
    const [title, cardBox] = [await page.locator('#settings-modal-title').boundingBox(), await card.boundingBox()];
    expect(title!.y).toBeGreaterThanOrEqual(cardBox!.y);
  });

  it.each([
    { name: 'the settings', open: openSettings, dialog: 'settings-modal', kept: ['#settings-modal-title', '#btn-save-settings', '#btn-settings-cancel'] },
    { name: 'the setlist export', open: openSetlistExport, dialog: 'setlist-export-modal', kept: ['#setlist-export-title', '#btn-setlist-export-close', '#btn-setlist-export-cancel'] },
  ])('$name on a small phone keeps its title and its buttons in view while the rest scrolls', async ({ open, dialog, kept }) => {
    const page = await device({ ...PHONE, viewport: { width: 320, height: 640 } });
    await open(page);
    const card = page.locator(`#${dialog} .modal-card`);
    // Long enough to scroll at all, or the check below would hold for any layout.
    expect(await card.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(40);
    const viewport = page.viewportSize()!;
    // The browser limits a scroll position to the furthest possible one, so 100,000 means the
    // bottom of any card. The three values cover the start, a place in between and the end.
    for (const scroll of [0, 120, 100_000]) {
      await card.evaluate((el, y) => el.scrollTo(0, y), scroll);
      for (const sel of kept) {
        const box = (await page.locator(sel).boundingBox())!;
        // Boxes are measured from the top of the viewport, not of the card. At 640 px height, an
        // element from 590 to 634 passes, while one from 610 to 654 would be cut off at the
        // bottom.
        expect(box.y, `${sel} at ${scroll}`).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height, `${sel} at ${scroll}`).toBeLessThanOrEqual(viewport.height);
        // Not hidden behind the fields: the element itself is what the member sees at its centre.
        const hit = await page.evaluate(({ x, y, sel }) => document.elementFromPoint(x, y)?.closest(sel) !== null, { x: box.x + box.width / 2, y: box.y + box.height / 2, sel });
        // closest() accepts a child of the element too, such as an icon inside a button. A field
        // lying over the button would be hit instead and has no such ancestor.
        expect(hit, `${sel} at ${scroll}`).toBe(true);
      }
    }
  });
});

describe('the main screen', () => {
  it.each([
    // The walk goes over the header, the filters, the cards and the navigation of each tab.
    { tab: 'termine', reached: ['user-menu-btn', 'btn-add-termin', 'termine-filter-probe', 'nav-chat'], card: 'reply-btn' },
    { tab: 'repertoire', reached: ['btn-add-rep', 'rep-setlist-select', 'rep-search-input', 'filter-current', 'nav-songs'], card: 'rep-' },
    { tab: 'songs', reached: ['btn-add-song', 'nav-termine'], card: 'star' },
    { tab: 'chat', reached: ['chat-input', 'nav-repertoire'], card: 'chat-room' },
  ])('on the $tab tab every control the keyboard reaches shows the focus mark', async ({ tab, reached, card }) => {
    const page = await device(DESKTOP);
    await page.locator(`#nav-${tab}`).click();
    await page.locator(`#tab-${tab}.active`).waitFor();
    // These three tabs fill in their content after they become active. Starting the Tab walk
    // sooner would pass over controls that do not exist yet.
    if (tab === 'repertoire') await page.locator('#repertoire-list .rep-row, #repertoire-list .rep-card').first().waitFor();
    if (tab === 'songs') await page.locator('#songs-list .star').first().waitFor();
    if (tab === 'chat') await page.locator('#chat-header .chat-room').first().waitFor();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const seen = new Map<string, string>();
    // Sixty presses have to be enough to reach the listed controls. The names in the map keep each
    // control from being judged twice; controls without an id are named by tag and classes, so
    // equal buttons on several cards count as one.
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      const f = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        // Once the walk runs off the end of the page the focus is on nothing in particular. Such a
        // press is skipped, and the following ones go round again.
        if (!el || el === document.body) return null;
        const s = getComputedStyle(el);
        const name = el.id || `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
        return { name, visible: el.matches(':focus-visible'), outline: `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}` };
      });
      if (!f || seen.has(f.name)) continue;
      seen.set(f.name, f.outline);
      expect(f.visible, f.name).toBe(true);
      // Asks for a solid outline of 3 to 9 px: "solid 3px rgb(0, 0, 0)" passes, "none 3px rgb(0,
      // 0, 0)" and "solid 2px rgb(0, 0, 0)" fail.
      expect(f.outline, f.name).toMatch(/^solid (3|[4-9])px rgb/);
    }
    // Guards the loop above against passing on too little. If the walk had stopped early or missed
    // a region, its outline checks would still be green, but one of these ids would be absent.
    for (const id of reached) expect([...seen.keys()]).toContain(id);
    expect([...seen.keys()].some((n) => n.includes(card)), card).toBe(true);
  });

  it('the reply buttons keep their whole text at 320 px, and every control a finger hits is 44 px high', async () => {
    const page = await device({ ...PHONE, viewport: { width: 320, height: 640 } });
    // Content larger than the box it sits in means cut-off text. One pixel is allowed because
    // these sizes are rounded to whole numbers.
    const clipped = await page.locator('#termine-list .reply-btn').evaluateAll((els) =>
      els.filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1).map((el) => el.textContent),
    );
    expect(clipped).toEqual([]);
    // Elements that are not rendered have no client rectangles and are left out; otherwise their
    // height of 0 would report them as too low.
    const low = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#user-menu-btn, #btn-add-termin, .filter-pill, .reply-btn, .nav-item')]
        .filter((el) => el.getClientRects().length > 0 && el.getBoundingClientRect().height < 44)
        .map((el) => el.id || el.textContent),
    );
    expect(low).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  });

  it('on every tab at 320 px the header keeps the menu, the logo and the button of the tab apart, and every control is 44 px high', async () => {
    const page = await device({ ...PHONE, viewport: { width: 320, height: 640 } });
    for (const tab of ['termine', 'chat', 'repertoire', 'songs']) {
      await page.locator(`#nav-${tab}`).click();
      await page.locator(`#tab-${tab}.active`).waitFor();
      // The screens loaded on use have drawn their controls.
      if (tab === 'chat') await page.locator('#chat-header .chat-room').first().waitFor();
      if (tab === 'repertoire') await page.locator('#repertoire-list .rep-row, #repertoire-list .rep-card').first().waitFor();
      if (tab === 'songs') await page.locator('#songs-list .star').first().waitFor();
      const boxes = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#user-menu-btn, #app-header .header-logo, #app-header .header-action')]
          .filter((el) => el.getClientRects().length > 0)
          .map((el) => {
            const r = el.getBoundingClientRect();
            return { name: el.id || el.className, left: r.left, right: r.right, width: r.width };
          }),
      );
      // The chat tab shows no action button in the header, so only the menu and the logo remain
      // there; the other tabs have all three. A fixed count also keeps the comparisons below from
      // running on an empty list.
      expect(boxes.length, tab).toBe(tab === 'chat' ? 2 : 3);
      // The boxes come in document order, which here has to be the order from left to right. If
      // the menu button ends at 60 px, the logo must start at 60 px or later.
      for (let i = 1; i < boxes.length; i++) expect(boxes[i].left, `${tab}: ${boxes[i].name} after ${boxes[i - 1].name}`).toBeGreaterThanOrEqual(boxes[i - 1].right);
      expect(boxes[boxes.length - 1].right, tab).toBeLessThanOrEqual(320);
      // The logo stays a logo, not a sliver.
      expect(boxes.find((b) => b.name === 'header-logo')!.width, tab).toBeGreaterThanOrEqual(48);
      // Heights are rounded before they are compared, so 43.6 px counts as 44 and passes, while
      // 43.4 px is reported. Visually hidden inputs are skipped, as a finger hits their label
      // instead.
      const low = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.tab-content.active :is(button, select, input, label[for]), #chat-input-area :is(button, label)')]
          .filter((el) => !el.matches('.visually-hidden') && el.getClientRects().length > 0 && Math.round(el.getBoundingClientRect().height) < 44)
          .map((el) => `${el.id || el.className} ${el.getBoundingClientRect().height}px`),
      );
      expect(low, tab).toEqual([]);
    }
  });

  it('on a desktop the reply buttons keep the width of a button and the last card ends above the floating navigation', async () => {
    const page = await device(DESKTOP);
    const widths = await page.locator('#termine-list .reply-btn').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    // Needed for the next line: the maximum of an empty list is -Infinity, which would pass any
    // upper limit.
    expect(widths.length).toBeGreaterThan(0);
    expect(Math.max(...widths)).toBeLessThanOrEqual(171);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The value is the gap between the last card and the navigation once the page is scrolled to
    // its end: a navigation starting at 700 px and a card ending at 690 px give 10. A negative gap
    // means the card is partly covered. Polling allows for layout that is still settling after the
    // scroll.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const cards = document.querySelectorAll('#termine-list .event-card');
          return document.getElementById('bottom-nav')!.getBoundingClientRect().top - cards[cards.length - 1].getBoundingClientRect().bottom;
        }),
      )
      .toBeGreaterThanOrEqual(0);
  });

  it.each(['light', 'dark'] as const)('reply buttons and pills reach 4.5:1 in the %s theme', async (colorScheme) => {
    const page = await device({ ...PHONE, colorScheme });
    const samples = await page.evaluate(() => {
      // The colour under an element: its own background over those of its ancestors, down to the page.
      const layers = (el: Element | null) => {
        const list: string[] = [];
        // The list starts with the element itself and ends with the root element, so index 0 is
        // the topmost layer.
        for (let e = el; e; e = e.parentElement) list.push(getComputedStyle(e).backgroundColor);
        return list;
      };
      return [...document.querySelectorAll('#termine-list .reply-btn.active, #termine-list .event-pill, #termine-filter .filter-pill')].map((el) => ({
        text: el.textContent ?? '',
        color: getComputedStyle(el).color,
        layers: layers(el),
      }));
    });
    // Works from the end of the list, so the root is painted first, on white, and the element
    // last. A fully transparent layer leaves the colour under it as it was. Reducing from the left
    // would put the page on top of the button.
    const bottom = (layers: string[]): Rgba => layers.reduceRight((under, layer) => over(parseColor(layer), under), parseColor('#ffffff'));
    // Rounded to two decimals before the comparison, so 4.496 becomes 4.5 and passes while 4.49
    // fails.
    const ratios = samples.map((s) => ({ text: s.text, ratio: Math.round(contrastRatio(s.color, bottom(s.layers)) * 100) / 100 }));
    // Makes sure that every kind of button and pill was really sampled. A label missing from the
    // page would otherwise drop out of the ratio check unnoticed.
    expect(ratios.map((r) => r.text)).toEqual(expect.arrayContaining(['✔ Zusage', '❓ Weiß nicht', '✖ Absage', '❓ Anfrage', '⚡ Rückmeldung offen', 'Alle']));
    expect(ratios.filter((r) => r.ratio < 4.5)).toEqual([]);
  });
});

describe('member administration at 320 px', () => {
  it('the member list shows whole addresses, and the account hint breaks its command only between arguments', async () => {
    const page = await device({ ...PHONE, viewport: { width: 320, height: 640 } });
    await page.locator('#user-menu-btn').click();
    await page.locator('#menu-admin').click();
    await page.locator('#admin-user-list .admin-user-email').first().waitFor();
    // An address counts as cut if it overflows its own box or if its right edge lies beyond the
    // viewport. The second case catches a box that grew with its text instead of clipping it.
    const cut = await page.locator('#admin-user-list .admin-user-email').evaluateAll((els) =>
      els.filter((el) => el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > document.documentElement.clientWidth).map((el) => el.textContent),
    );
    expect(cut).toEqual([]);
    await page.locator('#btn-new-user').click();
    await page.locator('#user-modal.active').waitFor();
    const code = page.locator('#user-edit-account-hint code');
    // The text stays the command to copy; each argument keeps its line.
    expect(await code.textContent()).toBe('npm run admin -- account add --email E-MAIL --password PASSWORT');
    // An inline element has one client rectangle per line it occupies, so an argument broken over
    // two lines would give 2. The list also fixes the number of unbreakable pieces at four.
    expect(await code.locator('.nowrap').evaluateAll((els) => els.map((el) => el.getClientRects().length))).toEqual([1, 1, 1, 1]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  });
});

describe('past dates', () => {
  it('load from the keyboard, and a past card is opaque, so nothing behind it shows through', async () => {
    const page = await device(PHONE);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Stops as soon as the indicator has the focus and gives up after ten presses. The check after
    // the loop turns giving up into a failure.
    for (let i = 0; i < 10 && (await activeId(page)) !== 'pull-indicator'; i++) await page.keyboard.press('Tab');
    expect(await activeId(page)).toBe('pull-indicator');
    // It opens (over a short transition) to a button's height.
    await expect.poll(async () => (await page.locator('#pull-indicator').boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await page.keyboard.press('Enter');
    const card = page.locator('#termine-list .event-card.is-past');
    await card.first().waitFor();
    const look = await card.first().evaluate((el) => {
      const s = getComputedStyle(el);
      const zusage = el.querySelector('.reply-zusage.active')!;
      return { opacity: s.opacity, background: s.backgroundColor, filter: getComputedStyle(zusage.parentElement!).filter, text: getComputedStyle(zusage).color, fill: getComputedStyle(zusage).backgroundColor };
    });
    expect(look.opacity).toBe('1');
    expect(parseColor(look.background).a).toBe(1);
    // A filter on the buttons' container would alter the colours on screen without changing the
    // computed ones. The contrast below is worked out from computed colours, so it is only
    // meaningful without such a filter.
    expect(look.filter).toBe('none');
    expect(contrastRatio(look.text, look.fill)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('static files', () => {
  it.each([
    { name: 'phone', options: PHONE },
    { name: 'desktop', options: DESKTOP },
  ])('the logo comes as WebP in sizes that fit the screen ($name), and its older files still answer', async ({ options }) => {
    // A browser of its own, so that the first visit's requests are all in view.
    const own = await launchBrowser();
    const context = await own.newContext(options);
    const page = await context.newPage();
    const fetched: string[] = [];
    // Registered before the page is opened, so that no logo request is missed. The pattern ignores
    // case, since one of the older files is spelled with capitals.
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (/logo/i.test(path)) fetched.push(path);
    });
    await page.goto(server.url);
    await page.locator('#login-screen .login-logo').waitFor();
    await page.waitForFunction(`document.querySelector('#login-screen .login-logo').complete`);
    // A copy is taken at this point because the next step fetches every offered file itself, and
    // those requests would land in the same list.
    const firstVisit = [...fetched];
    const offered = await page.locator('#login-screen picture').evaluate(async (picture) => {
      const source = picture.querySelector('source[type="image/webp"]')!;
      const img = picture.querySelector('img')!;
      const files = [];
      for (const entry of source.getAttribute('srcset')!.split(',')) {
        const [url, descriptor] = entry.trim().split(/\s+/);
        // The file's own pixels, to hold against the width the page promises for it.
        const width = (await createImageBitmap(await (await fetch(url)).blob())).width;
        files.push({ url, said: Number.parseInt(descriptor, 10), width });
      }
      // The CSS width times the pixel ratio gives the device pixels that the logo fills. A logo
      // 120 px wide at a ratio of 3 fills 360, so one file between 360 and 720 px wide has to be
      // on offer.
      return { files, shown: img.getBoundingClientRect().width * devicePixelRatio };
    });
    for (const f of offered.files) expect(f.width, f.url).toBe(f.said);
    // One of them is sharp on this screen without more than twice the pixels it shows.
    expect(offered.files.some((f) => f.width >= offered.shown && f.width <= 2 * offered.shown)).toBe(true);
    // The first visit took only WebP logos, never the large PNG.
    expect(firstVisit.length).toBeGreaterThan(0);
    expect(firstVisit.filter((p) => !p.endsWith('.webp'))).toEqual([]);
    for (const [path, type] of [['/logo.png', 'image/png'], ['/Logo.JPG', 'image/jpeg']]) {
      const r = await page.request.get(new URL(path, server.url).href);
      expect(r.status(), path).toBe(200);
      expect(r.headers()['content-type'], path).toBe(type);
    }
    // This browser is not among the recorded devices, so the shared clean-up does not reach it and
    // the test closes it itself.
    await own.close();
  });

  it('the page, its scripts and its styles arrive compressed; hashed files are kept a year, the page revalidated', async () => {
    // A new context starts with an empty cache, so the files come over the network with their full
    // headers.
    const page = await (await browser.newContext()).newPage();
    const responses: Response[] = [];
    page.on('response', (r) => {
      if (['document', 'script', 'stylesheet'].includes(r.request().resourceType()) && new URL(r.url()).origin === new URL(server.url).origin) responses.push(r);
    });
    await page.goto(server.url);
    await page.waitForLoadState('load');
    // Headers are read while the page is still open (the worker may still be fetching when it closes).
    const seen = await Promise.all(
      responses.map(async (r) => {
        const h = await r.allHeaders();
        // A missing header becomes an empty string, which then fails the checks below along with
        // the path of the file concerned.
        return { url: new URL(r.url()).pathname, type: r.request().resourceType(), encoding: h['content-encoding'] ?? '', cache: h['cache-control'] ?? '' };
      }),
    );
    await page.context().close();
    expect(seen.map((s) => s.type)).toEqual(expect.arrayContaining(['document', 'script', 'stylesheet']));
    for (const s of seen) {
      expect(s.encoding, s.url).toMatch(/^(br|gzip)$/);
      // 31536000 seconds are 365 days. Files under /assets/ can be kept that long because a
      // changed file gets a new name; no-cache still lets the browser store the others but makes
      // it ask the server before using them again.
      expect(s.cache, s.url).toBe(s.url.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
  });
});
