// The chat feature wired into the page: it follows the `messages` table (new, changed and removed
// messages reach the open room in place), provides the chat tab's unread count, acts when the chat tab
// is entered, reloads after the outbox was replayed, and registers the operations the page's controls
// name. Start-up imports what it runs of the chat (the first load, the return to the client, the jump
// to one message) from here. The screen itself (chat-screen.ts: the drawn list, sending, the message
// actions) is loaded on use; until then notices only change the held messages and the badges.
import { AppState } from '../data/app-state.ts';
import { notifyMember } from '../data/realtime-feed.ts';
import { onTableChange } from '../data/table-changes.ts';
import { whenSyncIdle } from '../data/sync-queue.ts';
import { onTabEntered, chooseChatRoom, type TabId } from '../app/navigation.ts';
import { registerActions } from '../app/navigation-actions.ts';
import { provideTabCount } from '../app/tab-counts.ts';
import { reloadEverything, updateAppBadge } from '../app/upward-calls.ts';
import { onConnectivityChange } from '../platform/device.ts';
import type { ChatMessage } from '../data/records.ts';
import { idKey } from './chat-list.ts';
import { newMessageNotice } from './message-notices.ts';
import { loadOnUse } from '../app/load-on-use.ts';
import { getUnreadChatCounts, renderChatBadge, renderChatHeader, switchChatRoom } from './chat-header.ts';
import { loadChatMessages, receiveChatMessage, removeChatMessage, setChatRedraws, updateChatMessage } from './chat-load.ts';
import { markChatsAsRead, onReadMarksChanged } from './chat-receipts.ts';
import { me } from './chat-state.ts';

export { loadChatMessages, getUnreadChatCounts, markChatsAsRead };

let badgeFrame = false;

/** Recounts the badges once per frame however many messages changed in it. */
function badge(): void {
  if (badgeFrame) return;
  badgeFrame = true;
  const run = () => {
    badgeFrame = false;
    renderChatBadge();
    updateAppBadge();
  };
  if (typeof requestAnimationFrame === 'function' && document.visibilityState !== 'hidden') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

const screen = loadOnUse(async () => {
  const m = await import('./chat-screen.ts');
  m.connectChatScreen({
    badge,
    reload: () => void reloadEverything().catch((e: unknown) => console.warn('Neu laden fehlgeschlagen:', e)),
  });
  return m;
});

// The held messages change whether or not the screen is loaded; only a loaded screen is drawn.
setChatRedraws({
  render: (forceBottom, preserveScroll) => screen.loaded()?.renderChat(forceBottom, preserveScroll),
  inPlace: (ids) => {
    const m = screen.loaded();
    return m && document.getElementById('chat-messages-container') ? m.drawMessagesInPlace(ids) : null;
  },
  remove: (id) => screen.loaded()?.removeDrawnMessage(id),
  settle: (placeholderId, storedId) => screen.loaded()?.settleDrawnMessage(placeholderId, storedId) ?? true,
  scrollToBottom: () => screen.loaded()?.scrollToBottom(),
  badge,
});
onReadMarksChanged(() => {
  badge();
  renderChatHeader();
});

/** The cache reset: a loaded screen forgets its video stills and redraws its videos without them. */
export async function reloadAllVideoThumbnails(): Promise<void> {
  await screen.loaded()?.reloadAllVideoThumbnails();
}

/** Scrolls the chat to one message (a notice's address), loading the screen first. */
export function jumpToMessage(id: string): Promise<void> {
  return screen.run((m) => m.jumpToMessage(id)).then(() => undefined);
}

onTableChange('messages', (change) => {
  const uid = me();
  if (change.eventType === 'INSERT') {
    const row = change.new as ChatMessage;
    const news = newMessageNotice(row, uid, AppState.bandUsers);
    // Only messages the member may hold are taken in (the server filters too).
    if (news || idKey(row.user_id) === idKey(uid)) receiveChatMessage(row);
    // The same tag as the background worker's notice of this message, so it is never shown twice.
    if (news) notifyMember('chat_neu', { ...news, tag: `msg-${idKey(row.id)}` });
  } else if (change.eventType === 'UPDATE') {
    updateChatMessage(change.new);
  } else {
    removeChatMessage(change.old.id);
  }
});

provideTabCount('chat', () => getUnreadChatCounts().totalUnread);

onTabEntered('chat', ({ previous }) => void screen.run((m) => showChat(m, previous)));

function showChat(m: typeof import('./chat-screen.ts'), previous: TabId): void {
  if (previous !== 'chat') {
    const counts = getUnreadChatCounts();
    if (counts.totalUnread > 0) {
      const target = chooseChatRoom(counts, AppState.bandUsers, me(), AppState.activeChatUserId);
      if (idKey(target) !== idKey(AppState.activeChatUserId) || (target === null) !== (AppState.activeChatUserId === null)) switchChatRoom(target);
    }
  }
  if (AppState.chatMessages.length === 0) void loadChatMessages();
  else {
    m.renderChat(previous !== 'chat');
    if (previous !== 'chat') setTimeout(() => m.scrollToBottom(), 50);
  }
  renderChatHeader();
  markChatsAsRead();
  m.updateChatInputState();
}

// After the outbox was replayed, the stored messages replace the placeholders of those sent offline.
onConnectivityChange((online) => {
  if (!online) return;
  setTimeout(() => {
    void whenSyncIdle().then(() => loadChatMessages(false, true));
  }, 0);
});

registerActions({
  sendChatMessage: () => screen.run((m) => m.sendChatMessage()),
  cancelReply: () => screen.run((m) => m.cancelReply()),
  removeAttachedFile: () => screen.run((m) => m.removeAttachedFile()),
  handleFileUpload: (event) => screen.run((m) => m.handleFileUpload(event)),
});
