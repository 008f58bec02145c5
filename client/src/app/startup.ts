// Start-up and return to the client: captures an action from the start address, shows the splash, and
// runs `init`, which restores the member and the lists from the local store, decides between login and
// main screen, starts the live parts once and refreshes everything from the backend. `init(true)` is the
// "reload everything" that the whole client calls after changes; start-up provides it (and the badge
// update) as the upward calls of upward-calls.ts and refuses to start while any upward call is missing.
// What start-up runs of the layers below and of the features it starts is imported plainly.
import { AppState, replaceList } from '../data/app-state.ts';
import { BackendGateway } from '../data/gateway.ts';
import { localDB } from '../data/local-db.ts';
import type { CacheKey, CacheValues } from '../data/persisted-keys.ts';
import { processEventsArray } from '../data/event-classification.ts';
import { fetchBandUsers, fetchFreshDataInBackground, onRefreshed, renderAll } from '../data/refresh.ts';
import { currentUserId, readSession, readSetting, removeSession, removeSetting, writeSession, writeSetting } from '../data/settings-store.ts';
import type { Event } from '../data/records.ts';
import { setupRealtime } from '../data/realtime-feed.ts';
import { processSyncQueue } from '../data/sync-queue.ts';
import { isOnline, onConnectivityChange, onVisibilityChange } from '../platform/device.ts';
import { updateAppBadge as updateTabBadges } from './app-badge.ts';
import './info-dialogs.ts';
import { askWorkerForBadge } from '../notify/badges.ts';
import { requestNativeNotificationPermission, startPushOnce } from '../notify/push-registration.ts';
import { memberHasChosenTab, switchTab } from './navigation.ts';
import { checkAppVersion } from './startup-version.ts';
import { fadeOutSplash, getActiveTab, isTabId, setAdminMark, setOfflineMark, showLoginScreen, showMainScreen, showSplash, showUserMenuFor } from './screens.ts';
import { tabCount } from './tab-counts.ts';
import { showToast } from './ui-kit.ts';
import { provideUpwardCalls, requireUpwardCalls, updateAppBadge } from './upward-calls.ts';
import { renderLogin } from '../accounts/index.ts';
import { EVENT_CARD_SELECTOR, initTerminePullGestures, openEditDialog, saveStatus } from '../events/index.ts';
import { jumpToMessage, loadChatMessages, markChatsAsRead } from '../chat/index.ts';
import { showWordCloudSplash } from '../wordcloud/index.ts';
import { preloadScreensWhenIdle } from './load-on-use.ts';

export const SPLASH_FALLBACK_MS = 3500;
export const SPLASH_AGAIN_AFTER_HIDDEN_MS = 300_000;

// Page-lifetime flags.
let appHasInitializedNavigation = false;
let outboxCheckedAtStart = false;
let splashFallbackTimeout: ReturnType<typeof setTimeout> | null = null;
/** Asks the next `init` that reaches the main screen to run the word-cloud splash. */
let needsSplashOnLoad = true;

function cancelSplashFallback(): void {
  if (splashFallbackTimeout) clearTimeout(splashFallbackTimeout);
  splashFallbackTimeout = null;
}

/** The query of the start address as it was when the page loaded (the address is cleaned later). */
let startParams = new URLSearchParams();

function bareAddress(): string {
  return location.pathname;
}

function replaceAddressByBarePath(): void {
  try {
    history.replaceState(history.state, '', bareAddress());
  } catch {}
}

/**
 * An action in the start address (a reply or "edit" from a notification) is kept in the session store
 * for `init`, and the address loses its query so that a reload does not repeat it.
 */
export function capturePendingAction(search: string = location.search): void {
  startParams = new URLSearchParams(search);
  if (!startParams.has('action') || startParams.has('tab')) return;
  for (const [param, key] of [
    ['action', 'pending_action'],
    ['id', 'pending_id'],
    ['start', 'pending_start'],
  ] as const) {
    const value = startParams.get(param);
    if (value !== null) writeSession(key, value);
  }
  replaceAddressByBarePath();
}

function startSplash(): void {
  showSplash();
  if (splashFallbackTimeout) clearTimeout(splashFallbackTimeout);
  splashFallbackTimeout = setTimeout(() => {
    splashFallbackTimeout = null;
    const splash = document.getElementById('splash-screen');
    if (splash && !splash.hidden && splash.style.opacity !== '0') fadeOutSplash(500);
  }, SPLASH_FALLBACK_MS);
  removeSetting('korvani_last_hidden');
}

/** The cache keys that hold a list. */
type ListCacheKey = { [K in CacheKey]: CacheValues[K] extends unknown[] ? K : never }[CacheKey];

async function readCachedList<K extends ListCacheKey>(key: K): Promise<CacheValues[K] | []> {
  try {
    const data = await localDB.getCache(key);
    return Array.isArray(data) ? data : [];
  } catch (e) {
    console.warn(`Lokaler Speicher nicht lesbar (${key}):`, e);
    return [];
  }
}

async function readCachedValue<K extends CacheKey>(key: K): Promise<CacheValues[K] | null> {
  try {
    return await localDB.getCache(key);
  } catch (e) {
    console.warn(`Lokaler Speicher nicht lesbar (${key}):`, e);
    return null;
  }
}

/** Start texts compared without "+" signs and blanks (an address turns "+" into a blank). */
function normaliseStart(text: string | null | undefined): string {
  return String(text ?? '').replace(/[+\s]/g, '');
}

function sameInstant(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = Date.parse(String(a ?? ''));
  const y = Date.parse(String(b ?? ''));
  if (!Number.isNaN(x) && !Number.isNaN(y)) return x === y;
  return normaliseStart(a) === normaliseStart(b);
}

function findPendingCard(id: string, start: string | null): HTMLElement | null {
  const cards = document.querySelectorAll<HTMLElement>(EVENT_CARD_SELECTOR);
  for (const card of cards) {
    if (normaliseStart(card.dataset.id) !== normaliseStart(id)) continue;
    if (start === null || normaliseStart(card.dataset.start) === normaliseStart(start)) return card;
  }
  return null;
}

// The members and setlists as refreshed are kept on the device, so a start without a connection lists
// them (an empty member list is never stored over a full one).
onRefreshed(() => {
  const keep = (e: unknown) => console.warn('Lokales Speichern fehlgeschlagen:', e);
  if (AppState.bandUsers.length > 0) void localDB.saveCache('cache_users', [...AppState.bandUsers]).catch(keep);
  void localDB.saveCache('cache_setlists', [...AppState.globalSetlists]).catch(keep);
});

interface InitRun {
  hadPendingAction: boolean;
  tabSetByAddress: boolean;
}

/**
 * Chooses the first tab once per page life: unread chat, else unrated proposals, else the dates (the
 * counts the features provide for their tabs), unless the member has already picked one.
 */
async function navigateToDefaultTab(run: InitRun, uid: string): Promise<void> {
  if (appHasInitializedNavigation) return;
  appHasInitializedNavigation = true;
  if (run.hadPendingAction || run.tabSetByAddress) return;
  // A tab the member already tapped while the start ran stays.
  if (memberHasChosenTab()) return;

  // A tab name the page does not know, or the administration tab for another member, is ignored.
  const tab = startParams.get('tab');
  const isAdmin = AppState.bandUsers.some((u) => String(u.id) === uid && u.is_admin === true);
  if (tab && tab !== 'chat' && isTabId(tab) && (tab !== 'admin' || isAdmin)) {
    switchTab(tab);
    return;
  }

  // The messages (from the device, then the backend) are in: the start waits for them before it asks.
  const target = tabCount('chat') > 0 ? 'chat' : tabCount('songs') > 0 ? 'songs' : 'termine';
  switchTab(target);
}

function endSplash(): void {
  fadeOutSplash(300);
}

/** Acts on an action from the start address; answers true when `init` must stop here. */
async function performPendingAction(run: InitRun): Promise<boolean> {
  const action = readSession('pending_action');
  if (action === null) return false;
  const id = readSession('pending_id');
  const start = readSession('pending_start');
  removeSession('pending_action');
  removeSession('pending_id');
  removeSession('pending_start');
  run.hadPendingAction = true;

  if (action === 'edit') {
    setTimeout(() => {
      const card = id === null ? null : findPendingCard(id, start);
      if (card) void openEditDialog(card);
      else showToast('Termin konnte nicht direkt geöffnet werden. Bitte wähle ihn aus der Liste.', 'warn');
    }, 800);
    return false;
  }

  const event = AppState.globalTermine.find(
    (e: Event) => id !== null && String(e.id).trim() === id.trim() && (start === null || sameInstant(e.start_time, start)),
  );
  if (!event) return false;
  await saveStatus(event, action);
  return true;
}

/**
 * Restores and redraws the client. `skipVersionCheck` (the "reload everything" after a change) leaves
 * out the version check. Runs may overlap; the guards below make repeated runs harmless.
 */
export async function init(skipVersionCheck = false): Promise<void> {
  const run: InitRun = { hadPendingAction: false, tabSetByAddress: false };
  try {
    if (!skipVersionCheck && (await checkAppVersion())) return;

    // The session is read while the lists come from the device (the first backend call loads its code).
    const sessionRead = BackendGateway.getSession();
    const uid = currentUserId();

    replaceList('bandUsers', await readCachedList('cache_users'));
    replaceList('globalSongs', await readCachedList('cache_songs'));
    replaceList('globalRep', await readCachedList('cache_rep'));
    replaceList('globalSetlists', await readCachedList('cache_setlists'));
    const cachedEvents = await readCachedValue('cache_events');
    if (uid) processEventsArray(cachedEvents, uid);

    // Offline the session decides nothing yet (the member stays signed in on this device), so the
    // screen is drawn from the device without waiting for it; online a member without one signs in.
    const online = isOnline();
    void sessionRead.then((session) => {
      if (session.error) console.warn('Session offline', session.error);
    });
    const hasSession = online && (await sessionRead.then((session) => !session.error && !!session.data));
    if (AppState.bandUsers.length === 0 && online) {
      const users = await fetchBandUsers();
      if (users && users.length > 0) replaceList('bandUsers', users);
    }

    if (!uid || (!hasSession && online)) {
      renderLogin();
      showLoginScreen();
      endSplash();
      return;
    }

    const me = AppState.bandUsers.find((u) => String(u.id) === uid);
    setAdminMark(me?.is_admin === true);

    showMainScreen();
    if (me) showUserMenuFor(me.name);

    // Writes queued offline in an earlier use of the client are replayed on the first start that finds the
    // device online; otherwise they would wait for a connectivity change that may never come while the
    // client is open, although the member was told they would be synchronised once online.
    if (!outboxCheckedAtStart && online) {
      outboxCheckedAtStart = true;
      void replayOutboxLeftFromEarlier();
    }

    renderAll();
    initTerminePullGestures();
    setupRealtime();
    startNotificationsOnce(uid);
    preloadScreensWhenIdle(document.getElementById('bottom-nav'));
    const chatLoad: Promise<void> =
      AppState.chatMessages.length === 0 ? loadChatMessages().catch((e: unknown) => console.error('Chat nicht geladen:', e)) : Promise.resolve();

    if (await performPendingAction(run)) return;

    if (startParams.get('tab') === 'chat') {
      run.tabSetByAddress = true;
      const msgId = startParams.get('msgId');
      startParams.delete('tab');
      startParams.delete('msgId');
      setTimeout(() => {
        switchTab('chat');
        if (msgId) setTimeout(() => jumpToMessage(msgId), 800);
      }, 200);
      replaceAddressByBarePath();
    }

    const refresh: Promise<void> = online ? fetchFreshDataInBackground(uid) : Promise.resolve();
    // The first tab follows the unread messages, so it is chosen once the messages are in as well.
    const ready = Promise.all([refresh, chatLoad]).then(() => undefined);

    if (needsSplashOnLoad) {
      // The word cloud takes over from the safety timer: it stays its minimum time and until the refresh
      // is through (at most its own limit), chooses the first tab and fades.
      needsSplashOnLoad = false;
      cancelSplashFallback();
      void showWordCloudSplash(ready, () => navigateToDefaultTab(run, uid));
    } else {
      void ready.then(async () => {
        await navigateToDefaultTab(run, uid);
        endSplash();
      });
    }
  } catch (e) {
    console.error('Init Fehler:', e);
    endSplash();
    const list = document.getElementById('login-user-list');
    if (list) list.textContent = `Ladefehler: ${e instanceof Error ? e.message : String(e)}`;
  }
}

async function replayOutboxLeftFromEarlier(): Promise<void> {
  try {
    if ((await localDB.getOutbox()).length > 0) await processSyncQueue();
  } catch (e) {
    console.error('[Sync]', e);
  }
}

async function onReturnToClient(): Promise<void> {
  const signedIn = currentUserId() !== null;
  const lastHidden = Number(readSetting('korvani_last_hidden'));
  if (signedIn && lastHidden > 0 && Date.now() - lastHidden > SPLASH_AGAIN_AFTER_HIDDEN_MS) {
    needsSplashOnLoad = true;
    showSplash();
  }
  removeSetting('korvani_last_hidden');
  closeWorkerNotifications();
  if (!signedIn) return;
  if (await checkAppVersion()) return;
  await init(true);
  await loadChatMessages(false, true);
  if (getActiveTab() === 'chat') markChatsAsRead();
  updateAppBadge();
}

/** Back in the client, the notifications the worker showed have been seen. */
function closeWorkerNotifications(): void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  navigator.serviceWorker
    .getRegistration('/')
    .then(async (reg) => {
      for (const n of (await reg?.getNotifications()) ?? []) n.close();
    })
    .catch((e: unknown) => console.warn('[SW] Benachrichtigungen nicht geschlossen:', e));
}

let notificationsStarted = false;

/** Once per page life on the main screen: the push checks and the worker's kept badge count. */
function startNotificationsOnce(uid: string): void {
  if (notificationsStarted) return;
  notificationsStarted = true;
  startPushOnce(uid);
  void requestNativeNotificationPermission();
  askWorkerForBadge();
}

/** Removers of the page listeners installed here. */
const installedListeners: (() => void)[] = [];

/** Removes the visibility and connectivity listeners (the page never does; tests that restart do). */
export function removeStartListeners(): void {
  for (const remove of installedListeners.splice(0)) remove();
}

function installVisibilityHandler(): void {
  installedListeners.push(onVisibilityChange((visible) => {
    if (!visible) {
      writeSetting('korvani_last_hidden', String(Date.now()));
      return;
    }
    onReturnToClient().catch((e: unknown) => console.error('Rückkehr zur App fehlgeschlagen:', e));
  }));
}

function installConnectivityHandlers(): void {
  installedListeners.push(
    onConnectivityChange((online) => {
      setOfflineMark(!online);
      if (online) processSyncQueue().catch((e: unknown) => console.error('[Sync]', e));
    }),
  );
  if (!isOnline()) setOfflineMark(true);
}

/** Wires the page and runs the first `init`; runs once, when the page structure is complete. */
export function startApp(): void {
  installVisibilityHandler();
  void init();
}

let started = false;

/** Entry of the start-up, called once by the page's main module. */
export async function start(): Promise<void> {
  if (started) return;
  started = true;
  requireUpwardCalls();
  capturePendingAction();
  startSplash();
  localDB.ready().catch((e: unknown) => console.warn('Lokaler Speicher nicht verfügbar:', e));
  installConnectivityHandlers();
  if (document.readyState === 'loading') {
    await new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }
  startApp();
}

provideUpwardCalls({ init, updateAppBadge: updateTabBadges });
