// Filling missing composers and arrangers of the repertoire from the band profile, and the background
// write-back of what was filled. Each field is written only where the backend still holds it empty
// (null or the empty text), so a composer another member entered since this device read the list is
// never overwritten; pieces that exist only on this device are skipped.
import type { BackendGatewayApi } from '../data/gateway.ts';
import { BackendGateway } from '../data/gateway.ts';
import type { RepertoireEntry } from '../data/records.ts';
import { AppState } from '../data/app-state.ts';
import { localDB } from '../data/local-db.ts';
import { isOnline } from '../platform/device.ts';
import { enrichEntries, isStoredEntry } from './composer-rules.ts';
import { getBandProfile, hasServedBandProfile } from './band-profile.ts';

type Gateway = Pick<BackendGatewayApi, 'update'>;

const isBlank = (v: unknown) => v === null || v === undefined || v === '';

/** Writes the entries' `artist` and `arranger` one after another, each only into an empty field. */
export async function writeBackComposers(gateway: Gateway, entries: readonly RepertoireEntry[]): Promise<void> {
  for (const entry of entries) {
    if (!isStoredEntry(entry)) continue;
    const id = Number(entry.id);
    if (!Number.isFinite(id)) continue;
    for (const field of ['artist', 'arranger'] as const) {
      const value = entry[field];
      if (isBlank(value)) continue;
      // The two forms of "empty" as two conditional updates; neither touches a filled field.
      await gateway.update('repertoire', { [field]: value }, { id, [field]: null });
      await gateway.update('repertoire', { [field]: value }, { id, [field]: '' });
    }
  }
}

let isSyncingComposers = false;

/** The write-back of filled entries, when online and signed in and no other one runs. */
export async function syncEnrichedComposersToSupabase(entries: readonly RepertoireEntry[]): Promise<void> {
  if (isSyncingComposers || !isOnline() || entries.length === 0) return;
  const session = await BackendGateway.getSession().catch(() => ({ data: null }));
  if (!session.data) return;
  isSyncingComposers = true;
  try {
    await writeBackComposers(BackendGateway, entries);
  } catch (e) {
    console.warn('Background composer sync error', e);
  } finally {
    isSyncingComposers = false;
  }
}

/**
 * Fills the gaps of `globalRep` in place; what was filled goes to the cache and, in the background, to
 * the backend. Only a profile the band's server gave is written back, never the empty start profile.
 */
export function enrichRepertoireComposersAndArrangers(): void {
  if (!Array.isArray(AppState.globalRep)) return;
  const filled = enrichEntries(AppState.globalRep, getBandProfile());
  if (filled.length === 0) return;
  localDB.saveCache('cache_rep', AppState.globalRep).catch(() => undefined);
  if (hasServedBandProfile()) void syncEnrichedComposersToSupabase(filled);
}
