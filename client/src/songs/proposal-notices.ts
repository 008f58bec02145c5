// The two calls by which a proposal reaches other members and the server's badge counts. Every push a
// proposal causes starts here: `announceNewProposal` (a proposal saved online; none for one saved
// offline, neither at once nor when it is replayed) and `reportRatingToBadges` (after a rating was
// stored). Both are sent without waiting; their failures are only logged.
import { BackendGateway } from '../data/gateway.ts';
import { newProposalMessage, type ProposalFields } from './proposal-rules.ts';

export const NEW_PROPOSAL_TITLE = '🎵 Neuer Songvorschlag';

/** The body of `notify` for a new proposal: the member id as stored (text) is the sender. */
export function newProposalNotifyBody(fields: Pick<ProposalFields, 'title' | 'artist'>, uid: string | null) {
  return { type: 'new_song', title: NEW_PROPOSAL_TITLE, message: newProposalMessage(fields), sender_id: uid };
}

/** Tells the band of a new proposal by push. */
export function announceNewProposal(fields: Pick<ProposalFields, 'title' | 'artist'>, uid: string | null): void {
  BackendGateway.invoke('notify', newProposalNotifyBody(fields, uid))
    .then((r) => {
      if (r.error) console.warn('Benachrichtigung zum neuen Vorschlag fehlgeschlagen:', r.error.message);
    })
    .catch(() => {});
}

/** Lets the server recount the member's badge after a rating. */
export function reportRatingToBadges(uid: string): void {
  BackendGateway.invoke('badge-sync', { userId: Number(uid), action: 'rating' }).catch(() => {});
}
