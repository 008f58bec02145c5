// The proposal dialog: a new proposal, or an existing one with its status and (administrators only) its
// deletion. Online a save or deletion is written at once and followed by a full reload; offline it is
// applied to the list, kept in the local store and queued (proposal-outbox.ts).
import { AppState, replaceList } from '../data/app-state.ts';
import { BackendGateway } from '../data/gateway.ts';
import { sameId, type SongSuggestion } from '../data/records.ts';
import { currentUserId } from '../data/settings-store.ts';
import { processSyncQueue } from '../data/sync-queue.ts';
import { temporaryId } from '../data/sync-queue-rules.ts';
import { closeModal, openModal, showConfirmDialog, showToast } from '../app/ui-kit.ts';
import { reloadEverything, updateAppBadge } from '../app/upward-calls.ts';
import { isOnline } from '../platform/device.ts';
import { showOfflineSuccess } from '../events/rsvp.ts';
import { announceNewProposal } from './proposal-notices.ts';
import {
  amendQueuedInsert,
  isTemporaryId,
  queueProposalDelete,
  queueProposalInsert,
  queueProposalUpdate,
  saveProposalsCache,
  withdrawQueuedInsert,
  type QueuedInsertPayload,
} from './proposal-outbox.ts';
import { chosenStatus, memberNumber, proposalFields, songStatus } from './proposal-rules.ts';
import { renderSongs } from './proposal-list.ts';

export const SONG_MODAL_ID = 'song-modal';
/** A proposal made on this device whose insert the replay has just sent: its stored id is not known yet. */
export const NOT_YET_STORED_TEXT = 'Der Vorschlag wird gerade gespeichert. Bitte gleich noch einmal versuchen.';

/**
 * The element type is the caller's claim and is not checked at run time. An element the page lacks
 * comes back as null, which the helpers below tolerate.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Looks the member up in the loaded band list: a member not found there, or one whose `is_admin`
 * is anything but true, counts as no administrator.
 */
function isAdmin(): boolean {
  const uid = currentUserId();
  return AppState.bandUsers.some((u) => sameId(u.id, uid) && u.is_admin === true);
}

function setField(id: string, value: string): void {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (el) el.value = value;
}

function fieldValue(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
}

/**
 * The status shows for every edit, the delete button only when an administrator edits: another
 * member editing sees the status without the button, and a new proposal shows neither.
 */
function showEditParts(editing: boolean): void {
  const status = byId('song-edit-status-group');
  if (status) status.hidden = !editing;
  const del = byId('btn-delete-song');
  if (del) del.hidden = !(editing && isAdmin());
}

/**
 * Clearing `curSong` is what makes a later save create a proposal, since `saveSong` picks its path
 * by it. The inputs are shared with the edit dialog, so they are emptied here, or the last edited
 * proposal would still stand in them.
 */
export function openSongDialog(): void {
  AppState.curSong = null;
  for (const id of ['song-edit-title', 'song-edit-artist', 'song-edit-url']) setField(id, '');
  setField('song-edit-status', 'Idee');
  const title = byId('song-modal-title');
  if (title) title.textContent = 'Neuer Vorschlag';
  showEditParts(false);
  openModal(SONG_MODAL_ID);
}

/**
 * The id may arrive as text from a card's data attribute, hence `sameId`. An id the list no longer
 * holds opens nothing.
 */
export function openSongDialogEdit(id: string | number): void {
  const song = AppState.globalSongs.find((s) => sameId(s.id, id));
  if (!song) return;
  AppState.curSong = song;
  setField('song-edit-title', song.title ?? '');
  setField('song-edit-artist', typeof song.artist === 'string' ? song.artist : '');
  setField('song-edit-url', typeof song.url === 'string' ? song.url : '');
  setField('song-edit-status', songStatus(song));
  const title = byId('song-modal-title');
  if (title) title.textContent = 'Vorschlag bearbeiten';
  showEditParts(true);
  openModal(SONG_MODAL_ID);
}

export function closeSongDialog(): void {
  closeModal(SONG_MODAL_ID);
}

/**
 * Call this after the list has been changed: the cache copies `globalSongs` as it stands at the
 * call. Used where no full reload follows that would redraw the list.
 */
function afterLocalChange(): void {
  void saveProposalsCache();
  renderSongs();
  updateAppBadge();
}

/** The proposal in the list that the dialog holds (the list may have been replaced since it opened). */
function openProposal(): SongSuggestion | null {
  const cur = AppState.curSong;
  if (!cur) return null;
  // When the list no longer holds the proposal, the object from the time of opening is used, so a
  // save still counts as an edit and not as a new proposal.
  return AppState.globalSongs.find((s) => sameId(s.id, cur.id)) ?? cur;
}

/**
 * True from a valid save until its last await has ended; a second call in between returns without
 * doing anything.
 */
let saving = false;

export async function saveSong(): Promise<void> {
  if (saving) return;
  const fields = proposalFields({ title: fieldValue('song-edit-title'), artist: fieldValue('song-edit-artist'), url: fieldValue('song-edit-url') });
  if (!fields) {
    showToast('Titel fehlt!', 'warn');
    return;
  }
  const button = byId<HTMLButtonElement>('btn-save-song');
  // Set before the first await, so a double tap cannot start two saves. The `finally` below
  // releases it on failures too, which keeps the dialog usable for another try.
  saving = true;
  if (button) button.disabled = true;
  try {
    const editing = openProposal();
    if (editing) await saveEdit(editing, fields);
    else await saveNew(fields);
  } finally {
    saving = false;
    if (button) button.disabled = false;
  }
}

type Fields = NonNullable<ReturnType<typeof proposalFields>>;

/**
 * Picks one of three ways: a temporary id goes into the queued insert, a stored id is queued when
 * offline and sent at once when online. The temporary id is tested first because even online there
 * is no stored row to update.
 */
async function saveEdit(song: SongSuggestion, fields: Fields): Promise<void> {
  const status = chosenStatus(fieldValue('song-edit-status'));
  const changes = { ...fields, status };
  if (isTemporaryId(song.id)) {
    // Made on this device and not stored yet: the change goes into its queued insert.
    const before = { ...song };
    // `amendQueuedInsert` reads the values from the proposal itself, so they are set before the
    // call. If the insert has already gone out, the copy undoes this: a title changed from A to B
    // reads A again until the reload brings the stored row.
    Object.assign(song, changes);
    if (!(await amendQueuedInsert(song))) {
      Object.assign(song, before);
      showToast(NOT_YET_STORED_TEXT, 'warn');
      closeSongDialog();
      void reloadEverything();
      return;
    }
    closeSongDialog();
    afterLocalChange();
    if (isOnline()) {
      showToast('Vorschlag gespeichert!', 'success');
      // The amended insert still waits in the outbox, so being online a run of the queue is
      // started here.
      void processSyncQueue();
    } else showOfflineSuccess();
    return;
  }
  if (!isOnline()) {
    Object.assign(song, changes);
    await queueProposalUpdate({ id: song.id, ...changes });
    closeSongDialog();
    showOfflineSuccess();
    afterLocalChange();
    return;
  }
  // The list is not touched here; the reload brings the new values. On an error the dialog stays
  // open with what was typed. The cast holds because temporary ids have left above.
  const res = await BackendGateway.update('song_suggestions', changes, { id: song.id as number });
  if (res.error) {
    showToast(`Fehler beim Speichern: ${res.error.message}`, 'error');
    return;
  }
  showToast('Vorschlag gespeichert!', 'success');
  closeSongDialog();
  void reloadEverything();
}

async function saveNew(fields: Fields): Promise<void> {
  const uid = currentUserId();
  const createdBy = memberNumber(uid);
  if (!isOnline()) {
    const record: QueuedInsertPayload = { ...fields, status: 'Idee', ratings: {}, created_by: createdBy, id: temporaryId(), created_at: new Date().toISOString() };
    // The list gets its own copy, because a later edit assigns to the list's object in place and
    // must not alter the record handed to the queue.
    replaceList('globalSongs', [...AppState.globalSongs, { ...record }]);
    await queueProposalInsert(record);
    closeSongDialog();
    showOfflineSuccess();
    afterLocalChange();
    return;
  }
  const res = await BackendGateway.insert('song_suggestions', { ...fields, status: 'Idee', ratings: {}, created_by: createdBy });
  if (res.error) {
    showToast(`Fehler beim Speichern: ${res.error.message}`, 'error');
    return;
  }
  // Reached only after the insert succeeded, so a failed save announces nothing.
  announceNewProposal(fields, uid);
  showToast('Vorschlag gespeichert!', 'success');
  closeSongDialog();
  void reloadEverything();
}

/**
 * The administrator check is repeated here because the action can be called without the button
 * being visible. The connection is looked at after the confirmation, so the path fits the state at
 * that moment.
 */
export async function deleteSong(): Promise<void> {
  const song = openProposal();
  if (!song || !isAdmin()) return;
  const confirmed = await showConfirmDialog('Vorschlag löschen', 'Diesen Vorschlag wirklich löschen?', 'Löschen', 'Abbrechen', true);
  if (!confirmed) return;
  const removeLocally = () => {
    // Compares ids and not objects, since the list may have been replaced while the confirmation
    // or the outbox was awaited.
    replaceList('globalSongs', AppState.globalSongs.filter((s) => !sameId(s.id, song.id)));
  };
  if (isTemporaryId(song.id)) {
    // Never stored: withdrawing its queued insert is the whole deletion, and nothing comes back later.
    if (!(await withdrawQueuedInsert(String(song.id)))) {
      showToast(NOT_YET_STORED_TEXT, 'warn');
      closeSongDialog();
      void reloadEverything();
      return;
    }
    removeLocally();
    closeSongDialog();
    if (isOnline()) showToast('Vorschlag gelöscht.', 'info');
    else showOfflineSuccess();
    afterLocalChange();
    return;
  }
  if (!isOnline()) {
    // Queued before the entry leaves the list: if queueing throws, the proposal stays visible.
    await queueProposalDelete(song.id);
    removeLocally();
    closeSongDialog();
    showOfflineSuccess();
    afterLocalChange();
    return;
  }
  const res = await BackendGateway.remove('song_suggestions', { id: song.id as number });
  if (res.error) {
    showToast(`Fehler beim Löschen: ${res.error.message}`, 'error');
    return;
  }
  showToast('Vorschlag gelöscht.', 'info');
  closeSongDialog();
  void reloadEverything();
}
