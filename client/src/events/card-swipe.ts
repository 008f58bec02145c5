// The card swipe of the card lists (dates, repertoire, proposals): a left swipe slides the card over a
// blue strip with a gear and, far enough, opens the card's editor once the finger lifts.
import { haptics } from '../app/ui-kit.ts';

/** Movement before a left swipe begins, in px. */
export const SWIPE_START_PX = 12;
/** Movement beyond which releasing runs the action (and the gear looks armed), in px. */
export const SWIPE_ACTION_PX = 50;
/** The card never slides further than this, in px. */
export const SWIPE_MAX_SHIFT_PX = 95;
/** The action runs this long after the finger lifts, once the slide-back has begun. */
export const SWIPE_ACTION_DELAY_MS = 80;

const IGNORED_TARGETS = 'button, a, input, select, textarea, .star, .reply-btn, .rep-handle, .drag-handle, [data-drag-handle]';
const SLIDING_PART = '.event-card, .rep-card, .song-card';

interface SwipeState {
  container: HTMLElement;
  card: HTMLElement;
  startX: number;
  startY: number;
  currentX: number;
  swiping: boolean;
}

let active: SwipeState | null = null;

function firstTouch(e: TouchEvent): { clientX: number; clientY: number } | null {
  const t = e.touches[0] ?? e.changedTouches[0];
  return t ? { clientX: t.clientX, clientY: t.clientY } : null;
}

function gearOf(container: HTMLElement): HTMLElement | null {
  return container.querySelector<HTMLElement>('.swipe-reveal .swipe-gear') ?? container.querySelector<HTMLElement>('.swipe-reveal');
}

/** The armed look: the gear grows and turns once releasing would open the editor. */
function setArmed(container: HTMLElement, armed: boolean): void {
  const gear = gearOf(container);
  if (!gear) return;
  gear.classList.toggle('armed', armed);
}

/** How far the card slides for a movement dx (negative: to the left). */
export function swipeShift(dx: number): number {
  return Math.max(-SWIPE_MAX_SHIFT_PX, dx * 0.7);
}

export function handleCardSwipeStart(e: TouchEvent, el: HTMLElement): void {
  const target = e.target as Element | null;
  if (target && typeof target.closest === 'function' && target.closest(IGNORED_TARGETS)) return;
  const t = firstTouch(e);
  if (!t) return;
  const card = el.querySelector<HTMLElement>(SLIDING_PART) ?? el;
  active = { container: el, card, startX: t.clientX, startY: t.clientY, currentX: t.clientX, swiping: false };
}

export function handleCardSwipeMove(e: TouchEvent, el: HTMLElement): void {
  if (!active || active.container !== el) return;
  const t = firstTouch(e);
  if (!t) return;
  const dx = t.clientX - active.startX;
  const dy = t.clientY - active.startY;
  if (!active.swiping) {
    if (Math.abs(dy) > Math.abs(dx) || Math.abs(dx) < SWIPE_START_PX) return;
    if (dx < -SWIPE_START_PX) active.swiping = true;
    else return;
  }
  if (dx >= 0) return;
  if (e.cancelable) e.preventDefault();
  active.currentX = t.clientX;
  active.card.style.transition = 'none';
  active.card.style.transform = `translateX(${swipeShift(dx)}px)`;
  active.card.classList.add('swiping');
  setArmed(el, dx < -SWIPE_ACTION_PX);
}

export function handleCardSwipeEnd(_e: TouchEvent | null, el: HTMLElement, action: (() => void) | null): void {
  if (!active || active.container !== el) return;
  const { card, swiping } = active;
  const dx = active.currentX - active.startX;
  card.classList.remove('swiping');
  card.style.transition = 'transform 0.25s cubic-bezier(0.2, 0.9, 0.3, 1)';
  card.style.transform = 'translateX(0px)';
  setArmed(el, false);
  active = null;
  if (action && swiping && dx < -SWIPE_ACTION_PX) {
    haptics.impactMedium();
    setTimeout(action, SWIPE_ACTION_DELAY_MS);
  }
}

/**
 * Installs the swipe on every card container (matching `containerSelector`) inside a list, with one set
 * of listeners on the list, so redrawn cards need nothing of their own. Start and end do not block
 * scrolling; the move listener suppresses it only once a left swipe has begun.
 */
export function installCardSwipe(list: HTMLElement, containerSelector: string, action: (container: HTMLElement) => void): () => void {
  const containerOf = (e: Event) => ((e.target as Element | null)?.closest?.(containerSelector) as HTMLElement | null) ?? null;
  const start = (e: TouchEvent) => {
    const c = containerOf(e);
    if (c && list.contains(c)) handleCardSwipeStart(e, c);
  };
  const move = (e: TouchEvent) => {
    if (active && list.contains(active.container)) handleCardSwipeMove(e, active.container);
  };
  const end = (e: TouchEvent) => {
    if (active && list.contains(active.container)) {
      const c = active.container;
      handleCardSwipeEnd(e, c, () => action(c));
    }
  };
  list.addEventListener('touchstart', start, { passive: true });
  list.addEventListener('touchmove', move, { passive: false });
  list.addEventListener('touchend', end, { passive: true });
  const cancel = () => {
    if (active && list.contains(active.container)) handleCardSwipeEnd(null, active.container, null);
  };
  list.addEventListener('touchcancel', cancel, { passive: true });
  return () => {
    list.removeEventListener('touchstart', start);
    list.removeEventListener('touchmove', move);
    list.removeEventListener('touchend', end);
    list.removeEventListener('touchcancel', cancel);
  };
}
