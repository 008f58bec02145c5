// The proposals feature: draws the tab on every redraw, follows the `song_suggestions` table (new
// proposals are announced; new, changed and deleted proposals join the list in place), counts the
// proposals that wait for the member's rating, installs the card swipe and registers the operations of
// its controls. The screen (songs-screen.ts: the list, the rating, the dialog) is loaded on use; until
// then a notice only changes the held proposals and the badges.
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
import { loadOnUse } from '../app/load-on-use.ts';
import { saveProposalsCache } from './proposal-outbox.ts';
import { ratingWriter } from './rating-state.ts';
import { countUnratedProposals, mergeProposalChange, newProposalNotice } from './proposal-rules.ts';

onRefreshed(() => void saveProposalsCache());

type SongsScreen = typeof import('./songs-screen.ts');

const screen = loadOnUse(async () => {
  const m = await import('./songs-screen.ts');
  installWhenReady(m);
  return m;
});

/** Draws the list when its screen is loaded; entering the tab draws it otherwise. */
function renderSongs(): void {
  screen.loaded()?.renderSongs();
}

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
onTabEntered('songs', () => void screen.run((m) => m.renderSongs()));

provideTabCount('songs', () => countUnratedProposals(AppState.globalSongs, currentUserId()));

registerActions({
  openSongDialog: () => screen.run((m) => m.openSongDialog()),
  openSongDialogEdit: (event, el) => {
    event.stopPropagation();
    return screen.run((m) => m.openSongDialogEdit(el.dataset.songId ?? ''));
  },
  closeSongDialog: () => screen.run((m) => m.closeSongDialog()),
  saveSong: () => screen.run((m) => m.saveSong()),
  deleteSong: () => screen.run((m) => m.deleteSong()),
  rateSong: (event, el) => {
    event.stopPropagation();
    return screen.run((m) => m.rateSong(el.dataset.songId ?? '', Number(el.dataset.stars)));
  },
});

/** The card swipe of the list, once its screen is loaded. */
function installWhenReady(m: SongsScreen): void {
  const list = document.getElementById(m.SONGS_LIST_ID);
  if (list) installCardSwipe(list, `.${m.SONG_WRAPPER_CLASS}`, (c) => void screen.run((s) => s.openSongDialogEdit(c.dataset.songId ?? '')));
}
