// Filling the held messages: the cached list at start, the delta fetch bounded by the newest message
// received, the full history on demand, and the realtime reports of new, changed and removed messages.
// Placeholders of messages queued offline are retired once the outbox no longer holds them.
import { replaceList } from '../data/app-state.ts';
import { BackendGateway } from '../data/gateway.ts';
import { localDB } from '../data/local-db.ts';
import type { ChatMessage } from '../data/records.ts';
import { isOnline } from '../platform/device.ts';
import { deltaFetchStart, idKey, isPlaceholderId, newestCreatedAt } from './chat-list.ts';
import { historyStart, withinHistory } from './chat-rooms.ts';
import { chatState, isOwn, me, messages, publish, readChatCache, saveChatCache, scheduleChatCacheSave } from './chat-state.ts';
import { markMessageAsReceived, processReceivedMessages } from './chat-receipts.ts';

export interface ChatRedraws {
  /** Draws the open room (`renderChat`). */
  render(forceBottom?: boolean, preserveScroll?: boolean): void;
  /** Draws the given messages in place; false when a full drawing is needed. */
  inPlace(ids: string[]): boolean | null;
  remove(id: string): void;
  /** Draws a stored row in its placeholder's place; false when a full drawing is needed. */
  settle(placeholderId: unknown, storedId: unknown): boolean;
  scrollToBottom(): void;
  /** Recounts the badges. */
  badge(): void;
}

let redraw: ChatRedraws | null = null;

export function setChatRedraws(r: ChatRedraws): void {
  redraw = r;
}

function r(): ChatRedraws {
  if (!redraw) throw new Error('Chat: Zeichenfunktionen fehlen');
  return redraw;
}

/** Placeholders whose requests wait in neither the sending queue nor the outbox are retired. */
let queuedPlaceholders: () => Set<string> = () => new Set();

export function setQueuedPlaceholders(fn: () => Set<string>): void {
  queuedPlaceholders = fn;
}

const previews = new Set<string>();

/** Remembers a placeholder's local preview address, released when the placeholder goes. */
export function notePreview(url: string): void {
  previews.add(url);
}

export function releasePreview(url: string | null | undefined): void {
  if (!url || !url.startsWith('blob:')) return;
  previews.delete(url);
  try {
    URL.revokeObjectURL(url);
  } catch {}
}

async function outboxPlaceholders(): Promise<Set<string> | null> {
  try {
    const items = await localDB.getOutbox();
    const ids = new Set<string>();
    for (const it of items) {
      const p = it.payload as { placeholder_id?: unknown };
      if (it.action === 'chat_insert' && typeof p?.placeholder_id === 'string') ids.add(p.placeholder_id);
    }
    return ids;
  } catch {
    return null;
  }
}

/** Removes placeholders whose message has been stored meanwhile (by the outbox replay). */
export async function retirePlaceholders(): Promise<boolean> {
  const held = messages().all.filter((m) => isPlaceholderId(m.id));
  if (held.length === 0) return false;
  const waiting = await outboxPlaceholders();
  if (!waiting) return false;
  const sending = queuedPlaceholders();
  let changed = false;
  for (const m of held) {
    const k = idKey(m.id);
    if (waiting.has(k) || sending.has(k)) continue;
    messages().remove(k);
    releasePreview(m.media_url);
    changed = true;
  }
  if (changed) publish();
  return changed;
}

/** A cached placeholder's preview address died with the page that made it. */
function withoutDeadPreviews(list: ChatMessage[]): ChatMessage[] {
  return list.map((m) => (isPlaceholderId(m.id) && typeof m.media_url === 'string' && m.media_url.startsWith('blob:') ? { ...m, media_url: null } : m));
}

function isViewDrawn(): boolean {
  return !!document.querySelector('#chat-messages-container > .chat-top, #chat-messages-container > .msg-item');
}

export async function loadChatMessages(loadAll = false, preserveScroll = false): Promise<void> {
  const list = messages();
  if (list.size === 0) {
    const cached = await readChatCache();
    if (cached.length > 0 && messages().size === 0) {
      messages().reset(withoutDeadPreviews(withinHistory(cached, new Date())));
      publish();
      processReceivedMessages();
      r().render(true);
      r().scrollToBottom();
    }
  }
  if (!isOnline()) {
    if (!isViewDrawn()) r().render(true);
    r().badge();
    return;
  }
  try {
    const uid = me();
    const anyOf = [{ column: 'recipient_id', is: null } as const];
    const conditions = uid ? [...anyOf, { column: 'recipient_id', eq: Number(uid) }, { column: 'user_id', eq: Number(uid) }] : anyOf;
    const gte: Record<string, string> = {};
    if (loadAll) chatState.historyLoaded = true;
    else gte.created_at = deltaFetchStart(chatState.newestReceived, historyStart(new Date()));
    const res = await BackendGateway.select('messages', { anyOf: conditions, gte, order: { column: 'created_at', ascending: false } });
    if (res.error) {
      console.error('Supabase Chat Fetch Error:', res.error);
      r().render(false, preserveScroll);
      r().badge();
      return;
    }
    const rows = res.data ?? [];
    chatState.newestReceived = newestCreatedAt(rows, chatState.newestReceived);
    const retired = await retirePlaceholders();
    const merged = messages().mergeFetched(rows);
    publish();
    const changed = retired || merged.added.length > 0 || merged.changed.length > 0;
    processReceivedMessages();
    if (changed) {
      await saveChatCache();
      r().render(false, preserveScroll);
    } else if (loadAll || !isViewDrawn()) r().render(false, preserveScroll);
    r().badge();
  } catch (e) {
    console.error('Chat fetch Exception', e);
    r().badge();
  }
}

export function loadEarlierChats(button?: HTMLButtonElement | null): Promise<void> {
  const b = button ?? document.getElementById('btn-load-earlier-chats');
  if (b instanceof HTMLButtonElement) {
    b.textContent = 'Lade...';
    b.disabled = true;
  }
  return loadChatMessages(true);
}

/** A new message reported by the realtime feed. */
export function receiveChatMessage(row: ChatMessage): void {
  if (!row || idKey(row.id) === '' || messages().has(row.id)) return;
  const container = document.getElementById('chat-messages-container');
  const nearEnd = !container || container.scrollHeight - container.scrollTop <= container.clientHeight + 150;
  if (messages().placeholderOf(row)) {
    // The member's own message, stored: it takes its placeholder's place.
    const p = messages().settle(row);
    publish();
    releasePreview(p?.media_url);
    if (!p || !r().settle(p.id, row.id)) r().render(true);
    r().badge();
    scheduleChatCacheSave();
    return;
  }
  messages().add(row);
  publish();
  if (me() && !isOwn(row)) void markMessageAsReceived(row.id);
  const own = isOwn(row);
  const drawn = r().inPlace([idKey(row.id)]);
  if (drawn === false) r().render(own);
  r().badge();
  if (nearEnd || own) r().scrollToBottom();
  scheduleChatCacheSave();
}

/** A changed message reported by the realtime feed; updates never add messages. */
export function updateChatMessage(row: Partial<ChatMessage>): void {
  const held = row ? messages().get(row.id) : undefined;
  if (!held) return;
  const merged: Record<string, unknown> = { ...held };
  for (const [k, v] of Object.entries(row)) {
    if (k === 'received_by' || k === 'read_by' || k === 'reactions') merged[k] = v;
    else if (v !== null && v !== undefined) merged[k] = v;
  }
  messages().replace(merged as ChatMessage);
  publish();
  scheduleChatCacheSave();
  // A deletion mark changes the quotes of other messages too.
  if (held.is_deleted !== merged.is_deleted || r().inPlace([idKey(merged.id)]) === false) r().render();
  r().badge();
}

/** A message removed on the backend. */
export function removeChatMessage(id: unknown): void {
  const gone = messages().remove(id);
  if (!gone) return;
  publish();
  scheduleChatCacheSave();
  // Replies to it now quote a deleted message.
  const quoted = messages().all.some((m) => idKey(m.reply_to_id) === idKey(id));
  if (quoted) r().render();
  else r().remove(idKey(id));
  r().badge();
}

/** The list was emptied by a cache reset: the next load starts from the cache again. */
export function forgetChat(): void {
  replaceList('chatMessages', []);
  chatState.newestReceived = null;
  for (const u of previews) releasePreview(u);
}
