// The repertoire feature. Today it follows the `setlists` table, so the setlists the date editor names
// stay current; setlist notices that arrive while an entry is being dragged are dropped (the order saved
// at the end of the drag comes back as a later notice).
import { AppState } from '../data/app-state.ts';
import { onTableChange } from '../data/table-changes.ts';
import { applySetlistChange } from './setlist-notices.ts';

onTableChange('setlists', (change) => {
  if (AppState.isDraggingSetlist) return;
  const next = applySetlistChange({ setlists: AppState.globalSetlists, activeSetlistId: AppState.activeSetlistId }, change);
  AppState.globalSetlists = next.setlists;
  AppState.activeSetlistId = next.activeSetlistId;
});
