// The editor's attachments: uploaded to `repertoire_files` under `events/` as soon as they are chosen,
// listed in the editor, and written with the date when it is saved. Uploads of an editor closed without
// saving are removed again (see `discardUnsavedUploads`).
import { html, render } from 'lit-html';
import { AppState } from '../data/app-state.ts';
import { BackendGateway } from '../data/gateway.ts';
import type { FileRef } from '../data/records.ts';
import { uploadPath } from '../data/sync-queue-rules.ts';
import { showConfirmDialog, showToast } from '../app/ui-kit.ts';
import { isOnline } from '../platform/device.ts';
import { fileDisplayName } from './event-card-model.ts';
import { safeLinkUrl } from '../app/safe-links.ts';
import { fileIconFor } from './event-editor-fields.ts';

export const UPLOAD_LABEL = '+ Datei hinzufügen';

/**
 * Remembers which elements have had their page content cleared. Weak references let an element
 * that leaves the page be collected.
 */
const drawnByLit = new WeakSet<HTMLElement>();

/** Renders into an element whose first content came from the page itself. */
export function renderInto(el: HTMLElement, tpl: unknown): void {
  // Clearing happens once per element. Later calls must leave the content alone, because lit-html
  // updates the nodes it drew before and loses its place when they are removed from outside.
  if (!drawnByLit.has(el)) {
    el.replaceChildren();
    drawnByLit.add(el);
  }
  render(tpl, el);
}

/**
 * An entry that is a plain string has no storage path. The empty result gives it the paperclip
 * icon and makes deleteEventFile skip the storage call.
 */
function pathOf(f: FileRef): string {
  return typeof f === 'string' ? '' : typeof f.path === 'string' ? f.path : '';
}

function urlOf(f: FileRef): string | null {
  return safeLinkUrl(typeof f === 'string' ? f : f.url);
}

export function renderEventFileList(): void {
  const list = document.getElementById('event-file-list');
  if (!list) return;
  const files = AppState.curEventFiles;
  if (files.length === 0) {
    renderInto(list, html`<div class="muted">Noch keine Dateien.</div>`);
    return;
  }
  // Each remove button carries its position in the list, so the list has to be drawn again after
  // every change to keep the positions right.
  renderInto(
    list,
    html`${files.map((f, i) => {
      const url = urlOf(f);
      const name = fileDisplayName(f);
      return html`<div class="file-row">
        <span class="file-icon" aria-hidden="true">${fileIconFor(pathOf(f))}</span>
        ${url
          ? html`<a class="file-name" href=${url} target="_blank" rel="noopener noreferrer" title="Datei öffnen">${name}</a>`
          : html`<span class="file-name">${name}</span>`}
        <button type="button" class="icon-btn file-remove" title="Datei löschen" aria-label="Datei löschen" data-action="deleteEventFile" data-index=${String(i)}>✖</button>
      </div>`;
    })}`,
  );
}

/** Opens the device's file chooser for the date's attachments. */
export function chooseEventFile(): void {
  document.getElementById('event-file-upload')?.click();
}

export async function uploadEventFile(event: globalThis.Event | null): Promise<void> {
  // Without an event the input is looked up by its id, so the function also works when called with
  // null.
  const input = (event?.target as HTMLInputElement | null) ?? (document.getElementById('event-file-upload') as HTMLInputElement | null);
  const button = document.getElementById('btn-event-upload') as HTMLButtonElement | null;
  if (!isOnline()) {
    showToast('Dateien können nur im Online-Modus hochgeladen werden.', 'warn');
    // Emptying the input lets the same file be chosen again; browsers fire no change event when
    // the selection stays the same.
    if (input) input.value = '';
    return;
  }
  const file = input?.files?.[0];
  if (!file) return;
  if (button) {
    button.textContent = 'Lädt...';
    button.disabled = true;
  }
  try {
    const path = uploadPath(file.name, 'events/');
    const res = await BackendGateway.upload('repertoire_files', path, file, { contentType: file.type || undefined });
    if (res.error) {
      showToast(`Upload fehlgeschlagen: ${res.error.message}`, 'error');
    } else {
      // The path reported by the backend takes precedence over the requested one, since link and
      // later removal must name the stored object.
      const stored = res.data?.path ?? path;
      AppState.curEventFiles = [...AppState.curEventFiles, { path: stored, url: BackendGateway.publicUrl('repertoire_files', stored), original_name: file.name }];
      // The upload goes into two lists: curEventFiles is written with the date, while this one
      // holds what to remove if the editor closes unsaved.
      AppState.newlyUploadedEventFiles = [...AppState.newlyUploadedEventFiles, stored];
      renderEventFileList();
      showToast('Datei angehängt!', 'success');
    }
  } finally {
    if (button) {
      button.textContent = UPLOAD_LABEL;
      button.disabled = false;
    }
    if (input) input.value = '';
  }
}

export async function deleteEventFile(index: number): Promise<void> {
  if (!isOnline()) {
    showToast('Dateien können im Offline-Modus nicht gelöscht werden.', 'warn');
    return;
  }
  const file = AppState.curEventFiles[index];
  if (file === undefined) return;
  const ok = await showConfirmDialog('Datei löschen', 'Diese Datei wirklich aus dem Speicher löschen?', 'Löschen', 'Abbrechen', true);
  if (!ok) return;
  const path = pathOf(file);
  if (path) {
    const res = await BackendGateway.removeFiles('repertoire_files', [path]);
    // A failed removal leaves the entry in the list, so the file can still be seen and tried
    // again.
    if (res.error) {
      showToast(`Konnte Datei nicht löschen: ${res.error.message}`, 'error');
      return;
    }
  }
  // Filtered by the entry itself, not by index, because the list may have changed while the dialog
  // and the removal were pending.
  AppState.curEventFiles = AppState.curEventFiles.filter((f) => f !== file);
  // Taken off the unsaved list too, so closing the editor does not try to remove the file a second
  // time.
  AppState.newlyUploadedEventFiles = AppState.newlyUploadedEventFiles.filter((p) => p !== path);
  renderEventFileList();
  showToast('Datei gelöscht.', 'info');
}

/** The editor opens with these files of the date and no uploads of its own yet. */
export function startEventFiles(files: FileRef[]): void {
  AppState.curEventFiles = files;
  AppState.newlyUploadedEventFiles = [];
}

/** Hands the editor's uploads to a save: from now they belong to the date, not to the editor. */
export function takeUploadsForSave(): string[] {
  const held = AppState.newlyUploadedEventFiles;
  AppState.newlyUploadedEventFiles = [];
  return held;
}

/** A save that failed gives its uploads back: the editor stays open and they count as unsaved again. */
export function returnUploads(held: string[]): void {
  AppState.newlyUploadedEventFiles = [...held, ...AppState.newlyUploadedEventFiles];
}

/** Removes the uploads of an editor that closes without saving; not awaited, failures ignored. */
export function discardUnsavedUploads(): void {
  const paths = AppState.newlyUploadedEventFiles;
  // Emptied before the request goes out, so a second close finds nothing left to remove.
  AppState.newlyUploadedEventFiles = [];
  if (paths.length === 0) return;
  BackendGateway.removeFiles('repertoire_files', paths).catch(() => {});
}
