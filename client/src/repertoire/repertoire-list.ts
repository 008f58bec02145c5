// The repertoire tab: the search bar's controls, the list of pieces (or the chosen setlist in its order)
// and the hiding search bar. Cards are DOM-built and kept per piece: a redraw reuses every card whose
// content is unchanged and only moves, adds or removes what differs, so a keystroke or a filter tap
// touches few nodes. New cards beyond the first screenful follow over the next frames.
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

/** Cards built at once; the rest follow in chunks, one chunk per frame. */
export const FIRST_CARDS = 30;
export const CHUNK_CARDS = 60;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

type Mode = 'plain' | 'view' | 'edit';

interface DrawnCard {
  el: HTMLElement;
  signature: string;
}

/** Every card built for a piece, by piece id, also while it is not on the page (a search hides it). */
const cards = new Map<string, DrawnCard>();
let drawings = 0;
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

function placeAfter(container: HTMLElement, node: Node, after: Node | null): void {
  const wanted = after ? after.nextSibling : container.firstChild;
  if (wanted !== node) container.insertBefore(node, wanted);
}

function emptyState(container: HTMLElement, message: string): void {
  const empty = document.createElement('div');
  empty.className = 'empty-state';
  empty.textContent = message;
  container.replaceChildren(empty);
  delete container.dataset.pending;
}

function updateToolbar(setlistChosen: boolean): void {
  const edit = byId('btn-edit-setlist');
  if (edit) {
    edit.hidden = !setlistChosen;
    edit.textContent = repState.isSetlistEditMode ? '✅' : '✏️';
    edit.classList.toggle('editing', repState.isSetlistEditMode);
    edit.setAttribute('aria-pressed', String(repState.isSetlistEditMode));
  }
  const download = byId('btn-rep-download');
  if (download) {
    download.textContent = setlistChosen ? '📤' : '⬇️';
    download.title = setlistChosen ? 'Setliste exportieren / teilen' : 'Gefilterte Liste als CSV herunterladen';
    download.setAttribute('aria-label', download.title);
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
    const drawing = ++drawings;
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

    if (view.rows.length === 0) {
      repState.currentRenderedRep = rendered;
      updateInfoLine(view.setlistFound, info);
      emptyState(container, 'Keine Stücke gefunden.');
      return;
    }

    const mode: Mode = !setlist ? 'plain' : repState.isSetlistEditMode ? 'edit' : 'view';
    const uid = currentUserId();
    // Everything is worked out before the page is touched.
    const sequence: HTMLElement[] = [];
    let built = 0;
    let rest = view.rows.length;
    for (let i = 0; i < view.rows.length; i++) {
      const row = view.rows[i];
      const facts: CardFacts = { mode, row, fileHref: fileUrl(fileForMember(row.entry.files, uid)) };
      const signature = signatureOf(facts);
      const key = String(row.entry.id);
      const drawn = cards.get(key);
      if (drawn && drawn.signature === signature) {
        if (!drawn.el.isConnected || drawn.el.parentElement !== container) {
          if (built >= FIRST_CARDS) {
            rest = i;
            break;
          }
          built++;
        }
        sequence.push(drawn.el);
        continue;
      }
      if (built >= FIRST_CARDS) {
        rest = i;
        break;
      }
      built++;
      const el = buildCard(facts);
      cards.set(key, { el, signature });
      sequence.push(el);
    }

    repState.currentRenderedRep = rendered;
    updateInfoLine(view.setlistFound, info);
    const keep = new Set<Node>(sequence);
    for (const child of [...container.childNodes]) if (!keep.has(child)) child.remove();
    let after: Node | null = null;
    for (const node of sequence) {
      placeAfter(container, node, after);
      after = node;
    }
    if (rest < view.rows.length) {
      container.dataset.pending = 'true';
      addRemainingCards(container, drawing, view.rows.slice(rest), mode, uid);
    } else delete container.dataset.pending;
    forgetRemovedPieces();
  } catch (e) {
    console.error('Fehler beim Zeichnen des Repertoires:', e);
  }
}

/** Drops kept cards of pieces that left the repertoire, so the kept set never outgrows the list. */
function forgetRemovedPieces(): void {
  if (cards.size <= AppState.globalRep.length) return;
  const ids = new Set(AppState.globalRep.map((e) => String(e.id)));
  for (const key of cards.keys()) if (!ids.has(key)) cards.delete(key);
}

function addRemainingCards(container: HTMLElement, drawing: number, rows: RepertoireRow[], mode: Mode, uid: string | null): void {
  let i = 0;
  const step = () => {
    if (drawing !== drawings || !container.isConnected) return;
    try {
      const frag = document.createDocumentFragment();
      const end = Math.min(rows.length, i + CHUNK_CARDS);
      for (; i < end; i++) {
        const row = rows[i];
        const facts: CardFacts = { mode, row, fileHref: fileUrl(fileForMember(row.entry.files, uid)) };
        const signature = signatureOf(facts);
        const key = String(row.entry.id);
        let drawn = cards.get(key);
        if (!drawn || drawn.signature !== signature) {
          drawn = { el: buildCard(facts), signature };
          cards.set(key, drawn);
        }
        frag.append(drawn.el);
      }
      container.append(frag);
      if (i < rows.length) nextFrame(step);
      else delete container.dataset.pending;
    } catch (e) {
      console.error('Fehler beim Zeichnen des Repertoires:', e);
    }
  };
  nextFrame(step);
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
