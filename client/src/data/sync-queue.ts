// The outbox replay: writes made while offline are sent to the backend in the order they were made once
// the device is online again, then everything is reloaded. Each replay that changes a list or an object
// reads the stored value first and merges only the member's own change into it.
//
// Runs never overlap: within the page a second start waits for the running one (and then runs again
// for what was queued meanwhile); across windows of the client a Web Lock serialises them. Each run
// reads the outbox afresh and removes an item right after its replay, so no item is replayed twice.
import { BackendGateway, type BackendError, type BackendResult } from './gateway.ts';
import { localDB } from './local-db.ts';
import { isOutboxAction, outboxPayloadProblem, readOutboxRecord, type ChatInsertPayload, type ChatMarkPayload, type ChatReactionPayload, type OutboxEntry, type OutboxPayloads, type RepInsertPayload, type RsvpUpdatePayload, type SongInsertPayload, type SongRatingPayload, type StoredOutboxRecord } from './outbox-actions.ts';
import { currentUserId } from './settings-store.ts';
import type { Event, TableRecords } from './records.ts';
import { reloadEverything } from '../app/upward-calls.ts';
import { isOnline } from '../platform/device.ts';
import {
  chatMessageType,
  isTemporaryId,
  mergeQueuedRating,
  mergeQueuedReply,
  sameInstant,
  toggleReaction,
  uploadPath,
  withMark,
} from './sync-queue-rules.ts';

/** The backend gave no answer during a replay: the item stays queued and the run ends. */
class ConnectionLost extends Error {}

/**
 * A failure without an answer from the backend (no connection, no configured backend), as opposed to a
 * refusal. Refusals always carry a code (PostgREST or SQLSTATE) or an HTTP status; a request that never
 * got an answer has neither. Such items are kept, so a write is never dropped for want of a connection.
 */
export function isUnanswered(err: BackendError | null | undefined): boolean {
  if (!err) return false;
  if (!isOnline()) return true;
  const hasCode = typeof err.code === 'string' && err.code.trim() !== '';
  const hasStatus = typeof err.status === 'number' && err.status > 0;
  return !hasCode && !hasStatus;
}

/** Backend refusals end the item; a request without an answer keeps it for the next run. */
function checked<T>(result: BackendResult<T>): BackendResult<T> {
  if (result.error && isUnanswered(result.error)) throw new ConnectionLost(result.error.message);
  return result;
}

const DAY_KEY = /\d{4}-\d{2}-\d{2}/g;

function dayKeys(value: unknown): Set<string> {
  const out = new Set<string>();
  if (typeof value !== 'string') return out;
  for (const m of value.matchAll(DAY_KEY)) out.add(m[0]);
  const ms = Date.parse(value);
  if (!Number.isNaN(ms)) out.add(new Date(ms).toISOString().slice(0, 10));
  return out;
}

/**
 * The exception row that stands for one occurrence of a series: the row of that master whose
 * `original_start_time` is the occurrence's start, or else (as the date list decides it) whose
 * original or own start falls on the occurrence's day.
 */
export async function findExceptionRow(parentId: unknown, originalStart: unknown): Promise<BackendResult<Event | null>> {
  if (parentId === null || parentId === undefined || isTemporaryId(parentId) || typeof originalStart !== 'string' || originalStart === '') {
    return { data: null, error: null };
  }
  const rows = await BackendGateway.select('events', { eq: { parent_id: parentId as number } });
  if (rows.error) return { data: null, error: rows.error };
  const list = rows.data ?? [];
  const exact = list.find((r) => sameInstant(r.original_start_time, originalStart));
  if (exact) return { data: exact, error: null };
  const ms = Date.parse(originalStart);
  const day = Number.isNaN(ms) ? null : new Date(ms).toISOString().slice(0, 10);
  const sameDay = day ? list.find((r) => dayKeys(r.original_start_time).has(day) || dayKeys(r.start_time).has(day)) : undefined;
  return { data: sameDay ?? null, error: null };
}

/** The row id a queued reply names; a temporary id is looked up by the occurrence it stands for. */
async function replyTarget(p: RsvpUpdatePayload): Promise<number | string | null> {
  const id = p.eventId;
  if (id === undefined || id === null) return null;
  if (!isTemporaryId(id)) return id;
  const found = checked(await findExceptionRow(p.parent_id, p.original_start_time));
  return found.data ? found.data.id : null;
}

async function replayRsvpUpdate(p: RsvpUpdatePayload): Promise<void> {
  const uid = p.uid;
  const id = await replyTarget(p);
  if (id === null) {
    console.warn('[Sync] Zusage/Absage ohne gespeicherten Termin übersprungen:', p.eventId);
    return;
  }
  const read = checked(await BackendGateway.selectOne('events', { columns: ['id', 'zusagen', 'absagen'], eq: { id } }));
  if (read.error || !read.data) return;
  const merged = mergeQueuedReply(read.data, p, uid);
  checked(await BackendGateway.update('events', { zusagen: merged.zusagen, absagen: merged.absagen, modified_by: uid }, { id }));
}

async function replayRsvpInsert(p: OutboxPayloads['rsvp_insert']): Promise<void> {
  const ins = checked(await BackendGateway.insert('events', p, { returning: true }));
  if (!ins.error) return;
  // One exception row per occurrence: when another reply created it meanwhile, merge into that row.
  const existing = checked(await findExceptionRow(p.parent_id, p.original_start_time));
  if (!existing.data) return;
  const uid = p.modified_by;
  const merged = mergeQueuedReply(existing.data, p, uid);
  checked(await BackendGateway.update('events', { zusagen: merged.zusagen, absagen: merged.absagen, modified_by: uid }, { id: existing.data.id }));
}

async function replayChatReaction(p: ChatReactionPayload): Promise<void> {
  const read = checked(await BackendGateway.selectOne('messages', { columns: ['id', 'reactions'], eq: { id: p.msgId } }));
  if (read.error || !read.data) return;
  const reactions = toggleReaction(read.data.reactions, p.userId, String(p.emoji ?? ''));
  checked(await BackendGateway.update('messages', { reactions }, { id: p.msgId }));
}

async function replayChatMark(p: ChatMarkPayload, column: 'read_by' | 'received_by'): Promise<void> {
  const read = checked(await BackendGateway.selectOne('messages', { columns: ['id', column], eq: { id: p.msgId } }));
  if (read.error || !read.data) return;
  const list = withMark(read.data[column], p.userId);
  if (!list) return;
  checked(await BackendGateway.update('messages', { [column]: list }, { id: p.msgId }));
}

function isFileLike(v: unknown): v is Blob & { name?: string } {
  return typeof Blob !== 'undefined' && v instanceof Blob;
}

async function replayChatInsert(p: ChatInsertPayload): Promise<void> {
  let mediaUrl: string | null = null;
  let type = 'text';
  const file = p.media_file;
  if (isFileLike(file)) {
    const name = typeof file.name === 'string' && file.name !== '' ? file.name : 'datei';
    const path = uploadPath(name);
    const up = checked(await BackendGateway.upload('chat_media', path, file, { cacheControl: '3600', upsert: false, contentType: file.type || undefined }));
    if (up.error) {
      console.error('[Sync] Fehler beim Medien-Upload:', up.error);
    } else {
      mediaUrl = BackendGateway.publicUrl('chat_media', up.data?.path ?? path);
      type = chatMessageType(file.type);
    }
  }
  checked(
    await BackendGateway.insert('messages', {
      user_id: p.user_id,
      recipient_id: p.recipient_id ?? null,
      text: p.text ?? '',
      reply_to_id: p.reply_to_id ?? null,
      media_url: mediaUrl,
      type,
      ...(p.client_id ? { client_id: p.client_id } : {}),
    }),
  );
}

function withoutId<P extends { id: unknown }>(p: P): Omit<P, 'id'> {
  const { id: _id, ...rest } = p;
  return rest;
}

/**
 * A queued proposal or piece: with its device key as an insert that ignores a row already stored under
 * that key (the same insert sent before a reload, while its answer was still on the way); records queued
 * before there were device keys as a plain insert.
 */
async function replayQueuedInsert<K extends 'song_suggestions' | 'repertoire'>(table: K, payload: SongInsertPayload | RepInsertPayload): Promise<void> {
  const { client_id, ...fields } = withoutId(payload);
  const row = fields as Partial<TableRecords[K]>;
  if (client_id) checked(await BackendGateway.insertOnce(table, { ...row, client_id }));
  else checked(await BackendGateway.insert(table, row));
}

/** Edits of records that exist only in the outbox name a temporary id the backend does not know. */
function skipTemporary(id: unknown, action: string): boolean {
  if (!isTemporaryId(id)) return false;
  console.warn(`[Sync] ${action} für lokalen Datensatz ${String(id)} ohne Wirkung.`);
  return true;
}

/** Rounds of read, merge and conditional write of a queued rating while other members rate meanwhile. */
const RATING_REPLAY_ROUNDS = 8;

/**
 * The member's key merged into the stored ratings, written only while they are still the ones read;
 * when another member rated in between (nothing changed, or the server refused a write that would have
 * changed that member's key), the ratings are read again and merged anew.
 */
async function replaySongRating(p: SongRatingPayload): Promise<void> {
  if (skipTemporary(p.songId, 'Bewertung')) return;
  const key = String(p.userId).trim();
  for (let round = 0; round < RATING_REPLAY_ROUNDS; round++) {
    const read = checked(await BackendGateway.selectOne('song_suggestions', { columns: ['id', 'ratings'], eq: { id: p.songId } }));
    if (read.error || !read.data) return;
    const stored = (read.data.ratings ?? {}) as Record<string, unknown>;
    const ratings = mergeQueuedRating(stored, p.userId, p.ratings) as Record<string, number>;
    if (ratings[key] === stored[key] && (key in ratings) === (key in stored)) return;
    const res = checked(await BackendGateway.update('song_suggestions', { ratings }, { id: p.songId, ratings: JSON.stringify(read.data.ratings ?? {}) }));
    if (res.error && res.error.code !== '42501') return;
  }
  console.warn(`[Sync] Bewertung von Vorschlag ${String(p.songId)} nach ${RATING_REPLAY_ROUNDS} Versuchen nicht gespeichert.`);
}

/** Replays one queued write. Backend refusals end the item; a missing answer throws `ConnectionLost`. */
export async function replayOutboxItem(item: OutboxEntry): Promise<void> {
  switch (item.action) {
    case 'rsvp_update':
      return replayRsvpUpdate(item.payload);
    case 'rsvp_insert':
      return replayRsvpInsert(item.payload);
    case 'chat_reaction':
      return replayChatReaction(item.payload);
    case 'chat_read':
      return replayChatMark(item.payload, 'read_by');
    case 'chat_receive':
      return replayChatMark(item.payload, 'received_by');
    case 'chat_insert':
      return replayChatInsert(item.payload);
    case 'song_insert':
      return replayQueuedInsert('song_suggestions', item.payload);
    case 'song_update':
      if (skipTemporary(item.payload.id, 'Änderung')) return;
      checked(await BackendGateway.update('song_suggestions', withoutId(item.payload), { id: item.payload.id }));
      return;
    case 'song_rating':
      return replaySongRating(item.payload);
    case 'song_delete':
      if (skipTemporary(item.payload.songId, 'Löschen')) return;
      checked(await BackendGateway.remove('song_suggestions', { id: item.payload.songId }));
      return;
    case 'rep_insert':
      return replayQueuedInsert('repertoire', item.payload);
    case 'rep_update':
      if (skipTemporary(item.payload.id, 'Änderung')) return;
      checked(await BackendGateway.update('repertoire', withoutId(item.payload), { id: item.payload.id }));
      return;
    case 'rep_delete':
      if (skipTemporary(item.payload.repId, 'Löschen')) return;
      checked(await BackendGateway.remove('repertoire', { id: item.payload.repId }));
      return;
    default: {
      const unhandled: never = item;
      throw new Error(`Keine Wiedergabe für ${(unhandled as { action: string }).action}`);
    }
  }
}

/**
 * Replays one stored record. A record of an action this client does not know is skipped (and removed);
 * one whose payload does not fit its action stays in the outbox and is reported, so nothing half-read is
 * sent and nothing queued is dropped unseen.
 */
async function replayStored(record: StoredOutboxRecord): Promise<void> {
  if (!isOutboxAction(record.action)) {
    console.warn(`[Sync] Unbekannte Aktion übersprungen: ${record.action}`);
    return;
  }
  const item = readOutboxRecord(record);
  if (!item) throw new Error(`Gespeicherte Aktion nicht lesbar (${outboxPayloadProblem(record.action, record.payload)})`);
  await replayOutboxItem(item);
}

async function runOnce(): Promise<void> {
  if (!isOnline()) return;
  let items: StoredOutboxRecord[];
  try {
    items = await localDB.getOutbox();
  } catch (e) {
    console.error('[Sync] Warteschlange nicht lesbar:', e);
    return;
  }
  if (items.length === 0) return;
  console.log(`[Sync] Starte Background-Sync für ${items.length} Offline-Aktion(en)...`);
  for (const item of items) {
    try {
      await replayStored(item);
      await localDB.deleteOutbox(item.id);
    } catch (e) {
      if (e instanceof ConnectionLost) {
        console.warn('[Sync] Keine Antwort vom Server; die übrigen Aktionen bleiben in der Warteschlange.', e.message);
        break;
      }
      console.error(`[Sync] Fehler bei Aktion ${item.id}:`, e);
    }
  }
  console.log('[Sync] Abgeschlossen!');
  const uid = currentUserId();
  if (uid) BackendGateway.invoke('badge-sync', { userId: Number(uid), action: 'sync_complete' }).catch(() => {});
  await reloadEverything();
}

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<void>;
}

function lockManager(): LockManagerLike | null {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManagerLike }) : null;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
}

const LOCK_NAME = 'korvani-sync-queue';

let running: Promise<void> | null = null;
let runAgain = false;

/** Replays the outbox; a call while a run is going on makes it run once more afterwards. */
export function processSyncQueue(): Promise<void> {
  if (running) {
    runAgain = true;
    return running;
  }
  running = (async () => {
    try {
      do {
        runAgain = false;
        const locks = lockManager();
        if (locks) await locks.request(LOCK_NAME, runOnce);
        else await runOnce();
      } while (runAgain && isOnline());
    } catch (e) {
      console.error('[Sync] Fehler:', e);
    } finally {
      running = null;
      runAgain = false;
    }
  })();
  return running;
}

/** Resolves when no replay runs (at once when none does). */
export function whenSyncIdle(): Promise<void> {
  return running ?? Promise.resolve();
}
