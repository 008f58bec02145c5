// Named actions of the page's controls. Buttons in index.html name the operation they trigger in a data
// attribute (`data-action` for presses, `data-change-action`, `data-input-action`, `data-enter-action`
// for Enter in a field, `data-close-action` for a press on a dialog's darkened backdrop); each feature
// registers its operations under those names when it loads (in its index.ts or the modules it imports).
// One delegated listener per event kind runs them, so the page needs no inline handlers and features need
// not know each other. A control naming an operation nobody registered is a wiring fault: in development
// it throws, in a build it is logged as an error.

export type ActionHandler = (event: Event, element: HTMLElement) => unknown;

const actions = new Map<string, ActionHandler>();

/** Registers operations by name; a later registration of the same name replaces the earlier one. */
export function registerActions(map: Record<string, ActionHandler>): void {
  for (const [name, handler] of Object.entries(map)) actions.set(name, handler);
}

export function hasAction(name: string): boolean {
  return actions.has(name);
}

/** Names of every registered operation. */
export function registeredActions(): string[] {
  return [...actions.keys()];
}

export class UnknownActionError extends Error {
  constructor(readonly actionName: string) {
    super(`Keine Aktion "${actionName}" registriert`);
    this.name = 'UnknownActionError';
  }
}

/** Whether unknown operation names throw (development) or are only logged (a build). */
let strictActions = import.meta.env?.DEV === true;

/** Sets whether unknown operation names throw; answers the previous setting (tests). */
export function setStrictActions(strict: boolean): boolean {
  const before = strictActions;
  strictActions = strict;
  return before;
}

function reportUnknown(name: string): void {
  const error = new UnknownActionError(name);
  if (strictActions) throw error;
  console.error(`[Aktion ${name}]`, error);
}

/**
 * Runs a registered operation. A name no feature registered throws `UnknownActionError` in development
 * and is logged in a build; the answer is then false.
 */
export function runAction(name: string, event: Event, element: HTMLElement): boolean {
  const handler = actions.get(name);
  if (!handler) {
    reportUnknown(name);
    return false;
  }
  try {
    const result = handler(event, element);
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((error: unknown) => console.error(`[Aktion ${name}]`, error));
    }
  } catch (error) {
    console.error(`[Aktion ${name}]`, error);
  }
  return true;
}

function closestWith(target: EventTarget | null, attribute: string): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  return target.closest<HTMLElement>(`[${attribute}]`);
}

let installed = false;

/** Installs the delegated listeners once. */
export function installActionDelegation(root: Document = document): void {
  if (installed) return;
  installed = true;

  root.addEventListener('click', (event) => {
    const element = closestWith(event.target, 'data-action');
    if (!element || (element as HTMLButtonElement).disabled) return;
    runAction(element.dataset.action ?? '', event, element);
  });

  root.addEventListener('change', (event) => {
    const element = closestWith(event.target, 'data-change-action');
    if (element) runAction(element.dataset.changeAction ?? '', event, element);
  });

  root.addEventListener('input', (event) => {
    const element = closestWith(event.target, 'data-input-action');
    if (element) runAction(element.dataset.inputAction ?? '', event, element);
  });

  root.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key !== 'Enter' || (event as KeyboardEvent).isComposing) return;
    const element = closestWith(event.target, 'data-enter-action');
    if (!element) return;
    event.preventDefault();
    runAction(element.dataset.enterAction ?? '', event, element);
  });
}
