// The background write-back of filled composers and arrangers. Each field is written only where the
// backend still holds it empty (null or the empty text), so a composer another member entered since
// this device read the list is never overwritten; pieces that exist only on this device are skipped.
import type { BackendGatewayApi } from '../data/gateway.ts';
import type { RepertoireEntry } from '../data/records.ts';
import { isStoredEntry } from './composer-rules.ts';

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
