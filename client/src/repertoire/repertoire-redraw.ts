// The repertoire tab's drawing as the setlist changes reach it: the list itself (repertoire-list.ts) is
// part of the screen loaded on use, so until it is loaded a change only updates the held setlists.
let draw: (() => void) | null = null;

/** Set once the screen is loaded (repertoire/index.ts). */
export function provideRepertoireDrawing(fn: () => void): void {
  draw = fn;
}

/** Draws the repertoire tab again when its screen is loaded; otherwise entering the tab draws it. */
export function renderRepertoire(): void {
  draw?.();
}
