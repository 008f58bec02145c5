// The strip of rooms at the top of the chat tab, opening a room, and the unread count on the chat's
// navigation item.
import { AppState } from '../data/app-state.ts';
import { haptics } from '../app/ui-kit.ts';
import { getUnreadChatCounts as countUnread, roomStrip, type UnreadChatCounts } from './chat-rooms.ts';
import { me, messages } from './chat-state.ts';

let counted: { version: number; me: string | null; counts: UnreadChatCounts } | null = null;

/** The unread counts; counted again only after the list changed (the badges ask after nearly every change). */
export function getUnreadChatCounts(): UnreadChatCounts {
  const list = messages();
  const uid = me();
  if (counted && counted.version === list.version && counted.me === uid) return counted.counts;
  const counts = countUnread(list.all, uid);
  counted = { version: list.version, me: uid, counts };
  return counts;
}

/** The chat's count on its navigation item. */
export function renderChatBadge(counts: UnreadChatCounts = getUnreadChatCounts()): void {
  const badge = document.getElementById('chat-badge');
  if (!badge) return;
  badge.textContent = String(counts.totalUnread);
  badge.hidden = counts.totalUnread <= 0;
}

export function renderChatHeader(): void {
  const header = document.getElementById('chat-header');
  if (!header) return;
  const counts = getUnreadChatCounts();
  const items = roomStrip(AppState.bandUsers, me(), counts, AppState.activeChatUserId);
  const nodes = items.map((item) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = item.active ? 'chat-room active' : 'chat-room';
    b.setAttribute('role', 'tab');
    b.setAttribute('aria-selected', String(item.active));
    b.dataset.chatAction = 'switchRoom';
    b.dataset.room = item.room ?? '';
    const avatar = document.createElement('span');
    avatar.className = 'chat-room-avatar';
    avatar.textContent = item.avatar;
    const label = document.createElement('span');
    label.className = 'chat-room-label';
    label.textContent = item.label;
    b.append(avatar, label);
    if (item.badge > 0) {
      const badge = document.createElement('span');
      badge.className = 'chat-room-badge';
      badge.textContent = String(item.badge);
      b.append(badge);
      b.setAttribute('aria-label', `${item.label}, ${item.badge} ungelesen`);
    }
    return b;
  });
  header.replaceChildren(...nodes);
  renderChatBadge(counts);
}

let onSwitch: (room: string | null) => void = () => {};

/** What opening a room redraws (set by the chat's entry). */
export function onRoomSwitch(fn: (room: string | null) => void): void {
  onSwitch = fn;
}

export function switchChatRoom(room: string | null): void {
  haptics.selection();
  AppState.activeChatUserId = room === null || room === '' ? null : String(room);
  AppState.replyingToId = null;
  AppState.activeActionMsgId = null;
  const preview = document.getElementById('reply-preview-box');
  if (preview) preview.hidden = true;
  onSwitch(AppState.activeChatUserId);
}
