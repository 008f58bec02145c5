// The realtime change feed: one channel for every change of the public schema, subscribed once per page
// life. Each notice goes to the subscribers of its table (table-changes.ts); the features keep the rules
// of the tables they show. News the member has not switched off is shown as a system notification
// through `notifyMember`.
import { AppState } from './app-state.ts';
import { BackendGateway, type ChangeNotice } from './gateway.ts';
import { notificationSetting, sameId, type NotificationSettingKey } from './records.ts';
import { currentUserId } from './settings-store.ts';
import { dispatchTableChange } from './table-changes.ts';

export const CHANNEL_NAME = 'public-schema-db';

export interface SystemNotice {
  title: string;
  body: string;
  /** Notices with the same tag replace each other (the background worker uses the same tags). */
  tag?: string;
}

function mySettings(): unknown {
  const uid = currentUserId();
  return AppState.bandUsers.find((u) => sameId(u.id, uid))?.notification_settings;
}

/** The member's switch for one kind of news (on while not stored). */
export function memberWants(key: NotificationSettingKey): boolean {
  return notificationSetting(mySettings(), key);
}

/** Shows a system notification where the platform offers them and the member allowed them. */
export function showSystemNotification(notice: SystemNotice): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (sw) {
      sw.ready
        .then((reg) => reg.showNotification(notice.title, { body: notice.body, icon: '/Logo.JPG', ...(notice.tag ? { tag: notice.tag } : {}) }))
        .catch((e: unknown) => console.warn('[Realtime] Benachrichtigung nicht gezeigt:', e));
      return;
    }
    new Notification(notice.title, { body: notice.body, ...(notice.tag ? { tag: notice.tag } : {}) });
  } catch (e) {
    console.warn('[Realtime] Benachrichtigung nicht gezeigt:', e);
  }
}

/** Where notifications go; tests replace it. */
let notifier: (n: SystemNotice) => void = showSystemNotification;

export function setRealtimeNotifier(fn: ((n: SystemNotice) => void) | null): void {
  notifier = fn ?? showSystemNotification;
}

/** Shows the notice when the member has not switched this kind of news off. */
export function notifyMember(key: NotificationSettingKey, notice: SystemNotice): void {
  if (memberWants(key)) notifier(notice);
}

/** Handles one notice of the channel: its table's subscribers get it. */
export function handleRealtimeNotice(n: ChangeNotice): void {
  dispatchTableChange(n);
}

let subscribed = false;
let resubscribeTimer: ReturnType<typeof setTimeout> | null = null;

async function subscribe(): Promise<void> {
  const res = await BackendGateway.subscribeToChanges(CHANNEL_NAME, handleRealtimeNotice, (status, err) => {
    if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
      // The realtime client rejoins by itself on its own schedule.
      console.warn(`[Realtime] ${status}`, err?.message ?? '');
    } else if (status === 'CLOSED') {
      // Closed by the server: the client library gives the channel up, so a new one is made.
      scheduleResubscribe();
    }
  });
  if (res.error) {
    console.warn('[Realtime] Abonnieren fehlgeschlagen:', res.error.message);
    scheduleResubscribe();
  }
}

function scheduleResubscribe(): void {
  if (resubscribeTimer) return;
  resubscribeTimer = setTimeout(() => {
    resubscribeTimer = null;
    void subscribe();
  }, 5000);
}

/** Subscribes the channel on the first call of the page's life; later calls do nothing. */
export function setupRealtime(): void {
  if (subscribed) return;
  subscribed = true;
  void subscribe();
}
