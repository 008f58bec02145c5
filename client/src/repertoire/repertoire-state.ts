// What the repertoire tab keeps beside `AppState`: the setlist edit mode and the list exactly as last
// drawn (the CSV export of the filtered list reads it), the chosen setlist and its selector.
import type { RepertoireEntry, Setlist } from '../data/records.ts';
import { sameId } from '../data/records.ts';
import { AppState } from '../data/app-state.ts';
import { getSetlistDate, groupSetlistsForSelector, SELECTOR_SEPARATOR } from './setlist-rules.ts';

export const repState: {
  isSetlistEditMode: boolean;
  currentRenderedRep: RepertoireEntry[];
  /** A card is lifted: redraws wait until it has landed, so they cannot pull the list away under it. */
  dragActive: boolean;
  renderDeferred: boolean;
} = {
  isSetlistEditMode: false,
  currentRenderedRep: [],
  dragActive: false,
  renderDeferred: false,
};

/** The pieces as last drawn, in display order. */
export function getCurrentRenderedRep(): readonly RepertoireEntry[] {
  return repState.currentRenderedRep;
}

/** The chosen setlist, or null when none is chosen or it no longer exists. */
export function activeSetlist(): Setlist | null {
  const id = AppState.activeSetlistId;
  if (id === '') return null;
  return AppState.globalSetlists.find((s) => sameId(s.id, id)) ?? null;
}

export function setlistDate(s: Setlist): Date | null {
  return getSetlistDate(s, AppState.globalTermine, AppState.globalAllProben);
}

let drawnOptions = '';

/** Rebuilds the selector's options (coming setlists, a divider, past ones); unchanged options stay. */
export function renderSetlistDropdown(): void {
  const select = document.getElementById('rep-setlist-select') as HTMLSelectElement | null;
  if (!select) return;
  const { upcoming, past } = groupSetlistsForSelector(AppState.globalSetlists, setlistDate, new Date());
  const options: Array<[string, string, boolean]> = [['', '-- Keine Setliste ausgewählt --', false]];
  for (const s of upcoming) options.push([String(s.id), String(s.setlist_name ?? ''), false]);
  if (upcoming.length > 0 && past.length > 0) options.push(['', SELECTOR_SEPARATOR, true]);
  for (const s of past) options.push([String(s.id), String(s.setlist_name ?? ''), false]);
  const key = JSON.stringify(options);
  if (key !== drawnOptions || select.options.length !== options.length) {
    const built = options.map(([value, label, disabled]) => {
      const o = document.createElement('option');
      o.value = value;
      o.textContent = label;
      if (disabled) {
        o.disabled = true;
        o.className = 'setlist-divider';
      }
      return o;
    });
    select.replaceChildren(...built);
    drawnOptions = key;
  }
  const active = AppState.activeSetlistId;
  const index = options.findIndex(([value, , disabled]) => !disabled && value === active);
  select.selectedIndex = index >= 0 ? index : 0;
}
