// The rule for changes of the `setlists` table: a new or changed setlist is merged into the list (new
// ones at the end), a deleted one leaves it and, when it was the chosen one, clears the choice.
import { sameId, type Setlist } from '../data/records.ts';
import type { TableChange } from '../data/table-changes.ts';

export interface SetlistState {
  setlists: readonly Setlist[];
  activeSetlistId: string;
}

export function applySetlistChange(state: SetlistState, change: TableChange<'setlists'>): SetlistState {
  if (change.eventType === 'DELETE') {
    const id = change.old.id;
    return {
      setlists: state.setlists.filter((s) => !sameId(s.id, id)),
      activeSetlistId: sameId(state.activeSetlistId, id) ? '' : state.activeSetlistId,
    };
  }
  const row = change.new as Setlist;
  const at = state.setlists.findIndex((s) => sameId(s.id, row.id));
  const setlists = at >= 0 ? state.setlists.map((s, i) => (i === at ? { ...s, ...row } : s)) : [...state.setlists, row];
  return { setlists, activeSetlistId: state.activeSetlistId };
}
