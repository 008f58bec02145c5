// Each list of `AppState` has one writing module: the shared record lists only this module's operations
// (the compiler refuses other writes), every other list the one module of the feature that owns it.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { AppState, initialAppState, putSetlist, removeSetlist, replaceList, resetAppState } from './app-state.ts';

const root = join(import.meta.dirname, '..');

/**
 * Test files are left out, so a list set up by a test does not count as a second writer.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name);
    if (d.isDirectory()) return sourceFiles(path);
    return d.name.endsWith('.ts') && !d.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * Taken from a fresh state, so a list added to `AppState` later is checked without editing this
 * test.
 */
const listNames = Object.entries(initialAppState())
  .filter(([, v]) => Array.isArray(v))
  .map(([k]) => k);

function writersOf(name: string): string[] {
  // Matches an assignment or an in-place array method directly on `AppState.<name>`. The `[^=]`
  // after the equals sign keeps comparisons with `==` or `===` from counting as writes.
  const write = new RegExp(`AppState\\.${name}\\s*(=[^=]|\\.(push|pop|shift|unshift|splice|sort|reverse|fill|copyWithin)\\()`);
  return sourceFiles(root)
    .filter((f) => write.test(readFileSync(f, 'utf8')))
    .map((f) => relative(root, f));
}

describe('AppState lists', () => {
  it.each(listNames)('%s is written by at most one module', (name) => {
    expect(writersOf(name).length).toBeLessThanOrEqual(1);
  });

  it('keeps the setlists in name order through additions, renames and removals', () => {
    resetAppState();
    replaceList('globalSetlists', [
      { id: 1, setlist_name: 'Äpfel' },
      { id: 2, setlist_name: 'Zebra' },
    ]);
    putSetlist({ id: 3, setlist_name: 'Birnen' });
    // Id 2 was "Zebra" at the end; renamed to "Abend" it must move to the front, not keep its old
    // place or appear twice.
    putSetlist({ id: 2, setlist_name: 'Abend' });
    // The id is given as text although the row holds the number 1.
    removeSetlist('1');
    expect(AppState.globalSetlists).toEqual([
      { id: 2, setlist_name: 'Abend' },
      { id: 3, setlist_name: 'Birnen' },
    ]);
  });
});
