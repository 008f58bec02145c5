// Past dates on demand: pulling the dates list down at its top (finger or mouse), or a click on the
// pull indicator, shows ten more past dates each time, with the indicator telling what happened.
import { AppState } from '../data/app-state.ts';
import { evMatchesFilter } from '../data/event-kinds.ts';
import { renderAll } from '../data/refresh.ts';
import { haptics } from '../app/ui-kit.ts';
import { getActiveTab, isMainScreenShown } from '../app/screens.ts';

/**
 * READY_TEXT spells this number out, so the two change together.
 */
export const PAST_STEP = 10;
/**
 * Measured on the indicator, not on the finger: with PULL_FACTOR, 65 px take a pull of about 145
 * px, and PULL_MAX_PX is reached after about 211.
 */
export const PULL_READY_PX = 65;
export const PULL_MAX_PX = 95;
export const PULL_FACTOR = 0.45;
export const LOADING_HEIGHT_PX = 48;
export const LOAD_DELAY_MS = 260;
/**
 * Also the time for which further loads stay blocked after a result.
 */
export const MESSAGE_MS = 1300;
export const RESET_TEXT_DELAY_MS = 250;
/**
 * Up to this offset the page still counts as scrolled to its top.
 */
const SCROLL_TOLERANCE_PX = 3;

export const IDLE_TEXT = 'Herunterziehen für vergangene Termine...';
export const READY_TEXT = 'Loslassen für 10 vergangene Termine...';
export const LOADING_TEXT = 'Lade vergangene Termine...';

/**
 * `shown` is the count after the step, not before it; `done` means that there was nothing left to
 * add.
 */
export interface PastLoadStep {
  done: boolean;
  shown: number;
  added: number;
  icon: string;
  text: string;
}

/** What one load does with `shown` of `total` matching past dates on screen. */
export function pastLoadStep(shown: number, total: number): PastLoadStep {
  // Not only equality: the total belongs to the current filter and can be smaller than the count
  // already shown.
  if (shown >= total) {
    return { done: true, shown, added: 0, icon: 'ℹ️', text: total === 0 ? 'Keine vergangenen Termine vorhanden' : `Alle ${total} vergangenen Termine geladen` };
  }
  // With 20 of 25 shown, min(30, 25) gives 25, so 5 are added.
  const next = Math.min(shown + PAST_STEP, total);
  return { done: false, shown: next, added: next - shown, icon: '✅', text: `+${next - shown} vergangene Termine geladen (${next} von ${total})` };
}

/** Indicator height for a downward movement of dy px. */
export function pullDistance(dy: number): number {
  // There is no lower limit, so callers pass downward movements only.
  return Math.min(dy * PULL_FACTOR, PULL_MAX_PX);
}

export function pullOpacity(distance: number): number {
  // Fully opaque from a height of 35 px, about 78 px of pulling.
  return Math.min(distance / 35, 1);
}

/**
 * Set from the start of a load until its message is over. It turns away further loads and new
 * pulls, so that neither overwrites the indicator.
 */
let isPastEventsLoading = false;
/**
 * The pending return of the idle text after a collapse. show() cancels it, and resetPullIndicator
 * starts it afresh.
 */
let resetTextTimer: ReturnType<typeof setTimeout> | null = null;

export function isLoadingPastEvents(): boolean {
  return isPastEventsLoading;
}

/**
 * Without the box there is no indicator and the callers do nothing; a missing icon or text is
 * merely left out.
 */
function parts(): { box: HTMLElement; icon: HTMLElement | null; text: HTMLElement | null } | null {
  const box = document.getElementById('pull-indicator');
  if (!box) return null;
  return { box, icon: document.getElementById('pull-indicator-icon'), text: document.getElementById('pull-indicator-text') };
}

function show(state: 'dragging' | 'ready' | 'loading' | 'message', height: number, opacity: number, icon: string, text: string): void {
  const p = parts();
  if (!p) return;
  // A collapse less than 250 ms ago would otherwise put the idle text over the state shown now.
  if (resetTextTimer) {
    clearTimeout(resetTextTimer);
    resetTextTimer = null;
  }
  // A ready pull keeps the dragging class as well, since the finger is still down.
  p.box.classList.toggle('is-dragging', state === 'dragging' || state === 'ready');
  p.box.classList.toggle('is-ready', state === 'ready');
  p.box.classList.toggle('is-loading', state === 'loading');
  p.box.classList.toggle('is-message', state === 'message');
  p.box.style.height = `${height}px`;
  p.box.style.opacity = String(opacity);
  if (p.icon) p.icon.textContent = icon;
  if (p.text) p.text.textContent = text;
}

/** Collapses the indicator; its idle icon and text come back 250 ms later. */
export function resetPullIndicator(): void {
  const p = parts();
  if (!p) return;
  p.box.classList.remove('is-dragging', 'is-ready', 'is-loading', 'is-message');
  p.box.style.height = '0px';
  p.box.style.opacity = '0';
  if (resetTextTimer) clearTimeout(resetTextTimer);
  resetTextTimer = setTimeout(() => {
    resetTextTimer = null;
    if (p.icon) p.icon.textContent = '⬇️';
    if (p.text) p.text.textContent = IDLE_TEXT;
  }, RESET_TEXT_DELAY_MS);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Shows up to ten more past dates of the current filter, oldest first above the coming ones. */
export async function triggerLoadPastEvents(): Promise<void> {
  if (isPastEventsLoading) return;
  // Set before the first await, so two calls in quick succession cannot both get past the check
  // above.
  isPastEventsLoading = true;
  try {
    show('loading', LOADING_HEIGHT_PX, 1, '⏳', LOADING_TEXT);
    haptics.impactLight();
    const filter = AppState.currentTermineFilter || 'all';
    const total = AppState.globalPastEvents.filter((e) => evMatchesFilter(e, filter)).length;
    const shown = AppState.pastEventsLoadedCount;
    await wait(LOAD_DELAY_MS);
    const step = pastLoadStep(shown, total);
    if (!step.done) {
      // The count is raised before the redraw, which is what brings the added dates onto the page.
      AppState.pastEventsLoadedCount = step.shown;
      renderAll();
      haptics.notificationSuccess();
    }
    show('message', LOADING_HEIGHT_PX, 1, step.icon, step.text);
  } catch (e) {
    console.error('Vergangene Termine konnten nicht geladen werden:', e);
  }
  // Stands after the try block so that it runs after a failure too; otherwise the flag would stay
  // set and no further load could start.
  setTimeout(() => {
    resetPullIndicator();
    isPastEventsLoading = false;
  }, MESSAGE_MS);
}

/** A click on the indicator loads past dates while the indicator can be seen (pulled, or focused by the keyboard). */
export function handlePullIndicatorClick(): void {
  const p = parts();
  if (!p) return;
  // The inline height is 0 after a collapse and missing before the first pull. In both cases the
  // measured height decides, which covers an indicator made visible by the stylesheet.
  const height = parseFloat(p.box.style.height || '0') || p.box.getBoundingClientRect().height;
  const opacity = parseFloat(getComputedStyle(p.box).opacity || '1');
  if (height > 0 && opacity > 0) void triggerLoadPastEvents();
}

/** Enter or Space on the focused indicator loads past dates, as a click does. */
function onIndicatorKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  if (!(e.target instanceof Element) || e.target.id !== 'pull-indicator') return;
  // Space would otherwise scroll the page.
  e.preventDefault();
  void triggerLoadPastEvents();
}

/**
 * The window or one of the nested areas may be the one that scrolls, so the largest offset found
 * counts.
 */
function pageScroll(): number {
  let top = window.scrollY || document.documentElement.scrollTop || document.body.scrollTop || 0;
  for (const id of ['tab-area', 'main-screen', 'tab-termine']) {
    const el = document.getElementById(id);
    if (el && el.scrollTop > top) top = el.scrollTop;
  }
  return top;
}

function pullAllowed(): boolean {
  if (isPastEventsLoading) return false;
  if (getActiveTab() !== 'termine' || !isMainScreenShown()) return false;
  return !document.body.classList.contains('modal-open');
}

/**
 * State of one gesture from press to release. `distance` is the indicator's height, not the
 * finger's way, and `pulling` turns true only once the movement counts as a pull.
 */
interface PullState {
  startX: number;
  startY: number;
  pulling: boolean;
  distance: number;
  readyHapticGiven: boolean;
}

let touch: PullState | null = null;
let mouse: PullState | null = null;

/** Moves the indicator for a pull of dy px; answers whether it is ready to load. */
function followPull(state: PullState, dy: number, withHaptic: boolean): void {
  state.distance = pullDistance(dy);
  const ready = state.distance >= PULL_READY_PX;
  if (ready) {
    // One tick per gesture, even if the finger crosses the threshold several times.
    if (withHaptic && !state.readyHapticGiven) {
      state.readyHapticGiven = true;
      haptics.selection();
    }
    show('ready', state.distance, pullOpacity(state.distance), '🔄', READY_TEXT);
  } else {
    show('dragging', state.distance, pullOpacity(state.distance), '⬇️', IDLE_TEXT);
  }
}

function onTouchStart(e: TouchEvent): void {
  // A pull can only begin at the top of the list; further down, the same movement is ordinary
  // scrolling.
  if (!pullAllowed() || pageScroll() > SCROLL_TOLERANCE_PX) return;
  const t = e.touches[0];
  if (!t) return;
  touch = { startX: t.clientX, startY: t.clientY, pulling: false, distance: 0, readyHapticGiven: false };
}

function onTouchMove(e: TouchEvent): void {
  if (!touch || isPastEventsLoading) return;
  // The page has scrolled during the gesture: the pull is dropped but the touch is kept, so it can
  // become a pull again back at the top.
  if (pageScroll() > SCROLL_TOLERANCE_PX) {
    if (touch.pulling) resetPullIndicator();
    touch.pulling = false;
    touch.distance = 0;
    return;
  }
  const t = e.touches[0];
  if (!t) return;
  const dy = t.clientY - touch.startY;
  const dx = t.clientX - touch.startX;
  // The movement must be clearly downward: 50 px down with 40 px sideways passes (50 > 48), with
  // 45 px sideways it does not (50 < 54).
  if (dy > 8 && dy > 1.2 * Math.abs(dx)) {
    touch.pulling = true;
    // Holds back the browser's own scrolling; an event that can no longer be cancelled is left
    // alone.
    if (dy > 15 && e.cancelable) e.preventDefault();
    followPull(touch, dy, true);
  } else if (dy < 0 && touch.pulling) {
    resetPullIndicator();
    touch.pulling = false;
    touch.distance = 0;
  }
}

function onTouchEnd(): void {
  const state = touch;
  // Cleared before anything else, so each touch is evaluated once.
  touch = null;
  if (!state || !state.pulling) return;
  if (state.distance >= PULL_READY_PX) void triggerLoadPastEvents();
  else resetPullIndicator();
}

function onTouchCancel(): void {
  // A touch taken over by the system never loads, however far it was pulled.
  if (touch?.pulling) resetPullIndicator();
  touch = null;
}

/**
 * A press on these has its own meaning, such as a click, a text selection or a card swipe, and
 * must not start a pull.
 */
const NO_MOUSE_PULL = 'button, a, input, select, textarea, .event-card, .swipe-wrap, #pull-indicator, .modal';

function onMouseDown(e: MouseEvent): void {
  if (e.button !== 0 || !pullAllowed() || pageScroll() > SCROLL_TOLERANCE_PX) return;
  const target = e.target as Element | null;
  if (target?.closest?.(NO_MOUSE_PULL)) return;
  if (!target?.closest?.('#tab-termine')) return;
  mouse = { startX: e.clientX, startY: e.clientY, pulling: false, distance: 0, readyHapticGiven: true };
}

function onMouseMove(e: MouseEvent): void {
  if (!mouse) return;
  // If the button was released outside the window, no mouseup may have arrived. The first move
  // without the button then ends the pull as a release would, loading included if it was ready.
  if ((e.buttons & 1) === 0) {
    onMouseUp();
    return;
  }
  if (pageScroll() > SCROLL_TOLERANCE_PX) {
    if (mouse.pulling) resetPullIndicator();
    // Unlike a touch, the mouse pull ends here for good and needs a new press.
    mouse = null;
    return;
  }
  const dy = e.clientY - mouse.startY;
  if (dy > 12) {
    mouse.pulling = true;
    e.preventDefault();
    followPull(mouse, dy, false);
  } else if (mouse.pulling) {
    // Back near the start the indicator closes but the drag goes on; with distance 0 a release now
    // only resets it.
    mouse.distance = 0;
    show('dragging', 0, 0, '⬇️', IDLE_TEXT);
  }
}

function onMouseUp(): void {
  const state = mouse;
  mouse = null;
  if (!state || !state.pulling) return;
  if (state.distance >= PULL_READY_PX) void triggerLoadPastEvents();
  else resetPullIndicator();
}

let gesturesInstalled = false;

/** Installs the pull gestures once; later calls do nothing. */
export function initTerminePullGestures(): void {
  if (gesturesInstalled || typeof document === 'undefined') return;
  gesturesInstalled = true;
  document.addEventListener('touchstart', onTouchStart, { passive: true });
  // Must not be passive, or the preventDefault in onTouchMove would have no effect.
  document.addEventListener('touchmove', onTouchMove, { passive: false });
  document.addEventListener('touchend', onTouchEnd, { passive: true });
  document.addEventListener('touchcancel', onTouchCancel, { passive: true });
  document.addEventListener('mousedown', onMouseDown);
  document.addEventListener('mousemove', onMouseMove);
  document.addEventListener('mouseup', onMouseUp);
  document.addEventListener('keydown', onIndicatorKey);
}

/** Forgets the running load and the gestures' state (tests that share the module). */
export function resetPastEventsState(): void {
  // `gesturesInstalled` is left as it is, because the listeners stay on the document.
  isPastEventsLoading = false;
  touch = null;
  mouse = null;
}
