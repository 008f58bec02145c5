// Setlists on the repertoire tab: choosing one, the edit mode, adding and removing pieces by tap and
// storing a new order. Each change shows at once on this device and is written as an intent merged
// into the stored list (setlist-writer.ts); a failed write reloads everything, which brings back the
// stored state. Setlists change only online. This module is the repertoire's only writer of
// `globalSetlists` and `activeSetlistId`.
import { AppState, replaceList } from '../data/app-state.ts';
import { BackendGateway } from '../data/gateway.ts';
import { reloadEverything } from '../app/upward-calls.ts';
import { haptics, showToast } from '../app/ui-kit.ts';
import { isOnline } from '../platform/device.ts';
import { applySetlistIntent, readSongList, toggleIntent, type SetlistIntent } from './setlist-rules.ts';
import { createSetlistWriter, type SetlistWriteResult } from './setlist-writer.ts';
import { activeSetlist, repState } from './repertoire-state.ts';
import { applySetlistChange } from './setlist-notices.ts';
import { sameId } from '../data/records.ts';
import type { TableChange } from '../data/table-changes.ts';
import { renderRepertoire } from './repertoire-redraw.ts';

export const OFFLINE_SETLIST_TEXT = 'Setlisten können nur im Online-Modus bearbeitet werden.';

const write = createSetlistWriter(() => BackendGateway);

/**
 * Changes of this device not yet answered, per setlist, in the order they were made: the stored answer is
 * taken over only once none is left, and a notice of the list as stored meanwhile gets them laid on top,
 * so quick taps never flicker back while their writes are on the way.
 */
const pending = new Map<string, SetlistIntent[]>();

function reload(): void {
  reloadEverything().catch((e: unknown) => console.warn('Neu laden fehlgeschlagen:', e));
}

function systemAlert(message: string): void {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(message);
}

export function changeActiveSetlist(id: string): void {
  haptics.selection();
  AppState.activeSetlistId = id === null || id === undefined ? '' : String(id);
  repState.isSetlistEditMode = false;
  renderRepertoire();
}

export function toggleSetlistEditMode(): void {
  repState.isSetlistEditMode = !repState.isSetlistEditMode;
  renderRepertoire();
}

async function writeChange(setlistId: string, intent: SetlistIntent): Promise<SetlistWriteResult> {
  pending.set(setlistId, [...(pending.get(setlistId) ?? []), intent]);
  try {
    return await write(setlistId, intent);
  } finally {
    const left = (pending.get(setlistId) ?? []).filter((i) => i !== intent);
    if (left.length === 0) pending.delete(setlistId);
    else pending.set(setlistId, left);
  }
}

/**
 * A change of the `setlists` table (another member's, or this device's own write coming back): merged
 * into the list, with this device's unanswered changes laid on top; a deleted setlist that was chosen
 * clears the choice. Dropped while a card is being dragged: the order saved at the drop is merged with
 * the stored list, and its own notice follows.
 */
export function receiveSetlistChange(change: TableChange<'setlists'>): void {
  if (AppState.isDraggingSetlist) return;
  const next = applySetlistChange({ setlists: AppState.globalSetlists, activeSetlistId: AppState.activeSetlistId }, change);
  if (change.eventType !== 'DELETE') {
    const mine = pending.get(String(change.new.id ?? '').trim());
    const setlist = mine ? next.setlists.find((s) => sameId(s.id, change.new.id)) : undefined;
    if (mine && setlist) setlist.songs = mine.reduce((songs, intent) => applySetlistIntent(songs, intent), readSongList(setlist.songs));
  }
  replaceList('globalSetlists', next.setlists);
  AppState.activeSetlistId = next.activeSetlistId;
  renderRepertoire();
}

/** Takes over the list the backend holds after this device's last write of the setlist. */
function adoptStored(setlistId: string, songs: string[]): void {
  if (pending.has(setlistId) || AppState.isDraggingSetlist) return;
  const setlist = AppState.globalSetlists.find((s) => String(s.id) === setlistId);
  if (!setlist) return;
  const held = readSongList(setlist.songs);
  if (held.length === songs.length && held.every((v, i) => v === songs[i]) && Array.isArray(setlist.songs)) return;
  setlist.songs = songs;
  renderRepertoire();
}

export async function toggleSetlistSong(pieceId: string | number): Promise<void> {
  if (AppState.activeSetlistId === '' || AppState.isDraggingSetlist) return;
  if (!isOnline()) {
    systemAlert(OFFLINE_SETLIST_TEXT);
    return;
  }
  const setlist = activeSetlist();
  if (!setlist) return;
  const id = String(pieceId).trim();
  const songs = readSongList(setlist.songs);
  const intent = toggleIntent(songs, id);
  setlist.songs = applySetlistIntent(songs, intent);
  renderRepertoire();
  const setlistId = String(setlist.id);
  const res = await writeChange(setlistId, intent);
  if (res.error !== null) {
    showToast(`Fehler beim Aktualisieren der Setliste: ${res.error}`, 'error');
    reload();
    return;
  }
  adoptStored(setlistId, res.songs);
}

/**
 * Stores a new order of the pieces the member saw. Pieces the search or filters hide, and ids this
 * device does not know, keep their places in the stored list.
 */
export async function saveSetlistOrder(setlistId: string | number, order: readonly string[]): Promise<void> {
  const setlist = AppState.globalSetlists.find((s) => String(s.id) === String(setlistId));
  if (!isOnline()) {
    systemAlert(OFFLINE_SETLIST_TEXT);
    renderRepertoire();
    return;
  }
  if (!setlist) {
    renderRepertoire();
    return;
  }
  const intent: SetlistIntent = { kind: 'reorder', order: [...order] };
  setlist.songs = applySetlistIntent(readSongList(setlist.songs), intent);
  renderRepertoire();
  const key = String(setlist.id);
  const res = await writeChange(key, intent);
  if (res.error !== null) {
    systemAlert(`Fehler beim Speichern der neuen Reihenfolge: ${res.error}`);
    reload();
    return;
  }
  adoptStored(key, res.songs);
}
