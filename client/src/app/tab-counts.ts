// What waits for the member, per tab: each feature that has such a count (open replies, unrated
// proposals, unread messages) provides it once for its tab. A tab whose feature provides none counts 0,
// which is the truth for a feature that is not part of the page. The badge and the choice of the first
// tab read the counts here.
import type { TabId } from './screens.ts';

export type CountedTab = Extract<TabId, 'termine' | 'songs' | 'chat'>;

const counters = new Map<CountedTab, () => number>();

/** Provides the count of a tab; one provider per tab. */
export function provideTabCount(tab: CountedTab, count: () => number): void {
  const existing = counters.get(tab);
  if (existing && existing !== count) throw new Error(`Zähler für den Tab ${tab} doppelt bereitgestellt`);
  counters.set(tab, count);
}

/** The count of a tab (0 when no feature provides one or when the count fails). */
export function tabCount(tab: CountedTab): number {
  const count = counters.get(tab);
  if (!count) return 0;
  try {
    const n = count();
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  } catch (e) {
    console.error(`Zähler für ${tab} fehlgeschlagen:`, e);
    return 0;
  }
}

/** Forgets the providers (tests). */
export function resetTabCounts(): void {
  counters.clear();
}
