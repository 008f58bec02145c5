// Rules of the song proposals: which ones still wait for the member's rating, and the news of a
// proposal another member made.
import { sameId, type SongSuggestion } from '../data/records.ts';
import type { SystemNotice } from '../data/realtime-feed.ts';

/** Proposals still open (status neither "erledigt" nor "abgelehnt", empty counts as "Idee") without the member's rating. */
export function countUnratedProposals(songs: readonly SongSuggestion[], uid: string | null): number {
  if (uid === null) return 0;
  return songs.filter((s) => {
    const status = s.status || 'Idee';
    if (status === 'erledigt' || status === 'abgelehnt') return false;
    const ratings = s.ratings && typeof s.ratings === 'object' ? s.ratings : {};
    return !Object.prototype.hasOwnProperty.call(ratings, uid);
  }).length;
}

/** The news of a new proposal, or null when the member made it. */
export function newProposalNotice(row: Partial<SongSuggestion>, uid: string | null): SystemNotice | null {
  if (sameId(row.created_by, uid)) return null;
  const artist = typeof row.artist === 'string' && row.artist !== '' ? ` von ${row.artist}` : '';
  return { title: '🎵 Neuer Songvorschlag', body: `${row.title ?? ''}${artist}` };
}
