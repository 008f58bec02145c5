// Shared steps of the dates-tab browser tests: dates written straight into the database, members signed
// in on their own devices, and lookups of date cards on the page.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { TestMember, TestServer } from '../server/test/support/test-server.ts';
import { newDevice } from './support/browser.ts';
import { collectPageErrors, openApp, signIn, waitForSplashGone } from './support/app.ts';

export const DAY = 86_400_000;

/** A local wall-clock time `days` from today, as an ISO timestamp. */
export function localAt(days: number, hours: number, minutes = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  d.setHours(hours, minutes, 0, 0);
  return d.toISOString();
}

export interface EventSeed {
  title?: string;
  event_type?: string;
  start_time: string;
  end_time?: string | null;
  location?: string | null;
  notes?: string | null;
  zusagen?: number[];
  absagen?: number[];
  is_cancelled?: boolean;
  rrule?: string | null;
  setlist?: number | null;
  files?: unknown[];
}

export async function seedEvent(server: TestServer, e: EventSeed): Promise<number> {
  const r = await server.server.ctx.db.query<{ id: number }>(
    `insert into public.events (title, event_type, start_time, end_time, location, notes, zusagen, absagen, is_cancelled, rrule, setlist, files)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) returning id`,
    [
      e.title ?? '',
      e.event_type ?? 'probe',
      e.start_time,
      e.end_time ?? null,
      e.location ?? null,
      e.notes ?? null,
      JSON.stringify(e.zusagen ?? []),
      JSON.stringify(e.absagen ?? []),
      e.is_cancelled ?? false,
      e.rrule ?? null,
      e.setlist ?? null,
      JSON.stringify(e.files ?? []),
    ],
  );
  return r.rows[0].id;
}

export async function rows<T = Record<string, unknown>>(server: TestServer, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await server.server.ctx.db.query<T>(sql, params)).rows;
}

export interface SignedIn {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A fresh device of the member, signed in and showing the main screen. */
export async function signedIn(browser: Browser, server: TestServer, member: TestMember, options: BrowserContextOptions, given?: BrowserContext): Promise<SignedIn> {
  const context = given ?? (await newDevice(browser, options));
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openApp(page, server.url);
  await signIn(page, member.name, member.password);
  await waitForSplashGone(page);
  await page.locator('#password-modal').waitFor({ state: 'hidden' });
  await page.locator('#termine-list .event-card, #termine-list .empty-state').first().waitFor();
  return { context, page, errors };
}

/** Waits until the list has all its cards (a long list gets its last cards over a few frames). */
export async function listComplete(page: Page): Promise<void> {
  await page.locator('#termine-list:not([data-pending])').waitFor({ state: 'attached' });
}

/** The date cards of the list, in order. */
export function cards(page: Page) {
  return page.locator('#termine-list .event-card');
}

export function cardById(page: Page, id: number | string) {
  return page.locator(`#termine-list .event-card[data-id="${id}"]`);
}

export function cardByTitle(page: Page, title: string) {
  return page.locator('#termine-list .event-card').filter({ has: page.locator('.event-title', { hasText: title }) });
}

export async function toastTextsNow(page: Page): Promise<string[]> {
  return page.locator('#toast-container .toast .toast-text').allTextContents();
}

/**
 * Errors of the page other than the browser's own notes on answers the tests provoke (a refused
 * upload, a removed file, a request while offline).
 */
export function unexpectedErrors(errors: string[]): string[] {
  return errors.filter((e) => !/Failed to load resource/.test(e));
}

/** Bodies of the page's calls of a server function, in order. */
export function functionCalls(page: Page, name: string): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === `/functions/v1/${name}`) bodies.push(r.postDataJSON());
  });
  return bodies;
}
