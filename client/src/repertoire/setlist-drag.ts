// Reordering a setlist by dragging a card by its handle, with touch or mouse. The lifted card follows
// the pointer by position changes only; a placeholder marks where it will land, and the drop target,
// the placeholder, the haptic tick and the live position numbers change only when the target does.
// Near the top or bottom edge the page scrolls on display frames.
import { AppState } from '../data/app-state.ts';
import { haptics } from '../app/ui-kit.ts';
import { applySetlistIntent, autoScrollSpeed, dropTargetIndex, isSameHeldList, readSongList } from './setlist-rules.ts';
import { activeSetlist, repState } from './repertoire-state.ts';
import { completeRepertoireDrawing, renderRepertoire } from './repertoire-list.ts';
import { saveSetlistOrder } from './setlists.ts';

/** Time the dropped card takes to settle, and the guard against a tap right after the release. */
export const SETTLE_MS = 180;
export const TAP_GUARD_MS = 80;

const ROW = '.rep-row[data-in-setlist]';

interface DragState {
  list: HTMLElement;
  row: HTMLElement;
  placeholder: HTMLElement;
  /** "mouse", or the identifier of the touch that started the drag. */
  pointer: 'mouse' | number;
  offsetX: number;
  offsetY: number;
  lastY: number;
  lastTarget: HTMLElement | null;
  speed: number;
  frame: number | null;
}

let drag: DragState | null = null;
let _currentMoveDrag: ((e: MouseEvent | TouchEvent) => void) | null = null;
let _currentEndDrag: ((e: MouseEvent | TouchEvent) => void) | null = null;
let _stopDragAutoScroll: (() => void) | null = null;

function pointOf(e: MouseEvent | TouchEvent, pointer: 'mouse' | number): { x: number; y: number } | null {
  if (pointer === 'mouse') {
    if (!('clientY' in e) || e.type.startsWith('touch')) return null;
    return { x: e.clientX, y: e.clientY };
  }
  if (!('changedTouches' in e)) return null;
  for (const t of Array.from(e.changedTouches)) if (t.identifier === pointer) return { x: t.clientX, y: t.clientY };
  return null;
}

function detach(): void {
  if (_currentMoveDrag) {
    document.removeEventListener('mousemove', _currentMoveDrag);
    document.removeEventListener('touchmove', _currentMoveDrag);
  }
  if (_currentEndDrag) {
    document.removeEventListener('mouseup', _currentEndDrag);
    document.removeEventListener('touchend', _currentEndDrag);
    document.removeEventListener('touchcancel', _currentEndDrag);
  }
  _stopDragAutoScroll?.();
  _currentMoveDrag = null;
  _currentEndDrag = null;
  _stopDragAutoScroll = null;
}

function normalLook(row: HTMLElement): void {
  row.classList.remove('dragging');
  for (const p of ['position', 'left', 'top', 'width', 'zIndex', 'transition', 'transform', 'boxShadow', 'pointerEvents', 'margin'] as const) row.style[p] = '';
}

/** Ends a drag still marked as under way, without saving: no handlers, placeholders or lifted cards stay. */
function clearDrag(): void {
  detach();
  const state = drag;
  drag = null;
  if (state && state.placeholder.isConnected) state.placeholder.replaceWith(state.row);
  document.querySelectorAll('.drag-placeholder').forEach((p) => p.remove());
  document.querySelectorAll<HTMLElement>('.rep-row.dragging').forEach(normalLook);
  repState.dragActive = false;
}

function candidates(state: DragState): HTMLElement[] {
  return [...state.list.querySelectorAll<HTMLElement>(ROW)].filter((r) => r !== state.row);
}

/** Numbers the setlist cards in screen order; the placeholder takes its number, the lifted card keeps its own. */
function renumber(state: DragState): void {
  let n = 1;
  for (const child of state.list.children) {
    if (child === state.placeholder) n++;
    else if (child !== state.row && (child as HTMLElement).matches(ROW)) {
      const pos = child.querySelector('.rep-pos');
      if (pos) pos.textContent = `${n}.`;
      n++;
    }
  }
}

function checkTarget(state: DragState, y: number): void {
  const rows = candidates(state);
  const index = dropTargetIndex(
    rows.map((r) => r.getBoundingClientRect()),
    y,
  );
  const target = index >= 0 ? rows[index] : null;
  if (target === state.lastTarget) return;
  if (target) target.before(state.placeholder);
  else if (rows.length > 0) rows[rows.length - 1].after(state.placeholder);
  haptics.selection();
  renumber(state);
  state.lastTarget = target;
}

function startAutoScroll(state: DragState): void {
  const loop = () => {
    if (drag !== state || !AppState.isDraggingSetlist) return;
    if (state.speed !== 0) {
      window.scrollBy(0, state.speed);
      checkTarget(state, state.lastY);
    }
    state.frame = requestAnimationFrame(loop);
  };
  state.frame = requestAnimationFrame(loop);
  _stopDragAutoScroll = () => {
    if (state.frame !== null) cancelAnimationFrame(state.frame);
    state.frame = null;
    state.speed = 0;
  };
}

/** Starts dragging the setlist card whose handle was pressed (mouse press or touch start). */
export function startSetlistDrag(e: MouseEvent | TouchEvent, _pieceId?: string): void {
  if (!repState.isSetlistEditMode) return;
  if (AppState.isDraggingSetlist || drag) clearDrag();
  AppState.isDraggingSetlist = true;
  if (e.cancelable) e.preventDefault();
  e.stopPropagation();
  haptics.impactMedium();
  // The whole setlist on the page, in its order, before anything is measured or moved.
  completeRepertoireDrawing();

  const handle = (e.target as Element | null)?.closest?.('.rep-handle') ?? null;
  const row = handle?.closest<HTMLElement>(ROW) ?? null;
  const list = row?.parentElement ?? null;
  let pointer: 'mouse' | number = 'mouse';
  let at: { x: number; y: number } | null = null;
  if ('changedTouches' in e) {
    const t = e.changedTouches[0];
    if (t) {
      pointer = t.identifier;
      at = { x: t.clientX, y: t.clientY };
    }
  } else at = { x: e.clientX, y: e.clientY };
  if (!row || !list || !at) {
    AppState.isDraggingSetlist = false;
    return;
  }
  document.querySelectorAll('.drag-placeholder').forEach((p) => p.remove());

  const box = row.getBoundingClientRect();
  const placeholder = document.createElement('div');
  placeholder.className = 'drag-placeholder';
  placeholder.style.height = `${box.height}px`;
  row.before(placeholder);

  row.classList.add('dragging');
  Object.assign(row.style, {
    position: 'fixed',
    left: `${box.left}px`,
    top: `${box.top}px`,
    width: `${box.width}px`,
    margin: '0',
    zIndex: '1000',
    transition: 'transform 0.15s ease, box-shadow 0.15s ease',
    pointerEvents: 'none',
  });

  const nextRow = [...list.querySelectorAll<HTMLElement>(ROW)].find((r) => r !== row && r.compareDocumentPosition(placeholder) & Node.DOCUMENT_POSITION_PRECEDING) ?? null;
  const state: DragState = { list, row, placeholder, pointer, offsetX: at.x - box.left, offsetY: at.y - box.top, lastY: at.y, lastTarget: nextRow, speed: 0, frame: null };
  drag = state;
  repState.dragActive = true;
  startAutoScroll(state);

  _currentMoveDrag = (ev) => {
    const p = pointOf(ev, state.pointer);
    if (!p) return;
    if (ev.cancelable) ev.preventDefault();
    state.lastY = p.y;
    row.style.left = `${p.x - state.offsetX}px`;
    row.style.top = `${p.y - state.offsetY}px`;
    state.speed = autoScrollSpeed(p.y, window.innerHeight);
    checkTarget(state, p.y);
  };
  _currentEndDrag = (ev) => {
    if (!pointOf(ev, state.pointer)) return;
    detach();
    haptics.impactLight();
    const target = placeholder.getBoundingClientRect();
    row.style.transition = `left ${SETTLE_MS}ms ease, top ${SETTLE_MS}ms ease, transform ${SETTLE_MS}ms ease, box-shadow ${SETTLE_MS}ms ease`;
    row.style.left = `${target.left}px`;
    row.style.top = `${target.top}px`;
    row.classList.remove('dragging');
    row.classList.add('settling');
    setTimeout(() => finishDrop(state), SETTLE_MS);
  };
  document.addEventListener('mousemove', _currentMoveDrag);
  document.addEventListener('touchmove', _currentMoveDrag, { passive: false });
  document.addEventListener('mouseup', _currentEndDrag);
  document.addEventListener('touchend', _currentEndDrag);
  document.addEventListener('touchcancel', _currentEndDrag);
}

function finishDrop(state: DragState): void {
  if (drag !== state) return;
  drag = null;
  normalLook(state.row);
  state.row.classList.remove('settling');
  if (state.placeholder.isConnected) state.placeholder.replaceWith(state.row);
  document.querySelectorAll('.drag-placeholder').forEach((p) => p.remove());
  repState.dragActive = false;
  const order = [...state.list.querySelectorAll<HTMLElement>(ROW)].map((r) => r.dataset.songId ?? '').filter((id) => id !== '');
  const setlist = activeSetlist();
  const merged = setlist ? applySetlistIntent(readSongList(setlist.songs), { kind: 'reorder', order }) : null;
  if (setlist && merged && !isSameHeldList(setlist.songs, merged)) void saveSetlistOrder(setlist.id, order);
  else renderRepertoire();
  setTimeout(() => {
    if (!drag) AppState.isDraggingSetlist = false;
  }, TAP_GUARD_MS);
}

/** Whether a drag is under way (tests and the benchmark). */
export function isSetlistDragActive(): boolean {
  return drag !== null;
}
