// The word-cloud splash: covers the app while it starts (and when it returns after a long absence),
// stays at least 2.2 seconds and until the fresh data have arrived, then runs the step before the fade
// (the first tab) and fades out. A refresh that hangs keeps it up for at most 8 seconds; the app then
// goes on with what the local store holds.
import { AppState } from '../data/app-state.ts';
import { renderWordCloud, SPLASH_CLOUD_ID } from './word-cloud.ts';

export const SPLASH_MIN_MS = 2200;
export const SPLASH_FADE_MS = 500;
/** The longest the splash waits for the refresh. */
export const SPLASH_MAX_WAIT_MS = 8000;
export const SPLASH_DRAW_DELAY_MS = 50;

let isSplashRunning = false;

export function isWordCloudSplashRunning(): boolean {
  return isSplashRunning;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves when the completion settles (a failure counts as settled, with a warning) or after `ms`. */
function settledWithin(completion: Promise<unknown>, ms: number): Promise<'done' | 'failed' | 'timeout'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  const settled = completion.then(
    () => 'done' as const,
    (e: unknown) => {
      console.warn('[Splash] Aktualisierung fehlgeschlagen:', e);
      return 'failed' as const;
    },
  );
  return Promise.race([settled, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Shows the splash with the word cloud. `completion` is the data refresh to wait for; `beforeFade` runs
 * just before the fade. A call while a splash runs returns at once (its `beforeFade` is not run).
 */
export async function showWordCloudSplash(completion?: Promise<unknown>, beforeFade?: () => unknown): Promise<void> {
  if (isSplashRunning) return;
  isSplashRunning = true;
  const splash = document.getElementById('splash-screen');
  if (!splash) {
    isSplashRunning = false;
    await beforeFade?.();
    return;
  }
  try {
    splash.hidden = false;
    splash.style.display = '';
    splash.style.opacity = '1';
    const started = Date.now();
    const refreshed = completion ? settledWithin(completion, SPLASH_MAX_WAIT_MS) : Promise.resolve('done' as const);

    void (async () => {
      await wait(SPLASH_DRAW_DELAY_MS);
      // A first start with nothing stored draws the fresh titles, once they are there.
      if (AppState.globalRep.length === 0 && completion) {
        if ((await refreshed) !== 'done') return;
      }
      await renderWordCloud(SPLASH_CLOUD_ID);
    })().catch((e: unknown) => console.warn('[Splash] Wortwolke nicht gezeichnet:', e));

    const outcome = await refreshed;
    if (outcome === 'timeout') console.warn('[Splash] Die Aktualisierung dauert zu lange; weiter mit den gespeicherten Daten.');
    const rest = SPLASH_MIN_MS - (Date.now() - started);
    if (rest > 0) await wait(rest);
    try {
      await beforeFade?.();
    } catch (e) {
      console.error('[Splash]', e);
    }
    splash.style.opacity = '0';
    await wait(SPLASH_FADE_MS);
    if (splash.style.opacity === '0') splash.hidden = true;
  } finally {
    isSplashRunning = false;
  }
}
