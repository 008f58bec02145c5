// The editor's setlist row: the linked setlist's name, creating and deleting one (administrators) and
// the jump to it in the repertoire tab. A setlist made for a date is named after its day and title.
import { AppState, putSetlist, removeSetlist } from '../data/app-state.ts';
import { BackendGateway } from '../data/gateway.ts';
import { sameId, type Setlist } from '../data/records.ts';
import { isTemporaryId } from '../data/sync-queue-rules.ts';
import { switchTab } from '../app/navigation.ts';
import { showConfirmDialog, showToast } from '../app/ui-kit.ts';
import { formatSetlistName, localInstant, readDateField, readTimeField } from './event-editor-fields.ts';
import { isCurrentMemberAdmin } from './event-permissions.ts';

export { formatSetlistName };

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The setlist id the open editor links (empty for none). */
export function linkedSetlistId(): string {
  // The field `edit-setlist-id` holds the link while the editor is open: updateSetlistButtons
  // writes it, and the delete and jump operations read it back through this function. A missing
  // field counts as no link.
  return byId<HTMLInputElement>('edit-setlist-id')?.value ?? '';
}

/**
 * Brings the whole row in line with one id. The field is written first, so that linkedSetlistId
 * answers with the same id that the name and the buttons show.
 */
export function updateSetlistButtons(id: string | number | null | undefined): void {
  // Only null and undefined become empty. The number 0 turns into the text "0", which counts as a
  // linked setlist below.
  const value = id === null || id === undefined ? '' : String(id);
  const field = byId<HTMLInputElement>('edit-setlist-id');
  if (field) field.value = value;
  const name = byId('edit-setlist-name');
  const create = byId('btn-setlist-create');
  const remove = byId('btn-setlist-delete');
  const open = byId('btn-setlist-open');
  if (value) {
    // A linked id that is not in the loaded list still counts as linked: the name reads
    // "Unbekannte Setliste", and deleting and opening stay on offer.
    const setlist = AppState.globalSetlists.find((s) => sameId(s.id, value));
    if (name) {
      name.textContent = setlist ? setlist.setlist_name : 'Unbekannte Setliste';
      name.classList.add('accent');
      name.classList.remove('muted');
    }
    if (create) create.hidden = true;
    if (remove) remove.hidden = false;
    if (open) open.hidden = false;
  } else {
    if (name) {
      name.textContent = 'Keine Setliste';
      name.classList.remove('accent');
      name.classList.add('muted');
    }
    if (create) create.hidden = false;
    if (remove) remove.hidden = true;
    if (open) open.hidden = true;
  }
}

/** Inserts an empty setlist with this name; the stored row, or an error message. */
export async function insertSetlist(name: string): Promise<{ row: Setlist | null; error: string | null }> {
  const res = await BackendGateway.insert('setlists', { setlist_name: name, songs: [] }, { returning: true });
  // A reply without an error but without a row is a failure too, because the callers need the new
  // row's id for the link.
  if (res.error || !res.data) return { row: null, error: res.error?.message ?? 'Keine Zeile zurückbekommen' };
  // Stored before the return, so that the caller's updateSetlistButtons can look the name up.
  putSetlist(res.data);
  return { row: res.data, error: null };
}

export async function createSetlistFromEditor(): Promise<void> {
  if (!isCurrentMemberAdmin()) return;
  const title = (byId<HTMLInputElement>('edit-title')?.value ?? '').trim() || 'Neuer Termin';
  const day = readDateField(byId<HTMLInputElement>('edit-date')?.value ?? '');
  // The day is part of the setlist's name, so nothing is inserted until it can be read.
  if (!day) {
    showToast('Bitte zuerst ein Datum eingeben.', 'warn');
    return;
  }
  // An empty start field becomes "20:00" before reading; a text that cannot be read falls back to
  // 20:00 afterwards.
  const time = readTimeField(byId<HTMLInputElement>('edit-start')?.value || '20:00') ?? { h: 20, min: 0 };
  const name = formatSetlistName(localInstant(day, time), title);
  const button = byId<HTMLButtonElement>('btn-setlist-create');
  // Locked while the insert runs, so that a second click cannot create a second setlist.
  if (button) button.disabled = true;
  const { row, error } = await insertSetlist(name);
  if (button) button.disabled = false;
  if (error || !row) {
    showToast(`Fehler beim Erstellen der Setliste: ${error}`, 'error');
    return;
  }
  const ev = AppState.curE;
  // Only a single date with a permanent id is linked at once. For a new date, a series or a
  // temporary id the link goes no further than the editor's field here.
  if (ev && ev.is_series !== true && !isTemporaryId(ev.id)) {
    const upd = await BackendGateway.update('events', { setlist: Number(row.id) }, { id: ev.id });
    if (!upd.error) ev.setlist = Number(row.id);
  }
  showToast('Setliste erstellt!', 'success');
  updateSetlistButtons(row.id);
}

export async function deleteSetlistFromEditor(): Promise<void> {
  if (!isCurrentMemberAdmin()) return;
  const id = linkedSetlistId();
  if (!id) return;
  const ok = await showConfirmDialog('Setliste löschen', 'Soll diese Setliste wirklich gelöscht werden?', 'Löschen', 'Abbrechen', true);
  if (!ok) return;
  const button = byId<HTMLButtonElement>('btn-setlist-delete');
  if (button) button.disabled = true;
  // The field gives the id as text, while the filter gets a number.
  const res = await BackendGateway.remove('setlists', { id: Number(id) });
  if (button) button.disabled = false;
  // After a failure the link, the local list and the buttons stay as they were.
  if (res.error) {
    showToast(`Fehler beim Löschen: ${res.error.message}`, 'error');
    return;
  }
  removeSetlist(id);
  const ev = AppState.curE;
  // A series occurrence carries its master's id, and the master's row held the link.
  if (ev && !isTemporaryId(ev.id)) {
    await BackendGateway.update('events', { setlist: null }, { id: ev.id });
    ev.setlist = null;
  }
  showToast('Setliste gelöscht.', 'info');
  updateSetlistButtons('');
}

export function jumpToSetlistFromEditor(closeEditor: () => void): void {
  const id = linkedSetlistId();
  if (!id) {
    showToast('Bitte wähle zuerst eine Setliste aus, um dorthin zu springen.', 'warn');
    return;
  }
  // The id was read above, before the editor closes, so the jump does not depend on what closing
  // does to the field.
  closeEditor();
  // The repertoire tab shows the chosen setlist when it is entered.
  AppState.activeSetlistId = id;
  switchTab('repertoire');
}
