// Steps a member takes in the app, shared by the end-to-end tests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DIST } from './build.ts';

/** The version the build put into the client (and into version.json). */
export function builtVersion(): string {
  return (JSON.parse(readFileSync(join(DIST, 'version.json'), 'utf8')) as { version: string }).version;
}

/** Console errors and uncaught exceptions of the page, for assertions and for failure messages. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  return errors;
}

/**
 * Opens the app on a device. On a device that never ran this version the client reloads itself once with
 * `v`; this waits until the page settled on the login or the main screen.
 */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForSettled(page);
}

/** Waits until the page stands on the login screen with its member list, or on the main screen. */
export async function waitForSettled(page: Page): Promise<void> {
  // Given as text, so that no transpiler helper ends up inside the function the page runs.
  await page.waitForFunction(`(() => {
    const visible = (id) => {
      const el = document.getElementById(id);
      return !!el && !el.hidden && getComputedStyle(el).display !== 'none';
    };
    return localStorage.getItem('korvani_app_version_code') !== null && (visible('main-screen') || (visible('login-screen') && !document.getElementById('login-loading')));
  })()`);
}

export async function waitForSplashGone(page: Page): Promise<void> {
  await page.waitForFunction(`document.getElementById('splash-screen')?.hidden === true`);
}

/** Taps the member's name on the login screen and signs in with the password. */
export async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.locator('#login-user-list .login-user-btn', { hasText: name }).click();
  await page.locator('#login-password').fill(password);
  await page.locator('#btn-login-submit').click();
  await page.locator('#main-screen').waitFor({ state: 'visible' });
}

export async function toastTexts(page: Page): Promise<string[]> {
  return page.locator('#toast-container .toast .toast-text').allTextContents();
}

export async function openUserMenu(page: Page): Promise<void> {
  await page.locator('#user-menu-btn').click();
  await page.locator('#user-menu').waitFor({ state: 'visible' });
}
