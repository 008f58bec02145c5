// The repertoire tab: the search bar's controls, the list of pieces (or the chosen setlist in its order)
// and the hiding search bar. Cards are DOM-built and kept per piece: a redraw reuses every card whose
// content is unchanged and only moves, adds or removes what differs. Before the next frame it brings
// only the first screenful into its new state; the rest of the list (cards to build, to put back or to
// take away further down) follows over the frames after the one that shows it, so a keystroke or a
// filter tap over a long repertoire costs about one screenful of cards before it is seen.
import type { RepertoireEntry } from '../data/records.ts';
import { AppState } from '../data/app-state.ts';
import { currentUserId } from '../data/settings-store.ts';
import { haptics } from '../app/ui-kit.ts';
import { getActiveTab } from '../app/screens.ts';
import { composeRepertoireView, fileForMember, fileUrl, isFilterKey, nextFilterState, searchBarHiddenAfterScroll, setlistInfoText, shownDuration, FILTER_KEYS, type RepertoireRow } from './repertoire-rules.ts';
import { enrichRepertoireComposersAndArrangers } from './composer-sync.ts';
import { ensureBandProfile } from './band-profile.ts';
import { activeSetlist, renderSetlistDropdown, repState } from './repertoire-state.ts';
import { readSongList } from './setlist-rules.ts';

/**
 * What a drawing may spend beyond the first screenful before the frame that shows it, and in each
 * frame after (see `advance`: a card built costs 2), and how many rows one call looks at.
 */
const FIRST_BUDGET = 8;
const FIRST_ROWS = 200;
const CHUNK_BUDGET = 120;
const CHUNK_ROWS = 400;
const SWEEP_REMOVALS = 400;
const SWEEP_NODES = 2000;

/**
 * The first screenful: as many cards as the window could show if each were 48 px high (a card is
 * higher), at least 12 and at most 40. They are placed before the first frame and always drawn in
 * full; the cards after them skip style, layout and paint while far from the screen.
 */
export function firstScreenful(): number {
  if (windowHeight === null && typeof window !== 'undefined') {
    // Read once and again on a resize: reading it while the page has changes to lay out would lay it out.
    windowHeight = window.innerHeight;
    window.addEventListener('resize', () => (windowHeight = window.innerHeight), { passive: true });
  }
  return Math.min(40, Math.max(12, Math.ceil((windowHeight ?? 0) / 48)));
}

let windowHeight: number | null = null;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

type Mode = 'plain' | 'view' | 'edit';

interface DrawnCard {
  el: HTMLElement;
  signature: string;
}

/** Every card built for a piece, by piece id, also while it is not on the page (a search hides it). */
const cards = new Map<string, DrawnCard>();
/** The piece id of every card built, read back while walking the list. */
const pieceOfCard = new WeakMap<Node, string>();
let lastActiveSetlistId = '';

const nextFrame = (fn: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 16));

function text(tag: string, className: string, content: string, title?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = content;
  if (title) el.title = title;
  return el;
}

interface CardFacts {
  mode: Mode;
  row: RepertoireRow;
  fileHref: string | null;
}

function signatureOf(f: CardFacts): string {
  const e = f.row.entry;
  return JSON.stringify([f.mode, f.row.inSetlist, f.row.position, f.row.isNew, e.song_id ?? '', e.title ?? '', e.is_current === true, e.duration ?? '', e.vocal_type ?? '', e.sax_type ?? '', f.fileHref]);
}

function buildCard(f: CardFacts): HTMLElement {
  const { mode, row } = f;
  const e = row.entry;
  const id = String(e.id);
  const wrap = document.createElement('div');
  wrap.className = mode === 'edit' ? 'rep-row' : 'rep-row swipe-wrap';
  wrap.dataset.songId = id;
  if (row.inSetlist) wrap.dataset.inSetlist = 'true';
  if (mode !== 'edit') {
    const reveal = document.createElement('div');
    reveal.className = 'swipe-reveal';
    reveal.setAttribute('aria-hidden', 'true');
    reveal.append(text('span', 'swipe-gear', '⚙️'));
    wrap.append(reveal);
  }
  const card = document.createElement('div');
  card.className = 'rep-card';
  card.dataset.songId = id;
  if (mode === 'edit') {
    card.classList.add(row.inSetlist ? 'edit-in-setlist' : 'edit-not-in-setlist');
    card.dataset.action = 'toggleSetlistSong';
  } else if (mode === 'view' && row.inSetlist) card.classList.add('in-setlist');

  if (mode === 'edit' && row.inSetlist) {
    const handle = text('span', 'rep-handle', '☰', 'Ziehen zum Sortieren');
    handle.dataset.dragHandle = 'true';
    handle.setAttribute('aria-hidden', 'true');
    card.append(handle);
  }
  if (mode !== 'plain' && row.inSetlist && row.position !== null) card.append(text('span', 'rep-pos', `${row.position}.`));
  if (mode !== 'edit') {
    const num = e.song_id === null || e.song_id === undefined || String(e.song_id) === '' ? '-' : String(e.song_id);
    card.append(text('span', 'rep-num', num));
  }
  const main = document.createElement('div');
  main.className = 'rep-main';
  main.append(text('span', 'rep-title', String(e.title ?? '')));
  if (row.isNew) main.append(text('span', 'badge-new', '✨ neu'));
  if (e.is_current === true) main.append(text('span', 'badge-current', 'aktuell'));
  card.append(main);

  const meta = document.createElement('div');
  meta.className = 'rep-meta';
  const duration = shownDuration(e);
  if (duration !== null) meta.append(text('span', 'rep-duration', `⏱ ${duration}`));
  else if (mode !== 'plain' && row.inSetlist) meta.append(text('span', 'rep-duration assumed', '⏱ (3:30)'));
  if (e.vocal_type === 'Vocal') meta.append(text('span', 'rep-vocal', '🎤', 'Vocal'));
  if (typeof e.sax_type === 'string' && e.sax_type !== '') meta.append(text('span', 'rep-sax', `🎷${e.sax_type.charAt(0)}`, `Sax: ${e.sax_type}`));
  if (f.fileHref) {
    const a = document.createElement('a');
    a.className = 'rep-file-btn';
    a.href = f.fileHref;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.title = 'Datei öffnen';
    a.textContent = '📄';
    // Its own action name keeps a tap on it from reaching the card's action.
    a.dataset.action = 'openRepFile';
    meta.append(a);
  }
  const edit = text('button', 'rep-edit-btn', '⚙️', 'Stück bearbeiten');
  (edit as HTMLButtonElement).type = 'button';
  edit.setAttribute('aria-label', 'Stück bearbeiten');
  edit.dataset.action = 'openRepDialogEdit';
  edit.dataset.songId = id;
  meta.append(edit);
  card.append(meta);
  wrap.append(card);
  return wrap;
}

function emptyState(container: HTMLElement, message: string): void {
  const shown = container.firstElementChild;
  if (!(container.childNodes.length === 1 && shown?.className === 'empty-state' && shown.textContent === message)) {
    const empty = document.createElement('div');
    empty.className = 'empty-state';
    empty.textContent = message;
    container.replaceChildren(empty);
  }
  delete container.dataset.pending;
}

/** Sets a text, a title or an attribute only when it differs: writing the same text anew still relays out the button. */
function setText(el: HTMLElement, value: string): void {
  if (el.textContent !== value) el.textContent = value;
}

function setAttr(el: HTMLElement, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function updateToolbar(setlistChosen: boolean): void {
  const edit = byId('btn-edit-setlist');
  if (edit) {
    if (edit.hidden !== !setlistChosen) edit.hidden = !setlistChosen;
    setText(edit, repState.isSetlistEditMode ? '✅' : '✏️');
    edit.classList.toggle('editing', repState.isSetlistEditMode);
    setAttr(edit, 'aria-pressed', String(repState.isSetlistEditMode));
  }
  const download = byId('btn-rep-download');
  if (download) {
    setText(download, setlistChosen ? '📤' : '⬇️');
    const title = setlistChosen ? 'Setliste exportieren / teilen' : 'Gefilterte Liste als CSV herunterladen';
    setAttr(download, 'title', title);
    setAttr(download, 'aria-label', title);
  }
  byId('repertoire-list')?.classList.toggle('setlist-edit-mode', repState.isSetlistEditMode);
}

function updateInfoLine(found: boolean, line: string): void {
  let info = byId('rep-setlist-info');
  if (!info && found) {
    info = document.createElement('div');
    info.id = 'rep-setlist-info';
    info.className = 'rep-setlist-info';
    byId('rep-search-bar')?.querySelector('.rep-setlist-row')?.after(info);
  }
  if (!info) return;
  info.hidden = !found;
  if (found) info.textContent = line;
}

/**
 * A drawing under way: the rows it shows, in order, and how far the page holds them. `next` is the
 * child where the row `at` belongs; children from there on are the previous drawing's and are either
 * taken up by a later row or removed.
 */
interface Drawing {
  container: HTMLElement;
  rows: RepertoireRow[];
  ids: Set<string>;
  mode: Mode;
  uid: string | null;
  screenful: number;
  at: number;
  next: ChildNode | null;
}

let drawing: Drawing | null = null;

/** Whether `node` is the kept card of a piece this drawing shows, so a later row will take it up. */
function wanted(d: Drawing, node: ChildNode): boolean {
  const id = pieceOfCard.get(node);
  return id !== undefined && d.ids.has(id) && cards.get(id)?.el === node;
}

/** The card for a row: the kept one when its content is unchanged, else a new one kept in its place. */
function cardFor(d: Drawing, row: RepertoireRow): { el: HTMLElement; built: boolean } {
  const facts: CardFacts = { mode: d.mode, row, fileHref: fileUrl(fileForMember(row.entry.files, d.uid)) };
  const signature = signatureOf(facts);
  const key = String(row.entry.id);
  const drawn = cards.get(key);
  if (drawn && drawn.signature === signature) return { el: drawn.el, built: false };
  const el = buildCard(facts);
  cards.set(key, { el, signature });
  pieceOfCard.set(el, key);
  return { el, built: true };
}

/**
 * Brings the page on by rows until `budget` is spent: a card built costs 2, a card moved or put back 1,
 * a card taken away 1/2, a card already in its place nothing (at most `maxRows` rows a call). The rows
 * up to `mustReach` are placed whatever they cost; cards of the previous drawing found in the way are
 * taken away while the budget lasts (or when only a few stand before a kept card that would otherwise
 * have to move), else they are left behind the new rows for a later call. When fewer rows than
 * `mustReach` are shown, every card after them goes at once, since it would be on screen.
 * Returns whether the drawing is complete.
 */
function advance(d: Drawing, budget: number, mustReach: number, maxRows: number): boolean {
  const { container, rows, screenful } = d;
  let spent = 0;
  let walked = 0;
  while (d.at < rows.length && (d.at < mustReach || (spent < budget && walked < maxRows))) {
    const { el, built } = cardFor(d, rows[d.at]);
    if (built) spent += 2;
    const kept = el.parentNode === container;
    let skipped = 0;
    while (d.next && d.next !== el && !wanted(d, d.next) && (spent < budget || (kept && skipped < 8))) {
      const gone: ChildNode = d.next;
      d.next = gone.nextSibling;
      gone.remove();
      spent += 0.5;
      skipped++;
    }
    if (d.next === el) d.next = el.nextSibling;
    else {
      container.insertBefore(el, d.next);
      if (!built) spent += 1;
    }
    // Cards past the first ones skip style, layout and paint while far from the screen (repertoire.css).
    el.classList.toggle('far', d.at >= screenful);
    d.at++;
    walked++;
  }
  while (d.at >= rows.length && d.next && (d.at < mustReach || spent < budget)) {
    const gone: ChildNode = d.next;
    d.next = gone.nextSibling;
    gone.remove();
    spent += 0.5;
  }
  return d.at >= rows.length && d.next === null;
}

/**
 * Takes away cards of the previous drawing that no later row takes up, from `next` on (at most
 * `removals` of them, looking at most at `nodes` children). Every card on the page is laid out in each
 * frame, so a long list sheds them before it builds more.
 */
function sweep(d: Drawing, removals: number, nodes: number): void {
  let node = d.next;
  let removed = 0;
  for (let seen = 0; node && removed < removals && seen < nodes; seen++) {
    const after: ChildNode | null = node.nextSibling;
    if (!wanted(d, node)) {
      if (node === d.next) d.next = after;
      node.remove();
      removed++;
    }
    node = after;
  }
}

function continueDrawing(d: Drawing): void {
  if (drawing !== d) return;
  if (!d.container.isConnected) {
    drawing = null;
    return;
  }
  try {
    sweep(d, SWEEP_REMOVALS, SWEEP_NODES);
    if (advance(d, CHUNK_BUDGET, 0, CHUNK_ROWS)) finishDrawing(d);
    else nextFrame(() => continueDrawing(d));
  } catch (e) {
    drawing = null;
    console.error('Fehler beim Zeichnen des Repertoires:', e);
  }
}

function finishDrawing(d: Drawing): void {
  if (drawing === d) drawing = null;
  delete d.container.dataset.pending;
  forgetRemovedPieces();
}

/**
 * Completes the drawing under way at once (a card about to be dragged needs the whole setlist on the
 * page, in its order).
 */
export function completeRepertoireDrawing(): void {
  const d = drawing;
  if (!d) return;
  try {
    advance(d, Infinity, d.rows.length, Infinity);
    finishDrawing(d);
  } catch (e) {
    drawing = null;
    console.error('Fehler beim Zeichnen des Repertoires:', e);
  }
}

/** Rebuilds the tab from `AppState`; a failure is logged and leaves the list as it was. */
export function renderRepertoire(): void {
  if (repState.dragActive) {
    repState.renderDeferred = true;
    return;
  }
  repState.renderDeferred = false;
  try {
    // Choosing another setlist (or losing the chosen one) always leaves the edit mode.
    if (AppState.activeSetlistId !== lastActiveSetlistId) {
      repState.isSetlistEditMode = false;
      lastActiveSetlistId = AppState.activeSetlistId;
    }
    ensureBandProfile();
    renderSetlistDropdown();
    const chosen = AppState.activeSetlistId !== '';
    updateToolbar(chosen);
    enrichRepertoireComposersAndArrangers();
    const container = byId('repertoire-list');
    if (!container) return;
    drawing = null;
    if (AppState.globalRep.length === 0) {
      repState.currentRenderedRep = [];
      updateInfoLine(false, '');
      emptyState(container, 'Noch keine Stücke im Repertoire.');
      return;
    }
    const search = byId<HTMLInputElement>('rep-search-input')?.value ?? '';
    const setlist = activeSetlist();
    const view = composeRepertoireView({
      rep: AppState.globalRep,
      filters: AppState.repFilters,
      search,
      songList: setlist ? readSongList(setlist.songs) : null,
      editMode: repState.isSetlistEditMode && setlist !== null,
    });
    for (const e of AppState.globalRep) (e as RepertoireEntry & { _inActiveSetlist?: boolean })._inActiveSetlist = false;
    for (const row of view.rows) (row.entry as RepertoireEntry & { _inActiveSetlist?: boolean })._inActiveSetlist = row.inSetlist;
    const rendered = view.rows.map((r) => r.entry);
    const info = view.setlistFound ? setlistInfoText(view) : '';

    repState.currentRenderedRep = rendered;
    updateInfoLine(view.setlistFound, info);
    if (view.rows.length === 0) {
      emptyState(container, 'Keine Stücke gefunden.');
      return;
    }

    const mode: Mode = !setlist ? 'plain' : repState.isSetlistEditMode ? 'edit' : 'view';
    const d: Drawing = {
      container,
      rows: view.rows,
      ids: new Set(rendered.map((e) => String(e.id))),
      mode,
      uid: currentUserId(),
      screenful: firstScreenful(),
      at: 0,
      next: container.firstChild,
    };
    drawing = d;
    // The first screenful now; the rest of the list (cards further down, cards of the previous drawing
    // to take away) over the frames after the one that shows it.
    if (advance(d, FIRST_BUDGET, d.screenful, FIRST_ROWS)) finishDrawing(d);
    else {
      container.dataset.pending = 'true';
      nextFrame(() => nextFrame(() => continueDrawing(d)));
    }
  } catch (e) {
    drawing = null;
    console.error('Fehler beim Zeichnen des Repertoires:', e);
  }
}

/** Drops kept cards of pieces that left the repertoire, so the kept set never outgrows the list. */
function forgetRemovedPieces(): void {
  if (cards.size <= AppState.globalRep.length) return;
  const ids = new Set(AppState.globalRep.map((e) => String(e.id)));
  for (const key of cards.keys()) if (!ids.has(key)) cards.delete(key);
}

/** Forgets every kept card, so the next drawing builds all anew (the benchmark's start from scratch). */
export function forgetDrawnCards(): void {
  cards.clear();
}

/** Whether every card of the last drawing is on the page. */
export function isRepertoireComplete(): boolean {
  return byId('repertoire-list')?.dataset.pending !== 'true';
}

/** Marks a chip for its state: include (1), exclude (2) or plain (0). */
function markChip(key: string, state: number): void {
  const chip = byId(`filter-${key}`);
  if (!chip) return;
  chip.classList.toggle('include', state === 1);
  chip.classList.toggle('exclude', state === 2);
  chip.setAttribute('aria-pressed', state === 0 ? 'false' : 'true');
  chip.dataset.state = String(state);
}

export function toggleRepFilter(type: string): void {
  if (!isFilterKey(type)) return;
  haptics.selection();
  const state = nextFilterState(AppState.repFilters[type]);
  AppState.repFilters[type] = state;
  markChip(type, state);
  renderRepertoire();
}

export function resetRepFilters(): void {
  for (const key of FILTER_KEYS) {
    AppState.repFilters[key] = 0;
    markChip(key, 0);
  }
  const search = byId<HTMLInputElement>('rep-search-input');
  if (search) search.value = '';
  renderRepertoire();
}

/** Hides the search bar while scrolling down the repertoire and shows it again on the way up. */
export function initRepertoireScrollHandler(): void {
  firstScreenful();
  let lastY = 0;
  let queued = false;
  window.addEventListener(
    'scroll',
    () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        if (getActiveTab() !== 'repertoire') return;
        const bar = byId('rep-search-bar');
        const y = window.scrollY;
        const focused = document.activeElement?.id;
        if (bar) {
          const hidden = bar.classList.contains('is-hidden');
          const next = searchBarHiddenAfterScroll(hidden, y, lastY, focused === 'rep-search-input' || focused === 'rep-setlist-select');
          if (next !== hidden) bar.classList.toggle('is-hidden', next);
        }
        lastY = Math.max(0, y);
      });
    },
    { passive: true },
  );
}
