// Rating by one tap: the stars show at once, then the member's own key is written (rating-writer.ts).
// A second tap on the same star withdraws the rating. Offline, and for a proposal that exists only on
// this device, the rating is kept locally and queued.
import { AppState } from '../data/app-state.ts';
import { sameId } from '../data/records.ts';
import { currentUserId } from '../data/settings-store.ts';
import { processSyncQueue } from '../data/sync-queue.ts';
import { haptics, showToast } from '../app/ui-kit.ts';
import { reloadEverything, updateAppBadge } from '../app/upward-calls.ts';
import { isOnline } from '../platform/device.ts';
import { showOfflineSuccess } from '../events/rsvp.ts';
import { reportRatingToBadges } from './proposal-notices.ts';
import { amendQueuedInsert, isTemporaryId, queueProposalRating, saveProposalsCache } from './proposal-outbox.ts';
import { applyRatingIntent, isClosed, isValidStars, ratingIntentFor, ratingsOf } from './proposal-rules.ts';
import { renderSongs } from './proposal-list.ts';
import { NOT_YET_STORED_TEXT } from './proposal-editor.ts';
import { ratingWriter } from './rating-state.ts';

export { ratingWriter };

function redraw(): void {
  renderSongs();
  updateAppBadge();
}

export async function rateSong(songId: string | number, stars: number): Promise<void> {
  haptics.impactLight();
  const song = AppState.globalSongs.find((s) => sameId(s.id, songId));
  const uid = currentUserId();
  if (!song || uid === null || !isValidStars(stars) || isClosed(song)) return;
  const intent = ratingIntentFor(ratingsOf(song), uid, stars);
  const before = song.ratings;
  song.ratings = applyRatingIntent(song.ratings, uid, intent);

  if (isTemporaryId(song.id)) {
    redraw();
    if (!(await amendQueuedInsert(song))) {
      song.ratings = before;
      showToast(NOT_YET_STORED_TEXT, 'warn');
      void reloadEverything();
      return;
    }
    void saveProposalsCache();
    if (isOnline()) void processSyncQueue();
    else showOfflineSuccess();
    return;
  }

  if (!isOnline()) {
    await queueProposalRating({ songId: song.id, userId: Number(uid), ratings: { ...song.ratings } });
    void saveProposalsCache();
    redraw();
    showOfflineSuccess();
    return;
  }

  redraw();
  const result = await ratingWriter.write(song.id, uid, intent);
  if (result.error !== null) {
    console.warn('Bewertung nicht gespeichert:', result.error);
    showToast('Fehler beim Bewerten!', 'error');
    void reloadEverything();
    return;
  }
  // The stored ratings include what other members gave meanwhile; a newer tap decides the own key.
  if (!result.superseded) {
    const shown = AppState.globalSongs.find((s) => sameId(s.id, song.id));
    if (shown) {
      shown.ratings = result.ratings;
      redraw();
    }
  }
  reportRatingToBadges(uid);
}
