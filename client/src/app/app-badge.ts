// The badge update: the counts of the tabs (tab-counts.ts) on the badges of the bottom navigation, their
// sum in the window title, on the app icon, to the background worker and (debounced) to the server
// (notify/badges.ts). It runs after nearly every change of the data, so it only reads the counts and
// touches a few elements.
import { currentUserId } from '../data/settings-store.ts';
import { clearBadgeSignedOut, publishBadgeTotal } from '../notify/badges.ts';
import { tabCount, type CountedTab } from './tab-counts.ts';

const BADGES: readonly [CountedTab, string][] = [
  ['termine', 'termine-badge'],
  ['chat', 'chat-badge'],
  ['songs', 'songs-badge'],
];

export const APP_TITLE = 'Korvani';

/** The window title for a total: "(n) Korvani" above 0, else "Korvani". */
export function titleFor(total: number): string {
  return total > 0 ? `(${total}) ${APP_TITLE}` : APP_TITLE;
}

export function updateAppBadge(): void {
  if (typeof document === 'undefined') return;
  const uid = currentUserId();
  if (uid === null) {
    clearBadgeSignedOut();
    document.title = APP_TITLE;
    return;
  }
  try {
    let total = 0;
    const counts = { termine: 0, chat: 0, songs: 0 };
    for (const [tab, id] of BADGES) {
      const n = tabCount(tab);
      counts[tab] = n;
      total += n;
      const badge = document.getElementById(id);
      if (!badge) continue;
      badge.textContent = String(n);
      badge.hidden = n <= 0;
    }
    document.title = titleFor(total);
    const userId = Number(uid);
    if (Number.isSafeInteger(userId)) {
      publishBadgeTotal({ userId, totalBadge: total, chat_unread: counts.chat, termine_unread: counts.termine, songs_unrated: counts.songs });
    }
  } catch (e) {
    console.error('Badge Error:', e);
  }
}
