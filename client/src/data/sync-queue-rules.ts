// The pure rules of the outbox replay: how a queued change merges into the value the backend holds now
// (so that other members' changes made meanwhile survive), the exception row a reply to a series
// occurrence creates, and the storage paths of uploads.
import type { Event, FileRef } from './records.ts';
import { memberIds } from '../../../common/lists.ts';

export interface ReplyLists {
  zusagen: number[];
  absagen: number[];
}

export type ReplyKind = 'zusage' | 'absage' | 'offen';


/**
 * The lists after one member's reply: the member leaves both lists and joins `zusagen` for "zusage"
 * or `absagen` for "absage" (at the end); any other kind leaves the member in neither. Every other
 * entry stays as it was, in its order.
 */
export function applyReply(zusagen: unknown, absagen: unknown, uid: string | number, kind: string): ReplyLists {
  const me = memberIds([uid])[0];
  const z = memberIds(zusagen).filter((id) => id !== me);
  const a = memberIds(absagen).filter((id) => id !== me);
  if (me !== undefined && kind === 'zusage') z.push(me);
  else if (me !== undefined && kind === 'absage') a.push(me);
  return { zusagen: z, absagen: a };
}

/** Which reply a pair of lists records for a member. */
export function replyKindIn(lists: { zusagen?: unknown; absagen?: unknown }, uid: string | number): ReplyKind {
  const me = memberIds([uid])[0];
  if (me === undefined) return 'offen';
  if (memberIds(lists.zusagen).includes(me)) return 'zusage';
  if (memberIds(lists.absagen).includes(me)) return 'absage';
  return 'offen';
}

/** The member's queued reply applied to the lists stored now; other members' entries stay. */
export function mergeQueuedReply(stored: { zusagen?: unknown; absagen?: unknown }, queued: { zusagen?: unknown; absagen?: unknown }, uid: string | number): ReplyLists {
  return applyReply(stored.zusagen, stored.absagen, uid, replyKindIn(queued, uid));
}

/** Reactions after a member's toggle: the same emoji again removes the entry, another one replaces it. */
export function toggleReaction(stored: unknown, userId: string | number, emoji: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const [k, v] of Object.entries(stored as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
  }
  const key = String(userId).trim();
  if (out[key] === emoji) delete out[key];
  else out[key] = emoji;
  return out;
}

/** A read or received list with the member added, or null when the member already stands in it. */
export function withMark(stored: unknown, userId: string | number): number[] | null {
  const list = memberIds(stored);
  const me = memberIds([userId])[0];
  if (me === undefined || list.includes(me)) return null;
  return [...list, me];
}

/**
 * Ratings after a member's queued rating: the member's key takes the value it has in the queued
 * ratings, or disappears when the queued ratings have none; every other key stays as stored.
 */
export function mergeQueuedRating(stored: unknown, userId: string | number, queued: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as Record<string, unknown>) } : {};
  const key = String(userId).trim();
  const q = queued && typeof queued === 'object' && !Array.isArray(queued) ? (queued as Record<string, unknown>) : {};
  if (Object.prototype.hasOwnProperty.call(q, key) && q[key] !== undefined && q[key] !== null) out[key] = q[key];
  else delete out[key];
  return out;
}

/** A record that exists only on this device, named by "temp-" and the time it was made. */
export function isTemporaryId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith('temp-');
}

export function temporaryId(now: number = Date.now()): string {
  return `temp-${now}`;
}

/** Fields of the exception row that a reply to a generated series occurrence creates. */
export type ExceptionRow = {
  parent_id: number;
  original_start_time: string;
  title: string;
  event_type: string | null;
  start_time: string;
  end_time: string | null;
  location: string | null;
  notes: string | null;
  setlist: number | null;
  files: FileRef[];
  zusagen: number[];
  absagen: number[];
  modified_by: number;
};

export function exceptionRowFor(occurrence: Event, lists: ReplyLists, uid: string | number): ExceptionRow {
  const files: FileRef[] = Array.isArray(occurrence.files) ? occurrence.files : [];
  return {
    parent_id: occurrence.id as number,
    original_start_time: occurrence.start_time,
    title: typeof occurrence.title === 'string' && occurrence.title !== '' ? occurrence.title : 'Probe',
    event_type: occurrence.event_type ?? null,
    start_time: occurrence.start_time,
    end_time: occurrence.end_time ?? null,
    location: occurrence.location ?? null,
    notes: occurrence.notes ?? null,
    setlist: occurrence.setlist ?? null,
    files,
    zusagen: lists.zusagen,
    absagen: lists.absagen,
    modified_by: Number(uid),
  };
}

/** Whether two timestamp texts name the same instant (formats differ between writers and readers). */
export function sameInstant(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const x = Date.parse(a);
  const y = Date.parse(b);
  return Number.isNaN(x) || Number.isNaN(y) ? a === b : x === y;
}

/** The message type of a chat attachment, from its media type. */
export function chatMessageType(mediaType: unknown): 'video' | 'pdf' | 'image' | 'file' {
  const t = typeof mediaType === 'string' ? mediaType.toLowerCase() : '';
  if (t.startsWith('video/')) return 'video';
  if (t === 'application/pdf') return 'pdf';
  if (t.startsWith('image/')) return 'image';
  return 'file';
}

/**
 * The extension of an upload's object path: the name after its last dot (the whole name without a
 * dot), letter case kept. Characters that could change the path's meaning are replaced, so a name
 * never reaches another folder or breaks the public address.
 */
export function uploadExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const raw = dot >= 0 ? fileName.slice(dot + 1) : fileName;
  const safe = raw.replace(/[^\p{L}\p{N}_-]/gu, '_').slice(0, 40);
  return safe === '' ? 'bin' : safe;
}

/** A short random text of digits and lower-case letters. */
export function randomPathPart(random: () => number = Math.random): string {
  const text = random().toString(36).substring(7);
  return text === '' ? random().toString(36).slice(2, 8) || '0' : text;
}

/** "{prefix}{ms}_{rand}.{ext}" */
export function uploadPath(fileName: string, prefix = '', now: number = Date.now(), random: () => number = Math.random): string {
  return `${prefix}${now}_${randomPathPart(random)}.${uploadExtension(fileName)}`;
}
