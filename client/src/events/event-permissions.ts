// Administrator rights of the signed-in member, from `is_admin` of the member's record. The backend's
// access rules refuse the same writes for other members; this only decides what the editor offers.
import { AppState } from '../data/app-state.ts';
import { sameId } from '../data/records.ts';
import { currentUserId } from '../data/settings-store.ts';

export function isCurrentMemberAdmin(): boolean {
  const uid = currentUserId();
  if (!uid) return false;
  return AppState.bandUsers.find((u) => sameId(u.id, uid))?.is_admin === true;
}
