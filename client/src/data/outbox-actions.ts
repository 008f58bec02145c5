// Every write the outbox holds: one action name per kind of write with its payload, as the code that
// queues it (`localDB.addOutbox`) and the replay (`replayOutboxItem`) both use it, so the compiler checks
// that they agree. Fields that hold member ids hold numbers. A record that exists only on this device
// carries a temporary id ("temp-" and the time it was made); writes naming it have no effect on replay.
import type { ExceptionRow } from './sync-queue-rules.ts';
import type { FileRef } from './records.ts';
import { fitsShape, isBlob, isBoolean, isNumber, isPlainRecord, isRowId, isText, listOf, misfitField, optional, orNull, recordOf, type Check, type Shape } from './outbox-checks.ts';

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
  /** The device key the row is stored with; a second insert with the same key is refused, not stored twice. */
  client_id?: string;
}

/** A new proposal as shown locally, with its temporary id. */
export interface SongInsertPayload {
  id: string;
  title: string;
  artist: string;
  url: string;
  status: string;
  ratings: Record<string, number>;
  /** The proposing member, or null when the device holds no member id. */
  created_by: number | null;
  created_at: string;
  /** The device key the row is stored with, so a replay sent twice stores one proposal. */
  client_id?: string;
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
  /** The device key the row is stored with, so a replay sent twice stores one piece. */
  client_id?: string;
}

export interface RepUpdatePayload extends RepertoireFields {
  id: number | string;
}

const memberList = listOf(isNumber);
const markShape: Shape<ChatMarkPayload> = { msgId: isRowId, userId: isNumber };
const isFileRef: Check<FileRef> = (v): v is FileRef => isText(v) || isPlainRecord(v);
const repertoireFieldsShape: Shape<RepertoireFields> = {
  song_id: orNull(isText),
  title: isText,
  artist: orNull(isText),
  arranger: orNull(isText),
  genre: orNull(isText),
  vocal_type: orNull(isText),
  sax_type: orNull(isText),
  notes: orNull(isText),
  files: listOf(isFileRef),
  is_current: isBoolean,
  duration: orNull(isText),
};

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

/**
 * The shape of each action's payload, field by field. The compiler checks it against `OutboxPayloads`:
 * every action needs one, and no field's check admits more than that field's type.
 */
export const OUTBOX_PAYLOAD_SHAPES: { [K in OutboxAction]: Shape<OutboxPayloads[K]> } = {
  rsvp_update: { eventId: isRowId, zusagen: memberList, absagen: memberList, uid: isNumber, parent_id: optional(orNull(isNumber)), original_start_time: optional(orNull(isText)) },
  rsvp_insert: {
    parent_id: isNumber,
    original_start_time: isText,
    title: isText,
    event_type: orNull(isText),
    start_time: isText,
    end_time: orNull(isText),
    location: orNull(isText),
    notes: orNull(isText),
    setlist: orNull(isNumber),
    files: listOf(isFileRef),
    zusagen: memberList,
    absagen: memberList,
    modified_by: isNumber,
  },
  chat_reaction: { msgId: isRowId, userId: isNumber, emoji: isText },
  chat_read: markShape,
  chat_receive: markShape,
  chat_insert: { user_id: isNumber, recipient_id: orNull(isNumber), text: isText, reply_to_id: orNull(isRowId), media_file: orNull(isBlob), placeholder_id: optional(isText), client_id: optional(isText) },
  song_insert: { id: isText, title: isText, artist: isText, url: isText, status: isText, ratings: recordOf(isNumber), created_by: orNull(isNumber), created_at: isText, client_id: optional(isText) },
  song_update: { id: isRowId, title: isText, artist: isText, url: isText, status: isText },
  song_rating: { songId: isRowId, userId: isNumber, ratings: recordOf(isNumber) },
  song_delete: { songId: isRowId },
  rep_insert: { ...repertoireFieldsShape, id: isText, created_by: isNumber, client_id: optional(isText) },
  rep_update: { ...repertoireFieldsShape, id: isRowId },
  rep_delete: { repId: isRowId },
};

export function isOutboxAction(name: unknown): name is OutboxAction {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(OUTBOX_PAYLOAD_SHAPES, name);
}

/** Why a payload does not fit its action ("" when it fits): the field that is missing or of another type. */
export function outboxPayloadProblem<K extends OutboxAction>(action: K, payload: unknown): string {
  const field = misfitField(payload, OUTBOX_PAYLOAD_SHAPES[action]);
  return field === '' ? '' : `${action}: Feld ${field} fehlt oder hat den falschen Typ`;
}

/** A record as read from the store: the action name may be one this client no longer knows. */
export interface StoredOutboxRecord {
  id: number;
  action: string;
  payload: unknown;
  timestamp: number;
}

/** A queued write of one action `K` as the outbox holds it. */
type OutboxItemOf<K extends OutboxAction> = { [A in K]: { id: number; timestamp: number; action: A; payload: OutboxPayloads[A] } }[K];

function itemOf<K extends OutboxAction>(record: StoredOutboxRecord, action: K): OutboxItemOf<K> | null {
  const payload: unknown = record.payload;
  if (!fitsShape(payload, OUTBOX_PAYLOAD_SHAPES[action])) return null;
  return { id: record.id, timestamp: record.timestamp, action, payload };
}

/**
 * The queued write a stored record holds, or null when its action is unknown or its payload does not
 * fit that action (`outboxPayloadProblem` says why).
 */
export function readOutboxRecord(record: StoredOutboxRecord): OutboxItem | null {
  return isOutboxAction(record.action) ? itemOf(record, record.action) : null;
}
