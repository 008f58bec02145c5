// The realtime change feed: one channel for every change of the public schema, subscribed once per page
// life. Notices of other members' changes are merged into `AppState` (a reply recolours its card in
// place) or reload everything, and news the member has not switched off is shown as a system
// notification. Chat notices are handed to the chat through its hooks.
import { AppState } from './app-state.ts';
import { BackendGateway, type ChangeNotice } from './gateway.ts';
import { notificationSetting, sameId, type ChatMessage, type Event, type NotificationSettingKey, type Setlist, type SongSuggestion } from './records.ts';
import { currentUserId } from './settings-store.ts';
import { hooks } from '../app/hooks.ts';
import { EVENT_CARD_SELECTOR } from '../app/hooks.ts';
import { memberIds } from '../../../common/lists.ts';

export const CHANNEL_NAME = 'public-schema-db';

const LONG_DATE_TIME = new Intl.DateTimeFormat('de-DE', {
  weekday: 'short',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

export interface SystemNotice {
  title: string;
  body: string;
}

/** Title of the date and its start in German, on two lines. */
export function dateNoticeBody(row: Partial<Event>): string {
  const title = typeof row.title === 'string' && row.title !== '' ? row.title : 'Probe';
  const ms = typeof row.start_time === 'string' ? Date.parse(row.start_time) : NaN;
  return `${title}\n${Number.isNaN(ms) ? '' : LONG_DATE_TIME.format(new Date(ms))}`;
}

export function newDateNotice(row: Partial<Event>): SystemNotice {
  const type = typeof row.event_type === 'string' ? row.event_type.trim().toLowerCase() : '';
  const title = type === 'anfrage' ? '❓ Neue Anfrage' : type === 'auftritt' ? '🎸 Neuer Auftritt' : '📅 Neuer Termin';
  return { title, body: dateNoticeBody(row) };
}

function isTrue(v: unknown): boolean {
  return v === true || v === 'true';
}

function present(row: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(row, key) && row[key] !== undefined;
}

function differs(key: string, a: unknown, b: unknown): boolean {
  if (key === 'start_time' && typeof a === 'string' && typeof b === 'string') {
    const x = Date.parse(a);
    const y = Date.parse(b);
    if (!Number.isNaN(x) && !Number.isNaN(y)) return x !== y;
  }
  return (a ?? null) !== (b ?? null);
}

export interface EventChange {
  newlyCancelled: boolean;
  important: boolean;
}

/**
 * How an update of a date counts: newly cancelled when the new row is cancelled and the old one is
 * not; important when newly cancelled or when start, title or location is in both rows and differs.
 */
export function assessEventUpdate(oldRow: Record<string, unknown>, newRow: Record<string, unknown>): EventChange {
  const newlyCancelled = isTrue(newRow.is_cancelled) && !isTrue(oldRow.is_cancelled);
  const changed = ['start_time', 'title', 'location'].some((k) => present(oldRow, k) && present(newRow, k) && differs(k, oldRow[k], newRow[k]));
  return { newlyCancelled, important: newlyCancelled || changed };
}

function mySettings(): unknown {
  const uid = currentUserId();
  return AppState.bandUsers.find((u) => sameId(u.id, uid))?.notification_settings;
}

/** The member's switch for one kind of news (all four used here are on while not stored). */
function wants(key: NotificationSettingKey): boolean {
  return notificationSetting(mySettings(), key);
}

/** Shows a system notification where the platform offers them and the member allowed them. */
export function showSystemNotification(notice: SystemNotice): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (sw) {
      sw.ready
        .then((reg) => reg.showNotification(notice.title, { body: notice.body, icon: '/Logo.JPG' }))
        .catch((e: unknown) => console.warn('[Realtime] Benachrichtigung nicht gezeigt:', e));
      return;
    }
    new Notification(notice.title, { body: notice.body });
  } catch (e) {
    console.warn('[Realtime] Benachrichtigung nicht gezeigt:', e);
  }
}

/** Where notifications go; tests replace it. */
let notifier: (n: SystemNotice) => void = showSystemNotification;

export function setRealtimeNotifier(fn: ((n: SystemNotice) => void) | null): void {
  notifier = fn ?? showSystemNotification;
}

function reload(): void {
  hooks.init?.(true)?.catch((e: unknown) => console.warn('[Realtime] Neu laden fehlgeschlagen:', e));
}

function cardsFor(id: unknown): HTMLElement[] {
  if (typeof document === 'undefined') return [];
  return [...document.querySelectorAll<HTMLElement>(EVENT_CARD_SELECTOR)].filter((c) => sameId(c.dataset.id, id));
}

function handleEventNotice(n: ChangeNotice): void {
  const uid = currentUserId();
  if (n.eventType === 'DELETE') {
    reload();
    return;
  }
  const row = n.new as Partial<Event>;
  const author = row.modified_by ?? row.created_by;
  if (author !== null && author !== undefined && sameId(author, uid)) return;

  if (n.eventType === 'INSERT') {
    if (wants('term_neu_absage')) notifier(newDateNotice(row));
    reload();
    return;
  }

  const change = assessEventUpdate(n.old as Record<string, unknown>, n.new);
  if (change.newlyCancelled && wants('term_neu_absage')) notifier({ title: '❌ Termin abgesagt', body: dateNoticeBody(row) });
  else if (change.important && wants('term_aend_wichtig')) notifier({ title: '⚠️ Terminänderung', body: dateNoticeBody(row) });

  if (change.important) {
    reload();
    return;
  }
  // Typically another member's reply: the lists change on the card, nothing is redrawn.
  const zusagen = memberIds(row.zusagen);
  const absagen = memberIds(row.absagen);
  const shown = AppState.globalTermine.filter((e) => sameId(e.id, row.id));
  for (const ev of shown) {
    ev.zusagen = zusagen;
    ev.absagen = absagen;
  }
  if (shown.length > 0 && hooks.updateCardAvatarsInPlace) {
    for (const card of cardsFor(row.id)) {
      const ev = shown.find((e) => String(e.start_time ?? '') === (card.dataset.start ?? '')) ?? shown[0];
      hooks.updateCardAvatarsInPlace(card, ev, uid ?? '');
    }
  }
  hooks.updateAppBadge?.();
}

function handleSetlistNotice(n: ChangeNotice): void {
  if (AppState.isDraggingSetlist) return;
  if (n.eventType === 'DELETE') {
    const id = n.old.id;
    AppState.globalSetlists = AppState.globalSetlists.filter((s) => !sameId(s.id, id));
    if (sameId(AppState.activeSetlistId, id)) AppState.activeSetlistId = '';
  } else {
    const row = n.new as Setlist;
    const existing = AppState.globalSetlists.find((s) => sameId(s.id, row.id));
    if (existing) Object.assign(existing, row);
    else AppState.globalSetlists.push(row);
  }
  hooks.renderRepertoire?.();
}

function handleSongNotice(n: ChangeNotice): void {
  if (n.eventType !== 'INSERT') return;
  const row = n.new as Partial<SongSuggestion>;
  if (wants('songs_neu') && !sameId(row.created_by, currentUserId())) {
    const artist = typeof row.artist === 'string' && row.artist !== '' ? ` von ${row.artist}` : '';
    notifier({ title: '🎵 Neuer Songvorschlag', body: `${row.title ?? ''}${artist}` });
  }
  reload();
}

function handleMessageNotice(n: ChangeNotice): void {
  const uid = currentUserId();
  if (n.eventType === 'INSERT') {
    const msg = n.new as ChatMessage;
    const empty = msg.recipient_id === null || msg.recipient_id === undefined || String(msg.recipient_id).trim() === '';
    const mine = sameId(msg.user_id, uid);
    if (!(empty || sameId(msg.recipient_id, uid) || mine)) return;
    hooks.receiveChatMessage?.(msg);
    if (!mine && wants('chat_neu')) {
      const sender = AppState.bandUsers.find((u) => sameId(u.id, msg.user_id))?.name || 'Jemand';
      notifier({ title: `💬 Neue Nachricht von ${sender}`, body: typeof msg.text === 'string' ? msg.text : '' });
    }
    return;
  }
  if (n.eventType === 'UPDATE') {
    hooks.updateChatMessage?.(n.new as ChatMessage);
    return;
  }
  AppState.chatMessages = AppState.chatMessages.filter((m) => !sameId(m.id, n.old.id));
  hooks.renderChat?.();
  hooks.updateAppBadge?.();
}

/** Handles one notice; an error ends the handling of that notice only. */
export function handleRealtimeNotice(n: ChangeNotice): void {
  try {
    switch (n.table) {
      case 'events':
        return handleEventNotice(n);
      case 'setlists':
        return handleSetlistNotice(n);
      case 'song_suggestions':
        return handleSongNotice(n);
      case 'messages':
        return handleMessageNotice(n);
      default:
        return;
    }
  } catch (e) {
    console.warn('[Realtime] Fehler bei einer Änderung:', e);
  }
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
