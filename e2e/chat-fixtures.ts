// Shared steps of the chat browser tests: opening the chat tab and a room, sending, and reading what the
// message view shows.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { TestMember, TestServer } from '../server/test/support/test-server.ts';
import { newDevice } from './support/browser.ts';
import { collectPageErrors, openApp, signIn, waitForSplashGone } from './support/app.ts';
import type { SignedIn } from './events-fixtures.ts';

/** A fresh device of the member, signed in; the first tab may be any (the chat when messages are unread). */
export async function signedInMember(browser: Browser, server: TestServer, member: TestMember, options: BrowserContextOptions, given?: BrowserContext): Promise<SignedIn> {
  const context = given ?? (await newDevice(browser, options));
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openApp(page, server.url);
  await signIn(page, member.name, member.password);
  await waitForSplashGone(page);
  await page.locator('#password-modal').waitFor({ state: 'hidden' });
  await page.locator('.tab-content.active').waitFor();
  return { context, page, errors };
}

/**
 * Opens the chat tab and then the room with this label (the band room unless told otherwise): entering
 * the tab opens a room with unread messages, which depends on what other tests left unread.
 */
export async function openChat(page: Page, room = 'Band'): Promise<void> {
  await page.locator('#nav-chat').click();
  await page.locator('#tab-chat.active').waitFor();
  await page.locator('#chat-messages-container .chat-top, #chat-messages-container .msg-item').first().waitFor();
  await openRoom(page, room);
}

export async function openRoom(page: Page, label: string): Promise<void> {
  await page.locator('#chat-header .chat-room', { hasText: label }).click();
  await page.locator('#chat-header .chat-room.active', { hasText: label }).waitFor();
}

export async function send(page: Page, text: string): Promise<void> {
  await page.locator('#chat-input').fill(text);
  await page.locator('#btn-send-chat:not([disabled])').click();
}

/** Texts of the drawn messages of the open room, in order. */
export function texts(page: Page): Promise<string[]> {
  return page.locator('#chat-messages-container .msg-row .chat-bubble').evaluateAll((els) => els.map((e) => (e.querySelector('.msg-text, .msg-deleted') as HTMLElement | null)?.textContent ?? ''));
}

export function row(page: Page, text: string) {
  return page.locator('#chat-messages-container .msg-row').filter({ has: page.locator('.msg-text', { hasText: text }) });
}

export async function chatBadge(page: Page): Promise<string> {
  return page.locator('#chat-badge').evaluate((b) => ((b as HTMLElement).hidden ? '' : (b.textContent ?? '')));
}
