// The proposals feature. Today it announces new proposals of other members, reloads on every new
// proposal, and counts the proposals that wait for the member's rating (badge and first tab).
import { AppState } from '../data/app-state.ts';
import { notifyMember } from '../data/realtime-feed.ts';
import { currentUserId } from '../data/settings-store.ts';
import { onTableChange } from '../data/table-changes.ts';
import { provideTabCount } from '../app/tab-counts.ts';
import { reloadEverything } from '../app/upward-calls.ts';
import { countUnratedProposals, newProposalNotice } from './proposal-rules.ts';

onTableChange('song_suggestions', (change) => {
  // Changes and deletions of proposals are not followed.
  if (change.eventType !== 'INSERT') return;
  const news = newProposalNotice(change.new, currentUserId());
  if (news) notifyMember('songs_neu', news);
  reloadEverything().catch((e: unknown) => console.warn('[Realtime] Neu laden fehlgeschlagen:', e));
});

provideTabCount('songs', () => countUnratedProposals(AppState.globalSongs, currentUserId()));
