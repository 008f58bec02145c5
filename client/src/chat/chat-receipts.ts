// Delivery and read marks. A member adds themself to `received_by` when a message reaches this page
// and to `read_by` when at least half of it was visible in the open room. Marks are written by reading
// the row's list and writing it back with the member's id; a refused write is read again and retried,
// and at most a few marks are written at once, so a load of hundreds of messages does not flood the
// backend.
import { BackendGateway } from '../data/gateway.ts';
import { localDB } from '../data/local-db.ts';
import { withMark } from '../data/sync-queue-rules.ts';
import type { ChatMessage } from '../data/records.ts';
import { isInList } from '../app/ui-kit-values.ts';
import { isOnline } from '../platform/device.ts';
import { idKey, isPlaceholderId } from './chat-list.ts';
import { createLimiter, updateMessageColumn } from './list-write.ts';
import { isOwn, me, messages, publish, scheduleChatCacheSave } from './chat-state.ts';

const markLimit = createLimiter(4);

let onReadChange: () => void = () => {};

/** What runs 100 ms after the last read mark (badges and the room strip). */
export function onReadMarksChanged(fn: () => void): void {
  onReadChange = fn;
}

function needsMark(m: ChatMessage | undefined, column: 'received_by' | 'read_by', uid: string): m is ChatMessage {
  return !!m && !isPlaceholderId(m.id) && !isOwn(m) && !isInList(m[column], uid);
}

function markLocally(m: ChatMessage, column: 'received_by' | 'read_by', uid: string): void {
  const next = withMark(m[column], uid);
  if (!next) return;
  const changed = { ...m, [column]: next };
  messages().replace(changed);
  publish();
}

async function writeMark(msgId: string, column: 'received_by' | 'read_by', uid: string, failure: string): Promise<void> {
  const action = column === 'read_by' ? 'chat_read' : 'chat_receive';
  if (!isOnline()) {
    try {
      await localDB.addOutbox(action, { msgId: Number(msgId), userId: Number(uid) });
    } catch (e) {
      console.warn(failure, e);
    }
    scheduleChatCacheSave();
    return;
  }
  try {
    const r = await markLimit(() => updateMessageColumn(BackendGateway, Number(msgId), column, (stored) => withMark(stored, uid)));
    if (!r.ok && r.error) console.warn(failure, r.error.message);
  } catch (e) {
    console.warn(failure, e);
  }
}

/** The delivery mark of one message. */
export function markMessageAsReceived(msgId: unknown): Promise<void> {
  const uid = idKey(me());
  const m = messages().get(msgId);
  if (uid === '' || !needsMark(m, 'received_by', uid)) return Promise.resolve();
  markLocally(m, 'received_by', uid);
  return writeMark(idKey(m.id), 'received_by', uid, 'Fehler beim Markieren als empfangen');
}

/** Marks every held message of another member that this member has not received yet. */
export function processReceivedMessages(): void {
  const uid = idKey(me());
  if (uid === '') return;
  for (const m of messages().all) if (needsMark(m, 'received_by', uid)) void markMessageAsReceived(m.id);
}

let readTimer: ReturnType<typeof setTimeout> | null = null;

export function triggerReadUIUpdates(): void {
  if (readTimer) clearTimeout(readTimer);
  readTimer = setTimeout(() => {
    readTimer = null;
    onReadChange();
  }, 100);
}

/** The read mark of one message (called by the watcher only). */
export function markMessageAsRead(msgId: unknown): Promise<void> {
  const uid = idKey(me());
  const m = messages().get(msgId);
  if (uid === '' || !needsMark(m, 'read_by', uid)) return Promise.resolve();
  markLocally(m, 'read_by', uid);
  triggerReadUIUpdates();
  return writeMark(idKey(m.id), 'read_by', uid, 'Fehler beim Markieren als gelesen');
}

let observer: IntersectionObserver | null = null;

/** Watches the drawn unread messages of other members; half visible (and the page shown) marks them read. */
export function setupMessageVisibilityObserver(): void {
  observer?.disconnect();
  observer = null;
  // The message container of the chat screen (chat-view.ts), drawn once that screen is loaded.
  const container = document.getElementById('chat-messages-container');
  if (!container || typeof IntersectionObserver === 'undefined') return;
  const uid = idKey(me());
  if (uid === '') return;
  const watcher = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (e.intersectionRatio < 0.5 && !e.isIntersecting) continue;
        if (e.intersectionRatio < 0.5) continue;
        if (typeof document !== 'undefined' && document.visibilityState === 'hidden') continue;
        const el = e.target as HTMLElement;
        watcher.unobserve(el);
        void markMessageAsRead(el.dataset.msgId);
      }
    },
    { root: container, threshold: 0.5 },
  );
  observer = watcher;
  const list = messages();
  container.querySelectorAll<HTMLElement>('.observed-msg').forEach((el) => {
    const m = list.get(el.dataset.msgId);
    if (needsMark(m, 'read_by', uid)) watcher.observe(el);
  });
}

/** Watches messages drawn in place (new or rebuilt ones) with the running watcher, or starts one. */
export function watchDrawnMessages(elements: readonly HTMLElement[]): void {
  if (!observer) {
    setupMessageVisibilityObserver();
    return;
  }
  const uid = idKey(me());
  const list = messages();
  for (const item of elements) {
    const el = item.matches('.observed-msg') ? item : item.querySelector<HTMLElement>('.observed-msg');
    if (!el) continue;
    if (needsMark(list.get(el.dataset.msgId), 'read_by', uid)) observer.observe(el);
  }
}

export function markChatsAsRead(): void {
  setupMessageVisibilityObserver();
}
