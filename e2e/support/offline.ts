// A device without a connection that can still reload the app: the client's own files are answered
// from the build, as the installed app's cache answers them on a phone. The backend stays unreachable.
import { readFileSync, existsSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DIST } from './build.ts';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml', '.webmanifest': 'application/manifest+json', '.JPG': 'image/jpeg' };

export async function serveAppFilesOffline(context: BrowserContext, origin: string): Promise<void> {
  // The page as the server hands it out (it fills in the backend's address and key).
  const page = await (await fetch(`${origin}/`)).text();
  await context.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (route.request().method() === 'GET' && (url.pathname === '/' || url.pathname === '/index.html')) return route.fulfill({ body: page, contentType: 'text/html' });
    const file = normalize(join(DIST, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname)));
    const isAppFile = !/^\/(rest|auth|realtime|storage|functions)\//.test(url.pathname) && file.startsWith(DIST) && existsSync(file) && statSync(file).isFile();
    if (route.request().method() === 'GET' && isAppFile) return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
    return route.continue();
  });
}

/** The actions waiting in the page's outbox, in order. */
export async function outboxActions(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('KorvaniDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('outbox').objectStore('outbox').getAll();
          req.onsuccess = () => resolve((req.result as { action: string }[]).map((i) => i.action));
          req.onerror = () => reject(req.error);
        };
      }),
  );
}
