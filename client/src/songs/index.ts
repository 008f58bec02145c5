// The proposals feature: draws the tab on every redraw, follows the `song_suggestions` table (new
// proposals are announced; new, changed and deleted proposals join the list in place), counts the
// proposals that wait for the member's rating, installs the card swipe and registers the operations of
// its controls.
import { AppState, replaceList } from '../data/app-state.ts';
import { notifyMember } from '../data/realtime-feed.ts';
import { onRedraw, onRefreshed } from '../data/refresh.ts';
import { currentUserId } from '../data/settings-store.ts';
import { onTableChange, type TableChange } from '../data/table-changes.ts';
import { onTabEntered } from '../app/navigation.ts';
import { registerActions } from '../app/navigation-actions.ts';
import { provideTabCount } from '../app/tab-counts.ts';
import { updateAppBadge } from '../app/upward-calls.ts';
import { installCardSwipe } from '../events/card-swipe.ts';
import { closeSongDialog, deleteSong, openSongDialog, openSongDialogEdit, saveSong } from './proposal-editor.ts';
import { renderSongs, SONG_WRAPPER_CLASS, SONGS_LIST_ID } from './proposal-list.ts';
import { saveProposalsCache } from './proposal-outbox.ts';
import { rateSong, ratingWriter } from './proposal-rating.ts';
import { countUnratedProposals, mergeProposalChange, newProposalNotice } from './proposal-rules.ts';

onRefreshed(() => void saveProposalsCache());

/** Applies a change of a proposal by anyone: news of another member's new proposal, then the list in place. */
export function applyProposalChange(change: TableChange<'song_suggestions'>): void {
  const uid = currentUserId();
  if (change.eventType === 'INSERT') {
    const news = newProposalNotice(change.new, uid);
    if (news) notifyMember('songs_neu', news);
  }
  const next = mergeProposalChange(AppState.globalSongs, change, uid, (id) => ratingWriter.pendingIntent(id));
  if (next === AppState.globalSongs) return;
  replaceList('globalSongs', next);
  void saveProposalsCache();
  renderSongs();
  updateAppBadge();
}

onTableChange('song_suggestions', applyProposalChange);

/** The list the last redraw showed: a new one (from a refresh) is written to the local store. */
let drawnSongs: unknown = null;

onRedraw('renderSongs', () => {
  renderSongs();
  // The local store holds the list as last fetched, so a placeholder that its stored row has replaced
  // does not come back from the store at the next start.
  if (drawnSongs !== null && drawnSongs !== AppState.globalSongs) void saveProposalsCache();
  drawnSongs = AppState.globalSongs;
});
onTabEntered('songs', () => renderSongs());

provideTabCount('songs', () => countUnratedProposals(AppState.globalSongs, currentUserId()));

registerActions({
  openSongDialog: () => openSongDialog(),
  openSongDialogEdit: (event, el) => {
    event.stopPropagation();
    openSongDialogEdit(el.dataset.songId ?? '');
  },
  closeSongDialog: () => closeSongDialog(),
  saveSong: () => saveSong(),
  deleteSong: () => deleteSong(),
  rateSong: (event, el) => {
    event.stopPropagation();
    return rateSong(el.dataset.songId ?? '', Number(el.dataset.stars));
  },
});

function installWhenReady(): void {
  const list = document.getElementById(SONGS_LIST_ID);
  if (list) installCardSwipe(list, `.${SONG_WRAPPER_CLASS}`, (c) => openSongDialogEdit(c.dataset.songId ?? ''));
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', installWhenReady, { once: true });
  else installWhenReady();
}
