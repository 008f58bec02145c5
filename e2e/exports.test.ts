// The export files as a member gets them in Chromium: the repertoire CSV of the shown list, the setlist
// CSV and MobileSheets file from the export dialog, and the GEMA report PDF with its dialog filled from
// the linked gig. Each download is checked by its file name and its bytes.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { startTestServer, type TestServer, type TestMember } from '../server/test/support/test-server.ts';
import { ensureClientBuilt } from './support/build.ts';
import { launchBrowser, newDevice, PHONE } from './support/browser.ts';
import { toastTexts } from './support/app.ts';
import { signedIn } from './events-fixtures.ts';
import { openRepertoire } from './repertoire-fixtures.ts';

/**
 * Drives one signed-in phone page through all tests, so they share its search field, its selected
 * setlist and its error list and have to run in order. The setup stores three pieces, a setlist
 * that also names an unknown piece, an empty setlist and a linked gig. Each test picks a setlist,
 * starts an export through `downloadOf` and compares the file with the text expected from those
 * rows. The PDF test also relies on no earlier test having loaded the PDF writer, and the last
 * test checks the errors gathered over the whole run.
 */
let server: TestServer;
let browser: Browser;
let member: TestMember;
let context: BrowserContext;
let page: Page;
let errors: string[];
/**
 * Addresses of requests for the PDF library or its font. The list must still be empty when the PDF
 * test begins.
 */
const pdfRequests: string[] = [];
/**
 * Maps the `key` of a piece to the id the database gave it, so the setlist can be written in an
 * order of its own.
 */
const pieceIds: Record<string, number> = {};
let gigSetlist = 0;
let emptySetlist = 0;

/**
 * The values are chosen to strain the writers: spaces around an id, leading zeros, both kinds of
 * quotes, markup characters, a line break, a note that looks like a formula, and missing arranger
 * and duration.
 */
const PIECES = [
  { key: 'moon', song_id: ' 42 ', title: 'Moon "River"', artist: 'Henry Mancini', arranger: null, genre: 'Ballade', vocal_type: 'Vocal', duration: '3:05', is_current: true, notes: '=SUM(A1)' },
  { key: 'slavonic', song_id: '007', title: 'Slawischer Tanz & <Polka>', artist: 'Antonín Dvořák', arranger: 'Zoë Łukasz', genre: 'Klassik', vocal_type: 'Instrumental', duration: null, is_current: false, notes: 'Zeile 1\nZeile 2' },
  { key: 'tico', song_id: '12', title: "Tico-Tico 'no Fubá'", artist: 'Zequinha de Abreu', arranger: 'Sammy Nestico', genre: 'Latin', vocal_type: 'Instrumental', duration: '2:40', is_current: true, notes: null },
];

async function db<T extends Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await server.server.ctx.db.query<T>(sql, params)).rows;
}

beforeAll(async () => {
  ensureClientBuilt();
  server = await startTestServer();
  browser = await launchBrowser();
  member = await server.createMember({ name: 'Anna Alt', icon: '🎷', sort: 10 });
  for (const p of PIECES) {
    const [row] = await db<{ id: number }>(
      'insert into public.repertoire (song_id, title, artist, arranger, genre, vocal_type, duration, is_current, notes) values ($1,$2,$3,$4,$5,$6,$7,$8,$9) returning id',
      [p.song_id, p.title, p.artist, p.arranger, p.genre, p.vocal_type, p.duration, p.is_current, p.notes],
    );
    pieceIds[p.key] = row.id;
  }
  // The second entry matches no piece, which lets the tests see how each export treats a gap. The
  // ids are stored as strings.
  const songs = [pieceIds.tico, 999_999, pieceIds.moon, pieceIds.slavonic].map(String);
  // The colon and the slash are there to be replaced in file names, while the titles inside the
  // dialog and the files keep them.
  [{ id: gigSetlist }] = await db<{ id: number }>('insert into public.setlists (setlist_name, songs) values ($1, $2) returning id', ['Gig: 1/2', JSON.stringify(songs)]);
  [{ id: emptySetlist }] = await db<{ id: number }>("insert into public.setlists (setlist_name, songs) values ('Leer', '[]') returning id");
  const start = new Date(Date.now() + 10 * 86_400_000);
  start.setUTCHours(18, 30, 0, 0);
  await db("insert into public.events (title, event_type, start_time, end_time, location, setlist) values ('Stadtfest / Sommerbühne', 'auftritt', $1, $2, $3, $4)", [
    start.toISOString(),
    new Date(start.getTime() + 150 * 60_000).toISOString(),
    'Marktplatz\nHauptstraße 1',
    gigSetlist,
  ]);

  context = await newDevice(browser, { ...PHONE, acceptDownloads: true });
  // Watched from the first page load on, so a writer fetched ahead of the click would show.
  context.on('request', (r) => {
    if (/jspdf|autotable|DejaVu/i.test(r.url())) pdfRequests.push(r.url());
  });
  // `signedIn` uses the context it is given and then ignores the options, hence the empty object.
  // The context had to be made earlier so that the request listener was in place before the page
  // loaded.
  ({ page, errors } = await signedIn(browser, server, member, {}, context));
  await openRepertoire(page);
});

afterAll(async () => {
  await context?.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

/**
 * Starts waiting before the action runs, so a fast download is not missed. `path()` resolves only
 * once the file is complete, so the bytes are never a partial read.
 */
async function downloadOf(action: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download') as Promise<Download>, action()]);
  return { name: download.suggestedFilename(), bytes: await readFile((await download.path())!) };
}

function utcStamps(): string[] {
  // The file names carry the UTC date at the moment of the export; around midnight either side counts.
  const now = Date.now();
  // Usually all three instants give the same day and the set holds one entry. At 00:00:30 UTC the
  // first falls on the day before, so two dates are accepted.
  return [...new Set([now - 60_000, now, now + 60_000].map((t) => new Date(t).toISOString().slice(0, 10)))];
}

/**
 * An empty string selects the entry without a setlist, which shows the whole repertoire.
 */
async function chooseSetlist(id: number | ''): Promise<void> {
  await page.locator('#rep-setlist-select').selectOption(String(id));
}

async function openExportDialog(): Promise<void> {
  await page.locator('#btn-rep-download').click();
  await page.locator('#setlist-export-modal').waitFor({ state: 'visible' });
}

describe('export files', () => {
  it('the repertoire CSV holds the list as shown, and an empty list gives a warning instead of a file', async () => {
    await chooseSetlist('');
    await page.locator('#rep-search-input').fill('Moon');
    await expect.poll(() => page.locator('#repertoire-list .rep-card .rep-title').allTextContents()).toEqual(['Moon "River"']);
    const csv = await downloadOf(() => page.locator('#btn-rep-download').click());
    expect(utcStamps().map((d) => `Repertoire_${d}.csv`)).toContain(csv.name);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and read
    // umlauts correctly. The text comparison skips these three bytes.
    expect(csv.bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // Quotes inside a field are doubled, and the note gets a leading apostrophe so that a
    // spreadsheet takes `=SUM(A1)` as text. The spaces around the id are kept, and the missing
    // arranger is filled with a default name.
    expect(csv.bytes.subarray(3).toString('utf8')).toBe(
      'Song-ID;Titel;Komponist;Arrangeur;Genre;Typ;Saxophon;Dauer;Aktuell;Bemerkungen\n' +
        `" 42 ";"Moon ""River""";"Henry Mancini";"Hans Berger";"Ballade";"Vocal";"";"3:05";"Ja";"'=SUM(A1)"\n`,
    );

    await page.locator('#rep-search-input').fill('kein solcher Titel');
    await expect.poll(() => page.locator('#repertoire-list .rep-card').count()).toBe(0);
    // A plain click instead of `downloadOf`, which would wait for a download that must not come.
    await page.locator('#btn-rep-download').click();
    await expect.poll(() => toastTexts(page)).toContain('Keine Daten zum Herunterladen gefunden.');
    // The page is shared, so the search is cleared for the tests that follow.
    await page.locator('#rep-search-input').fill('');
  });

  it('the setlist dialog counts every id, and its CSV and MobileSheets file list the known pieces in order', async () => {
    await chooseSetlist(gigSetlist);
    await openExportDialog();
    expect(await page.locator('#setlist-export-title').textContent()).toBe('Setliste: Gig: 1/2');
    expect(await page.locator('#setlist-export-subtitle').textContent()).toBe('4 Titel · GEMA (PDF), MobileSheets oder CSV');

    const csv = await downloadOf(() => page.locator('#export-option-csv').click());
    // The colon and the slash become underscores and the space stays: `Gig: 1/2` turns into `Gig_
    // 1_2`.
    expect(utcStamps().map((d) => `Setliste_Gig_ 1_2_${d}.csv`)).toContain(csv.name);
    // The numbers run 1, 3, 4: the unknown piece at position 2 gets no line, but the others keep
    // their place in the setlist. The line break in the last note stays inside its quotes, and a
    // missing duration is an empty field.
    expect(csv.bytes.subarray(3).toString('utf8')).toBe(
      'Nr;Song-ID;Titel;Komponist;Arrangeur;Genre;Typ;Saxophon;Dauer;Bemerkungen\n' +
        `1;"12";"Tico-Tico 'no Fubá'";"Zequinha de Abreu";"Sammy Nestico";"Latin";"Instrumental";"";"2:40";""\n` +
        `3;" 42 ";"Moon ""River""";"Henry Mancini";"Hans Berger";"Ballade";"Vocal";"";"3:05";"'=SUM(A1)"\n` +
        `4;"007";"Slawischer Tanz & <Polka>";"Antonín Dvořák";"Zoë Łukasz";"Klassik";"Instrumental";"";"";"Zeile 1\nZeile 2"\n`,
    );
    await expect.poll(() => toastTexts(page)).toContain('Setliste als CSV heruntergeladen.');
    await expect.poll(() => page.locator('#setlist-export-modal').isHidden()).toBe(true);

    // The dialog closed itself after the CSV, so it has to be opened again for the second format.
    await openExportDialog();
    const mss = await downloadOf(() => page.locator('#export-option-mss').click());
    expect(mss.name).toBe('Gig_ 1_2.mss');
    // Here the id is trimmed to `42`, unlike in the CSV, while `007` keeps its zeros. Markup
    // characters are escaped in the titles, and the unknown piece is left out without a trace.
    expect(mss.bytes.toString('utf8')).toBe(
      '<?xml version="1.0" encoding="utf-8" standalone="yes"?>\n<Setlists>\n\t<Setlist>\n\t\t<Name>Gig: 1/2</Name>\n' +
        "\t\t<Song>\n\t\t\t<Title>Tico-Tico &apos;no Fubá&apos;</Title>\n\t\t\t<SongId>12</SongId>\n\t\t\t<FileName>a.pdf</FileName>\n\t\t\t<FileType>1</FileType>\n\t\t</Song>\n" +
        '\t\t<Song>\n\t\t\t<Title>Moon &quot;River&quot;</Title>\n\t\t\t<SongId>42</SongId>\n\t\t\t<FileName>a.pdf</FileName>\n\t\t\t<FileType>1</FileType>\n\t\t</Song>\n' +
        '\t\t<Song>\n\t\t\t<Title>Slawischer Tanz &amp; &lt;Polka&gt;</Title>\n\t\t\t<SongId>007</SongId>\n\t\t\t<FileName>a.pdf</FileName>\n\t\t\t<FileType>1</FileType>\n\t\t</Song>\n' +
        '\t</Setlist>\n</Setlists>\n',
    );
    await expect
      .poll(() => toastTexts(page))
      .toContain('Setliste "Gig_ 1_2.mss" heruntergeladen. Tippe auf die Download-Meldung, um sie in MobileSheets zu importieren.');
  });

  it('the GEMA dialog is filled from the linked gig, and its PDF, loaded only now, lists every piece as written', async () => {
    // Holds only if nothing before this point fetched the PDF writer, neither the page load nor
    // the other two exports.
    expect(pdfRequests).toEqual([]);
    await chooseSetlist(gigSetlist);
    await openExportDialog();
    await page.locator('#export-option-gema').click();
    await page.locator('#gema-export-modal').waitFor({ state: 'visible' });
    // Reads the live `value` of the fields, since text set by a script does not appear in their
    // attributes.
    const values = await page.evaluate(() =>
      ['gema-input-event-name', 'gema-input-date', 'gema-input-time', 'gema-input-location'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
    );
    const [name, date, time, venue] = values;
    expect(name).toBe('Stadtfest / Sommerbühne');
    expect(date).toMatch(/^\d{2}\.\d{2}\.\d{4}$/);
    expect(time).toBe('19:30 - 22:00 Uhr');
    expect(venue).toBe('Marktplatz\nHauptstraße 1');
    expect(await page.locator('#gema-song-count-display').textContent()).toBe('4 Titel');
    // 2:40 + 3:05 stored, 3:30 estimated for the piece without a playing time, nothing for the unknown id.
    expect(await page.locator('#gema-duration-display').textContent()).toBe('Gesamtdauer: 9:15');

    const pdf = await downloadOf(() => page.locator('#btn-download-gema-pdf').click());
    // The slash and the spaces on either side each become an underscore, which gives three in a
    // row. The umlaut is kept, and the dots of the date turn into hyphens.
    expect(pdf.name).toBe(`GEMA_Musikfolge_Stadtfest___Sommerbühne_${date.replace(/\./g, '-')}.pdf`);
    expect(pdfRequests.some((u) => /jspdf/i.test(u))).toBe(true);
    await expect.poll(() => toastTexts(page)).toContain('GEMA-Liste als PDF heruntergeladen.');
    await expect.poll(() => page.locator('#gema-export-modal').isHidden()).toBe(true);
    expect(await page.locator('#btn-download-gema-pdf').textContent()).toBe('📥 PDF herunterladen');

    // Copied into a plain `Uint8Array`, because pdf.js does not accept a Node `Buffer`.
    const doc = await getDocument({ data: new Uint8Array(pdf.bytes) }).promise;
    expect(doc.numPages).toBe(1);
    const content = await (await doc.getPage(1)).getTextContent();
    // Some items are marks without text and count as empty. Joining the pieces and collapsing the
    // white space lets a table row be compared as one line, wherever the PDF splits it.
    const text = content.items.map((i) => ('str' in i ? i.str : '')).join(' ').replace(/\s+/g, ' ');
    // Unlike the other formats, the report lists the unknown piece under its own number with a
    // placeholder title, so its count of four agrees with the dialog.
    for (const expected of [
      'GEMA-MUSIKFOLGE',
      'Korvani Big Band',
      'Stadtfest / Sommerbühne',
      '19:30 - 22:00 Uhr',
      'Marktplatz',
      'Hauptstraße 1',
      '1 Tico-Tico \'no Fubá\' Zequinha de Abreu Sammy Nestico 2:40',
      '2 Unbekannter Song - Hans Berger -',
      '3 Moon "River" Henry Mancini Hans Berger 3:05',
      '4 Slawischer Tanz & <Polka> Antonín Dvořák Zoë Łukasz -',
      'Gesamt: 4 Titel Gesamtdauer: 5:45',
      'Seite 1 von 1',
    ])
      expect(text).toContain(expected);
  });

  it('an empty setlist gives its message and no report', async () => {
    await chooseSetlist(emptySetlist);
    await openExportDialog();
    await page.locator('#export-option-gema').click();
    await page.locator('#gema-export-modal').waitFor({ state: 'visible' });
    expect(await page.locator('#gema-song-count-display').textContent()).toBe('0 Titel');
    let downloads = 0;
    // Registered before the click, so a report that was made after all would be counted by the
    // time the message appears.
    page.on('download', () => downloads++);
    await page.locator('#btn-download-gema-pdf').click();
    await expect.poll(() => toastTexts(page)).toContain('Die Setliste enthält keine Songs.');
    expect(downloads).toBe(0);
    // The dialog stays open after the refusal, so it is closed with Escape.
    expect(await page.locator('#gema-export-modal').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    // `errors` has collected since sign-in, so this covers every test above. The message about a
    // piece missing from the repertoire is expected, because the setlist names an unknown id.
    expect(errors.filter((e) => !/Song nicht im Repertoire/.test(e))).toEqual([]);
  });
});
