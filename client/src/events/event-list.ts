// The dates tab: the list of cards with month headings, the three filters, and map navigation for a
// gig's location.
//
// Drawing keeps what is already on the page: a card whose date (id and start time) is drawn already is
// filled in again in place, and only new dates get new cards. New cards beyond the first screenful are
// added in the following frames, so a long list (hundreds of past dates) never blocks the page.
import type { Event } from '../data/records.ts';
import { AppState } from '../data/app-state.ts';
import { writeSetting } from '../data/settings-store.ts';
import { renderAll } from '../data/refresh.ts';
import { haptics } from '../app/ui-kit.ts';
import { isAndroidDevice, isIOSDevice, openExternal } from '../platform/device.ts';
import { buildCard, cardContext, drawCardModel, drawnKey } from './event-card.ts';
import { cardModel, type CardContext, type CardModel } from './event-card-model.ts';

export const TERMINE_FILTERS = ['all', 'probe', 'auftritt'] as const;

/** New cards drawn at once; the rest follow in chunks, one chunk per frame. */
export const FIRST_CARDS = 20;
export const CHUNK_CARDS = 40;

export function emptyListText(filter: string): string {
  if (filter === 'probe') return 'Keine Proben gefunden.';
  if (filter === 'auftritt') return 'Keine Auftritte gefunden.';
  return 'Keine Termine gefunden.';
}

const keyOf = (m: Pick<CardModel, 'id' | 'start'>) => `${m.id}\u0000${m.start}`;

/** A drawing still adding cards; a newer drawing of the same list takes over. */
const pending = new WeakMap<HTMLElement, number>();
let drawings = 0;

const nextFrame = (fn: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 16));

function heading(label: string): HTMLElement {
  const h = document.createElement('h3');
  h.className = 'month-heading';
  h.textContent = label;
  return h;
}

/** Puts `node` right after `after` (or first), moving it only when it is not there already. */
function placeAfter(container: HTMLElement, node: Node, after: Node | null): void {
  const wanted = after ? after.nextSibling : container.firstChild;
  if (wanted !== node) container.insertBefore(node, wanted);
}

/**
 * Replaces the list's content with the cards of `list`, in the given order, with a month heading before
 * the first card of every month. A failure while drawing is logged and leaves the list as it was.
 */
export function renderList(id: string, list: readonly Event[], uid: string, lim: Date): void {
  const container = document.getElementById(id);
  if (!container) return;
  const drawing = ++drawings;
  pending.set(container, drawing);
  try {
    if (list.length === 0) {
      const empty = document.createElement('div');
      empty.className = 'empty-state';
      empty.textContent = emptyListText(AppState.currentTermineFilter || 'all');
      container.replaceChildren(empty);
      delete container.dataset.pending;
      return;
    }
    const ctx = cardContext(uid, lim);

    const drawn = new Map<string, HTMLElement>();
    const headings = new Map<string, HTMLElement>();
    for (const child of container.children) {
      const el = child as HTMLElement;
      const key = drawnKey(el);
      if (key !== null) drawn.set(key, el);
      else if (el.classList.contains('month-heading') && el.textContent) headings.set(el.textContent, el);
    }

    // The page's content in order: reused and new nodes, up to the first new cards beyond the budget.
    // Everything is worked out before the page is touched, so a failure leaves the list as it was.
    const sequence: Node[] = [];
    const refills: [HTMLElement, CardModel][] = [];
    let month: string | null = null;
    let built = 0;
    let rest = list.length;
    for (let i = 0; i < list.length; i++) {
      const m = cardModel(list[i], ctx);
      const reused = drawn.get(keyOf(m));
      if (!reused && built >= FIRST_CARDS) {
        rest = i;
        break;
      }
      if (m.monthLabel !== month) {
        month = m.monthLabel;
        if (month) {
          const h = headings.get(month) ?? heading(month);
          headings.delete(month);
          sequence.push(h);
        }
      }
      if (reused) {
        drawn.delete(keyOf(m));
        refills.push([reused, m]);
        sequence.push(reused);
      } else {
        built++;
        sequence.push(buildCard(m));
      }
    }

    for (const [wrapper, m] of refills) drawCardModel(wrapper, m);
    const keep = new Set(sequence);
    for (const child of [...container.childNodes]) if (!keep.has(child)) child.remove();
    let after: Node | null = null;
    for (const node of sequence) {
      placeAfter(container, node, after);
      after = node;
    }
    if (rest < list.length) {
      // Marks the list while cards are still being added (tests and the benchmark wait for it).
      container.dataset.pending = 'true';
      addRemainingCards(container, drawing, list, ctx, rest, month);
    } else delete container.dataset.pending;
  } catch (e) {
    console.error('Fehler beim Zeichnen der Termine:', e);
  }
}

/**
 * Appends the cards from `from` on, a chunk per frame, unless a newer drawing took over. Each card is
 * worked out when it is built, so a reply that arrived meanwhile is on it.
 */
function addRemainingCards(container: HTMLElement, drawing: number, list: readonly Event[], ctx: CardContext, from: number, monthBefore: string | null): void {
  let i = from;
  let month = monthBefore;
  const step = () => {
    if (pending.get(container) !== drawing || !container.isConnected) return;
    try {
      const frag = document.createDocumentFragment();
      const end = Math.min(list.length, i + CHUNK_CARDS);
      for (; i < end; i++) {
        const m = cardModel(list[i], ctx);
        if (m.monthLabel !== month) {
          month = m.monthLabel;
          if (month) frag.append(heading(month));
        }
        frag.append(buildCard(m));
      }
      container.append(frag);
      if (i < list.length) nextFrame(step);
      else delete container.dataset.pending;
    } catch (e) {
      console.error('Fehler beim Zeichnen der Termine:', e);
    }
  };
  nextFrame(step);
}

/** Whether every card of the last drawing is on the page (the rest of a long list follows in frames). */
export function isListComplete(id: string): boolean {
  return document.getElementById(id)?.dataset.pending !== 'true';
}

/** Makes a filter current, keeps it in the settings store, highlights its pill and redraws. */
export function setTermineFilter(filter: string): void {
  const value = (TERMINE_FILTERS as readonly string[]).includes(filter) ? filter : 'all';
  AppState.currentTermineFilter = value;
  writeSetting('korvani_termine_filter', value);
  document.querySelectorAll<HTMLElement>('#termine-filter [data-filter]').forEach((b) => {
    b.classList.toggle('active', b.dataset.filter === value);
    b.setAttribute('aria-pressed', String(b.dataset.filter === value));
  });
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
