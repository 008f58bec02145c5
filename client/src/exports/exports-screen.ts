// The export dialogs and downloads, loaded on first use (exports/index.ts): the repertoire download, the
// setlist export (CSV and MobileSheets file) and the GEMA report dialog.
export {
  closeSetlistExportDialog,
  downloadActiveSetlistCSV,
  handleRepertoireDownload,
  openActiveSetlistInMobileSheets,
  shareActiveSetlistMSS,
} from './setlist-exports.ts';
export { closeGemaExportDialog, generateAndDownloadGemaPdf, openGemaExportDialog } from './gema-export.ts';
