// The piece editor: a new piece with the next catalogue number, editing, files per member and deleting
// (administrators only). Uploads go to storage at once; a file taken out of a stored piece leaves
// storage only once the piece is saved without it, so "Abbrechen" never leaves a reference to a
// missing file. A piece is deleted row first, then its files. Saving and deleting work offline through
// the outbox; uploads and file removals need the connection.
import type { FileRef } from '../data/records.ts';
import type { RepInsertPayload, RepUpdatePayload } from '../data/outbox-actions.ts';
import { sameId } from '../data/records.ts';
import { AppState, replaceList } from '../data/app-state.ts';
import { BackendGateway } from '../data/gateway.ts';
import { localDB } from '../data/local-db.ts';
import { deviceKeyField } from '../data/device-key.ts';
import { currentUserId } from '../data/settings-store.ts';
import { uploadPath } from '../data/sync-queue-rules.ts';
import { reloadEverything } from '../app/upward-calls.ts';
import { closeModal, getSafeFiles, openModal, showConfirmDialog, showToast } from '../app/ui-kit.ts';
import { isOnline } from '../platform/device.ts';
import { fileIconFor } from '../events/event-editor-fields.ts';
import { isCurrentMemberAdmin } from '../events/event-permissions.ts';
import { showOfflineSuccess } from '../events/rsvp.ts';
import { filePath, fileUrl, suggestCatalogueNumber } from './repertoire-rules.ts';
import { durationForEditor, durationForSave, isWithinUploadLimit, pieceRecord, withoutPath } from './piece-editor-rules.ts';
import { getBandProfile } from './band-profile.ts';
import { renderRepertoire } from './repertoire-list.ts';

const MODAL_ID = 'rep-modal';

/**
 * The element type is the caller's claim and is not checked at run time; an id the page lacks
 * gives null, which callers have to handle.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const input = (id: string) => byId<HTMLInputElement>(id);

/** Stored files taken out in the open dialog: removed from storage once the piece is saved without them. */
let removedOnSave: string[] = [];

/**
 * Null and undefined become an empty text, so a field never shows the word "null"; an element the
 * page lacks is skipped.
 */
function setValue(id: string, value: unknown): void {
  const el = byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
  if (el) el.value = value === null || value === undefined ? '' : String(value);
}

/**
 * A missing field, an empty one and one with only spaces all read as '', so callers need a single
 * test for "nothing entered".
 */
function readValue(id: string): string {
  return (byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id)?.value ?? '').trim();
}

/**
 * Placeholders are hints only: `readValue` reads the value, so a placeholder text never ends up in
 * a saved piece.
 */
function applyProfilePlaceholders(): void {
  const p = getBandProfile();
  const artist = input('rep-artist');
  const arranger = input('rep-arranger');
  if (artist) artist.placeholder = p.composerPlaceholder;
  if (arranger) arranger.placeholder = p.arrangerPlaceholder;
}

/**
 * Fills the choice of whom an upload is for. The value '' stands for everyone and becomes
 * `user_id: null` in `uploadRepFile`; a member's id is held as text and turned back into a number
 * there.
 */
export function populateRepFileUsers(): void {
  const select = byId<HTMLSelectElement>('rep-file-user');
  if (!select) return;
  const options = [new Option('Für Alle (👥)', '')];
  for (const u of AppState.bandUsers) {
    const o = document.createElement('option');
    o.value = String(u.id);
    o.textContent = `${u.icon ?? ''} ${u.name}`;
    options.push(o);
  }
  select.replaceChildren(...options);
  // Every opening of the dialog starts at "everyone", so the owner chosen for an earlier piece
  // does not carry over to the next upload.
  select.value = '';
}

/**
 * Redraws the whole list from `AppState.curRepFiles`. It has to run after each change to that
 * array, because the remove buttons carry positions in it.
 */
export function renderRepFileList(): void {
  const box = byId('rep-file-list-container');
  if (!box) return;
  const files = AppState.curRepFiles;
  if (files.length === 0) {
    const none = document.createElement('div');
    none.className = 'muted';
    none.textContent = 'Noch keine Dateien.';
    box.replaceChildren(none);
    return;
  }
  box.replaceChildren(
    ...files.map((f, i) => {
      const row = document.createElement('div');
      row.className = 'file-row';
      const path = filePath(f);
      const href = fileUrl(f);
      // An entry that yields no address gets a plain span, so there is no link that leads nowhere.
      const icon = document.createElement(href ? 'a' : 'span');
      icon.className = 'file-icon';
      icon.textContent = fileIconFor(path);
      if (href) {
        const a = icon as HTMLAnchorElement;
        a.href = href;
        a.target = '_blank';
        a.rel = 'noopener noreferrer';
        a.title = 'Datei öffnen';
      }
      // An entry can be a bare text instead of an object, and then it names no owner. An owner who
      // is not among the band's members is shown like a file for everyone.
      const ownerId = typeof f === 'string' ? null : f.user_id;
      const owner = AppState.bandUsers.find((u) => ownerId !== null && ownerId !== undefined && sameId(u.id, ownerId));
      const who = document.createElement('span');
      who.className = 'file-owner';
      who.textContent = owner ? owner.icon || owner.name.charAt(0) : '👥';
      who.title = owner ? `Für: ${owner.name}` : 'Für: Alle';
      const name = document.createElement('span');
      name.className = 'file-name';
      name.textContent = path.split('/').pop() || 'Anhang';
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'btn btn-secondary btn-small file-remove';
      remove.textContent = '🗑 Löschen';
      remove.dataset.action = 'deleteRepFile';
      // The position at the time of drawing is what `deleteRepFile` takes as its index. After a
      // removal at 1, the old 2 becomes 1, so stale buttons would hit the wrong file.
      remove.dataset.index = String(i);
      row.append(icon, who, name, remove);
      return row;
    }),
  );
}

/**
 * Shows the button only for a stored piece and an administrator. It is enabled again here because
 * the same button element serves every opening and may have been disabled by an earlier delete.
 */
function showDelete(show: boolean): void {
  const del = byId<HTMLButtonElement>('btn-delete-rep');
  if (del) {
    del.hidden = !show || !isCurrentMemberAdmin();
    del.disabled = false;
  }
}

export function openRepDialog(): void {
  try {
    // A null `curRep` is what marks a new piece: `saveRepertoire` then inserts instead of
    // updating, and `deleteRepertoire` does nothing. The upload and removal lists are emptied too,
    // so nothing from an earlier dialog is acted on in this one.
    AppState.curRep = null;
    AppState.curRepFiles = [];
    AppState.newlyUploadedFiles = [];
    removedOnSave = [];
    populateRepFileUsers();
    applyProfilePlaceholders();
    const title = byId('rep-modal-title');
    if (title) title.textContent = 'Neues Stück';
    // The number is only a suggestion in an editable field; saving reads the field back, so the
    // member's own entry wins.
    setValue('rep-id', suggestCatalogueNumber(AppState.globalRep));
    for (const id of ['rep-title', 'rep-artist', 'rep-genre', 'rep-notes', 'rep-duration']) setValue(id, '');
    setValue('rep-arranger', getBandProfile().defaultArranger);
    setValue('rep-vocal', 'Instrumental');
    setValue('rep-sax', '');
    const current = input('rep-is-current');
    if (current) current.checked = false;
    showDelete(false);
    renderRepFileList();
    openModal(MODAL_ID);
  } catch (e) {
    showToast(`Fehler beim Öffnen: ${(e as Error).message}`, 'error');
  }
}

export function openRepDialogEdit(id: string | number): void {
  const piece = AppState.globalRep.find((e) => sameId(e.id, id));
  if (!piece) return;
  try {
    // This is the entry of the shared list itself, not a copy. An offline save writes into it,
    // which is how the list shows the edit without a reload.
    AppState.curRep = piece;
    // The file list is copied, so adding or removing files in the dialog leaves the piece
    // untouched until it is saved.
    AppState.curRepFiles = [...getSafeFiles(piece.files)];
    AppState.newlyUploadedFiles = [];
    removedOnSave = [];
    populateRepFileUsers();
    applyProfilePlaceholders();
    const title = byId('rep-modal-title');
    if (title) title.textContent = 'Stück bearbeiten';
    setValue('rep-id', piece.song_id);
    setValue('rep-title', piece.title);
    setValue('rep-artist', piece.artist);
    // A piece without an arranger shows the default in the field itself, not as a placeholder, so
    // saving stores that default with the piece.
    setValue('rep-arranger', piece.arranger || getBandProfile().defaultArranger);
    setValue('rep-genre', piece.genre);
    setValue('rep-vocal', piece.vocal_type || 'Instrumental');
    setValue('rep-sax', piece.sax_type ?? '');
    setValue('rep-duration', durationForEditor(piece.duration));
    setValue('rep-notes', piece.notes);
    const current = input('rep-is-current');
    if (current) current.checked = piece.is_current === true;
    showDelete(true);
    renderRepFileList();
    openModal(MODAL_ID);
  } catch (e) {
    console.error('Fehler beim Laden des Stücks:', e);
    showToast(`Fehler beim Laden: ${(e as Error).message}`, 'error');
  }
}

/** Closes the dialog; uploads of this dialog that were not saved leave storage again. */
export function closeRepDialog(): void {
  // The list is copied before it is emptied, as the removal still needs the paths. Code that has
  // saved the uploads must empty `newlyUploadedFiles` before calling this function, or the files
  // just saved would be removed.
  const unsaved = [...AppState.newlyUploadedFiles];
  AppState.newlyUploadedFiles = [];
  // Forgetting the noted removals is what makes cancelling harmless to the stored piece: its files
  // were only marked, never touched.
  removedOnSave = [];
  // The removal is not awaited and its failure is ignored, so the dialog closes without waiting
  // for the network.
  if (unsaved.length > 0) BackendGateway.removeFiles('repertoire_files', unsaved).catch(() => undefined);
  closeModal(MODAL_ID);
}

/**
 * Browsers report no change when the same file is picked again, so the chooser is emptied after
 * each attempt to make a retry possible.
 */
function clearChooser(el: HTMLInputElement | null): void {
  if (el) el.value = '';
}

/**
 * Uploads one file and adds it to the open dialog, not to the stored piece. The path goes into two
 * lists: `curRepFiles`, which a save writes, and `newlyUploadedFiles`, which lets closing or
 * removing take the file out of storage again.
 */
export async function uploadRepFile(event: globalThis.Event | null): Promise<void> {
  const chooser = (event?.target as HTMLInputElement | null) ?? input('rep-file-upload');
  if (!isOnline()) {
    showToast('Datei-Uploads sind im Offline-Modus nicht möglich.', 'warn');
    clearChooser(chooser);
    return;
  }
  const file = chooser?.files?.[0];
  if (!file) return;
  if (!isWithinUploadLimit(file.size)) {
    showToast('Die Datei ist zu groß! Maximal 50 MB sind erlaubt.', 'warn');
    clearChooser(chooser);
    return;
  }
  const button = byId<HTMLButtonElement>('btn-rep-upload');
  if (button) {
    button.textContent = 'Lädt...';
    button.disabled = true;
  }
  try {
    const path = uploadPath(file.name);
    // Browsers give an empty type for a file they don't recognise; it is passed as undefined
    // rather than as an empty content type.
    const res = await BackendGateway.upload('repertoire_files', path, file, { cacheControl: '3600', upsert: false, contentType: file.type || undefined });
    if (res.error) {
      showToast(`Upload fehlgeschlagen: ${res.error.message}`, 'error');
      return;
    }
    // The path reported by storage takes precedence over the one asked for. Both lists below must
    // hold the same text, since `deleteRepFile` compares them to recognise an upload of this
    // dialog.
    const stored = res.data?.path ?? path;
    const owner = readValue('rep-file-user');
    AppState.curRepFiles = [...AppState.curRepFiles, { path: stored, url: BackendGateway.publicUrl('repertoire_files', stored), user_id: owner === '' ? null : Number(owner) }];
    AppState.newlyUploadedFiles = [...AppState.newlyUploadedFiles, stored];
    renderRepFileList();
    showToast('Datei erfolgreich hochgeladen!', 'success');
  } finally {
    // This runs after a success, a reported error and a thrown one alike, so the button does not
    // stay on "Lädt...".
    if (button) {
      button.textContent = '+ Upload';
      button.disabled = false;
    }
    clearChooser(chooser);
  }
}

/**
 * Takes a file out of the open dialog in one of two ways. An upload of this dialog is removed from
 * storage first and leaves the list only if that worked; a file of the stored piece is merely
 * noted in `removedOnSave`, and `saveRepertoire` removes it later.
 */
export async function deleteRepFile(index: number): Promise<void> {
  if (!isOnline()) {
    showToast('Dateien können im Offline-Modus nicht gelöscht werden.', 'warn');
    return;
  }
  const file = AppState.curRepFiles[index];
  if (file === undefined) return;
  const ok = await showConfirmDialog('Datei löschen', 'Diese Datei wirklich aus dem Speicher löschen?', 'Löschen', 'Abbrechen', true);
  if (!ok) return;
  const path = filePath(file);
  // An entry without a path has nothing in storage to remove, so it takes neither way and only
  // leaves the list.
  const uploadedHere = path !== '' && AppState.newlyUploadedFiles.includes(path);
  if (uploadedHere) {
    // No stored record names it yet, so it can go at once.
    const res = await BackendGateway.removeFiles('repertoire_files', [path]);
    if (res.error) {
      showToast(`Konnte Datei nicht löschen: ${res.error.message}`, 'error');
      return;
    }
    // Without this, closing the dialog would ask storage to remove the same path a second time.
    AppState.newlyUploadedFiles = AppState.newlyUploadedFiles.filter((p) => p !== path);
  } else if (path !== '') removedOnSave = [...removedOnSave, path];
  AppState.curRepFiles = withoutPath(AppState.curRepFiles, index);
  renderRepFileList();
  showToast('Datei gelöscht.', 'info');
}

/**
 * Callers don't wait for the reload, and its failure is only logged: by then the backend has
 * already accepted the write.
 */
function reload(): void {
  reloadEverything().catch((e: unknown) => console.warn('Neu laden fehlgeschlagen:', e));
}

/**
 * A failed cache write is only a warning, so it does not turn a change that is already queued into
 * a reported error.
 */
async function cacheRepertoire(): Promise<void> {
  await localDB.saveCache('cache_rep', [...AppState.globalRep]).catch((e: unknown) => console.warn('Repertoire nicht gespeichert:', e));
}

function setBusy(id: string, busy: boolean): void {
  const b = byId<HTMLButtonElement>(id);
  if (b) b.disabled = busy;
}

/**
 * Checks the title, builds one record from the form and then goes one of two ways. Offline it
 * changes the local list and queues the write; online it writes the row, removes the files taken
 * out and reloads. After a reported failure the dialog stays open with its entries and upload
 * list, so the member can try again.
 */
export async function saveRepertoire(): Promise<void> {
  const title = readValue('rep-title');
  if (title === '') {
    showToast('Titel fehlt!', 'warn');
    return;
  }
  const record = pieceRecord(
    {
      songId: readValue('rep-id'),
      title,
      artist: readValue('rep-artist'),
      arranger: readValue('rep-arranger'),
      genre: readValue('rep-genre'),
      vocal: readValue('rep-vocal'),
      sax: readValue('rep-sax'),
      duration: durationForSave(readValue('rep-duration')),
      notes: readValue('rep-notes'),
      isCurrent: input('rep-is-current')?.checked === true,
      files: AppState.curRepFiles,
    },
    getBandProfile().defaultArranger,
  );
  const editing = AppState.curRep;
  const uid = currentUserId();
  // Number('') is 0, so a blank id is ruled out before the conversion: '12' gives 12, while '' and
  // 'abc' give null.
  const createdBy = uid !== null && uid.trim() !== '' && Number.isFinite(Number(uid)) ? Number(uid) : null;
  setBusy('btn-save-rep', true);

  if (!isOnline()) {
    try {
      if (editing) {
        const payload: RepUpdatePayload = { ...record, id: editing.id };
        // Writes into the entry that `globalRep` holds, so the redraw and the cache below both see
        // the edit.
        Object.assign(editing, payload);
        await localDB.addOutbox('rep_update', payload);
      } else {
        // Signed in is the only way onto this screen; without a member id the piece could not be stored.
        if (createdBy === null) throw new Error('Kein angemeldetes Mitglied.');
        // The "temp-" prefix marks a piece the backend does not know yet; `deleteRepertoire`
        // relies on it to withdraw queued writes instead of queueing a delete.
        const payload: RepInsertPayload = { ...record, created_by: createdBy, id: `temp-${Date.now()}` };
        replaceList('globalRep', [...AppState.globalRep, { ...payload }]);
        // The device key goes with the queued insert only, so that its replay stores the piece once.
        await localDB.addOutbox('rep_insert', { ...payload, ...deviceKeyField() });
      }
      await cacheRepertoire();
    } catch (e) {
      showToast(`Fehler beim Speichern: ${(e as Error).message}`, 'error');
      return;
    } finally {
      setBusy('btn-save-rep', false);
    }
    // The files stay: the record that names them is queued.
    AppState.newlyUploadedFiles = [];
    closeRepDialog();
    showOfflineSuccess();
    renderRepertoire();
    return;
  }

  // `created_by` goes with an insert only, so an edit by another member does not change who
  // created the piece.
  const res = editing ? await BackendGateway.update('repertoire', { ...record }, { id: editing.id as number }) : await BackendGateway.insert('repertoire', { ...record, created_by: createdBy });
  setBusy('btn-save-rep', false);
  if (res.error) {
    showToast(`Fehler beim Speichern: ${res.error.message}`, 'error');
    return;
  }
  // The files go only after the row was written without them. If their removal fails, the piece is
  // still saved and no longer names them, so the member gets a message and the save carries on.
  const toRemove = removedOnSave;
  AppState.newlyUploadedFiles = [];
  removedOnSave = [];
  if (toRemove.length > 0) {
    const removed = await BackendGateway.removeFiles('repertoire_files', toRemove);
    if (removed.error) showToast(`Konnte Datei nicht löschen: ${removed.error.message}`, 'error');
  }
  showToast('Stück gespeichert!', 'success');
  closeRepDialog();
  reload();
}

/** Withdraws what the outbox still holds for a piece that exists only on this device. */
async function withdrawQueuedWrites(tempId: string): Promise<void> {
  // A piece made offline may have been edited offline as well, so the queue can hold an insert and
  // several updates under the same temporary id; all of them have to go.
  for (const item of await localDB.getOutbox()) {
    const p = (item.payload ?? {}) as { id?: unknown };
    if ((item.action === 'rep_insert' || item.action === 'rep_update') && sameId(p.id, tempId)) await localDB.deleteOutbox(item.id);
  }
}

/**
 * Deletes the open piece after a confirmation. The administrator check is repeated here, so it
 * does not depend on the button being hidden.
 */
export async function deleteRepertoire(): Promise<void> {
  const piece = AppState.curRep;
  if (!piece || !isCurrentMemberAdmin()) return;
  const ok = await showConfirmDialog('Stück löschen', 'Dieses Stück UND alle dazugehörigen Dateien unwiderruflich löschen?', 'Löschen', 'Abbrechen', true);
  if (!ok) return;
  setBusy('btn-delete-rep', true);
  const id = String(piece.id);

  if (!isOnline()) {
    try {
      // A temporary piece has no row to delete, so dropping its queued writes is enough; a stored
      // piece gets a queued delete.
      if (id.startsWith('temp-')) await withdrawQueuedWrites(id);
      else await localDB.addOutbox('rep_delete', { repId: piece.id });
      replaceList('globalRep', AppState.globalRep.filter((e) => !sameId(e.id, id)));
      await cacheRepertoire();
    } finally {
      setBusy('btn-delete-rep', false);
    }
    // Files of a piece deleted offline stay in storage; this dialog's own uploads are named by nothing.
    closeRepDialog();
    showOfflineSuccess();
    renderRepertoire();
    return;
  }

  const res = await BackendGateway.remove('repertoire', { id: piece.id as number });
  setBusy('btn-delete-rep', false);
  // A backend that filters the delete by its access rules answers without an error; the files go only
  // once the row is really gone.
  const still = res.error ? null : await BackendGateway.selectOne('repertoire', { columns: ['id'], eq: { id: piece.id as number } });
  // The first reason found wins: the delete's error, then the check's error, then a row that is
  // still there. Null means the row is gone and its files may follow.
  const failure = res.error?.message ?? (still?.error ? still.error.message : still?.data ? 'Das Stück ist noch gespeichert.' : null);
  if (failure !== null) {
    showToast(`Fehler beim Löschen: ${failure}`, 'error');
    return;
  }
  // The paths come from the piece as stored, not from the dialog's list, so a file taken out but
  // not yet saved is removed too. The set drops repeated paths, and entries without one are
  // filtered out.
  const paths = [...new Set([...getSafeFiles(piece.files).map(filePath), ...AppState.newlyUploadedFiles].filter((p) => p !== ''))];
  // Emptied before `closeRepDialog`, which would otherwise remove the same uploads again.
  AppState.newlyUploadedFiles = [];
  if (paths.length > 0) {
    const removed = await BackendGateway.removeFiles('repertoire_files', paths);
    // There is no return here: the row is already gone, so the dialog must close and the list
    // reload even if files are left over.
    if (removed.error) showToast(`Das Stück ist gelöscht, aber seine Dateien nicht: ${removed.error.message}`, 'error');
  }
  closeRepDialog();
  reload();
}

export type { FileRef };
