// The few calls that go up the layers: the data layer and the features ask for a full reload or a badge
// update, but the modules that do them sit above (start-up imports the features). Each call has exactly
// one provider, which hands it over once while the page loads (`provideUpwardCalls`); start-up then
// checks with `requireUpwardCalls` that every call is provided and fails loudly when one is missing. A
// call made before its provider is known throws instead of doing nothing.
//
// A new upward call is added to `UpwardCalls` and to `UPWARD_CALL_NAMES`; its provider hands it over.
// Calls that go down the layers are plain imports, never entries here.

export interface UpwardCalls {
  /** Start-up: `init(true)` reloads everything without the version check. */
  init: (skipVersionCheck?: boolean) => Promise<void>;
  /** Recounts what waits for the member and shows it on the tab badges and the window title. */
  updateAppBadge: () => void;
}

export type UpwardCallName = keyof UpwardCalls;

export const UPWARD_CALL_NAMES: readonly UpwardCallName[] = ['init', 'updateAppBadge'];

const provided: Partial<UpwardCalls> = {};

/** Hands over upward calls; a second provider for the same call is a wiring fault. */
export function provideUpwardCalls(calls: Partial<UpwardCalls>): void {
  for (const name of Object.keys(calls) as UpwardCallName[]) {
    if (!UPWARD_CALL_NAMES.includes(name)) throw new Error(`Unbekannter Aufruf nach oben: ${String(name)}`);
    if (provided[name] && provided[name] !== calls[name]) throw new Error(`Aufruf nach oben doppelt bereitgestellt: ${name}`);
  }
  Object.assign(provided, calls);
}

/** Names of the calls no module has provided yet. */
export function missingUpwardCalls(): UpwardCallName[] {
  return UPWARD_CALL_NAMES.filter((name) => typeof provided[name] !== 'function');
}

/** Throws when any upward call is not provided; start-up calls this before it runs anything. */
export function requireUpwardCalls(): void {
  const missing = missingUpwardCalls();
  if (missing.length > 0) throw new Error(`Start abgebrochen: nicht bereitgestellt: ${missing.join(', ')}`);
}

/** Forgets every provider (tests that restart the wiring). */
export function resetUpwardCalls(): void {
  for (const name of UPWARD_CALL_NAMES) delete provided[name];
}

function call<K extends UpwardCallName>(name: K): UpwardCalls[K] {
  const fn = provided[name];
  if (!fn) throw new Error(`Aufruf nach oben nicht bereitgestellt: ${name}`);
  return fn;
}

/** `init(skipVersionCheck)` of start-up. */
export function init(skipVersionCheck?: boolean): Promise<void> {
  return call('init')(skipVersionCheck);
}

/** The full reload after a change: `init(true)`. */
export function reloadEverything(): Promise<void> {
  return call('init')(true);
}

export function updateAppBadge(): void {
  call('updateAppBadge')();
}
