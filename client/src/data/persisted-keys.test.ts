// Every write of a persisted key in the client's code comes from the key's owner (deleting also from the
// modules listed for it), so each stored value has one module that decides what it holds.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { PERSISTED_KEYS, type StoreName } from './persisted-keys.ts';

/**
 * The folder above this one, `client/src/`, because the owners in the key table are paths relative
 * to it.
 */
const root = join(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name);
    if (d.isDirectory()) return sourceFiles(path);
    return d.name.endsWith('.ts') && !d.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * Typed by `StoreName`, so a new store does not compile here until its two function names are
 * given.
 */
const WRITES: Record<StoreName, { put: string; remove: string }> = {
  cache: { put: 'saveCache', remove: 'deleteCache' },
  settings: { put: 'writeSetting', remove: 'removeSetting' },
  session: { put: 'writeSession', remove: 'removeSession' },
};

interface Write {
  file: string;
  store: StoreName;
  key: string;
  removes: boolean;
}

/**
 * Searches the source as text, so a key is found only as a single-quoted literal in first place:
 * `saveCache('cache_events', …)` in events/rsvp.ts gives store `cache`, key `cache_events`,
 * `removes` false.
 */
function writesIn(file: string): Write[] {
  const text = readFileSync(file, 'utf8');
  const out: Write[] = [];
  for (const [store, names] of Object.entries(WRITES) as [StoreName, { put: string; remove: string }][]) {
    for (const [name, removes] of [
      [names.put, false],
      [names.remove, true],
    ] as const) {
      for (const m of text.matchAll(new RegExp(`\\b${name}\\(\\s*'([^']+)'`, 'g'))) out.push({ file: relative(root, file), store, key: m[1], removes });
    }
  }
  return out;
}

/**
 * Collected while the module loads, because `it.each` needs its rows before any test runs.
 */
const writes = sourceFiles(root).flatMap(writesIn);

describe('persisted keys', () => {
  it('finds the writes it checks', () => {
    // Guards against a search that finds nothing, which would leave the ownership test below
    // without rows.
    expect(writes.map((w) => `${w.file} ${w.key}`)).toContain('events/rsvp.ts cache_events');
  });

  it.each(writes.map((w) => [w.file, w.removes ? 'deletes' : 'writes', w.store, w.key, w] as const))('%s %s %s key %s as its owner', (_f, _v, _s, _k, w) => {
    // Both store and key must match, as `korvani_user_id` exists in `cache` and in `settings`.
    const entry = PERSISTED_KEYS.find((k) => k.store === w.store && k.key === w.key);
    expect(entry, `${w.key} is not a key of the ${w.store} store`).toBeDefined();
    const allowed = [entry!.owner, ...(w.removes ? (entry!.alsoDeletedBy ?? []) : [])];
    // An owner ending in "/" covers its whole folder, any other must equal the file's path.
    expect(allowed.some((owner) => (owner.endsWith('/') ? w.file.startsWith(owner) : w.file === owner))).toBe(true);
  });
});
