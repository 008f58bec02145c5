// Screens that the first screen does not need are loaded on use: a feature's index.ts keeps its table
// subscriptions, counts and operations in the start bundle and reaches its screen module through
// `loadOnUse(() => import('./x-screen.ts'))`. The module is fetched once; a failed load (offline before the
// background worker holds it) is not kept, so the next use tries again, and an operation that needed it
// tells the member. Once the first screen is up, the screens are fetched while the browser is idle (and at
// once when the member points at or focuses the navigation), so a tap seldom waits.
import { showToast } from './ui-kit.ts';

export interface ScreenLoader<T> {
  /** The module, loading it first if needed; rejects when it cannot be loaded (not kept). */
  get(): Promise<T>;
  /** The module when it has been loaded, else null (a redraw of a screen never shown needs no module). */
  loaded(): T | null;
  /** Runs `use` with the module; a failed load is told to the member and logged, and resolves to undefined. */
  run<R>(use: (module: T) => R | Promise<R>): Promise<R | undefined>;
  /** Fetches the module without telling anyone when it fails. */
  preload(): void;
}

export const SCREEN_LOAD_FAILED = 'Dieser Bereich konnte nicht geladen werden. Bitte mit Verbindung erneut versuchen.';

const loaders: ScreenLoader<unknown>[] = [];

export function loadOnUse<T>(load: () => Promise<T>): ScreenLoader<T> {
  let loading: Promise<T> | null = null;
  let module: T | null = null;
  const get = (): Promise<T> => {
    loading ??= load().then(
      (m) => {
        module = m;
        return m;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const loader: ScreenLoader<T> = {
    get,
    loaded: () => module,
    async run(use) {
      // A loaded module is used in the same turn, so a share or download keeps the tap's activation.
      if (module !== null) return use(module);
      let m: T;
      try {
        m = await get();
      } catch (error) {
        console.warn('[Laden]', error);
        showToast(SCREEN_LOAD_FAILED, 'error', 5000);
        return undefined;
      }
      return use(m);
    },
    preload() {
      get().catch((error: unknown) => console.warn('[Vorladen]', error));
    },
  };
  loaders.push(loader as ScreenLoader<unknown>);
  return loader;
}

let preloadStarted = false;

/** Fetches every screen loaded on use; called once the first screen is shown. */
export function preloadScreens(): void {
  preloadStarted = true;
  for (const loader of loaders) loader.preload();
}

/** After the first screen: fetch the other screens when the browser is idle, or at once on a look at the navigation. */
export function preloadScreensWhenIdle(nav: HTMLElement | null): void {
  if (preloadStarted) return;
  const now = () => {
    if (!preloadStarted) preloadScreens();
  };
  nav?.addEventListener('pointerdown', now, { once: true, capture: true });
  nav?.addEventListener('pointerover', now, { once: true, capture: true });
  nav?.addEventListener('focusin', now, { once: true, capture: true });
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(now, { timeout: 5000 });
  else setTimeout(now, 1000);
}
