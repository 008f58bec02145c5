// The background refresh that replaces the in-memory lists from the backend, and `renderAll`, which
// composes the date list on screen and redraws the tabs: every feature that draws from the lists
// subscribes with `onRedraw` (in its index.ts), and the badges are updated last.
import { addDays } from 'date-fns';
import { AppState, replaceList } from './app-state.ts';
import { BackendGateway } from './gateway.ts';
import { processEventsArray } from './event-classification.ts';
import { evMatchesFilter } from './event-kinds.ts';
import { currentUserId } from './settings-store.ts';
import { updateAppBadge } from '../app/upward-calls.ts';
import type { User } from './records.ts';

/** Days ahead within which a rehearsal asks for a reply. */
export const REPLY_WINDOW_DAYS = 28;

/** Members ordered by `sort_id`; when the backend refuses that order, by `name`. */
export async function fetchBandUsers(): Promise<User[] | null> {
  const bySort = await BackendGateway.select('users', { order: { column: 'sort_id', ascending: true } });
  if (!bySort.error) return bySort.data;
  const byName = await BackendGateway.select('users', { order: { column: 'name', ascending: true } });
  return byName.error ? null : byName.data;
}

type RefreshedHandler = () => void;
const refreshedHandlers: RefreshedHandler[] = [];

/**
 * Runs `handler` after each background refresh that reached the backend, once the lists are replaced
 * and drawn: the owners of the device's stored lists keep them as recent as the screen, so a start
 * without a connection shows what the member saw last. Answers the unsubscriber.
 */
export function onRefreshed(handler: RefreshedHandler): () => void {
  refreshedHandlers.push(handler);
  return () => {
    const at = refreshedHandlers.indexOf(handler);
    if (at >= 0) refreshedHandlers.splice(at, 1);
  };
}

/**
 * Replaces the lists one query after the other. A failed query leaves its list as it was; the refresh
 * never fails towards its caller and reports only to the console.
 */
export async function fetchFreshDataInBackground(uid: string | number | null | undefined): Promise<void> {
  try {
    const users = await fetchBandUsers();
    // An empty member list is never the band's real state; keep the one on screen.
    if (users && users.length > 0) replaceList('bandUsers', users);

    const songs = await BackendGateway.select('song_suggestions');
    if (!songs.error && songs.data) replaceList('globalSongs', songs.data);

    const rep = await BackendGateway.select('repertoire', { order: { column: 'title', ascending: true } });
    if (!rep.error && rep.data) replaceList('globalRep', rep.data);

    const setlists = await BackendGateway.select('setlists', { order: { column: 'setlist_name', ascending: true } });
    if (!setlists.error && setlists.data) replaceList('globalSetlists', setlists.data);

    const events = await BackendGateway.select('events');
    if (!events.error && events.data) processEventsArray(events.data, uid === null || uid === undefined ? null : String(uid));

    renderAll();
    if (users || !songs.error || !rep.error || !setlists.error || !events.error) {
      for (const handler of [...refreshedHandlers]) callSafely('Lokales Speichern', handler);
    }
  } catch (e) {
    console.warn('Hintergrund-Sync fehlgeschlagen', e);
  }
}

/** What every redraw gets: the signed-in member ('' when none) and the reply limit of the date list. */
export interface RedrawContext {
  uid: string;
  replyLimit: Date;
}

export type RedrawHandler = (context: RedrawContext) => void;

const redrawHandlers: { name: string; draw: RedrawHandler }[] = [];

/**
 * Runs `draw` on every `renderAll`, in the order of subscription; `name` names it in the console when it
 * fails. Answers the unsubscriber.
 */
export function onRedraw(name: string, draw: RedrawHandler): () => void {
  const entry = { name, draw };
  redrawHandlers.push(entry);
  return () => {
    const at = redrawHandlers.indexOf(entry);
    if (at >= 0) redrawHandlers.splice(at, 1);
  };
}

function callSafely(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(`${name} fehlgeschlagen:`, e);
  }
}

function markActiveFilter(filter: string): void {
  if (typeof document === 'undefined') return;
  document.querySelectorAll<HTMLElement>('#termine-filter [data-filter]').forEach((btn) => {
    btn.classList.toggle('active', btn.dataset.filter === filter);
    btn.setAttribute('aria-pressed', String(btn.dataset.filter === filter));
  });
}

/**
 * Rebuilds `globalTermine` for the current filter, runs every redraw subscriber and updates the badges.
 * A failing subscriber does not keep the others from drawing.
 */
export function renderAll(): void {
  const filter = AppState.currentTermineFilter || 'all';
  markActiveFilter(filter);

  const pastShown = AppState.globalPastEvents
    .filter((e) => evMatchesFilter(e, filter))
    .slice(0, Math.max(0, AppState.pastEventsLoadedCount))
    .reverse();
  const upcoming = AppState.globalUpcomingEvents.filter((e) => evMatchesFilter(e, filter));
  replaceList('globalTermine', [...pastShown, ...upcoming]);

  const context: RedrawContext = { uid: currentUserId() ?? '', replyLimit: addDays(new Date(), REPLY_WINDOW_DAYS) };
  for (const { name, draw } of [...redrawHandlers]) callSafely(name, () => draw(context));
  callSafely('updateAppBadge', updateAppBadge);
}
