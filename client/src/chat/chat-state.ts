// The chat's own state beside `AppState`: the held messages with their index (the list itself is
// `AppState.chatMessages`, which only the chat writes), the newest creation time received from the
// backend, whether the full history was asked for, and the coalesced saving of `cache_chat`.
import { AppState, replaceList } from '../data/app-state.ts';
import { localDB } from '../data/local-db.ts';
import type { ChatMessage, User } from '../data/records.ts';
import { currentUserId } from '../data/settings-store.ts';
import { idKey } from './chat-list.ts';
import { MessageList } from './chat-list.ts';

export const CHAT_CACHE_KEY = 'cache_chat';

const list = new MessageList();

export const chatState = {
  historyLoaded: false,
  /** Creation time of the newest row the backend gave us; bounds the next delta fetch. */
  newestReceived: null as string | null,
  /** The room drawn last, to tell a room switch from a redraw of the same room. */
  fetchedOnce: false,
};

/**
 * The held messages. Start-up may put the cached list into `AppState` itself, and clearing the local
 * cache empties it; the index follows whenever the list in `AppState` is not the one it indexes.
 */
export function messages(): MessageList {
  if (AppState.chatMessages !== list.all) {
    list.reset(Array.isArray(AppState.chatMessages) ? AppState.chatMessages : []);
    replaceList('chatMessages', list.all);
  }
  return list;
}

/** After every change of the list: `AppState` holds the list as it is now. */
export function publish(): void {
  replaceList('chatMessages', list.all);
}

export function me(): string | null {
  return currentUserId();
}

export function ownUser(): User | undefined {
  const uid = idKey(me());
  return AppState.bandUsers.find((u) => idKey(u.id) === uid);
}

export function isOwn(m: Pick<ChatMessage, 'user_id'>): boolean {
  const uid = idKey(me());
  return uid !== '' && idKey(m.user_id) === uid;
}

// ------------------------------------------------------------------------------------- cache_chat

let saveTimer: ReturnType<typeof setTimeout> | null = null;
let saving: Promise<void> = Promise.resolve();

/** Saves the whole list as `cache_chat` now (after an earlier save has finished). */
export function saveChatCache(): Promise<void> {
  if (saveTimer) {
    clearTimeout(saveTimer);
    saveTimer = null;
  }
  const snapshot = messages().all.slice();
  saving = saving.then(() =>
    localDB.saveCache(CHAT_CACHE_KEY, snapshot).catch((e: unknown) => {
      console.warn('Chat-Cache nicht gespeichert:', e);
    }),
  );
  return saving;
}

/** Saves soon: many changes in a short time (marks, reactions) give one save. */
export function scheduleChatCacheSave(delayMs = 250): void {
  if (saveTimer) return;
  saveTimer = setTimeout(() => {
    saveTimer = null;
    void saveChatCache();
  }, delayMs);
}

export async function readChatCache(): Promise<ChatMessage[]> {
  try {
    const data = await localDB.getCache(CHAT_CACHE_KEY);
    return Array.isArray(data) ? (data as ChatMessage[]).filter((m) => !!m && typeof m === 'object') : [];
  } catch (e) {
    console.warn('Chat-Cache nicht lesbar:', e);
    return [];
  }
}
