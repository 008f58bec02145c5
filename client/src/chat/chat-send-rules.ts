// Rules of sending: the kind of a message from its attachment, the upload's storage name and media
// type, the quote preview, the placeholder shown until the backend confirms, and the field's limits.
import type { ChatMessage, User } from '../data/records.ts';
import { idKey } from './chat-list.ts';

/** The largest attachment: 200 MB. */
export const MAX_CHAT_FILE_BYTES = 209_715_200;

export type MessageKind = 'text' | 'image' | 'video' | 'pdf' | 'file';

/** What the member sends: the shape queued in memory and, offline, in the outbox. */
export interface ChatSendItem {
  user_id: number;
  text: string;
  reply_to_id: number | null;
  media_file: (Blob & { name?: string }) | null;
  recipient_id: number | null;
  /** The placeholder shown for this message until the backend confirms it. */
  placeholder_id: string;
  /**
   * The device key the row is stored with: the stored row brings it back (insert answer, realtime, fetch)
   * and takes the placeholder's place, so the message never shows twice.
   */
  client_id?: string;
}

export function messageKind(mediaType: string | null | undefined, hasFile: boolean): MessageKind {
  if (!hasFile) return 'text';
  const t = (mediaType ?? '').toLowerCase();
  if (t.startsWith('video/')) return 'video';
  if (t === 'application/pdf') return 'pdf';
  if (t.startsWith('image/')) return 'image';
  return 'file';
}

/** Letters and digits only, at most ten: a name part such as "svg+xml" or "../x" cannot reach the path. */
function reduceExtension(raw: string): string {
  return raw.toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 10);
}

/** The upload's extension: from the name after its last dot, else from the media type, else "jpg". */
export function uploadExtension(fileName: string | null | undefined, mediaType: string | null | undefined): string {
  const name = fileName ?? '';
  const dot = name.lastIndexOf('.');
  if (dot >= 0) {
    const e = reduceExtension(name.slice(dot + 1));
    if (e !== '') return e;
  }
  const type = mediaType ?? '';
  const slash = type.indexOf('/');
  if (slash >= 0) {
    const e = reduceExtension(type.slice(slash + 1));
    if (e !== '') return e;
  }
  return 'jpg';
}

/** The media type sent with the upload: the file's own, else "video/mp4" for ".mp4", else "image/jpeg". */
export function uploadMediaType(mediaType: string | null | undefined, extension: string): string {
  if (typeof mediaType === 'string' && mediaType.trim() !== '') return mediaType.trim();
  return extension === 'mp4' ? 'video/mp4' : 'image/jpeg';
}

/** "{ms}_{random}.{extension}": random is lower-case letters and digits. */
export function storageName(extension: string, now: number = Date.now(), random: () => number = Math.random): string {
  let part = random().toString(36).substring(7).replace(/[^a-z0-9]/g, '');
  if (part === '') part = Math.floor(random() * 36 ** 6).toString(36) || '0';
  return `${now}_${part}.${extension}`;
}

/** The quote preview above the field: sender name and the text cut to 50 characters. */
export function quotePreview(msg: ChatMessage, users: readonly User[]): { name: string; text: string } {
  const name = users.find((u) => idKey(u.id) === idKey(msg.user_id))?.name || 'Unbekannt';
  const full = typeof msg.text === 'string' && msg.text !== '' ? msg.text : 'Datei';
  const chars = [...full];
  return { name, text: chars.length > 50 ? `${chars.slice(0, 50).join('')}...` : full };
}

/** The message shown at once for a request, until the backend stores it. */
export function placeholderFor(item: ChatSendItem, kind: MessageKind, now: Date, previewUrl: string | null): ChatMessage {
  return {
    id: item.placeholder_id,
    user_id: item.user_id,
    recipient_id: item.recipient_id,
    text: item.text,
    reply_to_id: item.reply_to_id,
    created_at: now.toISOString(),
    read_by: [],
    received_by: [],
    reactions: {},
    type: kind,
    media_url: previewUrl,
    ...(item.client_id ? { client_id: item.client_id } : {}),
  };
}

/** A quote target the backend can store: stored messages only (a placeholder has no row id yet). */
export function storableReplyId(id: unknown): number | null {
  const k = idKey(id);
  if (k === '' || !/^\d+$/.test(k)) return null;
  return Number(k);
}

/** Preview icon of a chosen file. */
export function fileIcon(mediaType: string | null | undefined): string {
  const t = (mediaType ?? '').toLowerCase();
  if (t.startsWith('image/')) return '🖼️';
  if (t.startsWith('video/')) return '🎬';
  if (t === 'application/pdf') return '📄';
  return '📎';
}

/** The extension of a file address for saving: after the last dot of its path, without a query. */
export function addressExtension(url: string, fallback: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split('?')[0].split('#')[0];
  }
  const last = path.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  const ext = dot >= 0 ? reduceExtension(last.slice(dot + 1)) : '';
  return ext === '' ? fallback : ext;
}
