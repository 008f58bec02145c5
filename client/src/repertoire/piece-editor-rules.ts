// The pure rules of the piece editor: the duration as stored and as shown, the upload limit, and the
// record a save writes.
import type { FileRef } from '../data/records.ts';
import type { RepertoireFields } from '../data/outbox-actions.ts';

/** Largest file a member may upload: 50 MB. */
export const MAX_UPLOAD_BYTES = 52_428_800;

export function isWithinUploadLimit(bytes: number): boolean {
  return Number.isFinite(bytes) && bytes >= 0 && bytes <= MAX_UPLOAD_BYTES;
}

/**
 * The duration as stored: null for an empty field; minutes and seconds (one ":") get "00:" in front, so
 * 4:30 is stored as 00:4:30; any other text is stored as typed.
 */
export function durationForSave(typed: string): string | null {
  const t = typed.trim();
  if (t === '') return null;
  return t.split(':').length === 2 ? `00:${t}` : t;
}

/** The duration as the form shows it: a stored hours part "00:" is left out (00:03:30 shows as 03:30). */
export function durationForEditor(stored: unknown): string {
  if (stored === null || stored === undefined) return '';
  const t = String(stored);
  // Only the hours part of h:mm:ss; a stored "00:45" is minutes and seconds and stays whole.
  return t.startsWith('00:') && t.split(':').length === 3 ? t.slice(3) : t;
}

export interface PieceFields {
  songId: string;
  title: string;
  artist: string;
  arranger: string;
  genre: string;
  vocal: string;
  sax: string;
  duration: string | null;
  notes: string;
  isCurrent: boolean;
  files: FileRef[];
}

/** What a save writes: the fields the outbox also holds for a piece. */
export type PieceRecord = RepertoireFields;

/** The fields a save writes; an empty arranger becomes the band's default arranger. */
export function pieceRecord(f: PieceFields, defaultArranger: string): PieceRecord {
  return {
    song_id: f.songId,
    title: f.title,
    artist: f.artist,
    arranger: f.arranger || defaultArranger,
    genre: f.genre,
    vocal_type: f.vocal || 'Instrumental',
    sax_type: f.sax,
    duration: f.duration,
    notes: f.notes,
    files: [...f.files],
    is_current: f.isCurrent,
  };
}

export function withoutPath(files: readonly FileRef[], index: number): FileRef[] {
  return files.filter((_, i) => i !== index);
}
