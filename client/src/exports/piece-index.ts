import type { RepertoireEntry } from '../data/records.ts';

/** Pieces by id text; where an id appears twice the first piece counts. */
export function indexPiecesById(repertoire: readonly RepertoireEntry[]): Map<string, RepertoireEntry> {
  const byId = new Map<string, RepertoireEntry>();
  for (const entry of repertoire) {
    const key = String(entry.id).trim();
    if (!byId.has(key)) byId.set(key, entry);
  }
  return byId;
}
