// Shared steps of the repertoire browser tests: pieces and setlists written straight into the database,
// the tab opened, cards looked up by title, and a finger on the screen through the browser's own input.
import type { CDPSession, Page } from 'playwright-core';
import type { TestServer } from '../server/test/support/test-server.ts';
import { rows } from './events-fixtures.ts';

export interface PieceSeed {
  song_id?: string;
  title: string;
  artist?: string | null;
  arranger?: string | null;
  vocal_type?: string;
  sax_type?: string;
  duration?: string | null;
  is_current?: boolean;
  files?: unknown[];
}

export async function seedPiece(server: TestServer, p: PieceSeed): Promise<number> {
  const [row] = await rows<{ id: number }>(
    server,
    `insert into public.repertoire (song_id, title, artist, arranger, vocal_type, sax_type, duration, is_current, files)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id`,
    [p.song_id ?? null, p.title, p.artist ?? null, p.arranger ?? null, p.vocal_type ?? 'Instrumental', p.sax_type ?? '', p.duration ?? null, p.is_current ?? false, JSON.stringify(p.files ?? [])],
  );
  return row.id;
}

export async function seedSetlist(server: TestServer, name: string, songs: unknown[] = []): Promise<number> {
  const [row] = await rows<{ id: number }>(server, 'insert into public.setlists (setlist_name, songs) values ($1, $2) returning id', [name, JSON.stringify(songs)]);
  return row.id;
}

export async function storedSongs(server: TestServer, setlistId: number): Promise<unknown> {
  const [row] = await rows<{ songs: unknown }>(server, 'select songs from public.setlists where id = $1', [setlistId]);
  return row?.songs;
}

/** A local calendar day `days` from today as year-month-day, the way setlists are named. */
export function dayName(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export async function openRepertoire(page: Page): Promise<void> {
  await page.locator('#nav-repertoire').click();
  await page.locator('#repertoire-list .rep-card, #repertoire-list .empty-state').first().waitFor();
  await page.locator('#repertoire-list:not([data-pending])').waitFor({ state: 'attached' });
}

export function repCards(page: Page) {
  return page.locator('#repertoire-list .rep-card');
}

/** The card whose title is exactly this text. */
export function repCard(page: Page, title: string) {
  return page.locator('#repertoire-list .rep-card').filter({ has: page.locator('.rep-title', { hasText: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });
}

/** The titles of the cards in screen order. */
export function shownTitles(page: Page): Promise<string[]> {
  return page.locator('#repertoire-list .rep-card .rep-title').allTextContents();
}

export async function chooseSetlist(page: Page, id: number | ''): Promise<void> {
  await page.locator('#rep-setlist-select').selectOption(String(id));
}

const sessions = new WeakMap<Page, CDPSession>();

/**
 * The page's own DevTools session for touch input. Made once per page and kept: a session that is
 * detached again takes the context's offline emulation with it.
 */
export async function touchInput(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = await page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

/** A finger drawn across the screen from one point to another, as touch events of the browser itself. */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  const cdp = await touchInput(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The centre of an element on screen. */
export async function centreOf(page: Page, selector: string | ReturnType<Page['locator']>): Promise<{ x: number; y: number }> {
  const loc = typeof selector === 'string' ? page.locator(selector) : selector;
  const box = await loc.boundingBox();
  if (!box) throw new Error('element not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
