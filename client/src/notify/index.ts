// The notifications feature: the background worker is registered when the page has loaded, its "new_data"
// after a push recounts the badges and refreshes the chat's marks, and its "badge_update" on the badge
// channel makes a visible, signed-in client refresh its data. The shell's push plug-in is listened to from
// the start. Push registration itself is started by the start-up and the sign-in (push-registration.ts).
import { AppState } from '../data/app-state.ts';
import { fetchFreshDataInBackground } from '../data/refresh.ts';
import { currentUserId } from '../data/settings-store.ts';
import { updateAppBadge } from '../app/upward-calls.ts';
import { loadChatMessages } from '../chat/index.ts';
import { isOnline, isPageVisible } from '../platform/device.ts';
import { badgeChannel } from './badges.ts';
import { listenToNativePush, registerWorker } from './push-registration.ts';

function onWorkerMessage(event: MessageEvent): void {
  const msg = event.data as { type?: unknown } | null;
  if (!msg || msg.type !== 'new_data') return;
  updateAppBadge();
  // Without names the chat is not drawn.
  if (AppState.chatMessages.length > 0 && AppState.bandUsers.length > 0) {
    loadChatMessages(false, true).catch((e: unknown) => console.warn('[SW] Chat nicht neu geladen:', e));
  }
}

function onBadgeChannel(event: MessageEvent): void {
  const msg = event.data as { type?: unknown } | null;
  if (!msg || msg.type !== 'badge_update') return;
  const uid = currentUserId();
  // Offline a refresh can only fail; the next start or return to the client refreshes.
  if (!uid || !isPageVisible() || !isOnline()) return;
  fetchFreshDataInBackground(uid).catch((e: unknown) => console.warn('[Badge] Aktualisieren fehlgeschlagen:', e));
}

if (typeof window !== 'undefined' && typeof navigator !== 'undefined') {
  navigator.serviceWorker?.addEventListener('message', onWorkerMessage);
  badgeChannel()?.addEventListener('message', onBadgeChannel);
  listenToNativePush();
  const register = () => void registerWorker();
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
