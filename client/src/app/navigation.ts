// Screens and navigation: switching tabs (with what each switch triggers), the user menu, closing open
// menus on a press elsewhere, dialog backdrops, the theme buttons, and the bottom navigation giving way
// to the on-screen keyboard. Features are never imported here: a feature that must act when its tab is
// entered subscribes with `onTabEntered` (in its index.ts).
import type { User } from '../data/records.ts';
import { currentUserId } from '../data/settings-store.ts';
import { getVisualViewport, onVisualViewportResize, visibleHeightShortfall } from '../platform/device.ts';
import { updateAppBadge } from './upward-calls.ts';
import { installActionDelegation, runAction, hasAction } from './navigation-actions.ts';
import {
  getActiveTab,
  hideUserMenu,
  isMainScreenShown,
  isTabId,
  isUserMenuShown,
  setBottomNavVisible,
  setKeyboardMark,
  type TabId,
} from './screens.ts';
import { closeModal, installGlobalErrorDisplay, setThemePreference } from './ui-kit.ts';

/**
 * Presses inside these leave open menus alone: message bubbles, action bars, reaction lines and boxes,
 * any text piece inside the message list, and the quote preview. The chat draws its elements with
 * these classes.
 */
export const CHAT_PRESS_ZONES = '.chat-bubble, .msg-action-bar, .reaction-line, .reaction-box, #chat-messages-container span, #reply-preview-box';

/** Class of the repertoire search bar while scrolling has pushed it out of view. */
export const SEARCH_BAR_HIDDEN_CLASS = 'is-hidden';

/** Class of a proposal card that still needs the member's rating; such cards flash on opening the tab. */
export const NEEDS_RATING_CLASS = 'needs-rating';

const KEYBOARD_SHORTFALL_PX = 50;

/** Unread chat messages: in the band room, per sender of one-to-one messages, and the sum. */
export interface UnreadChatCounts {
  bandUnread: number;
  privateUnread: Record<string, number>;
  totalUnread: number;
}

// ------------------------------------------------------------------------------------- tab entering

/** What a tab's subscribers learn when it is entered: the tab that was active before. */
export interface TabEntry {
  previous: TabId;
}

export type TabEnteredHandler = (entry: TabEntry) => void;

const tabEnteredHandlers = new Map<TabId, TabEnteredHandler[]>();

/** Runs `handler` each time `tab` is made the active one (also when it already was); answers the unsubscriber. */
export function onTabEntered(tab: TabId, handler: TabEnteredHandler): () => void {
  const list = tabEnteredHandlers.get(tab) ?? [];
  list.push(handler);
  tabEnteredHandlers.set(tab, list);
  return () => {
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  };
}

function runTabEntered(tab: TabId, entry: TabEntry): void {
  for (const handler of [...(tabEnteredHandlers.get(tab) ?? [])]) {
    try {
      handler(entry);
    } catch (e) {
      console.error(`[Tab ${tab}]`, e);
    }
  }
}

// ------------------------------------------------------------------------------------------ chat room

/**
 * The room to open when the chat tab is entered with unread messages: the band room (null) when it has
 * unread messages, else the first other member in name order with unread one-to-one messages, else the
 * room that is open.
 */
export function chooseChatRoom(
  counts: UnreadChatCounts,
  members: readonly User[],
  ownId: string | null,
  openRoom: string | null,
): string | null {
  if (counts.bandUnread > 0) return null;
  const others = members
    .filter((m) => String(m.id) !== String(ownId))
    .slice()
    .sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')));
  for (const member of others) {
    if ((counts.privateUnread[String(member.id)] ?? 0) > 0) return String(member.id);
  }
  return openRoom;
}

// ------------------------------------------------------------------------------------------- switchTab

function restartAttentionAnimation(): void {
  document.querySelectorAll<HTMLElement>(`#songs-list .${NEEDS_RATING_CLASS}`).forEach((card) => {
    card.classList.remove('attention');
    void card.offsetWidth; // a reflow lets the same animation run again
    card.classList.add('attention');
  });
}

let tabChosenByMember = false;

/** True once the member has picked a tab themselves; start-up then leaves the tab as it is. */
export function memberHasChosenTab(): boolean {
  return tabChosenByMember;
}

/** A tab the member picked in the navigation or the menu. */
export function chooseTab(tabId: string): void {
  if (isTabId(tabId)) tabChosenByMember = true;
  switchTab(tabId);
}

/** Makes a tab the active one and runs what entering that tab needs. */
export function switchTab(tabId: string): void {
  if (!isTabId(tabId)) return;
  const previous = getActiveTab();

  document.querySelectorAll<HTMLElement>('.tab-content').forEach((el) => el.classList.remove('active'));
  document.querySelectorAll<HTMLElement>('.nav-item').forEach((el) => {
    el.classList.remove('active');
    el.removeAttribute('aria-current');
  });
  document.getElementById(`tab-${tabId}`)?.classList.add('active');
  document.documentElement.dataset.activeTab = tabId;
  document.getElementById('rep-search-bar')?.classList.remove(SEARCH_BAR_HIDDEN_CLASS);
  const navItem = document.getElementById(`nav-${tabId}`);
  if (navItem) {
    navItem.classList.add('active');
    navItem.setAttribute('aria-current', 'page');
  }
  if (previous !== tabId && typeof window.scrollTo === 'function') {
    try {
      window.scrollTo(0, 0);
    } catch {}
  }

  if (tabId === 'songs') setTimeout(restartAttentionAnimation, 50);
  runTabEntered(tabId, { previous });
  updateAppBadge();
}

// ------------------------------------------------------------------------------------------ user menu

export function toggleUserMenu(event?: Event): void {
  event?.stopPropagation();
  const menu = document.getElementById('user-menu');
  if (!menu) return;
  if (!menu.hidden) {
    hideUserMenu();
    return;
  }
  menu.hidden = false;
  document.getElementById('user-menu-btn')?.setAttribute('aria-expanded', 'true');
  // Opened from the keyboard (a click without a pointer), the menu takes the focus on its first entry.
  if (event instanceof MouseEvent && event.detail === 0) menuEntries(menu)[0]?.focus();
}

function menuEntries(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter((el) => el.getClientRects().length > 0);
}

/** Up and down arrows, Home and End move between the entries of the open user menu. */
function onMenuKey(event: KeyboardEvent): void {
  const menu = document.getElementById('user-menu');
  if (!menu || menu.hidden || !menu.contains(document.activeElement)) return;
  const entries = menuEntries(menu);
  const at = entries.indexOf(document.activeElement as HTMLElement);
  const to = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: entries.length - 1 }[event.key];
  if (to === undefined || entries.length === 0) return;
  event.preventDefault();
  entries[(to + entries.length) % entries.length].focus();
}

/** Runs for every press on the page: closes the user menu unless the press was inside it or a message zone. */
export function closeGlobalMenus(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest(CHAT_PRESS_ZONES)) return;

  if (isUserMenuShown()) {
    const insideMenu = target?.closest('#user-menu, #user-menu-btn');
    if (!insideMenu) hideUserMenu();
  }
}

// ----------------------------------------------------------------------------------------- keyboard

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'password', 'url', 'tel', 'number', '']);

export function isTextEntry(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(element.type);
}

/** The navigation belongs to the main screen: it comes back only for a signed-in member on that screen. */
function showNavIfSignedIn(): void {
  if (currentUserId() && isMainScreenShown()) setBottomNavVisible(true);
}

function installKeyboardHandling(): void {
  document.addEventListener('focusin', (event) => {
    if (!isTextEntry(event.target as Element | null)) return;
    setBottomNavVisible(false);
    setKeyboardMark(true);
  });
  document.addEventListener('focusout', (event) => {
    if (!isTextEntry(event.target as Element | null)) return;
    setTimeout(() => {
      // Focus that moved straight into another text field keeps the keyboard up.
      if (isTextEntry(document.activeElement)) return;
      showNavIfSignedIn();
      setKeyboardMark(false);
    }, 100);
  });

  if (!getVisualViewport()) return;

  onVisualViewportResize(() => {
    const keyboardOpen = visibleHeightShortfall() > KEYBOARD_SHORTFALL_PX;
    if (keyboardOpen && isTextEntry(document.activeElement)) {
      setKeyboardMark(true);
      setBottomNavVisible(false);
    } else {
      setKeyboardMark(false);
      showNavIfSignedIn();
    }
  });

  const chatInput = document.getElementById('chat-input');
  chatInput?.addEventListener('focus', () => {
    setKeyboardMark(true);
    setBottomNavVisible(false);
  });
  chatInput?.addEventListener('blur', () => {
    setTimeout(() => {
      if (visibleHeightShortfall() > KEYBOARD_SHORTFALL_PX) return;
      setKeyboardMark(false);
      showNavIfSignedIn();
    }, 100);
  });
}

// --------------------------------------------------------------------------------------- installation

function installPressHandlers(): void {
  document.addEventListener('click', closeGlobalMenus);

  document.getElementById('user-menu-btn')?.addEventListener('click', toggleUserMenu);

  document.querySelectorAll<HTMLElement>('#bottom-nav .nav-item[data-tab]').forEach((item) => {
    item.addEventListener('click', () => chooseTab(item.dataset.tab ?? ''));
  });

  document.getElementById('menu-admin')?.addEventListener('click', () => chooseTab('admin'));
  document.querySelectorAll<HTMLElement>('#user-menu [data-closes-menu]').forEach((entry) => {
    entry.addEventListener('click', () => hideUserMenu());
  });

  // Buttons that stand in for a hidden file chooser.
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-opens-file]') : null;
    if (!button || (button as HTMLButtonElement).disabled) return;
    (document.getElementById(button.dataset.opensFile ?? '') as HTMLInputElement | null)?.click();
  });

  // Theme buttons of the settings dialog apply at once.
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-theme-choice]') : null;
    if (button) setThemePreference(button.dataset.themeChoice ?? 'auto');
  });

  // A press on a dialog's darkened backdrop closes it, except for the two password dialogs.
  document.querySelectorAll<HTMLElement>('.modal').forEach((modal) => {
    modal.addEventListener('click', (event) => {
      if (event.target !== modal || modal.dataset.static === 'true') return;
      const closeAction = modal.dataset.closeAction;
      if (closeAction && hasAction(closeAction)) runAction(closeAction, event, modal);
      else closeModal(modal.id);
    });
  });

  // Forms only group fields (password managers want them); the page never submits them.
  document.addEventListener('submit', (event) => {
    if (event.target instanceof HTMLFormElement && event.target.hasAttribute('data-no-submit')) event.preventDefault();
  });

  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && isUserMenuShown()) hideUserMenu();
  });
  document.addEventListener('keydown', onMenuKey);
}

let installed = false;

/** Installs the navigation, menu, dialog and keyboard handlers once; the page must be parsed. */
export function installNavigation(): void {
  if (installed) return;
  installed = true;
  installGlobalErrorDisplay();
  installActionDelegation();
  installPressHandlers();
  installKeyboardHandling();
}

export type { TabId };
