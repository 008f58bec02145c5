// The exports feature: the repertoire tab's download button, the setlist export dialog (CSV and
// MobileSheets file) and the GEMA report dialog register the operations their controls name. The dialogs
// and file builders (exports-screen.ts) are loaded on first use.
import { registerActions } from '../app/navigation-actions.ts';
import { loadOnUse } from '../app/load-on-use.ts';

const screen = loadOnUse(() => import('./exports-screen.ts'));

registerActions({
  handleRepertoireDownload: () => screen.run((m) => m.handleRepertoireDownload()),
  closeSetlistExportDialog: () => screen.run((m) => m.closeSetlistExportDialog()),
  downloadActiveSetlistCSV: () => screen.run((m) => m.downloadActiveSetlistCSV()),
  openActiveSetlistInMobileSheets: () => screen.run((m) => m.openActiveSetlistInMobileSheets()),
  shareActiveSetlistMSS: () => screen.run((m) => m.shareActiveSetlistMSS()),
  openGemaExportDialog: () => screen.run((m) => m.openGemaExportDialog()),
  closeGemaExportDialog: () => screen.run((m) => m.closeGemaExportDialog()),
  generateAndDownloadGemaPdf: () => screen.run((m) => m.generateAndDownloadGemaPdf()),
});
