// The exports feature: the repertoire tab's download button, the setlist export dialog (CSV and
// MobileSheets file) and the GEMA report dialog register the operations their controls name.
import { registerActions } from '../app/navigation-actions.ts';
import {
  closeSetlistExportDialog,
  downloadActiveSetlistCSV,
  handleRepertoireDownload,
  openActiveSetlistInMobileSheets,
  shareActiveSetlistMSS,
} from './setlist-exports.ts';
import { closeGemaExportDialog, generateAndDownloadGemaPdf, openGemaExportDialog } from './gema-export.ts';

registerActions({
  handleRepertoireDownload: () => handleRepertoireDownload(),
  closeSetlistExportDialog: () => closeSetlistExportDialog(),
  downloadActiveSetlistCSV: () => downloadActiveSetlistCSV(),
  openActiveSetlistInMobileSheets: () => void openActiveSetlistInMobileSheets(),
  shareActiveSetlistMSS: () => void shareActiveSetlistMSS(),
  openGemaExportDialog: () => openGemaExportDialog(),
  closeGemaExportDialog: () => closeGemaExportDialog(),
  generateAndDownloadGemaPdf: () => void generateAndDownloadGemaPdf(),
});
