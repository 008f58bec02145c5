// Proposal writes kept for later: what the member changes while offline is queued in the outbox, and
// the list is kept in the local store. A proposal made offline exists only in its queued insert until
// the replay; changes to it (edit, rating, deletion) therefore go into that queued insert itself, so they
// reach the row it creates, and a proposal deleted before the replay is never created.
import { AppState } from '../data/app-state.ts';
import { localDB } from '../data/local-db.ts';
import { deviceKeyField } from '../data/device-key.ts';
import { readOutboxRecord, type SongInsertPayload, type SongRatingPayload, type SongUpdatePayload } from '../data/outbox-actions.ts';
import { sameId, type SongSuggestion } from '../data/records.ts';
import { isTemporaryId } from '../data/sync-queue-rules.ts';
import { whenSyncIdle } from '../data/sync-queue.ts';

export { isTemporaryId };

/** Writes the proposals as shown to the local store, so a start without a connection shows them. */
export async function saveProposalsCache(): Promise<void> {
  try {
    await localDB.saveCache('cache_songs', [...AppState.globalSongs]);
  } catch (e) {
    console.warn('Vorschläge konnten nicht lokal gespeichert werden:', e);
  }
}

export type QueuedInsertPayload = SongInsertPayload;

/** Queues a new proposal with a device key of its own, so that its replay stores it once. */
export async function queueProposalInsert(record: QueuedInsertPayload): Promise<void> {
  await localDB.addOutbox('song_insert', record.client_id ? record : { ...record, ...deviceKeyField() });
}

export async function queueProposalUpdate(payload: SongUpdatePayload): Promise<void> {
  await localDB.addOutbox('song_update', payload);
}

export async function queueProposalRating(payload: SongRatingPayload): Promise<void> {
  await localDB.addOutbox('song_rating', payload);
}

export async function queueProposalDelete(songId: number | string): Promise<void> {
  await localDB.addOutbox('song_delete', { songId });
}

/** The queued insert of a proposal made on this device, once a running replay is through. */
async function queuedInsert(tempId: string): Promise<{ id: number; payload: SongInsertPayload } | null> {
  await whenSyncIdle();
  for (const record of await localDB.getOutbox()) {
    const item = readOutboxRecord(record);
    if (item?.action === 'song_insert' && sameId(item.payload.id, tempId)) return item;
  }
  return null;
}

/**
 * Puts the proposal's current fields and ratings into its queued insert. Answers false when no insert
 * is queued any more (the replay has sent it; the row's id is known only after the next refresh).
 */
export async function amendQueuedInsert(song: SongSuggestion): Promise<boolean> {
  const item = await queuedInsert(String(song.id));
  if (!item) return false;
  const payload: SongInsertPayload = {
    ...item.payload,
    title: song.title,
    artist: typeof song.artist === 'string' ? song.artist : '',
    url: typeof song.url === 'string' ? song.url : '',
    status: typeof song.status === 'string' && song.status !== '' ? song.status : 'Idee',
    ratings: song.ratings && typeof song.ratings === 'object' ? { ...song.ratings } : {},
  };
  await localDB.replaceOutbox(item.id, 'song_insert', payload);
  return true;
}

/** Withdraws the queued insert of a proposal made on this device; false when it is no longer queued. */
export async function withdrawQueuedInsert(tempId: string): Promise<boolean> {
  const item = await queuedInsert(tempId);
  if (!item) return false;
  await localDB.deleteOutbox(item.id);
  return true;
}
