// The download button of the repertoire tab and the setlist export dialog: the repertoire CSV of the
// list as shown, and for the chosen setlist its CSV and its MobileSheets file, handed to another app
// inside the native shell and downloaded in a browser.
import { AppState } from '../data/app-state.ts';
import type { Setlist } from '../data/records.ts';
import { closeModal, openModal, showToast } from '../app/ui-kit.ts';
import { activeSetlist, getCurrentRenderedRep } from '../repertoire/repertoire-state.ts';
import { getBandProfile } from '../repertoire/band-profile.ts';
import { readSongList } from '../repertoire/setlist-rules.ts';
import { buildRepertoireCsv, buildSetlistCsv, CSV_MEDIA_TYPE, repertoireCsvFileName, setlistCsvFileName } from './csv.ts';
import { buildMobileSheetsFile, sanitizeSetlistFileName } from './mobilesheets.ts';
import { downloadBlobFile, handOverNatively, isUserCancel } from './file-handover.ts';

export const SETLIST_EXPORT_DIALOG = 'setlist-export-modal';

export interface SetlistExportData {
  setlist: Setlist;
  songIds: string[];
  mssText: string;
  fileName: string;
  safeName: string;
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

export function closeSetlistExportDialog(): void {
  closeModal(SETLIST_EXPORT_DIALOG);
}

/** The export dialog for the chosen setlist, or the repertoire CSV at once when none is chosen. */
export function handleRepertoireDownload(): void {
  const setlist = activeSetlist();
  if (!setlist) {
    downloadRepertoireCSV();
    return;
  }
  const name = String(setlist.setlist_name ?? '').trim();
  setText('setlist-export-title', `Setliste: ${name || 'Unbenannt'}`);
  setText('setlist-export-subtitle', `${readSongList(setlist.songs).length} Titel · GEMA (PDF), MobileSheets oder CSV`);
  openModal(SETLIST_EXPORT_DIALOG);
}

/** The list exactly as the tab shows it (search, filters and order), as a CSV file. */
export function downloadRepertoireCSV(now = new Date()): void {
  const shown = getCurrentRenderedRep();
  if (shown.length === 0) {
    showToast('Keine Daten zum Herunterladen gefunden.', 'warn');
    return;
  }
  downloadBlobFile(buildRepertoireCsv(shown, getBandProfile().defaultArranger), repertoireCsvFileName(now), CSV_MEDIA_TYPE);
}

/** The chosen setlist with its song list and MobileSheets file; none (with a warning) when there is no such setlist. */
export function getActiveSetlistData(): SetlistExportData | null {
  const setlist = activeSetlist();
  if (!setlist) {
    showToast('Bitte zuerst eine Setliste auswählen.', 'warn');
    return null;
  }
  const songIds = readSongList(setlist.songs);
  const safeName = sanitizeSetlistFileName(setlist.setlist_name);
  return { setlist, songIds, mssText: buildMobileSheetsFile(setlist, songIds, AppState.globalRep), fileName: `${safeName}.mss`, safeName };
}

export function downloadActiveSetlistCSV(now = new Date()): void {
  closeSetlistExportDialog();
  const data = getActiveSetlistData();
  if (!data) return;
  downloadBlobFile(buildSetlistCsv(data.songIds, AppState.globalRep, getBandProfile().defaultArranger), setlistCsvFileName(data.safeName, now), CSV_MEDIA_TYPE);
  showToast('Setliste als CSV heruntergeladen.', 'success');
}

function downloadMss(data: SetlistExportData): void {
  downloadBlobFile(data.mssText, data.fileName, 'application/octet-stream');
}

/** Opens the setlist file in a sheet-music app (native shell), or downloads it for the member to import. */
export async function openActiveSetlistInMobileSheets(): Promise<void> {
  closeSetlistExportDialog();
  const data = getActiveSetlistData();
  if (!data) return;
  try {
    const result = await handOverNatively({
      fileName: data.fileName,
      data: data.mssText,
      encoding: 'utf8',
      openMediaType: (platform) => (platform === 'android' ? 'application/octet-stream' : null),
      shareTitle: String(data.setlist.setlist_name ?? ''),
    });
    if (result === 'opened') {
      showToast('Setliste an MobileSheets übergeben.', 'success');
      return;
    }
    if (result === 'shared' || result === 'cancelled') return;
  } catch (error) {
    console.warn('Natives Öffnen via FileOpener fehlgeschlagen, wechsle auf Download:', error);
    showToast('Konnte MobileSheets nicht direkt öffnen. Lade Datei herunter...', 'info');
  }
  downloadMss(data);
  showToast(`Setliste "${data.fileName}" heruntergeladen. Tippe auf die Download-Meldung, um sie in MobileSheets zu importieren.`, 'info', 6000);
}

/** Offers the setlist file on the share sheet (native shell, then the browser's), or downloads it. */
export async function shareActiveSetlistMSS(): Promise<void> {
  closeSetlistExportDialog();
  const data = getActiveSetlistData();
  if (!data) return;
  const name = String(data.setlist.setlist_name ?? '');
  try {
    const result = await handOverNatively({
      fileName: data.fileName,
      data: data.mssText,
      encoding: 'utf8',
      openMediaType: () => null,
      shareTitle: name,
      shareText: `Setliste: ${name}`,
      preferShare: true,
    });
    if (result !== 'unavailable') return;
  } catch (error) {
    console.warn('Natives Teilen fehlgeschlagen:', error);
  }
  const file = typeof File === 'function' ? new File([data.mssText], data.fileName, { type: 'application/octet-stream' }) : null;
  if (file && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: name });
      return;
    } catch (error) {
      if (isUserCancel(error)) return;
      console.warn('Web Share fehlgeschlagen, nutze Download:', error);
    }
  }
  downloadMss(data);
  showToast(`Setliste heruntergeladen als ${data.fileName}`, 'success');
}

export const shareSetlistMSS = shareActiveSetlistMSS;
