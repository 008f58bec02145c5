// The chat feature wired into the page: it follows the `messages` table (new, changed and removed
// messages reach the open room in place), provides the chat tab's unread count, acts when the chat tab
// is entered, reloads after the outbox was replayed, and registers the operations the page's controls
// name. Start-up imports what it runs of the chat (the first load, the return to the client, the jump
// to one message) from here.
import { AppState } from '../data/app-state.ts';
import { notifyMember } from '../data/realtime-feed.ts';
import { onTableChange } from '../data/table-changes.ts';
import { whenSyncIdle } from '../data/sync-queue.ts';
import { onTabEntered, chooseChatRoom } from '../app/navigation.ts';
import { registerActions } from '../app/navigation-actions.ts';
import { provideTabCount } from '../app/tab-counts.ts';
import { reloadEverything, updateAppBadge } from '../app/upward-calls.ts';
import { onConnectivityChange } from '../platform/device.ts';
import type { ChatMessage } from '../data/records.ts';
import { idKey } from './chat-list.ts';
import { newMessageNotice } from './message-notices.ts';
import { getUnreadChatCounts, renderChatHeader, switchChatRoom } from './chat-header.ts';
import { loadChatMessages, receiveChatMessage, removeChatMessage, updateChatMessage } from './chat-load.ts';
import { connectChat, installChatHandlers, reloadAllVideoThumbnails } from './chat-messages.ts';
import { markChatsAsRead } from './chat-receipts.ts';
import { cancelReply, handleFileUpload, removeAttachedFile, sendChatMessage, updateChatInputState } from './chat-send.ts';
import { me } from './chat-state.ts';
import { jumpToMessage, renderChat, scrollToBottom } from './chat-view.ts';

export { loadChatMessages, getUnreadChatCounts, markChatsAsRead, jumpToMessage, reloadAllVideoThumbnails };

connectChat({
  updateAppBadge: () => updateAppBadge(),
  reload: () => void reloadEverything().catch((e: unknown) => console.warn('Neu laden fehlgeschlagen:', e)),
});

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

onTabEntered('chat', ({ previous }) => {
  if (previous !== 'chat') {
    const counts = getUnreadChatCounts();
    if (counts.totalUnread > 0) {
      const target = chooseChatRoom(counts, AppState.bandUsers, me(), AppState.activeChatUserId);
      if (idKey(target) !== idKey(AppState.activeChatUserId) || (target === null) !== (AppState.activeChatUserId === null)) switchChatRoom(target);
    }
  }
  if (AppState.chatMessages.length === 0) void loadChatMessages();
  else {
    renderChat(previous !== 'chat');
    if (previous !== 'chat') setTimeout(scrollToBottom, 50);
  }
  renderChatHeader();
  markChatsAsRead();
  updateChatInputState();
});

// After the outbox was replayed, the stored messages replace the placeholders of those sent offline.
onConnectivityChange((online) => {
  if (!online) return;
  setTimeout(() => {
    void whenSyncIdle().then(() => loadChatMessages(false, true));
  }, 0);
});

registerActions({
  sendChatMessage: () => sendChatMessage(),
  cancelReply: () => cancelReply(),
  removeAttachedFile: () => removeAttachedFile(),
  handleFileUpload: (event) => handleFileUpload(event),
});

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => installChatHandlers(), { once: true });
  else installChatHandlers();
}
