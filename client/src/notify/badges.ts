// Where the badge total goes besides the tabs and the title: the app icon, the background worker (over
// the badge channel, so the icon keeps the count while no window is open) and, debounced with a maximum
// wait, the server's `badge-sync`, which puts the member's count into pushes.
import { BackendGateway } from '../data/gateway.ts';
import { DebouncedReport } from './badge-report.ts';

export const BADGE_CHANNEL_NAME = 'korvani-badge-channel';

export interface BadgeReport {
  userId: number;
  totalBadge: number;
  chat_unread: number;
  termine_unread: number;
  songs_unrated: number;
}

type BadgeNavigator = Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };

let channel: BroadcastChannel | null | undefined;

/** The badge channel shared with the worker; null where the platform has none. */
export function badgeChannel(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  try {
    channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(BADGE_CHANNEL_NAME) : null;
  } catch {
    channel = null;
  }
  return channel;
}

const report = new DebouncedReport<BadgeReport>((body) => {
  BackendGateway.invoke('badge-sync', { ...body, action: 'update_badges' })
    .then((r) => {
      if (r.error) console.warn('[Badge Sync] Fehler beim Aufruf der Edge Function:', r.error.message);
    })
    .catch((e: unknown) => console.warn('[Badge Sync] Fehler beim Aufruf der Edge Function:', e));
});

/** Publishes a signed-in member's total: worker, app icon, debounced server report. */
export function publishBadgeTotal(counts: BadgeReport): void {
  badgeChannel()?.postMessage({ type: 'set_badge', badge: counts.totalBadge });
  const nav = (typeof navigator !== 'undefined' ? navigator : null) as BadgeNavigator | null;
  try {
    if (nav?.setAppBadge) {
      const done = counts.totalBadge > 0 ? nav.setAppBadge(counts.totalBadge) : (nav.clearAppBadge?.() ?? Promise.resolve());
      done.catch((e: unknown) => console.warn('[Badge] System-Badge fehlgeschlagen:', e));
    }
  } catch (e) {
    console.warn('[Badge] System-Badge fehlgeschlagen:', e);
  }
  report.schedule(counts);
}

/** No member signed in: no app-icon badge and no report for the member who left. */
export function clearBadgeSignedOut(): void {
  report.cancel();
  const nav = (typeof navigator !== 'undefined' ? navigator : null) as BadgeNavigator | null;
  try {
    nav?.clearAppBadge?.().catch((e: unknown) => console.warn('[Badge] Clear failed:', e));
  } catch (e) {
    console.warn('[Badge] Clear failed:', e);
  }
}

/** Asks the worker for the count it kept (at start); its answer makes a visible client refresh. */
export function askWorkerForBadge(): void {
  badgeChannel()?.postMessage({ type: 'get_badge' });
}
