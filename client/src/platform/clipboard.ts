// Writing text to the system clipboard.

export function hasClipboard(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.clipboard && typeof navigator.clipboard.writeText === 'function';
}

/** Writes the text; rejects when the clipboard is missing or refuses. */
export async function writeClipboardText(text: string): Promise<void> {
  if (!hasClipboard()) throw new Error('Clipboard not available');
  await navigator.clipboard.writeText(text);
}
