// The GEMA report dialog: filled from the date the setlist belongs to, and the PDF made from it. The PDF
// writer and its fonts are loaded with the first report, so they are not part of the start bundle.
import { AppState } from '../data/app-state.ts';
import { closeModal, openModal, showToast } from '../app/ui-kit.ts';
import { activeSetlist, setlistDate } from '../repertoire/repertoire-state.ts';
import { getBandProfile } from '../repertoire/band-profile.ts';
import { enrichRepertoireComposersAndArrangers } from '../repertoire/composer-sync.ts';
import { readSongList } from '../repertoire/setlist-rules.ts';
import { findLinkedEvent, formatGermanShortDate, gemaFileName, gemaPrefill, gemaRows } from './gema-report.ts';
import { downloadBlobFile, handOverNatively } from './file-handover.ts';
import { closeSetlistExportDialog } from './setlist-exports.ts';

export const GEMA_DIALOG = 'gema-export-modal';
const CREATE_LABEL = '📥 PDF herunterladen';
const BUSY_LABEL = '⏳ Wird erstellt...';
const DEFAULT_BAND_NAME = 'Korvani';

/**
 * Maps the prefill keys to element ids. The same keys fill the inputs on opening and read them
 * back for the PDF, so a renamed key has to match GemaPrefill too.
 */
const FIELDS = {
  eventName: 'gema-input-event-name',
  date: 'gema-input-date',
  time: 'gema-input-time',
  venue: 'gema-input-location',
} as const;

/**
 * The cast is not checked at run time; it covers both element kinds because the callers use
 * nothing but value. A missing element gives null, which they tolerate.
 */
function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** The chosen setlist, or null after the warning that says why there is none. */
function chosenSetlist() {
  if (AppState.activeSetlistId === '') {
    showToast('Bitte zuerst eine Setliste auswählen.', 'warn');
    return null;
  }
  // An id is set but may match no setlist, which gets its own warning.
  const setlist = activeSetlist();
  if (!setlist) showToast('Setliste nicht gefunden.', 'warn');
  return setlist;
}

export function closeGemaExportDialog(): void {
  closeModal(GEMA_DIALOG);
}

/**
 * Closes the setlist export dialog first, even when no setlist is chosen and this dialog then
 * stays shut.
 */
export function openGemaExportDialog(): void {
  closeSetlistExportDialog();
  const setlist = chosenSetlist();
  if (!setlist) return;
  const songIds = readSongList(setlist.songs);
  enrichRepertoireComposersAndArrangers();
  const prefill = gemaPrefill({
    setlist,
    songIds,
    repertoire: AppState.globalRep,
    linkedEvent: findLinkedEvent(setlist.id, AppState.globalTermine, AppState.globalAllProben),
    setlistDate: setlistDate(setlist),
  });
  // The typed assignment makes the compiler check that the prefill has a string for every key in
  // FIELDS.
  const values: Record<keyof typeof FIELDS, string> = prefill;
  for (const key of Object.keys(FIELDS) as Array<keyof typeof FIELDS>) {
    const input = field(FIELDS[key]);
    // Overwrites what was typed during an earlier opening, so edits do not carry over.
    if (input) input.value = values[key];
  }
  // Counts every id, including ones missing from the repertoire. The duration below includes 3:30
  // for pieces without a stored time, so it can be longer than the total in the PDF.
  setText('gema-song-count-display', `${prefill.songCount} Titel`);
  setText('gema-duration-display', `Gesamtdauer: ${prefill.totalDuration}`);
  openModal(GEMA_DIALOG);
}

/**
 * Works in chunks of 0x8000 (32768) bytes, because spreading a whole PDF into one call can exceed
 * the engine's argument limit. 70000 bytes take three rounds: 32768, 32768 and 4464.
 */
function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Tries the native shell first. 'unavailable' or a thrown failure leads on to the browser
 * download, while a cancel closes the dialog with no message and no download.
 */
async function handOutPdf(pdf: ArrayBuffer, fileName: string, eventName: string): Promise<void> {
  try {
    const result = await handOverNatively({
      fileName,
      data: bytesToBase64(new Uint8Array(pdf)),
      encoding: 'base64',
      openMediaType: () => 'application/pdf',
      shareTitle: `GEMA Musikfolge - ${eventName}`,
    });
    if (result !== 'unavailable') {
      if (result === 'opened') showToast('GEMA-Liste geöffnet!', 'success');
      if (result === 'shared') showToast('GEMA-Liste geteilt!', 'success');
      closeGemaExportDialog();
      return;
    }
  } catch (error) {
    console.warn('Natives Öffnen/Teilen fehlgeschlagen, wechsle auf Web-Download:', error);
  }
  downloadBlobFile(new Blob([pdf], { type: 'application/pdf' }), fileName, 'application/pdf');
  showToast('GEMA-Liste als PDF heruntergeladen.', 'success');
  closeGemaExportDialog();
}

/**
 * Shared by all calls, so a second tap while a report is being made does nothing.
 */
let busy = false;

export async function generateAndDownloadGemaPdf(now = new Date()): Promise<void> {
  if (busy) return;
  const setlist = chosenSetlist();
  if (!setlist) return;
  const songIds = readSongList(setlist.songs);
  if (songIds.length === 0) {
    showToast('Die Setliste enthält keine Songs.', 'warn');
    return;
  }
  // Takes the text from the dialog, not the setlist, so the member's edits reach the report.
  const read = (key: keyof typeof FIELDS) => (field(FIELDS[key])?.value ?? '').trim();
  const storedName = String(setlist.setlist_name ?? '').trim();
  const eventName = read('eventName') || storedName || 'Veranstaltung';
  const date = read('date') || formatGermanShortDate(now);
  const profile = getBandProfile();
  const button = document.getElementById('btn-download-gema-pdf') as HTMLButtonElement | null;
  // Set before the first await; no other call can slip in between the check at the top and this
  // line.
  busy = true;
  if (button) {
    button.disabled = true;
    button.textContent = BUSY_LABEL;
  }
  try {
    // Runs before gemaRows, which takes composer and arranger from the repertoire.
    enrichRepertoireComposersAndArrangers();
    // The letterhead parts load together; the report code joins them only now.
    const [{ loadPdfKit, getLogoBase64 }, { drawGemaReport }] = await Promise.all([import('./pdf-kit.ts'), import('./gema-pdf.ts')]);
    const [kit, logo] = await Promise.all([loadPdfKit(), getLogoBase64()]);
    // Adds up stored playing times without the estimate shown in the dialog.
    const { rows, totalSeconds } = gemaRows(songIds, AppState.globalRep, profile.defaultArranger);
    const pdf = drawGemaReport(kit, {
      bandName: profile.bandName || DEFAULT_BAND_NAME,
      senderLines: profile.reportSenderLines,
      eventName,
      date,
      time: read('time'),
      venue: read('venue'),
      rows,
      totalSeconds,
      today: now,
      logo,
    });
    // Awaited inside the try, so the button stays locked until the hand-over ends and a failing
    // download is reported below.
    await handOutPdf(pdf, gemaFileName(eventName, date), eventName);
  } catch (error) {
    console.error('Fehler beim Erstellen des GEMA-PDFs:', error);
    showToast(`Fehler bei der PDF-Erstellung: ${error instanceof Error ? error.message : String(error)}`, 'error');
  } finally {
    // Also runs after a failure, so the member can try again.
    busy = false;
    if (button) {
      button.disabled = false;
      button.textContent = CREATE_LABEL;
    }
  }
}

