// The repertoire feature: follows the `setlists` table (other members' setlist changes redraw the tab;
// notices that arrive while an entry is being dragged are dropped, and the order saved at the end of
// the drag is merged with the stored list), draws the tab on every redraw and when it is entered,
// registers the operations of its controls and installs the card swipe and the drag handles.
import { onTableChange } from '../data/table-changes.ts';
import { onRedraw, onRefreshed } from '../data/refresh.ts';
import { AppState } from '../data/app-state.ts';
import { localDB } from '../data/local-db.ts';
import { onTabEntered } from '../app/navigation.ts';
import { registerActions } from '../app/navigation-actions.ts';
import { installCardSwipe } from '../events/card-swipe.ts';
import { initRepertoireScrollHandler, renderRepertoire, resetRepFilters, toggleRepFilter } from './repertoire-list.ts';
import { changeActiveSetlist, receiveSetlistChange, toggleSetlistEditMode, toggleSetlistSong } from './setlists.ts';
import { startSetlistDrag } from './setlist-drag.ts';
import { closeRepDialog, deleteRepertoire, deleteRepFile, openRepDialog, openRepDialogEdit, saveRepertoire, uploadRepFile } from './piece-editor.ts';
import { loadCachedBandProfile, onBandProfileChange } from './band-profile.ts';
import { repState } from './repertoire-state.ts';

onTableChange('setlists', (change) => receiveSetlistChange(change));

// The pieces as refreshed are kept on the device for a start without a connection.
onRefreshed(() => void localDB.saveCache('cache_rep', [...AppState.globalRep]).catch((e: unknown) => console.warn('Repertoire nicht gespeichert:', e)));

onRedraw('renderRepertoire', () => renderRepertoire());
onTabEntered('repertoire', () => renderRepertoire());
onBandProfileChange(() => renderRepertoire());

registerActions({
  openRepDialog: () => openRepDialog(),
  openRepDialogEdit: (event, el) => {
    event.stopPropagation();
    openRepDialogEdit(el.dataset.songId ?? '');
  },
  // The card's file link opens by itself; naming it keeps the tap from reaching the card's action.
  openRepFile: () => undefined,
  closeRepDialog: () => closeRepDialog(),
  saveRepertoire: () => saveRepertoire(),
  deleteRepertoire: () => deleteRepertoire(),
  uploadRepFile: (event) => uploadRepFile(event),
  deleteRepFile: (_event, el) => deleteRepFile(Number(el.dataset.index)),
  toggleRepFilter: (_event, el) => toggleRepFilter(el.dataset.filter ?? ''),
  resetRepFilters: () => resetRepFilters(),
  renderRepertoire: () => renderRepertoire(),
  changeActiveSetlist: (_event, el) => changeActiveSetlist((el as HTMLSelectElement).value),
  toggleSetlistEditMode: () => toggleSetlistEditMode(),
  toggleSetlistSong: (_event, el) => toggleSetlistSong(el.dataset.songId ?? ''),
});

function installWhenReady(): void {
  const list = document.getElementById('repertoire-list');
  if (list) {
    installCardSwipe(list, '.swipe-wrap', (row) => {
      if (!repState.isSetlistEditMode) openRepDialogEdit(row.dataset.songId ?? '');
    });
    const press = (e: MouseEvent | TouchEvent) => {
      const handle = (e.target as Element | null)?.closest?.('.rep-handle');
      if (!handle || !list.contains(handle)) return;
      if (e instanceof MouseEvent && e.button !== 0) return;
      startSetlistDrag(e, handle.closest<HTMLElement>('[data-song-id]')?.dataset.songId);
    };
    list.addEventListener('mousedown', press);
    list.addEventListener('touchstart', press, { passive: false });
  }
  initRepertoireScrollHandler();
}

void loadCachedBandProfile();

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', installWhenReady, { once: true });
  else installWhenReady();
}
