// Attendance replies: the card shows the answer at once, then it is written to the date's row (or, for
// a series occurrence, to the exception row that stands for it), the band is told through `notify` and
// the member's badges through `badge-sync`. Offline the answer goes to the outbox.
import type { Event } from '../data/records.ts';
import { AppState } from '../data/app-state.ts';
import { BackendGateway } from '../data/gateway.ts';
import { localDB } from '../data/local-db.ts';
import { currentUserId } from '../data/settings-store.ts';
import { applyReply, exceptionRowFor, isTemporaryId, temporaryId, type ReplyLists } from '../data/sync-queue-rules.ts';
import { findExceptionRow, whenSyncIdle } from '../data/sync-queue.ts';
import { updateAppBadge } from '../app/upward-calls.ts';
import { haptics, showToast } from '../app/ui-kit.ts';
import { isOnline } from '../platform/device.ts';
import { cardContext, defaultReplyLimit, drawCard, findCardFor, findEventForCard, resolveCard } from './event-card.ts';
import { rsvpNotifyBodies } from './rsvp-rules.ts';

export const OFFLINE_SAVED_TEXT = '💾 Offline gespeichert! Wird synchronisiert, sobald du online bist.';

/** Cards and dates whose reply is being saved; a second tap meanwhile is dropped. */
const saving = new WeakSet<object>();

export function showOfflineSuccess(): void {
  showToast(OFFLINE_SAVED_TEXT, 'info');
}

/**
 * Every date this client knows (the list on screen first), each id and start once. Written as the
 * events cache, so a start from the cache shows the dates of every filter and not only those on screen.
 */
export function datesForCache(): Event[] {
  const out: Event[] = [];
  const seen = new Set<string>();
  for (const list of [AppState.globalTermine, AppState.globalUpcomingEvents, AppState.globalPastEvents, AppState.globalAllProben]) {
    for (const e of list) {
      const key = `${String(e.id)}_${String(e.start_time)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(e);
    }
  }
  return out;
}

/** Writes the date list on screen to the device, so a start without a connection shows it. */
export async function rewriteEventsCache(): Promise<void> {
  try {
    await localDB.saveCache('cache_events', datesForCache());
  } catch (e) {
    console.warn('Termine konnten nicht lokal gespeichert werden:', e);
  }
}

/** Redraws one card from its date (buttons, avatars, ring, edge colour, pill) and nothing else. */
export function updateCardAvatarsInPlace(wrapper: HTMLElement, ev: Event, uid: string): void {
  drawCard(wrapper, ev, cardContext(uid, defaultReplyLimit()));
}

/** Updates one card after the member's reply and recounts the badges. */
export function updateCardRSVPUI(wrapper: HTMLElement, ev: Event, _type: string, uid: string): void {
  updateCardAvatarsInPlace(wrapper, ev, uid);
  updateAppBadge();
}

export function sendRSVPNotification(ev: Event, type: string, uid: string, zusagen: number[], absagen: number[]): void {
  const [reply, all] = rsvpNotifyBodies(ev, type, uid, { zusagen, absagen }, AppState.bandUsers);
  if (reply) {
    BackendGateway.invoke('notify', reply)
      .then((r) => {
        if (r.error) console.error('Fehler beim Senden der RSVP-Notification:', r.error);
      })
      .catch((e: unknown) => console.error('Fehler beim Senden der RSVP-Notification:', e));
  }
  if (all) BackendGateway.invoke('notify', all).catch(() => {});
}

/** Turns a generated occurrence in memory into the exception row that now stands for it. */
function becomeException(ev: Event, id: number | string, masterId: unknown, originalStart: string): void {
  ev.id = id;
  ev.is_series = false;
  // The row no longer belongs to a series: without this a start from the cache would take it for one.
  ev.rrule = null;
  ev.parent_id = masterId as number;
  ev.original_start_time = originalStart;
}

interface WriteOutcome {
  error: string | null;
}

/** Reads the row's lists, applies only this member's change, and writes them with `modified_by`. */
async function writeReplyToRow(ev: Event, rowId: number | string, uid: string, type: string): Promise<WriteOutcome> {
  const read = await BackendGateway.selectOne('events', { columns: ['id', 'zusagen', 'absagen'], eq: { id: rowId } });
  if (read.error) return { error: read.error.message };
  if (!read.data) return { error: 'Termin nicht gefunden' };
  const merged = applyReply(read.data.zusagen, read.data.absagen, uid, type);
  ev.zusagen = merged.zusagen;
  ev.absagen = merged.absagen;
  const upd = await BackendGateway.update('events', { zusagen: merged.zusagen, absagen: merged.absagen, modified_by: Number(uid) }, { id: rowId });
  return { error: upd.error ? upd.error.message : null };
}

/**
 * The first reply to an occurrence creates its exception row. When the row exists already (another
 * member, another device or a queued insert was faster), the reply goes into that row instead.
 */
async function writeReplyToOccurrence(ev: Event, masterId: unknown, originalStart: string, lists: ReplyLists, uid: string, type: string): Promise<WriteOutcome> {
  const row = exceptionRowFor({ ...ev, id: masterId as number, start_time: ev.start_time }, lists, uid);
  row.original_start_time = originalStart;
  const ins = await BackendGateway.insert('events', row, { returning: true });
  if (!ins.error && ins.data) {
    becomeException(ev, ins.data.id, masterId, originalStart);
    return { error: null };
  }
  const existing = await findExceptionRow(masterId, originalStart);
  if (existing.data) {
    becomeException(ev, existing.data.id, masterId, originalStart);
    return writeReplyToRow(ev, existing.data.id, uid, type);
  }
  return { error: ins.error?.message ?? existing.error?.message ?? 'Keine Zeile zurückbekommen' };
}

/**
 * Saves a reply for a card (or for a date handed over by start-up). The card shows the answer before
 * the backend is asked; taps on a card whose reply is still being saved are dropped.
 */
export async function saveStatus(evOrWrapper: HTMLElement | Event, type: string): Promise<void> {
  let card: HTMLElement | null = null;
  let wrapper: HTMLElement | null = null;
  let ev: Event | undefined;
  if (typeof HTMLElement !== 'undefined' && evOrWrapper instanceof HTMLElement) {
    const found = resolveCard(evOrWrapper);
    if (found) {
      ({ card, wrapper } = found);
      ev = findEventForCard(card);
    }
  } else {
    ev = evOrWrapper as Event;
    card = findCardFor(ev.id, ev.start_time);
    wrapper = card ? (resolveCard(card)?.wrapper ?? null) : null;
  }

  const markers = [wrapper, ev].filter((x): x is NonNullable<typeof x> => !!x);
  if (markers.some((m) => saving.has(m))) return;
  markers.forEach((m) => saving.add(m));
  const clearMark = () => {
    markers.forEach((m) => saving.delete(m));
    card?.classList.remove('saving');
  };
  if (!ev) return clearMark();

  const uid = currentUserId();
  if (!uid) return clearMark();

  const lists = applyReply(ev.zusagen, ev.absagen, uid, type);
  ev.zusagen = lists.zusagen;
  ev.absagen = lists.absagen;
  if (wrapper) updateCardRSVPUI(wrapper, ev, type, uid);
  card?.classList.add('saving');

  if (!isOnline()) {
    try {
      if (ev.is_series === true) {
        const masterId = ev.id;
        const row = exceptionRowFor(ev, lists, uid);
        becomeException(ev, temporaryId(), masterId, ev.start_time);
        // The card now stands for the exception row: its temporary id, no series mark.
        if (wrapper) updateCardAvatarsInPlace(wrapper, ev, uid);
        await localDB.addOutbox('rsvp_insert', row);
      } else if (isTemporaryId(ev.id)) {
        // The exception row exists only in the outbox so far; the replay finds it by its occurrence.
        await localDB.addOutbox('rsvp_update', {
          eventId: ev.id,
          zusagen: lists.zusagen,
          absagen: lists.absagen,
          uid: Number(uid),
          parent_id: ev.parent_id,
          original_start_time: ev.original_start_time,
        });
      } else {
        await localDB.addOutbox('rsvp_update', { eventId: ev.id, zusagen: lists.zusagen, absagen: lists.absagen, uid: Number(uid) });
      }
      await rewriteEventsCache();
      showOfflineSuccess();
    } catch (e) {
      showToast(`Datenbank-Fehler beim Speichern: ${e instanceof Error ? e.message : String(e)}`, 'error');
    } finally {
      clearMark();
    }
    return;
  }

  let outcome: WriteOutcome;
  try {
    if (ev.is_series === true) {
      outcome = await writeReplyToOccurrence(ev, ev.id, ev.start_time, lists, uid, type);
    } else if (isTemporaryId(ev.id)) {
      // Replied offline before: let a running replay create the row first, then reply into it.
      await whenSyncIdle();
      const existing = await findExceptionRow(ev.parent_id, ev.original_start_time);
      if (existing.data) {
        becomeException(ev, existing.data.id, ev.parent_id, String(ev.original_start_time));
        outcome = await writeReplyToRow(ev, existing.data.id, uid, type);
      } else if (ev.parent_id !== null && ev.parent_id !== undefined && ev.original_start_time) {
        outcome = await writeReplyToOccurrence(ev, ev.parent_id, ev.original_start_time, lists, uid, type);
      } else {
        outcome = { error: existing.error?.message ?? 'Termin nicht gefunden' };
      }
    } else {
      outcome = await writeReplyToRow(ev, ev.id, uid, type);
    }
  } catch (e) {
    outcome = { error: e instanceof Error ? e.message : String(e) };
  }
  // The stored lists (with other members' replies) and, after a first reply to an occurrence, its row id.
  if (wrapper) updateCardAvatarsInPlace(wrapper, ev, uid);

  if (outcome.error !== null) {
    showToast(`Datenbank-Fehler beim Speichern: ${outcome.error}`, 'error');
  } else {
    await rewriteEventsCache();
    sendRSVPNotification(ev, type, uid, ensureNumbers(ev.zusagen), ensureNumbers(ev.absagen));
  }
  clearMark();
  BackendGateway.invoke('badge-sync', { userId: Number(uid), action: 'rsvp' }).catch(() => {});
}

function ensureNumbers(list: unknown): number[] {
  return Array.isArray(list) ? list.map(Number).filter(Number.isFinite) : [];
}

/** A reply button: haptic, then the reply for the card the button stands on. */
export function quickRSVP(event: globalThis.Event | null, id: string, startTime: string, type: string): Promise<void> {
  event?.stopPropagation();
  if (type === 'zusage') haptics.notificationSuccess();
  else if (type === 'absage') haptics.impactMedium();
  else haptics.selection();
  const from = event?.target instanceof Element ? resolveCard(event.target) : null;
  const card = from?.card ?? findCardFor(id, startTime);
  if (!card) return Promise.resolve();
  return saveStatus(card, type);
}
