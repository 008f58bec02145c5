// The dates feature: fills its hooks (start-up and the data layer call into it through them) and
// registers the operations that the page's controls name, then installs the card swipe on the lists.
import './events.css';
import { setHooks, hooks } from '../app/hooks.ts';
import { registerActions } from '../app/navigation-actions.ts';
import { processSyncQueue } from '../data/sync-queue.ts';
import { setupRealtime } from '../data/realtime-feed.ts';
import { installCardSwipe } from './card-swipe.ts';
import { openEditDialog, openCreateDialog, handleTypeChange, saveEventChanges, closeEditDialog, deleteEvent, restoreEvent, realDeleteEvent, jumpToSetlist } from './event-editor.ts';
import { chooseEventFile, deleteEventFile, uploadEventFile } from './event-files.ts';
import { createSetlistFromEditor, deleteSetlistFromEditor } from './event-setlist.ts';
import { openNavigation, renderList, setTermineFilter } from './event-list.ts';
import { handlePullIndicatorClick, initTerminePullGestures } from './past-events.ts';
import { quickRSVP, saveStatus, updateCardAvatarsInPlace } from './rsvp.ts';
import { resolveCard, EVENT_WRAPPER_CLASS } from './event-card.ts';

setHooks({
  renderList,
  initTerminePullGestures,
  // The wrapper hands on exactly these two arguments, whatever else a caller of the hook passes.
  saveStatus: (event, kind) => saveStatus(event, kind),
  openEditDialog,
  updateCardAvatarsInPlace,
  processSyncQueue,
  setupRealtime,
});

// The keys are the names that controls carry in `data-action`, as the upload button does below, so
// renaming one means changing the page as well.
registerActions({
  quickRSVP: (event, el) => {
    // The id alone is not enough, because occurrences of a series share their master's id; the
    // start time tells them apart. Missing card data becomes empty text, and a control without a
    // reply value sends "offen".
    const card = resolveCard(el)?.card;
    return quickRSVP(event, card?.dataset.id ?? '', card?.dataset.start ?? '', el.dataset.rsvp ?? 'offen');
  },
  openEditFromCard: (event, el) => {
    // Keeps the click from also reaching handlers on the elements around the control.
    event.stopPropagation();
    openEditDialog(el);
  },
  openNavigation: (event, el) => openNavigation(event, el.dataset.address ?? ''),
  setTermineFilter: (_event, el) => setTermineFilter(el.dataset.filter ?? 'all'),
  // Goes through the click handler rather than straight to loading, so a collapsed indicator does
  // not respond.
  triggerLoadPastEvents: () => handlePullIndicatorClick(),
  openCreateDialog: () => openCreateDialog(),
  handleTypeChange: () => handleTypeChange(),
  saveEventChanges: () => saveEventChanges(),
  closeEditDialog: () => closeEditDialog(),
  deleteEvent: () => deleteEvent(),
  restoreEvent: () => restoreEvent(),
  realDeleteEvent: () => realDeleteEvent(),
  uploadEventFile: (event) => uploadEventFile(event),
  chooseEventFile: () => chooseEventFile(),
  deleteEventFile: (_event, el) => deleteEventFile(Number(el.dataset.index)),
  createSetlistFromEditor: () => createSetlistFromEditor(),
  deleteSetlistFromEditor: () => deleteSetlistFromEditor(),
  jumpToSetlistFromEditor: () => jumpToSetlist(),
});

/**
 * Looks the lists up by id, so it must run after the page has been parsed. Each list is optional,
 * and one that is absent is skipped.
 */
function installWhenReady(): void {
  const dates = document.getElementById('termine-list');
  if (dates) installCardSwipe(dates, `.${EVENT_WRAPPER_CLASS}`, (c) => openEditDialog(c));
  const rep = document.getElementById('repertoire-list');
  // The hook is looked up when a card is swiped, not now, so the repertoire's code may fill it
  // later.
  if (rep) installCardSwipe(rep, '.swipe-wrap', (c) => hooks.openRepertoireCardEditor?.(c));
  const songs = document.getElementById('songs-list');
  if (songs) installCardSwipe(songs, '.swipe-wrap', (c) => hooks.openSongCardEditor?.(c));
  // The upload button opens the hidden file chooser.
  const upload = document.getElementById('btn-event-upload');
  // An action already set in the page's markup is kept.
  if (upload && !upload.dataset.action) upload.dataset.action = 'chooseEventFile';
}

// Importing the module where there is no document installs nothing and does not fail.
if (typeof document !== 'undefined') {
  // Once parsing is over, DOMContentLoaded does not fire again, so waiting for it then would leave
  // the swipe uninstalled; in that case the setup runs directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', installWhenReady, { once: true });
  else installWhenReady();
}
