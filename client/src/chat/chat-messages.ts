// The chat's operations as the rest of the page calls them, and the delegated handlers of the message
// container and the input field. The entry (index.ts) wires these into the page.
import { AppState } from '../data/app-state.ts';
import type { ChatMessage } from '../data/records.ts';
import { idKey } from './chat-list.ts';
import { CHAT_PRESS_ZONES } from '../app/navigation.ts';
import { chatTe, chatTm, chatTs, closeActionBar, deleteMessage, handleChatInput, handleChatKeydown, handleReactionClick, setActionRedraws, toggleActions } from './chat-actions.ts';
import { renderChatHeader, onRoomSwitch, switchChatRoom } from './chat-header.ts';
import { loadChatMessages, loadEarlierChats, receiveChatMessage, removeChatMessage, setQueuedPlaceholders, updateChatMessage } from './chat-load.ts';
import { cancelMediaHold, downloadAndOpenMedia, endMediaHold, prepareVideo, startMediaHold } from './chat-media.ts';
import { clearThumbnails, loadThumbnails } from './chat-media-store.ts';
import { setupMessageVisibilityObserver, watchDrawnMessages } from './chat-receipts.ts';
import { handlePaste, quoteMessage, sendQueue, setSendRedraws, updateChatInputState } from './chat-send.ts';
import { drawMessagesInPlace, onChatDrawn, removeDrawnMessage, settleDrawnMessage, renderChat, resetChatView, scrollToBottom } from './chat-view.ts';
import { isBandMessage } from './chat-rooms.ts';
import { me } from './chat-state.ts';

export interface ChatScreenCalls {
  /** Recounts the badges (the chat's and the app icon's), once per frame. */
  badge(): void;
  /** Reloads everything after a failed write. */
  reload(): void;
}

let connected = false;

/**
 * Connects the screen's parts to each other and to the chat's entry (index.ts), which holds the messages and
 * hands its redraws to this screen once it is loaded; then draws the held messages and installs the handlers.
 */
export function connectChatScreen(calls: ChatScreenCalls): void {
  if (connected) return;
  connected = true;
  const { badge } = calls;
  const inPlace = (ids: string[]) => (document.getElementById('chat-messages-container') ? drawMessagesInPlace(ids) : null);
  setSendRedraws({ render: () => renderChat(), scrollToBottom, inPlace, settle: settleDrawnMessage, removeDrawn: removeDrawnMessage });
  setActionRedraws({ render: renderChat, inPlace, remove: removeDrawnMessage, badge, reload: () => calls.reload() });
  setQueuedPlaceholders(() => sendQueue.placeholderIds());
  onChatDrawn(renderChatHeader, setupMessageVisibilityObserver, watchDrawnMessages);
  onRoomSwitch(() => {
    renderChat(true);
    scrollToBottom();
  });
  installChatHandlers();
  if (AppState.chatMessages.length > 0) renderChat(true);
  void loadThumbnails().then(() => {
    if (document.querySelector('#chat-messages-container video')) {
      resetChatView();
      renderChat(false, true);
    }
  });
}

/** The thumbnails were dropped with the local cache: videos are drawn as videos again. */
export async function reloadAllVideoThumbnails(): Promise<void> {
  await clearThumbnails();
  resetChatView();
  renderChat(false, true);
}

/** A press on the chat's navigation item. */
export function openChatFromNavigation(): void {
  if (AppState.chatMessages.length === 0) void loadChatMessages();
  else {
    renderChat(true);
    scrollToBottom();
  }
}

// ------------------------------------------------------------------------------- realtime notices

export interface MessageNotice {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Partial<ChatMessage>;
  old: Partial<ChatMessage>;
}

/** Whether a new message is one this member may hold (band room, to them, or from them). */
export function isForMember(row: Partial<ChatMessage>, uid: string | null): boolean {
  if (isBandMessage({ recipient_id: row.recipient_id ?? null })) return true;
  return idKey(row.recipient_id) === idKey(uid) || idKey(row.user_id) === idKey(uid);
}

/** Where system notifications go; the tag lets the background worker's notice for the same message replace it. */
let notify: (title: string, body: string, tag: string) => void = showChatNotification;

export function setChatNotifier(fn: ((title: string, body: string, tag: string) => void) | null): void {
  notify = fn ?? showChatNotification;
}

function showChatNotification(title: string, body: string, tag: string): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (sw) {
      void sw.ready.then((reg) => reg.showNotification(title, { body, tag, icon: '/Logo.JPG' })).catch(() => {});
      return;
    }
    new Notification(title, { body, tag });
  } catch (e) {
    console.warn('Benachrichtigung nicht gezeigt:', e);
  }
}

export function handleMessageNotice(n: MessageNotice, wantsChatNotices: () => boolean): void {
  const uid = me();
  if (n.eventType === 'INSERT') {
    const row = n.new as ChatMessage;
    if (!isForMember(row, uid)) return;
    receiveChatMessage(row);
    if (idKey(row.user_id) !== idKey(uid) && wantsChatNotices()) {
      const sender = AppState.bandUsers.find((u) => idKey(u.id) === idKey(row.user_id))?.name || 'Jemand';
      notify(`💬 Neue Nachricht von ${sender}`, typeof row.text === 'string' ? row.text : '', `msg-${idKey(row.id)}`);
    }
    return;
  }
  if (n.eventType === 'UPDATE') {
    updateChatMessage(n.new);
    return;
  }
  removeChatMessage(n.old.id);
}

// ------------------------------------------------------------------------------ page handlers

function msgIdOf(el: Element | null): string | null {
  return el?.closest<HTMLElement>('.msg-row')?.dataset.msgId ?? null;
}

let installed = false;

/** The delegated handlers of the message container and the input area, installed once. */
export function installChatHandlers(): void {
  if (installed) return;
  const container = document.getElementById('chat-messages-container');
  const input = document.getElementById('chat-input') as HTMLTextAreaElement | null;
  const header = document.getElementById('chat-header');
  if (!container || !input) return;
  installed = true;

  document.getElementById('nav-chat')?.addEventListener('click', openChatFromNavigation);

  header?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-chat-action="switchRoom"]');
    if (b) switchChatRoom(b.dataset.room === '' ? null : (b.dataset.room ?? null));
  });

  container.addEventListener('click', (e) => {
    const target = e.target as Element;
    const action = target.closest<HTMLElement>('[data-chat-action]');
    if (!action) return;
    const id = msgIdOf(action);
    switch (action.dataset.chatAction) {
      case 'loadEarlier':
        void loadEarlierChats(action as HTMLButtonElement);
        return;
      case 'reply':
        e.stopPropagation();
        if (id) quoteMessage(id);
        return;
      case 'download':
        e.stopPropagation();
        void downloadAndOpenMedia(action.dataset.url ?? '', action.dataset.kind || 'image');
        return;
      case 'delete':
        e.stopPropagation();
        if (id) void deleteMessage(id);
        return;
      case 'react':
        if (id) handleReactionClick(e, id, action.dataset.emoji ?? '');
        return;
      case 'openFile':
        void downloadAndOpenMedia(action.dataset.url ?? '', action.dataset.kind ?? 'file');
        return;
    }
  });

  // Long press on a bubble (touch and mouse), double click and the context-menu gesture.
  const bubbleId = (e: Event) => {
    const t = e.target as Element;
    return t.closest('.chat-bubble') ? msgIdOf(t) : null;
  };
  container.addEventListener('touchstart', (e) => {
    const id = bubbleId(e);
    if (id) chatTs(id);
  }, { passive: true });
  container.addEventListener('mousedown', (e) => {
    const id = bubbleId(e);
    if (id && e.button === 0) chatTs(id);
  });
  container.addEventListener('touchend', chatTe);
  container.addEventListener('mouseup', chatTe);
  container.addEventListener('mouseleave', chatTe);
  container.addEventListener('touchmove', chatTm, { passive: true });
  container.addEventListener('dblclick', (e) => {
    const id = bubbleId(e);
    if (id) toggleActions(e, id);
  });
  container.addEventListener('contextmenu', (e) => {
    const id = bubbleId(e);
    if (!id) return;
    e.preventDefault();
    toggleActions(e, id);
  });

  // Media previews: a short press opens full screen, a hold of 500 ms saves.
  let pressed: HTMLElement | null = null;
  container.addEventListener('pointerdown', (e) => {
    const box = (e.target as Element).closest<HTMLElement>('.msg-media');
    if (!box || e.button > 0) return;
    pressed = box;
    startMediaHold(box.dataset.url ?? '', box.dataset.kind ?? 'image');
  });
  container.addEventListener('pointerup', (e) => {
    const box = (e.target as Element).closest<HTMLElement>('.msg-media');
    if (!box || box !== pressed) {
      cancelMediaHold();
      return;
    }
    pressed = null;
    endMediaHold(e, box.dataset.url ?? '', box.dataset.kind ?? 'image');
  });
  container.addEventListener('pointercancel', () => {
    pressed = null;
    cancelMediaHold();
  });
  container.addEventListener('pointerleave', () => cancelMediaHold());

  // Video previews are prepared as they are drawn.
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement) n.querySelectorAll('video').forEach(prepareVideo);
  }).observe(container, { childList: true, subtree: false });

  // A press outside the messages' own zones closes an open action bar.
  document.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (target?.closest(CHAT_PRESS_ZONES)) return;
    closeActionBar();
  });
  // The on-screen keyboard takes space: the newest messages stay in view.
  input.addEventListener('focus', () => setTimeout(scrollToBottom, 300));

  input.addEventListener('input', () => handleChatInput(input));
  input.addEventListener('keydown', (e) => handleChatKeydown(e, input));
  input.addEventListener('paste', handlePaste);
  updateChatInputState();
}

