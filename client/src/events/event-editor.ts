// The event editor: one dialog to create a date and to change, cancel, restore and delete one. A change
// to one occurrence of a weekly series is written as an exception row, so the series stays untouched.
import { AppState, putSetlist, removeSetlist } from '../data/app-state.ts';
import { BackendGateway } from '../data/gateway.ts';
import { isEventCancelled, type Event } from '../data/records.ts';
import { currentUserId } from '../data/settings-store.ts';
import { eventKind, eventTypeOf } from '../data/event-kinds.ts';
import { getSafeFiles } from '../app/ui-kit-values.ts';
import { memberIds } from '../../../common/lists.ts';
import { isTemporaryId } from '../data/sync-queue-rules.ts';
import { findExceptionRow } from '../data/sync-queue.ts';
import { reloadEverything } from '../app/upward-calls.ts';
import { closeModal, openModal, showConfirmDialog, showToast } from '../app/ui-kit.ts';
import { findEventForCard, resolveCard } from './event-card.ts';
import { stripCancelMarker } from './event-card-model.ts';
import { formatLongDateTime, localDateKey, localTimeKey, parseInstant } from './event-format.ts';
import { formatSetlistName, gigOnlyText, readTimes, titleForType } from './event-editor-fields.ts';
import { discardUnsavedUploads, renderEventFileList, returnUploads, startEventFiles, takeUploadsForSave } from './event-files.ts';
import { insertSetlist, jumpToSetlistFromEditor, linkedSetlistId, updateSetlistButtons } from './event-setlist.ts';
import { isCurrentMemberAdmin } from './event-permissions.ts';

const MODAL_ID = 'event-modal';
/**
 * Only the delete button consults this list: a date whose type is not in it can be edited and
 * cancelled, but is not offered for deletion.
 */
const KNOWN_TYPES = ['probe', 'anfrage', 'auftritt', 'haenger laden', 'aufbau / sound check'];

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const field = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id);
/**
 * A missing field reads as an empty string, so callers can validate or trim the result without a
 * null check; setValue likewise skips a missing field.
 */
const valueOf = (id: string) => field(id)?.value ?? '';
function setValue(id: string, value: string): void {
  const el = field(id);
  if (el) el.value = value;
}

function isGigType(type: string): boolean {
  return type === 'auftritt' || type === 'anfrage';
}

/**
 * Only visibility changes here; text already typed stays in the inputs. A fee entered for a gig is
 * hidden after a switch to "probe" and saved as null by gigOnlyText, yet shows again when the type
 * is switched back before saving.
 */
function showGigFields(type: string): void {
  const gig = isGigType(type);
  const org = byId('edit-veranstalter-group');
  const fee = byId('edit-gage-group');
  if (org) org.hidden = !gig;
  if (fee) fee.hidden = !gig;
}

/** The message shown inside the open dialog, under the date and time fields, when a save is refused. */
export function showEditorError(message: string | null): void {
  const row = byId('edit-date')?.closest<HTMLElement>('.time-row');
  if (!row) return;
  let box = byId('event-form-error');
  // Null or an empty text clears the message. The box is created on the first error and found
  // again by its id, so there is never a second one to clean up.
  if (!message) {
    if (box) {
      box.textContent = '';
      box.hidden = true;
    }
    return;
  }
  if (!box) {
    box = document.createElement('div');
    box.id = 'event-form-error';
    box.className = 'form-error';
    box.setAttribute('role', 'alert');
    row.after(box);
  }
  box.hidden = false;
  box.textContent = message;
}

/**
 * Null stands for a date not created yet and hides all three buttons. For an existing date an
 * admin sees either cancel or restore, never both.
 */
function setAdminButtons(ev: Event | null): void {
  const cancel = byId('btn-event-cancel');
  const restore = byId('btn-event-restore');
  const del = byId('btn-event-delete');
  const admin = isCurrentMemberAdmin();
  const cancelled = !!ev && isEventCancelled(ev);
  if (cancel) cancel.hidden = !(admin && ev && !cancelled);
  if (restore) restore.hidden = !(admin && ev && cancelled);
  // A series occurrence carries its master's id, so deleting by that id would hit the whole
  // series; realDeleteEvent refuses it again. A date with an empty type is treated as "probe"
  // here.
  if (del) del.hidden = !(admin && ev && ev.is_series !== true && KNOWN_TYPES.includes(eventTypeOf(ev) || 'probe'));
}

/**
 * The disabled state is more than looks: saveEventChanges reads it as its lock against a second
 * save.
 */
function setSaveButton(saving: boolean): void {
  const button = byId<HTMLButtonElement>('btn-save-event');
  if (!button) return;
  button.disabled = saving;
  button.textContent = saving ? 'Speichert...' : 'Speichern';
}

function setHeader(text: string): void {
  const title = byId('event-modal-title');
  if (title) title.textContent = text;
}

export function openCreateDialog(): void {
  // With no current date, saveEventChanges inserts a row instead of updating one.
  AppState.curE = null;
  setHeader('Neuer Termin');
  setValue('edit-type', 'probe');
  setValue('edit-title', 'Probe');
  setValue('edit-date', localDateKey(new Date()));
  setValue('edit-start', '20:00');
  setValue('edit-end', '22:00');
  for (const id of ['edit-location', 'edit-notes', 'edit-veranstalter', 'edit-gage']) setValue(id, '');
  showGigFields('probe');
  startEventFiles([]);
  renderEventFileList();
  updateSetlistButtons('');
  setAdminButtons(null);
  showEditorError(null);
  setSaveButton(false);
  openModal(MODAL_ID);
}

/** Opens the editor for the date of a card (any element on or in the card). */
export function openEditDialog(w: HTMLElement): void {
  const found = resolveCard(w);
  // The card only supplies id and start time; the values come from the matching date in AppState.
  // When none matches, the editor stays closed.
  const ev = found ? findEventForCard(found.card) : undefined;
  if (!ev) return;
  AppState.curE = ev;
  setHeader('Termin bearbeiten');
  setValue('edit-title', stripCancelMarker(ev.title));
  const type = eventKind(ev);
  setValue('edit-type', type);
  // An instant that cannot be parsed leaves its field empty. On saving, an empty date or start is
  // refused by readTimes, while an empty end means the date has no end.
  const start = parseInstant(ev.start_time);
  const end = parseInstant(ev.end_time);
  setValue('edit-date', start ? localDateKey(start) : '');
  setValue('edit-start', start ? localTimeKey(start) : '');
  setValue('edit-end', end ? localTimeKey(end) : '');
  setValue('edit-location', ev.location ?? '');
  setValue('edit-notes', ev.notes ?? '');
  setValue('edit-veranstalter', ev.veranstalter ?? '');
  setValue('edit-gage', ev.gage ?? '');
  showGigFields(type);
  // The spread hands over a new array, so adding or removing files in the editor does not alter
  // the list held by the date itself.
  startEventFiles([...getSafeFiles(ev.files)]);
  renderEventFileList();
  updateSetlistButtons(ev.setlist ?? '');
  setAdminButtons(ev);
  showEditorError(null);
  setSaveButton(false);
  openModal(MODAL_ID);
}

export function handleTypeChange(): void {
  const type = valueOf('edit-type');
  setValue('edit-title', titleForType(type, valueOf('edit-title')));
  showGigFields(type);
}

/** Closes the editor; uploads made since it opened and not saved are removed from storage. */
export function closeEditDialog(): void {
  // Successful saves close through here too, which is why saveEventChanges takes its uploads out
  // beforehand. Cancelling or restoring a date takes none, so files uploaded but not saved are
  // dropped then.
  discardUnsavedUploads();
  AppState.curE = null;
  closeModal(MODAL_ID);
}

function memberId(): number | null {
  const uid = currentUserId();
  // Null has to be kept apart, because Number(null) would give 0 and look like a member id.
  return uid === null ? null : Number(uid);
}

export type EventFields = Partial<Event>;

function reloadAll(): void {
  // Nobody waits for the reload: the write has already succeeded, so a failed reload is logged and
  // does not turn the save into an error.
  reloadEverything().catch((e: unknown) => console.warn('Neu laden fehlgeschlagen:', e));
}

export async function processNew(data: EventFields): Promise<boolean> {
  // The fixed fields follow the spread and therefore win over the given data: a new date starts
  // active and without replies.
  const row: EventFields = { ...data, is_cancelled: false, zusagen: [], absagen: [], modified_by: memberId() };
  // The stored row is requested because the notification below needs its id; an answer without a
  // row is therefore treated as a failure as well.
  const res = await BackendGateway.insert('events', row, { returning: true });
  if (res.error || !res.data) {
    showToast(`Fehler beim Speichern: ${res.error?.message ?? 'Keine Zeile zurückbekommen'}`, 'error');
    return false;
  }
  const stored = res.data;
  const type = eventTypeOf(stored);
  // Sent without waiting, and a failure is swallowed: the date is stored at this point, whether or
  // not the others get notified.
  BackendGateway.invoke('notify', {
    type: 'new_event',
    eventId: stored.id,
    title: type === 'anfrage' ? '❓ Neue Anfrage' : type === 'auftritt' ? '🎸 Neuer Auftritt' : '📅 Neuer Termin',
    message: `${stored.title || 'Probe'}\n${formatLongDateTime(stored.start_time)}`,
    event_type: stored.event_type ?? null,
    start_time: stored.start_time,
    sender_id: currentUserId(),
  }).catch(() => {});
  closeEditDialog();
  reloadAll();
  return true;
}

/** The exception row standing for an occurrence, made of its own values and then the given fields. */
function exceptionRowOf(occ: Event, masterId: unknown, originalStart: string, data: EventFields): EventFields {
  const lists = (v: unknown) => memberIds(v);
  // The given fields are spread last and replace the occurrence's own. Cancelling passes
  // is_cancelled and two empty reply lists, so the new row keeps title, time and place of the
  // occurrence but none of its replies.
  return {
    parent_id: masterId as number,
    original_start_time: originalStart,
    title: occ.title ?? '',
    event_type: occ.event_type ?? null,
    start_time: occ.start_time,
    end_time: occ.end_time ?? null,
    location: occ.location ?? null,
    veranstalter: occ.veranstalter || null,
    gage: occ.gage || null,
    notes: occ.notes ?? null,
    setlist: occ.setlist ?? null,
    files: getSafeFiles(occ.files),
    zusagen: lists(occ.zusagen),
    absagen: lists(occ.absagen),
    ...data,
  };
}

/**
 * Answers null on success and the error text otherwise. A date with a stored row is updated by its
 * id; an occurrence gets an exception row; a date with a temporary id is first looked up, since
 * its id is unknown to the backend.
 */
async function writeChange(ev: Event, data: EventFields): Promise<string | null> {
  const occurrence = ev.is_series === true;
  const temporary = !occurrence && isTemporaryId(ev.id);
  if (!occurrence && !temporary) {
    const res = await BackendGateway.update('events', data, { id: ev.id });
    return res.error ? res.error.message : null;
  }
  const masterId = occurrence ? ev.id : ev.parent_id;
  // The original start identifies the slot in the series and must not follow a later move. If an
  // occurrence planned for 20:00 was moved to 21:00, its row still has 20:00 here and the lookup
  // finds it.
  const originalStart = occurrence ? ev.start_time : String(ev.original_start_time ?? ev.start_time);
  if (temporary) {
    // Replied offline: the exception row may exist by now; it is found by its occurrence.
    const existing = await findExceptionRow(masterId, originalStart);
    if (existing.data) {
      const res = await BackendGateway.update('events', data, { id: existing.data.id });
      return res.error ? res.error.message : null;
    }
  }
  const ins = await BackendGateway.insert('events', exceptionRowOf(ev, masterId, originalStart, data), { returning: true });
  if (!ins.error) return null;
  // One exception row per occurrence: when another member's reply created it meanwhile, change that row.
  const existing = await findExceptionRow(masterId, originalStart);
  // With no row to fall back on, the insert's own error is reported, as that is the reason the
  // write failed.
  if (!existing.data) return ins.error.message;
  // Only the changed fields are written, not the full exception row, so a reply that the other
  // member just stored survives unless the change itself sets the reply lists.
  const res = await BackendGateway.update('events', data, { id: existing.data.id });
  return res.error ? res.error.message : null;
}

export async function processUpdate(data: EventFields): Promise<boolean> {
  // The target is the date open in the editor, so this must run before closeEditDialog clears it.
  // On an error the editor stays open with its input.
  const ev = AppState.curE;
  if (!ev) return false;
  const fields: EventFields = { ...data, modified_by: memberId() };
  const error = await writeChange(ev, fields);
  if (error !== null) {
    showToast(`Fehler beim Speichern: ${error}`, 'error');
    return false;
  }
  showToast('Termin aktualisiert!', 'success');
  closeEditDialog();
  reloadAll();
  return true;
}

export async function saveEventChanges(): Promise<void> {
  const button = byId<HTMLButtonElement>('btn-save-event');
  // The button is disabled before the first await, so a second click during a running save ends
  // here.
  if (button?.disabled) return;
  setSaveButton(true);
  let heldUploads: string[] | null = null;
  let saved = false;
  try {
    const times = readTimes(valueOf('edit-date'), valueOf('edit-start'), valueOf('edit-end'));
    // Times are checked before anything is written, so a refused input leaves setlists and dates
    // untouched. The return still passes through the finally block, which enables the button
    // again.
    if (!times.ok) {
      showEditorError(times.message);
      field(times.field === 'date' ? 'edit-date' : times.field === 'start' ? 'edit-start' : 'edit-end')?.focus();
      return;
    }
    showEditorError(null);
    const type = valueOf('edit-type') || 'probe';
    const title = valueOf('edit-title');
    const startIso = times.start.toISOString();
    const ev = AppState.curE;

    let setlistId = linkedSetlistId();
    // A gig without a setlist gets one named after its day and title, for example "2026-03-05
    // Stadtfest". If the insert yields no row, the date is saved without a setlist.
    if (type === 'auftritt' && !setlistId) {
      const created = await insertSetlist(formatSetlistName(times.start, title));
      if (created.row) {
        setlistId = String(created.row.id);
        updateSetlistButtons(setlistId);
      }
    }

    // The stored type is compared with the chosen one, so the question comes only when an existing
    // gig becomes something else. Choosing to keep the setlist leaves the link in place, and it is
    // saved with the date.
    if (ev && eventTypeOf(ev) === 'auftritt' && type !== 'auftritt' && setlistId) {
      const drop = await showConfirmDialog(
        'Setliste löschen',
        "Der Typ wurde von 'Auftritt' geändert. Soll die verknüpfte Setliste gelöscht werden?",
        'Löschen',
        'Behalten',
        true,
      );
      if (drop) {
        const id = setlistId;
        await BackendGateway.remove('setlists', { id: Number(id) });
        removeSetlist(id);
        setlistId = '';
        updateSetlistButtons('');
      }
    }

    if (setlistId) {
      const setlist = AppState.globalSetlists.find((s) => String(s.id) === setlistId);
      const name = formatSetlistName(times.start, title);
      // A setlist just created already has this name and is skipped. Otherwise a changed day or
      // title renames it, and the local copy follows only once the backend has accepted the name.
      if (setlist && setlist.setlist_name !== name) {
        const res = await BackendGateway.update('setlists', { setlist_name: name }, { id: Number(setlistId) });
        if (!res.error) putSetlist({ ...setlist, setlist_name: name });
      }
    }

    // Replies and the cancelled flag are left out on purpose of a plain edit: updating a stored
    // row leaves both as they are, and processNew sets them for a new one.
    const data: EventFields = {
      title,
      event_type: type,
      start_time: startIso,
      end_time: times.end ? times.end.toISOString() : null,
      location: valueOf('edit-location'),
      veranstalter: gigOnlyText(type, valueOf('edit-veranstalter')),
      gage: gigOnlyText(type, valueOf('edit-gage')),
      notes: valueOf('edit-notes'),
      setlist: setlistId ? Number(setlistId) : null,
      files: [...AppState.curEventFiles],
      modified_by: memberId(),
    };
    // Saved uploads belong to the date now; closing the editor must not remove them.
    heldUploads = takeUploadsForSave();
    // The flag stays false when the write is refused or throws, and both cases hand the uploads
    // back below.
    saved = ev ? await processUpdate(data) : await processNew(data);
  } finally {
    // A refused write keeps the editor open, and its uploads still count as unsaved.
    if (!saved && heldUploads) returnUploads(heldUploads);
    setSaveButton(false);
  }
}

async function confirmAdmin(title: string, message: string, confirm: string, destructive: boolean): Promise<boolean> {
  // Without admin rights or an open date the answer is false and no question appears.
  if (!isCurrentMemberAdmin() || !AppState.curE) return false;
  return showConfirmDialog(title, message, confirm, 'Abbrechen', destructive);
}

/** Cancels the date for everybody; all replies are cleared. */
export async function deleteEvent(): Promise<void> {
  if (!(await confirmAdmin('Termin absagen', "Diesen Termin als 'Abgesagt' markieren?", 'Absagen', true))) return;
  // The row is kept and only marked. Through writeChange, cancelling one occurrence of a series
  // creates or changes its exception row, and the other weeks stay as they are.
  await processUpdate({ is_cancelled: true, zusagen: [], absagen: [] });
}

/** Restores a cancelled date; the title loses its cancel marker, the replies stay empty. */
export async function restoreEvent(): Promise<void> {
  if (!(await confirmAdmin('Termin reaktivieren', 'Diesen abgesagten Termin wieder aktivieren?', 'Reaktivieren', false))) return;
  // Read again after the question, because the editor may have been closed while it was open.
  const ev = AppState.curE;
  if (!ev) return;
  await processUpdate({ title: stripCancelMarker(ev.title), is_cancelled: false });
}

/** Deletes the date's row (and, when asked, its setlist); its files stay in storage. */
export async function realDeleteEvent(): Promise<void> {
  if (!(await confirmAdmin('Termin endgültig löschen', 'Diesen Termin wirklich unwiderruflich löschen?', 'Löschen', true))) return;
  const ev = AppState.curE;
  if (!ev || ev.is_series === true) return;
  // Null, undefined and an empty text all mean that no setlist is linked, and the second question
  // is skipped.
  if (ev.setlist !== null && ev.setlist !== undefined && String(ev.setlist) !== '') {
    const drop = await showConfirmDialog('Setliste löschen', 'Soll die verknüpfte Setliste ebenfalls gelöscht werden?', 'Löschen', 'Behalten', true);
    if (drop) {
      const id = String(ev.setlist);
      await BackendGateway.remove('setlists', { id: Number(id) });
      removeSetlist(id);
    }
  }
  const res = await BackendGateway.remove('events', { id: ev.id });
  if (res.error) {
    showToast(`Fehler beim Löschen: ${res.error.message}`, 'error');
    return;
  }
  showToast('Termin gelöscht.', 'info');
  closeEditDialog();
  reloadAll();
}

export function jumpToSetlist(): void {
  // closeEditDialog is passed along as a callback, so the setlist code determines when the editor
  // closes, with the usual clean-up of unsaved uploads.
  jumpToSetlistFromEditor(closeEditDialog);
}
