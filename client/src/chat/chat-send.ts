// The input area: composing a message with at most one file and an optional quote, the send button's
// state, and the sending itself through the queue (upload through a signed address, then the row).
import { AppState } from '../data/app-state.ts';
import { BackendGateway } from '../data/gateway.ts';
import { localDB } from '../data/local-db.ts';
import type { ChatMessage } from '../data/records.ts';
import { haptics, showToast } from '../app/ui-kit.ts';
import { isOnline } from '../platform/device.ts';
import { idKey, isPlaceholderId } from './chat-list.ts';
import { ChatSendQueue } from './chat-send-queue.ts';
import { fileIcon, MAX_CHAT_FILE_BYTES, quotePreview, storableReplyId, storageName, uploadExtension, uploadMediaType, type ChatSendItem } from './chat-send-rules.ts';
import { me, messages, publish, saveChatCache } from './chat-state.ts';
import { notePreview, releasePreview } from './chat-load.ts';

const OFFLINE_TOAST = '💾 Offline gespeichert! Wird synchronisiert, sobald du online bist.';
const INPUT_PLACEHOLDER = 'Nachricht (@Name)...';

/**
 * Drawing functions handed in through `setSendRedraws`. While this is null, messages are still
 * held and sent, but nothing is drawn, so the calls below use `?.`.
 */
let redraw: {
  render(): void;
  scrollToBottom(): void;
  inPlace(ids: string[]): boolean | null;
  settle(placeholderId: unknown, storedId: unknown): boolean;
  removeDrawn(id: unknown): boolean;
} | null = null;

export function setSendRedraws(r: typeof redraw): void {
  redraw = r;
}

/**
 * Looked up on each use and null when the element is not on the page, so callers have to check.
 */
const field = () => document.getElementById('chat-input') as HTMLTextAreaElement | null;
const chooser = () => document.getElementById('chat-file-upload') as HTMLInputElement | null;

/** The file attached to the next message (kept here: a pasted image cannot always enter the chooser). */
let attached: File | null = null;
let lastPlaceholderMs = 0;

/**
 * The numbers strictly increase even when the clock is set back: after 5000, a clock reading of
 * 4000 gives 5001.
 */
function placeholderId(): string {
  // Two messages sent within one millisecond still get their own placeholders.
  lastPlaceholderMs = Math.max(Date.now(), lastPlaceholderMs + 1);
  return `temp-${lastPlaceholderMs}`;
}

function newClientId(): string | undefined {
  try {
    return crypto.randomUUID();
  } catch {
    // Pages served without a secure context have no randomUUID; the message is then sent without a key.
    return undefined;
  }
}

interface UploadTicket {
  signedUrl: string;
  publicUrl: string;
}

/**
 * Works in two requests: the backend issues a signed address for the name and type, then the file
 * is PUT there. The result is the public address for the message row. The field shows the upload
 * as its placeholder text, and the `finally` restores it on failure too.
 */
async function uploadAttachment(file: Blob & { name?: string }): Promise<string> {
  const input = field();
  if (input) input.placeholder = 'Lädt Datei hoch...';
  try {
    const ext = uploadExtension(file.name, file.type);
    // The same type goes into the ticket request and the PUT header, so both have to come from
    // this one value.
    const type = uploadMediaType(file.type, ext);
    const fileName = storageName(ext);
    const ticket = await BackendGateway.invoke<UploadTicket>('generate-upload-url', { fileName, fileType: type });
    if (ticket.error) throw ticket.error;
    if (!ticket.data?.signedUrl || !ticket.data.publicUrl) throw new Error('Keine Upload-Adresse erhalten');
    const put = await fetch(ticket.data.signedUrl, { method: 'PUT', body: file, headers: { 'Content-Type': type, 'x-amz-acl': 'public-read' } });
    // The status travels with the error so that the queue can tell a refusal, which returns the
    // message to the member, from a lost connection, which sends it to the outbox.
    if (!put.ok) throw Object.assign(new Error(`Upload zu Scaleway fehlgeschlagen. Status: ${put.status}`), { status: put.status });
    return ticket.data.publicUrl;
  } finally {
    if (input) input.placeholder = INPUT_PLACEHOLDER;
  }
}

/**
 * The upload comes first because the row needs its address; if it throws, no row is inserted.
 * Errors the gateway returns are thrown, since the queue recognises failure only by a rejection.
 */
async function sendOnline(item: ChatSendItem, kind: ChatMessage['type']): Promise<ChatMessage> {
  const mediaUrl = item.media_file ? await uploadAttachment(item.media_file) : null;
  const res = await BackendGateway.insert(
    'messages',
    {
      user_id: item.user_id,
      recipient_id: item.recipient_id,
      text: item.text,
      reply_to_id: item.reply_to_id,
      media_url: mediaUrl,
      type: kind,
      ...(item.client_id ? { client_id: item.client_id } : {}),
    },
    { returning: true },
  );
  if (res.error) throw res.error;
  if (!res.data) throw new Error('Keine Antwort vom Server');
  return res.data;
}

export const sendQueue = new ChatSendQueue({
  isOnline,
  now: () => new Date(),
  previewOf: (file) => {
    try {
      const url = URL.createObjectURL(file);
      // Without a preview address the placeholder is still shown, and the queue then has nothing
      // to release.
      notePreview(url);
      return url;
    } catch {
      return null;
    }
  },
  releasePreview,
  showPlaceholder: (p) => {
    messages().append(p);
    publish();
    // Only an explicit false asks for a full render. Null, or no drawing functions at all, leaves
    // the view alone.
    if (redraw?.inPlace([idKey(p.id)]) === false) redraw.render();
    redraw?.scrollToBottom();
  },
  replacePlaceholder: (id, stored) => {
    // The realtime feed may have brought the stored row first; it then already took the place.
    const held = messages().has(id);
    if (stored) messages().settle(stored);
    // After a successful `settle` in the placeholder's place there is nothing left to remove.
    // `removed` is then false, which selects the in-place drawing below.
    const removed = messages().remove(id);
    publish();
    if (!held) {
      // Nothing left to draw: the feed's report settled it.
    } else if (stored && !removed && redraw?.settle(id, stored.id)) {
      // Drawn in the placeholder's place.
    } else if (removed && redraw?.removeDrawn(id)) {
      // Failed send: only the placeholder leaves the view.
    } else redraw?.render();
    redraw?.scrollToBottom();
    if (stored) void saveChatCache();
  },
  send: sendOnline,
  queueOffline: async (item) => {
    // If the outbox refuses the item, the rejection skips the cache save and reaches the queue,
    // which removes the placeholder and calls `failed`.
    await localDB.addOutbox('chat_insert', { ...item });
    await saveChatCache();
  },
  failed: (item, error) => {
    console.error('Fehler beim Senden der Nachricht:', error);
    showToast(`Nachricht konnte nicht gesendet werden: ${error}`, 'error');
    restoreToField(item);
  },
  offlineQueued: () => showToast(OFFLINE_TOAST, 'info'),
  // The argument is ignored because `updateChatInputState` reads `sendQueue.busy` itself. The
  // queue clears its own state before its last report, so the button becomes usable then.
  changed: () => updateChatInputState(),
});

/** Puts a message that could not be sent back into the field, so its text and file are not lost. */
function restoreToField(item: ChatSendItem): void {
  const input = field();
  // An empty field simply takes the text back. If the member has already typed "B" when "A" fails,
  // the field becomes "A" and "B" on separate lines.
  if (input && input.value.trim() === '') {
    input.value = item.text;
    autoGrow(input);
  } else if (input && item.text !== '') {
    input.value = `${item.text}\n${input.value}`;
    autoGrow(input);
  }
  if (item.media_file && !attached) {
    // The outbox shape allows a plain `Blob`, but the attachment has to be a `File`, so one is
    // built with a fallback name.
    attached = item.media_file instanceof File ? item.media_file : new File([item.media_file], item.media_file.name || 'Datei', { type: item.media_file.type });
    showFilePreview(attached);
  }
  // The failed request is still at the head of the queue here, so the button keeps showing "⏳"
  // until the queue has finished.
  updateChatInputState();
}

export function autoGrow(input: HTMLTextAreaElement): void {
  // The height is reset first, because `scrollHeight` never falls below the current height and the
  // field could not shrink. Content of 90 pixels gives 90px, content of 400 gives 150px.
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight, 150)}px`;
}

export function updateChatInputState(): void {
  const input = field();
  const button = document.getElementById('btn-send-chat') as HTMLButtonElement | null;
  if (!input || !button) return;
  // A busy queue takes precedence over whatever is in the field. Otherwise text that is not just
  // blanks, or a file alone, enables the button.
  if (sendQueue.busy) {
    button.disabled = true;
    button.style.opacity = '0.5';
    button.textContent = '⏳';
    return;
  }
  const enabled = input.value.trim() !== '' || attached !== null;
  button.disabled = !enabled;
  button.style.opacity = enabled ? '1' : '0.5';
  button.textContent = '➤';
}

/**
 * Copies text, file, quote and open room into the item before clearing the input area, so later
 * typing or a change of room cannot alter a waiting request. With nothing to send, or no member
 * signed in, it returns and leaves the input as it is.
 */
export function sendChatMessage(): void {
  const input = field();
  if (!input) return;
  const text = input.value.trim();
  const file = attached;
  if (text === '' && !file) return;
  const uid = me();
  if (!uid) return;
  haptics.impactLight();
  const reply = AppState.replyingToId;
  const item: ChatSendItem = {
    user_id: Number(uid),
    text,
    // A quote of a message not stored yet cannot be kept (its id is no row id).
    reply_to_id: storableReplyId(reply),
    media_file: file,
    recipient_id: AppState.activeChatUserId === null ? null : Number(AppState.activeChatUserId),
    placeholder_id: placeholderId(),
    client_id: newClientId(),
  };
  input.value = '';
  input.style.height = '';
  clearAttachment();
  cancelReply();
  hideMentionList();
  // `enqueue` adds the item before it first waits, so the next line already finds the queue busy.
  // Failures come back through the `failed` step and not through this call.
  void sendQueue.enqueue(item);
  updateChatInputState();
}

function hideMentionList(): void {
  const list = document.getElementById('mention-dropdown');
  if (list) list.hidden = true;
}

function showFilePreview(file: File): void {
  const box = document.getElementById('file-preview-box');
  const icon = document.getElementById('file-preview-icon');
  const name = document.getElementById('file-preview-name');
  if (icon) icon.textContent = fileIcon(file.type);
  if (name) name.textContent = file.name || 'Kamera-Aufnahme';
  if (box) box.hidden = false;
}

function clearAttachment(): void {
  attached = null;
  const c = chooser();
  // Emptying the chooser lets the same file be picked again, since browsers report no change for
  // an unchanged choice.
  if (c) c.value = '';
  const box = document.getElementById('file-preview-box');
  if (box) box.hidden = true;
}

/** Checks and previews a chosen (or pasted) file. */
export function attachFile(file: File | null | undefined): void {
  if (!file) {
    clearAttachment();
    updateChatInputState();
    return;
  }
  // A file of exactly 209,715,200 bytes passes and one byte more is refused. A refusal also drops
  // a file attached earlier.
  if (file.size > MAX_CHAT_FILE_BYTES) {
    showToast('Die Datei ist zu groß! Maximal 200 MB sind erlaubt.', 'warn');
    clearAttachment();
    updateChatInputState();
    return;
  }
  attached = file;
  showFilePreview(file);
  updateChatInputState();
}

export function handleFileUpload(event: { target: EventTarget | null }): void {
  const input = event.target as HTMLInputElement | null;
  // A chooser left without a file gives null, which clears the attachment.
  attachFile(input?.files?.[0] ?? null);
}

export function removeAttachedFile(): void {
  clearAttachment();
  updateChatInputState();
}

export function handlePaste(event: ClipboardEvent): void {
  const items = event.clipboardData?.items;
  if (!items) return;
  let image: File | null = null;
  for (const it of items) {
    // With several images on the clipboard the last readable one wins. A paste without an image
    // leaves the attachment untouched.
    if (it.kind === 'file' && it.type.startsWith('image/')) image = it.getAsFile() ?? image;
  }
  if (image) attachFile(image);
}

export function quoteMessage(id: unknown): void {
  const m = messages().get(id);
  // A placeholder has no row id to quote yet.
  if (isPlaceholderId(id)) return;
  // Both state fields are set before the render, so the drawing can already reflect the new quote
  // and the closed action menu.
  AppState.replyingToId = idKey(id);
  AppState.activeActionMsgId = null;
  redraw?.render();
  if (!m) return;
  const preview = quotePreview(m, AppState.bandUsers);
  const name = document.getElementById('reply-to-name');
  const text = document.getElementById('reply-to-text');
  if (name) name.textContent = preview.name;
  if (text) text.textContent = preview.text;
  const box = document.getElementById('reply-preview-box');
  if (box) box.hidden = false;
  field()?.focus();
  haptics.selection();
}

export function cancelReply(): void {
  // `sendChatMessage` has to read the quote id before calling this. Clearing it keeps the next
  // message from carrying the same quote.
  AppState.replyingToId = null;
  const box = document.getElementById('reply-preview-box');
  if (box) box.hidden = true;
}
