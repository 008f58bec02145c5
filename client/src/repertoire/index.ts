// The repertoire feature: follows the `setlists` table (other members' setlist changes redraw the tab;
// notices that arrive while an entry is being dragged are dropped, and the order saved at the end of
// the drag is merged with the stored list), draws the tab on every redraw and when it is entered,
// registers the operations of its controls and installs the card swipe and the drag handles. The screen
// (repertoire-screen.ts: the list, the setlist editing, the piece editor) is loaded on use; until then a
// notice only updates the held setlists.
import { onTableChange } from '../data/table-changes.ts';
import { onRedraw, onRefreshed } from '../data/refresh.ts';
import { AppState } from '../data/app-state.ts';
import { localDB } from '../data/local-db.ts';
import { onTabEntered } from '../app/navigation.ts';
import { registerActions } from '../app/navigation-actions.ts';
import { loadOnUse } from '../app/load-on-use.ts';
import { installCardSwipe } from '../events/card-swipe.ts';
import { receiveSetlistChange } from './setlists.ts';
import { loadCachedBandProfile, onBandProfileChange } from './band-profile.ts';
import { repState } from './repertoire-state.ts';
import { provideRepertoireDrawing, renderRepertoire } from './repertoire-redraw.ts';

type RepertoireScreen = typeof import('./repertoire-screen.ts');

const screen = loadOnUse(async () => {
  const m = await import('./repertoire-screen.ts');
  installWhenReady(m);
  provideRepertoireDrawing(() => m.renderRepertoire());
  return m;
});

onTableChange('setlists', (change) => receiveSetlistChange(change));

// The pieces as refreshed are kept on the device for a start without a connection.
onRefreshed(() => void localDB.saveCache('cache_rep', [...AppState.globalRep]).catch((e: unknown) => console.warn('Repertoire nicht gespeichert:', e)));

// A list never drawn needs no redraw: entering the tab draws it.
onRedraw('renderRepertoire', () => renderRepertoire());
onTabEntered('repertoire', () => void screen.run((m) => m.renderRepertoire()));
onBandProfileChange(() => renderRepertoire());

registerActions({
  openRepDialog: () => screen.run((m) => m.openRepDialog()),
  openRepDialogEdit: (event, el) => {
    event.stopPropagation();
    return screen.run((m) => m.openRepDialogEdit(el.dataset.songId ?? ''));
  },
  // The card's file link opens by itself; naming it keeps the tap from reaching the card's action.
  openRepFile: () => undefined,
  closeRepDialog: () => screen.run((m) => m.closeRepDialog()),
  saveRepertoire: () => screen.run((m) => m.saveRepertoire()),
  deleteRepertoire: () => screen.run((m) => m.deleteRepertoire()),
  uploadRepFile: (event) => screen.run((m) => m.uploadRepFile(event)),
  deleteRepFile: (_event, el) => screen.run((m) => m.deleteRepFile(Number(el.dataset.index))),
  toggleRepFilter: (_event, el) => screen.run((m) => m.toggleRepFilter(el.dataset.filter ?? '')),
  resetRepFilters: () => screen.run((m) => m.resetRepFilters()),
  renderRepertoire: () => screen.run((m) => m.renderRepertoire()),
  changeActiveSetlist: (_event, el) => screen.run((m) => m.changeActiveSetlist((el as HTMLSelectElement).value)),
  toggleSetlistEditMode: () => screen.run((m) => m.toggleSetlistEditMode()),
  toggleSetlistSong: (_event, el) => screen.run((m) => m.toggleSetlistSong(el.dataset.songId ?? '')),
});

/** The card swipe, the drag handles and the scroll handler of the list, once its screen is loaded. */
function installWhenReady(m: RepertoireScreen): void {
  const list = document.getElementById('repertoire-list');
  if (list) {
    installCardSwipe(list, '.swipe-wrap', (row) => {
      if (!repState.isSetlistEditMode) m.openRepDialogEdit(row.dataset.songId ?? '');
    });
    const press = (e: MouseEvent | TouchEvent) => {
      const handle = (e.target as Element | null)?.closest?.('.rep-handle');
      if (!handle || !list.contains(handle)) return;
      if (e instanceof MouseEvent && e.button !== 0) return;
      m.startSetlistDrag(e, handle.closest<HTMLElement>('[data-song-id]')?.dataset.songId);
    };
    list.addEventListener('mousedown', press);
    list.addEventListener('touchstart', press, { passive: false });
  }
  m.initRepertoireScrollHandler();
}

void loadCachedBandProfile();
