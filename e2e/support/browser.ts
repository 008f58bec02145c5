// The system's Chromium through playwright-core (its own browsers cannot be downloaded here).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

/** The browser: CHROMIUM_PATH, else the first chromium (or chromium-browser) on the PATH. */
export const CHROMIUM = process.env.CHROMIUM_PATH || findOnPath(['chromium', 'chromium-browser']) || '/usr/bin/chromium';

function findOnPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return null;
}

export function launchBrowser(): Promise<Browser> {
  // Playwright itself starts Chromium with the flags a headless run needs (including, as root, --no-sandbox).
  return chromium.launch({ executablePath: CHROMIUM, headless: true });
}

export const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'de-DE', timezoneId: 'Europe/Berlin' };
export const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 800 }, locale: 'de-DE', timezoneId: 'Europe/Berlin' };

/** A fresh browser profile: no stored version, no session, no local store. */
export async function newDevice(browser: Browser, options: BrowserContextOptions = DESKTOP): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  context.setDefaultTimeout(15_000);
  return context;
}
