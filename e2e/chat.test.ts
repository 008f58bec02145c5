// The chat in real Chromium with three members on three devices: messages reaching the others live,
// unread counts, one-to-one rooms that stay private, receipts, actions, attachments, offline sending and
// member text shown as text.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestMember, type TestServer } from '../server/test/support/test-server.ts';
import { ensureClientBuilt } from './support/build.ts';
import { DESKTOP, launchBrowser, PHONE } from './support/browser.ts';
import { rows, unexpectedErrors, type SignedIn } from './events-fixtures.ts';
import { chatBadge, openChat, openRoom, row, send, signedInMember, texts } from './chat-fixtures.ts';
import { toastTexts, waitForSettled } from './support/app.ts';
import { outboxActions, serveAppFilesOffline } from './support/offline.ts';
import { newDevice } from './support/browser.ts';

/**
 * One server, one browser and three members serve all tests, and messages stay stored from one
 * test to the next. Tests therefore mark their own texts with a tag and compare counts with a
 * value read beforehand.
 */
let server: TestServer;
let browser: Browser;
let alma: TestMember;
let ben: TestMember;
let carla: TestMember;
let devices: SignedIn[] = [];

beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer();
  browser = await launchBrowser();
  alma = await server.createMember({ name: 'Alma Admin', icon: '🎷', sort: 10, admin: true });
  ben = await server.createMember({ name: 'Ben Bass', icon: '🎸', sort: 20 });
  carla = await server.createMember({ name: 'Carla Cello', icon: '🎻', sort: 30 });
});

// Page errors gathered during the whole test fail it here, even when its own expectations passed.
// Closing the context ends the device's pages, so a member left online cannot mark a later test's
// messages as received or read.
afterEach(async () => {
  for (const d of devices) {
    expect(unexpectedErrors(d.errors)).toEqual([]);
    await d.context.close();
  }
  devices = [];
});

// The optional calls cover a beforeAll that failed before the browser or the server was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Registers the device for the check and closing in afterEach. A test that calls signedInMember
 * itself has to push its device to the list too.
 */
async function device(member: TestMember, options = PHONE): Promise<Page> {
  const d = await signedInMember(browser, server, member, options);
  devices.push(d);
  return d.page;
}

async function three() {
  const a = await device(alma, PHONE);
  const b = await device(ben, DESKTOP);
  const c = await device(carla, PHONE);
  // The feed is subscribed once the first start is through.
  await c.waitForTimeout(500);
  return { a, b, c };
}

/**
 * The current time and up to four random characters, both in base 36, give letters and digits
 * only. The tag can thus stand in a LIKE pattern without acting as a wildcard.
 */
const tagged = () => `T${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/**
 * Reads the stored rows through the server helper instead of the page. The text may stand anywhere
 * in the message, and ordering by id lets callers rely on the first sent message coming first.
 */
async function messageRows(text: string): Promise<Record<string, unknown>[]> {
  return rows(server, 'select * from public.messages where text like $1 order by id', [`%${text}%`]);
}

describe('the band room', () => {
  it('a band message reaches the other members live, in order', async () => {
    const { a, b, c } = await three();
    // All three have the room open before anything is sent, so the texts have to arrive on an
    // already drawn view.
    for (const p of [a, b, c]) await openChat(p);
    const tag = tagged();
    await send(a, `${tag} eins`);
    await send(a, `${tag} zwei`);
    await send(a, `${tag} drei`);
    // The sender is checked as well: her own view must show each message once and in the order of
    // sending. Filtering by the tag leaves out what earlier tests wrote in this room.
    for (const p of [b, c, a]) {
      await expect.poll(async () => (await texts(p)).filter((t) => t.startsWith(tag))).toEqual([`${tag} eins`, `${tag} zwei`, `${tag} drei`]);
    }
    expect((await messageRows(tag)).map((r) => r.text)).toEqual([`${tag} eins`, `${tag} zwei`, `${tag} drei`]);
  });

  it('the unread badge rises while another tab is open and clears when the room is opened', async () => {
    const { a, b } = await three();
    await openChat(a);
    // Ben looks at the dates (his first tab may have been the chat).
    await b.locator('#nav-termine').click();
    await b.locator('#tab-termine.active').waitFor();
    // A hidden badge reads as '' and counts as 0. Other tests may have left unread messages, so
    // only the rise by two is expected: '' becomes '2', '3' becomes '5'.
    const before = Number((await chatBadge(b)) || '0');
    const tag = tagged();
    await send(a, `${tag} eins`);
    await send(a, `${tag} zwei`);
    await expect.poll(() => chatBadge(b)).toBe(String(before + 2));
    await openChat(b);
    await expect.poll(() => chatBadge(b)).toBe('');
    // The badge only shows Ben's own view; this checks that his reading also reached the stored
    // rows. It is polled because the write may land after the badge has cleared.
    await expect.poll(async () => (await messageRows(tag)).every((r) => (r.read_by as number[]).includes(ben.id))).toBe(true);
  });

  it('member text with markup is shown as text; only http(s) addresses become links', async () => {
    const { a, b } = await three();
    await openChat(a);
    await openChat(b);
    const tag = tagged();
    // One text holds an image with an error handler, a formatting tag, a script address and a web
    // address that runs straight into a tag.
    const hostile = `${tag} <img src=x onerror="window.__pwned=1"> <b>fett</b> javascript:alert(1) https://example.org/a?b=<i>`;
    await send(a, hostile);
    const r = row(b, tag);
    await r.waitFor();
    // A tag parsed as markup would be missing from textContent, so equality with the sent text
    // shows that every character was drawn literally.
    expect(await r.locator('.msg-text').textContent()).toBe(hostile);
    expect(await r.locator('img, b, i').count()).toBe(0);
    // Exactly one link is expected: the script address gets none, and the web address ends before
    // the "<".
    expect(await r.locator('a.msg-link').evaluateAll((l) => l.map((x) => (x as HTMLAnchorElement).href))).toEqual(['https://example.org/a?b=']);
    // The image's error handler would have set this variable had it run.
    expect(await b.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

describe('one-to-one rooms', () => {
  it('a message to one member never reaches the third member (page, REST, realtime)', async () => {
    const { a, b, c } = await three();
    // Carla listens to every change she may see, as another client would.
    const seen: unknown[] = [];
    const channel = carla.client.channel(`spy-${tagged()}`).on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, (p) => seen.push(p.new));
    // The message may only be sent once the subscription stands; otherwise an empty `seen` could
    // simply mean that Carla began listening too late.
    await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    await openChat(a);
    await openChat(c);
    await openRoom(a, 'Ben');
    const tag = tagged();
    await send(a, `${tag} nur für Ben`);
    await openChat(b, 'Alma');
    await row(b, tag).waitFor();
    // Ben sees it in the room with Alma, and the room strip keeps the rooms apart.
    await openRoom(b, 'Band');
    expect((await texts(b)).some((t) => t.startsWith(tag))).toBe(false);

    // That something does not arrive cannot be polled for, so a stray delivery gets a second to
    // show up before the checks.
    await c.waitForTimeout(1000);
    expect((await texts(c)).some((t) => t.startsWith(tag))).toBe(false);
    // Carla's own room with Alma is the other place where a wrongly assigned message from Alma
    // would appear.
    await openRoom(c, 'Alma');
    expect((await texts(c)).some((t) => t.startsWith(tag))).toBe(false);
    // An empty list, unlike null, also shows that the query itself succeeded.
    const viaRest = await carla.client.from('messages').select('*').like('text', `${tag}%`);
    expect(viaRest.data).toEqual([]);
    expect(seen.filter((m) => String((m as { text?: string }).text ?? '').startsWith(tag))).toEqual([]);
    // Proves that the message was stored with Ben as recipient, so the empty results for Carla do
    // not come from a failed send.
    expect((await messageRows(tag)).map((m) => [m.user_id, m.recipient_id])).toEqual([[alma.id, ben.id]]);
    // Carla's client is shared by the whole file, so the listener has to be removed with the test.
    await carla.client.removeChannel(channel);
  });

  it("the sender's marks move from sent to delivered to read", async () => {
    const a = await device(alma, PHONE);
    await openChat(a, 'Ben');
    // Ben's device is open on the dates: a new message reaches it (delivered) without being seen.
    const b = await device(ben, DESKTOP);
    // Ben's first tab may be the chat, where the new message could count as read at once. Moving
    // him to the dates before the send keeps receiving and reading apart.
    await b.locator('#nav-termine').click();
    await b.locator('#tab-termine.active').waitFor();
    await b.waitForTimeout(500);
    const tag = tagged();
    await send(a, `${tag} Hallo Ben`);
    const mark = () => row(a, tag).locator('.msg-marks').allTextContents();
    await row(a, tag).waitFor();
    await expect.poll(mark).toEqual(['✉️']);
    // Checked again after a pause: the mark must stay as it is while Ben has the dates open, and
    // change only once he opens the room.
    await b.waitForTimeout(500);
    expect(await mark()).toEqual(['✉️']);
    await openChat(b, 'Alma');
    await expect.poll(mark).toEqual(['👁️']);
    // Both lists hold Ben alone; the sender is not entered as a receiver or reader of her own
    // message.
    const [stored] = await messageRows(tag);
    expect(stored.received_by).toEqual([ben.id]);
    expect(stored.read_by).toEqual([ben.id]);
  });
});

describe('the first tab', () => {
  // The stored read lists are first completed with Ben's id, skipping rows that already hold it.
  // Carla's message is then inserted before he signs in, which makes it his only unread one, and
  // its room must be the one that opens.
  it('a member who signs in with an unread message starts in its room, also when the messages come after the other lists', async () => {
    // Everything else is read, so that only the new message decides.
    await rows(server, `update public.messages set read_by = read_by || to_jsonb($1::int) where not read_by @> to_jsonb($1::int)`, [ben.id]);
    const { error } = await carla.client.from('messages').insert({ user_id: carla.id, recipient_id: ben.id, text: `Probe morgen? ${tagged()}` });
    expect(error).toBeNull();
    // The context is created here rather than by signedInMember, because the delay must be in
    // place before the first page loads.
    const context = await newDevice(browser, PHONE);
    // The messages answer well after the dates, members, pieces and proposals (within the splash's limit).
    await context.route('**/rest/v1/messages**', async (route) => {
      // Only reads wait four seconds; other methods pass at once.
      if (route.request().method() === 'GET') await new Promise((r) => setTimeout(r, 4000));
      await route.continue();
    });
    const d = await signedInMember(browser, server, ben, PHONE, context);
    devices.push(d);
    await d.page.locator('#tab-chat.active').waitFor();
    await d.page.locator('#chat-header .chat-room.active', { hasText: 'Carla' }).waitFor();
  });
});

describe('actions', () => {
  it('reply with quote, a reaction, an @mention and deleting an own message', async () => {
    const { a, b } = await three();
    await openChat(a);
    await openChat(b);
    const tag = tagged();
    await send(a, `${tag} Wer bringt das Kabel?`);
    const asked = row(b, tag);
    await asked.waitFor();

    // Ben replies with a quote: double click opens the bar.
    await asked.locator('.chat-bubble').dblclick();
    await asked.locator('.msg-action-bar [data-chat-action="reply"]').click();
    await expect.poll(() => b.locator('#reply-preview-box').isVisible()).toBe(true);
    expect(await b.locator('#reply-to-name').textContent()).toBe('Alma Admin');
    await b.locator('#chat-input').fill('@al');
    await b.locator('#mention-dropdown .mention-item').first().waitFor();
    expect(await b.locator('#mention-dropdown .mention-item').allTextContents()).toEqual(['🎷Alma Admin']);
    await b.locator('#chat-input').press('Tab');
    expect(await b.locator('#chat-input').inputValue()).toBe('@Alma Admin ');
    // Types behind the mention that Tab completed; fill() would replace the whole input and lose
    // it.
    await b.locator('#chat-input').pressSequentially(`ich ${tag}-antwort`);
    await b.locator('#btn-send-chat').click();

    // Question and reply share the tag, so the suffix "-antwort" picks out the reply. The quoted
    // question does not disturb this, since row() looks at the message's own text only.
    const reply = row(a, `${tag}-antwort`);
    await reply.waitFor();
    expect(await reply.locator('.msg-quote').textContent()).toBe(`Alma Admin${tag} Wer bringt das Kabel?`);
    expect(await reply.locator('.mention').textContent()).toBe('@Alma Admin');
    // The highlight is checked on Alma's device, as she is the member mentioned.
    expect(await reply.getAttribute('class')).toContain('mentioned');

    // Alma reacts to Ben's reply; Ben sees the chip.
    await reply.locator('.chat-bubble').click({ button: 'right' });
    await reply.locator('.msg-action-bar [data-emoji="👍"]').click();
    await expect.poll(() => row(b, `${tag}-antwort`).locator('.reaction-chip').allTextContents()).toEqual(['👍🎷']);
    // Ordered by id, the question comes first and the reply second, so the first row is skipped. A
    // reaction is stored under the member's id as a text key.
    const [, stored] = await messageRows(tag);
    expect(stored.reactions).toEqual({ [String(alma.id)]: '👍' });

    // Alma deletes her question: gone for both, Ben's quote now shows the deleted message.
    const question = row(a, `${tag} Wer`);
    await question.locator('.chat-bubble').dblclick();
    // The action bar of one's own message offers no reactions.
    expect(await question.locator('.msg-action-bar [data-emoji]').count()).toBe(0);
    await question.locator('.msg-action-bar [data-chat-action="delete"]').click();
    await a.locator('#confirm-ok').click();
    // The row itself must be gone from the table, not just hidden. The reply does not match this
    // search, because the quoted words are not part of its stored text.
    await expect.poll(() => messageRows(`${tag} Wer`)).toEqual([]);
    await expect.poll(async () => (await texts(b)).some((t) => t.includes('Wer bringt'))).toBe(false);
    await expect.poll(() => row(b, `${tag}-antwort`).locator('.msg-quote').textContent()).toBe('Gelöschte Nachricht');
    // After a restart the deleted message does not come back from the cache.
    await a.reload();
    await openChat(a);
    // Waiting for the reply makes sure the list is drawn; on a view still empty the next check
    // would pass without proving anything.
    await row(a, `${tag}-antwort`).waitFor();
    expect((await texts(a)).some((t) => t.includes('Wer bringt'))).toBe(false);
  });
});

// A small PNG (2×2, red).
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');

describe('attachments', () => {
  it('an image sent shows its thumbnail to the other member', async () => {
    const { a, b } = await three();
    await openChat(a);
    await openChat(b);
    const tag = tagged();
    await a.locator('#chat-file-upload').setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => a.locator('#file-preview-name').textContent()).toBe('foto.png');
    await send(a, `${tag} Bild`);
    const img = row(b, tag).locator('.msg-media img');
    await img.waitFor();
    // The sent picture is two pixels wide. A broken image would report 0, so this shows that the
    // file was really loaded, beyond the element being there.
    await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(2);
    // A short tap shows it full screen; Escape closes the view again.
    await img.click();
    const overlay = b.locator('.media-overlay');
    await overlay.waitFor();
    expect(await overlay.locator('img').getAttribute('src')).toBe(await img.getAttribute('src'));
    // Opening the view moves the keyboard focus to its close button.
    expect(await b.evaluate(() => document.activeElement?.className)).toBe('media-close');
    await b.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
    const [stored] = await messageRows(tag);
    expect(stored.type).toBe('image');
    // The stored name consists of digits, an underscore, lowercase letters or digits and the
    // extension; the chosen name "foto" does not appear in it.
    expect(String(stored.media_url)).toMatch(/^http:\/\/.+\/functions\/v1\/uploads\/\d+_[a-z0-9]+\.png$/);
  });

  it('a file over 200 MB is refused and nothing is sent', async () => {
    const a = await device(alma, DESKTOP);
    await openChat(a);
    const count = (await rows(server, 'select count(*)::int as n from public.messages'))[0].n;
    // A file the page reports as larger than the limit, without making 200 MB of bytes.
    await a.evaluate(() => {
      const input = document.getElementById('chat-file-upload') as HTMLInputElement;
      const file = new File(['x'], 'riesig.mp4', { type: 'video/mp4' });
      // An own property hides the size inherited from Blob, which cannot be assigned. The value is
      // one byte above 200 × 1024 × 1024 = 209,715,200.
      Object.defineProperty(file, 'size', { value: 209_715_201 });
      const dt = new DataTransfer();
      dt.items.add(file);
      input.files = dt.files;
      // Setting `files` from a script fires no change event, so the event is sent by hand.
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await expect.poll(() => toastTexts(a)).toContain('Die Datei ist zu groß! Maximal 200 MB sind erlaubt.');
    expect(await a.locator('#file-preview-box').isHidden()).toBe(true);
    expect(await a.locator('#btn-send-chat').isDisabled()).toBe(true);
    expect((await rows(server, 'select count(*)::int as n from public.messages'))[0].n).toBe(count);
  });
});

describe('offline', () => {
  it('a message written offline survives a reload and is stored exactly once when back online', async () => {
    // Requests handled by a service worker bypass Playwright's page routes; blocking workers keeps
    // the page's traffic under the test's control.
    const context = await newDevice(browser, { ...PHONE, serviceWorkers: 'block' });
    const d = await signedInMember(browser, server, alma, PHONE, context);
    devices.push(d);
    const a = d.page;
    // Set up while still online, because the reload further down happens without a connection.
    await serveAppFilesOffline(context, server.url);
    await openChat(a);
    const tag = tagged();
    // Collects the message inserts the page sends, across the reload as well, to show at the end
    // that a single one went out.
    const inserts: string[] = [];
    a.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/rest/v1/messages')) inserts.push(r.url());
    });
    await context.setOffline(true);
    // The app must have noticed the lost connection before the message is sent, so that it takes
    // the offline path.
    await expect.poll(() => a.locator('body.is-offline').count()).toBe(1);
    await send(a, `${tag} offline geschrieben`);
    await expect.poll(() => toastTexts(a)).toContain('💾 Offline gespeichert! Wird synchronisiert, sobald du online bist.');
    await row(a, tag).waitFor();
    expect(await outboxActions(a)).toEqual(['chat_insert']);

    await a.reload();
    await waitForSettled(a);
    await openChat(a);
    await row(a, tag).waitFor();
    // The reload neither loses nor doubles the queued entry, and the table still holds nothing.
    expect(await outboxActions(a)).toEqual(['chat_insert']);
    expect(await messageRows(tag)).toEqual([]);

    // Nothing is pressed after this: the stored row has to come from the app replaying its outbox.
    await context.setOffline(false);
    await expect.poll(() => messageRows(tag).then((r) => r.length)).toBe(1);
    await expect.poll(() => outboxActions(a)).toEqual([]);
    // The placeholder is retired: the message shows once, as the stored row.
    await expect.poll(() => row(a, tag).getAttribute('data-msg-id')).toMatch(/^\d+$/);
    // Leaves time for a late second copy to appear before the message is counted.
    await a.waitForTimeout(1500);
    expect((await texts(a)).filter((t) => t.startsWith(tag)).length).toBe(1);
    const stored = await messageRows(tag);
    expect(stored.length).toBe(1);
    // Stored with the device key its placeholder had, which a repeated replay could not store again.
    expect(stored[0].client_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(inserts).toHaveLength(1);
    // The browser's own notes on requests made while the connection was down are expected here.
    const rest = d.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|WebSocket/.test(e));
    // Replaces the contents in place, because afterEach reads this same array; errors of other
    // kinds remain and still fail the test.
    d.errors.splice(0, d.errors.length, ...rest);
  });
});
