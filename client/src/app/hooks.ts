// The calls that lower layers make into higher ones. A feature module fills its entries when it loads
// (`setHooks`); an entry that no module has filled is absent, and callers skip it. This keeps the data
// layer, start-up and the features free of import cycles.
import type { ChatMessage, Event } from '../data/records.ts';

/** Unread chat messages: in the band room, per sender of one-to-one messages, and the sum. */
export interface UnreadChatCounts {
  bandUnread: number;
  privateUnread: Record<string, number>;
  totalUnread: number;
}

export type ReplyKind = string;

/**
 * Date cards of the list carry `data-id` (the event id; a series occurrence carries its master's) and
 * `data-start` (its `start_time` text), so start-up and in-place updates find a card by both.
 */
export const EVENT_CARD_SELECTOR = '.event-card[data-id]';

export interface AppHooks {
  /** Start-up (`init(true)` reloads everything without the version check). */
  init: (skipVersionCheck?: boolean) => Promise<void>;

  // Screens and navigation
  switchTab: (tabId: string) => void;

  // Dates
  renderList: (containerId: string, list: Event[], uid: string, replyLimit: Date) => void;
  initTerminePullGestures: () => void;
  saveStatus: (event: Event, kind: ReplyKind) => Promise<void>;
  openEditDialog: (card: HTMLElement) => void;
  updateCardAvatarsInPlace: (card: HTMLElement, event: Event, uid: string) => void;

  // Proposals, repertoire, word cloud
  renderSongs: () => void;
  renderRepertoire: () => void;
  /** The card swipe on a repertoire entry or a proposal opens its editor (`card` is the swipe container). */
  openRepertoireCardEditor: (card: HTMLElement) => void;
  openSongCardEditor: (card: HTMLElement) => void;
  /** Makes a setlist the chosen one of the repertoire tab. */
  changeActiveSetlist: (setlistId: string) => void;
  renderWordCloud: (containerId?: string) => void;
  /** Shows the word cloud at least 2200 ms and until `waitFor` completes, runs `beforeFade`, then fades. */
  showWordCloudSplash: (waitFor?: Promise<unknown>, beforeFade?: () => void) => Promise<void>;

  // Badges and pushes
  updateAppBadge: () => void;
  /** Posts a message on the badge channel shared with the background worker. */
  postBadgeMessage: (message: { type: string; badge?: number }) => void;
  setupPushNotifications: (userId: string, isRetry?: boolean) => Promise<void>;
  requestNativeNotificationPermission: () => Promise<void>;
  /** Closes the notifications the background worker still shows. */
  closeShownNotifications: () => Promise<void>;
  /** This device's web push subscription held by the background worker, or null. */
  getWebPushSubscription: () => Promise<PushSubscription | null>;

  // Sync queue and realtime
  processSyncQueue: () => Promise<void>;
  setupRealtime: () => void;

  // Chat
  loadChatMessages: (loadAll?: boolean, preserveScroll?: boolean) => Promise<void>;
  /** A new message from the realtime feed that the member may see. */
  receiveChatMessage: (message: ChatMessage) => void;
  /** A changed message from the realtime feed. */
  updateChatMessage: (message: ChatMessage) => void;
  getUnreadChatCounts: () => UnreadChatCounts;
  markChatsAsRead: () => void;
  jumpToMessage: (msgId: string) => void;
  updateChatInputState: () => void;
  switchChatRoom: (userId: string | null) => void;
  renderChatHeader: () => void;
  renderChat: (scrollToEnd?: boolean, preserveScroll?: boolean) => void;
  scrollToBottom: () => void;
  /** Lets the chat redraw its videos after the cached thumbnails were dropped. */
  reloadAllVideoThumbnails: () => void;

  // Accounts
  renderAdminTab: () => void;
  /** Draws the member list again when the administration tab is open (after every redraw). */
  refreshAdminMembers: () => void;
  renderLogin: () => void;
}

export const hooks: Partial<AppHooks> = {};

export function setHooks(filled: Partial<AppHooks>): void {
  Object.assign(hooks, filled);
}
