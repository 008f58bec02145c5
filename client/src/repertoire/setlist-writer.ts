// Writing a setlist's song list. A member's change (add, remove, reorder) is an intent merged into the
// list the backend holds at the moment of writing, never a blind overwrite with the list this device
// last saw: the writer reads the stored list, applies the intent, and writes only if the stored list is
// still the one it read (the update is conditioned on the old value). When another device wrote in
// between, the update changes nothing, the writer reads again and merges anew. Writes of one setlist
// from this device run one after another, so they cannot overtake each other on the way.
import type { BackendGatewayApi } from '../data/gateway.ts';
import { applySetlistIntent, isIntentMet, readSongList, type SetlistIntent } from './setlist-rules.ts';

/** Rounds of read, merge and conditional write before the writer gives up. */
export const MAX_WRITE_ROUNDS = 8;

export type SetlistWriteResult = { songs: string[]; error: null } | { songs: null; error: string };

type Gateway = Pick<BackendGatewayApi, 'selectOne' | 'update'>;

async function readStored(gateway: Gateway, id: string | number): Promise<{ raw: unknown; error: string | null; missing: boolean }> {
  const res = await gateway.selectOne('setlists', { columns: ['id', 'songs'], eq: { id: Number(id) } });
  if (res.error) return { raw: null, error: res.error.message, missing: false };
  if (!res.data) return { raw: null, error: 'Die Setliste gibt es nicht mehr.', missing: true };
  return { raw: res.data.songs ?? null, error: null, missing: false };
}

/** One change, written as described above. */
export async function writeSetlistIntent(gateway: Gateway, id: string | number, intent: SetlistIntent): Promise<SetlistWriteResult> {
  for (let round = 0; round < MAX_WRITE_ROUNDS; round++) {
    const before = await readStored(gateway, id);
    if (before.error !== null) return { songs: null, error: before.error };
    const stored = readSongList(before.raw);
    const next = applySetlistIntent(stored, intent);
    const heldAsTexts = Array.isArray(before.raw) && before.raw.every((v) => typeof v === 'string');
    if (heldAsTexts && isIntentMet(stored, intent) && next.length === stored.length && next.every((v, i) => v === stored[i])) {
      return { songs: stored, error: null };
    }
    // The stored value, as JSON, is the condition: jsonb equality makes it match only an unchanged list.
    const res = await gateway.update('setlists', { songs: next }, { id: Number(id), songs: before.raw === null ? null : JSON.stringify(before.raw) });
    if (res.error) return { songs: null, error: res.error.message };
    const after = await readStored(gateway, id);
    if (after.error !== null) return { songs: null, error: after.error };
    const now = readSongList(after.raw);
    if (isIntentMet(now, intent)) return { songs: now, error: null };
  }
  return { songs: null, error: 'Die Setliste wird gerade von anderen geändert, bitte noch einmal versuchen.' };
}

/**
 * A writer that runs the changes of one setlist strictly one after another (changes of different
 * setlists may run side by side).
 */
export function createSetlistWriter(gateway: () => Gateway) {
  const queues = new Map<string, Promise<unknown>>();
  return function write(id: string | number, intent: SetlistIntent): Promise<SetlistWriteResult> {
    const key = String(id).trim();
    const previous = queues.get(key) ?? Promise.resolve();
    const run = previous.then(
      () => writeSetlistIntent(gateway(), key, intent),
      () => writeSetlistIntent(gateway(), key, intent),
    );
    const settled = run.catch(() => undefined);
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return run.catch((e: unknown) => ({ songs: null, error: e instanceof Error ? e.message : String(e) }));
  };
}
