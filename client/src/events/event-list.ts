// The dates tab: the list of cards with month headings, the three filters, and map navigation for a
// gig's location.
import type { Event } from '../data/records.ts';
import { AppState } from '../data/app-state.ts';
import { writeSetting } from '../data/settings-store.ts';
import { renderAll } from '../data/refresh.ts';
import { haptics } from '../app/ui-kit.ts';
import { isAndroidDevice, isIOSDevice, openExternal } from '../platform/device.ts';
import { cardContext, drawCard, EVENT_WRAPPER_CLASSES } from './event-card.ts';

export const TERMINE_FILTERS = ['all', 'probe', 'auftritt'] as const;

export function emptyListText(filter: string): string {
  if (filter === 'probe') return 'Keine Proben gefunden.';
  if (filter === 'auftritt') return 'Keine Auftritte gefunden.';
  return 'Keine Termine gefunden.';
}

/**
 * Replaces the list's content with the cards of `list`, in the given order, with a month heading before
 * the first card of every month. The new content is built apart and swapped in at once, so a failure
 * leaves the list as it was.
 */
export function renderList(id: string, list: Event[], uid: string, lim: Date): void {
  const container = document.getElementById(id);
  if (!container) return;
  try {
    const frag = document.createDocumentFragment();
    if (list.length === 0) {
      const empty = document.createElement('div');
      empty.className = 'empty-state';
      empty.textContent = emptyListText(AppState.currentTermineFilter || 'all');
      frag.append(empty);
    } else {
      const ctx = cardContext(uid, lim);
      let month: string | null = null;
      for (const ev of list) {
        const wrapper = document.createElement('div');
        wrapper.className = EVENT_WRAPPER_CLASSES;
        const m = drawCard(wrapper, ev, ctx);
        if (m.monthLabel !== month) {
          month = m.monthLabel;
          if (month) {
            const heading = document.createElement('h3');
            heading.className = 'month-heading';
            heading.textContent = month;
            frag.append(heading);
          }
        }
        frag.append(wrapper);
      }
    }
    container.replaceChildren(frag);
  } catch (e) {
    console.error('Fehler beim Zeichnen der Termine:', e);
  }
}

/** Makes a filter current, keeps it in the settings store, highlights its pill and redraws. */
export function setTermineFilter(filter: string): void {
  const value = (TERMINE_FILTERS as readonly string[]).includes(filter) ? filter : 'all';
  AppState.currentTermineFilter = value;
  writeSetting('korvani_termine_filter', value);
  document.querySelectorAll<HTMLElement>('#termine-filter [data-filter]').forEach((b) => b.classList.toggle('active', b.dataset.filter === value));
  haptics.selection();
  renderAll();
}

/** The address that opens a location in the device's map application. */
export function navigationUrl(address: string, platform: 'ios' | 'android' | 'other'): string {
  const q = encodeURIComponent(address);
  if (platform === 'ios') return `https://maps.apple.com/?q=${q}`;
  if (platform === 'android') return `geo:0,0?q=${q}`;
  return `https://www.google.com/maps/search/?api=1&query=${q}`;
}

export function openNavigation(event: globalThis.Event | null, address: string): void {
  if (event) {
    event.preventDefault();
    event.stopPropagation();
  }
  const trimmed = (address ?? '').trim();
  if (!trimmed) return;
  const platform = isIOSDevice() ? 'ios' : isAndroidDevice() ? 'android' : 'other';
  openExternal(navigationUrl(trimmed, platform), platform === 'other' ? '_blank' : '_self');
}
