// The screens of the single page and the marks on it that the style sheet and other rules depend on:
// splash, login screen, main screen with bottom navigation, the admin, offline and keyboard marks and
// the name at the head of the user menu.

const byId = (id: string): HTMLElement | null => document.getElementById(id);

// ---------------------------------------------------------------------------------------------- splash

let splashHideTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows the splash at full opacity at once. */
export function showSplash(): void {
  const splash = byId('splash-screen');
  if (!splash) return;
  if (splashHideTimer) {
    clearTimeout(splashHideTimer);
    splashHideTimer = null;
  }
  splash.hidden = false;
  splash.style.display = '';
  splash.style.opacity = '1';
}

/** Fades the splash to opacity 0 and hides it `hideAfterMs` later (unless it was shown again meanwhile). */
export function fadeOutSplash(hideAfterMs = 300): void {
  const splash = byId('splash-screen');
  if (!splash) return;
  splash.style.opacity = '0';
  if (splashHideTimer) clearTimeout(splashHideTimer);
  splashHideTimer = setTimeout(() => {
    splashHideTimer = null;
    if (splash.style.opacity === '0') splash.hidden = true;
  }, hideAfterMs);
}

export function isSplashShown(): boolean {
  const splash = byId('splash-screen');
  return !!splash && !splash.hidden && splash.style.opacity !== '0';
}

// --------------------------------------------------------------------------------------------- screens

/** Login screen in front; main screen and bottom navigation hidden. */
export function showLoginScreen(): void {
  const login = byId('login-screen');
  if (login) login.hidden = false;
  const main = byId('main-screen');
  if (main) main.hidden = true;
  setBottomNavVisible(false);
  document.body.classList.remove('signed-in');
}

/** Main screen and bottom navigation shown; login screen hidden. */
export function showMainScreen(): void {
  const login = byId('login-screen');
  if (login) login.hidden = true;
  const main = byId('main-screen');
  if (main) main.hidden = false;
  document.body.classList.add('signed-in');
  setBottomNavVisible(true);
}

export function isMainScreenShown(): boolean {
  const main = byId('main-screen');
  return !!main && !main.hidden;
}

export function setBottomNavVisible(visible: boolean): void {
  const nav = byId('bottom-nav');
  if (nav) nav.hidden = !visible;
}

/** Shows the user-menu button and puts the member's name ("Menü" when empty) at the head of the menu. */
export function showUserMenuFor(name: string | null | undefined): void {
  const button = byId('user-menu-btn');
  if (button) button.hidden = false;
  const head = byId('user-menu-name');
  if (head) head.textContent = name && name.trim() !== '' ? name : 'Menü';
}

/** Hides the user menu; a focus inside it goes back to the menu's button. */
export function hideUserMenu(): void {
  const menu = byId('user-menu');
  const button = byId('user-menu-btn');
  const hadFocus = !!menu && menu.contains(document.activeElement);
  if (menu) menu.hidden = true;
  button?.setAttribute('aria-expanded', 'false');
  if (hadFocus && button && !button.hidden) button.focus({ preventScroll: true });
}

export function isUserMenuShown(): boolean {
  const menu = byId('user-menu');
  return !!menu && !menu.hidden;
}

// ----------------------------------------------------------------------------------------------- marks

/** With the admin mark every element of class `admin-only` is displayed; without it none is. */
export function setAdminMark(isAdmin: boolean): void {
  document.body.classList.toggle('is-admin', isAdmin);
}

export function hasAdminMark(): boolean {
  return document.body.classList.contains('is-admin');
}

/** The offline mark shows the offline banner and moves the main screen down. */
export function setOfflineMark(offline: boolean): void {
  document.body.classList.toggle('is-offline', offline);
}

/** The keyboard mark makes the chat input row stick to the bottom edge. */
export function setKeyboardMark(open: boolean): void {
  document.body.classList.toggle('keyboard-open', open);
}

export function hasKeyboardMark(): boolean {
  return document.body.classList.contains('keyboard-open');
}

export type TabId = 'termine' | 'repertoire' | 'songs' | 'chat' | 'admin';

export const TAB_IDS: readonly TabId[] = ['termine', 'repertoire', 'songs', 'chat', 'admin'];

export function isTabId(value: unknown): value is TabId {
  return typeof value === 'string' && (TAB_IDS as readonly string[]).includes(value);
}

/** The active tab as recorded on the page ("termine" when nothing is recorded). */
export function getActiveTab(): TabId {
  const value = document.documentElement.dataset.activeTab;
  return isTabId(value) ? value : 'termine';
}
