// Every write the outbox holds: one action name per kind of write with its payload, as the code that
// queues it (`localDB.addOutbox`) and the replay (`replayOutboxItem`) both use it, so the compiler checks
// that they agree. Fields that hold member ids hold numbers. A record that exists only on this device
// carries a temporary id ("temp-" and the time it was made); writes naming it have no effect on replay.
import type { ExceptionRow } from './sync-queue-rules.ts';
import type { FileRef } from './records.ts';

/** A member's reply to a stored date, or to an exception row that exists only in the outbox so far. */
export interface RsvpUpdatePayload {
  eventId: number | string;
  zusagen: number[];
  absagen: number[];
  uid: number;
  /** For a temporary `eventId`: the series master and the occurrence the exception row stands for. */
  parent_id?: number | null;
  original_start_time?: string | null;
}

/** A reaction, read mark or received mark of one member on one message. */
export interface ChatMarkPayload {
  msgId: number | string;
  userId: number;
}

export interface ChatReactionPayload extends ChatMarkPayload {
  emoji: string;
}

/**
 * A message as queued for sending (the chat's send request itself), with the chosen file (kept with its
 * content) or none.
 */
export interface ChatInsertPayload {
  user_id: number;
  recipient_id: number | null;
  text: string;
  reply_to_id: number | string | null;
  media_file: Blob | null;
  /** The placeholder the message is shown as until the stored row arrives. */
  placeholder_id?: string;
}

/** A new proposal as shown locally, with its temporary id. */
export interface SongInsertPayload {
  id: string;
  title: string;
  artist: string;
  url: string;
  status: string;
  ratings: Record<string, number>;
  created_by: number;
  created_at: string;
}

export interface SongUpdatePayload {
  id: number | string;
  title: string;
  artist: string;
  url: string;
  status: string;
}

export interface SongRatingPayload {
  songId: number | string;
  userId: number;
  /** The member's whole local ratings object after the change. */
  ratings: Record<string, number>;
}

/** The fields of a piece the repertoire editor writes. */
export interface RepertoireFields {
  song_id: string | null;
  title: string;
  artist: string | null;
  arranger: string | null;
  genre: string | null;
  vocal_type: string | null;
  sax_type: string | null;
  notes: string | null;
  files: FileRef[];
  is_current: boolean;
  duration: string | null;
}

/** A new piece as shown locally, with its temporary id. */
export interface RepInsertPayload extends RepertoireFields {
  id: string;
  created_by: number;
}

export interface RepUpdatePayload extends RepertoireFields {
  id: number | string;
}

/** Payload of each outbox action. */
export interface OutboxPayloads {
  rsvp_update: RsvpUpdatePayload;
  /** The exception row a reply to a generated series occurrence creates. */
  rsvp_insert: ExceptionRow;
  chat_reaction: ChatReactionPayload;
  chat_read: ChatMarkPayload;
  chat_receive: ChatMarkPayload;
  chat_insert: ChatInsertPayload;
  song_insert: SongInsertPayload;
  song_update: SongUpdatePayload;
  song_rating: SongRatingPayload;
  song_delete: { songId: number | string };
  rep_insert: RepInsertPayload;
  rep_update: RepUpdatePayload;
  rep_delete: { repId: number | string };
}

export type OutboxAction = keyof OutboxPayloads;

/** One queued write: its action and the payload of that action. */
export type OutboxEntry = { [K in OutboxAction]: { action: K; payload: OutboxPayloads[K] } }[OutboxAction];

/** A queued write as the outbox holds it. */
export type OutboxItem = OutboxEntry & { id: number; timestamp: number };

export const OUTBOX_ACTIONS = [
  'rsvp_update',
  'rsvp_insert',
  'chat_reaction',
  'chat_read',
  'chat_receive',
  'chat_insert',
  'song_insert',
  'song_update',
  'song_rating',
  'song_delete',
  'rep_insert',
  'rep_update',
  'rep_delete',
] as const satisfies readonly OutboxAction[];

// Every action of `OutboxPayloads` is in the list above (the compiler refuses this line otherwise).
const listsEveryAction: Exclude<OutboxAction, (typeof OUTBOX_ACTIONS)[number]> extends never ? true : never = true;
void listsEveryAction;

export function isOutboxAction(name: unknown): name is OutboxAction {
  return typeof name === 'string' && (OUTBOX_ACTIONS as readonly string[]).includes(name);
}

/** A record as read from the store: the action name may be one this client no longer knows. */
export interface StoredOutboxRecord {
  id: number;
  action: string;
  payload: unknown;
  timestamp: number;
}

/**
 * The queued write a stored record holds, or null when its action is unknown or its payload is no
 * object. The store holds only what `addOutbox` wrote, typed by its action, so the payload is taken as
 * that action's.
 */
export function readOutboxRecord(record: StoredOutboxRecord): OutboxItem | null {
  if (!isOutboxAction(record.action)) return null;
  if (!record.payload || typeof record.payload !== 'object' || Array.isArray(record.payload)) return null;
  return record as OutboxItem;
}
