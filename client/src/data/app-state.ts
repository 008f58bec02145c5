// The one in-memory state of the client: every list the tabs draw from and the selections of the open
// screens. The shared record lists (members, dates, proposals, pieces, setlists, messages) are read-only
// to everyone else: this module is their one writer, through `replaceList` and the setlist operations
// below, so the compiler refuses an assignment or an in-place change anywhere else. Selections and the
// working lists of an open editor belong to the feature of that screen, which sets them directly.
import type { ChatMessage, Event, RepertoireEntry, Setlist, SongSuggestion, User, FileRef } from './records.ts';
import { sameId } from './records.ts';
import { readSetting } from './settings-store.ts';

export interface RepFilters {
  current: number;
  is_new: number;
  vocal: number;
  sax_sopran: number;
  sax_alt: number;
  sax_tenor: number;
  sax_bariton: number;
}

/** A chat message waiting in the sending queue; its shape belongs to the chat. */
export type ChatSendItem = Record<string, unknown>;

export interface AppStateShape {
  readonly bandUsers: readonly User[];
  readonly globalTermine: readonly Event[];
  readonly globalUpcomingEvents: readonly Event[];
  readonly globalPastEvents: readonly Event[];
  readonly globalAllProben: readonly Event[];
  pastEventsLoadedCount: number;
  currentTermineFilter: string;
  readonly globalSongs: readonly SongSuggestion[];
  readonly globalRep: readonly RepertoireEntry[];
  readonly globalSetlists: readonly Setlist[];
  activeSetlistId: string;
  isDraggingSetlist: boolean;
  readonly chatMessages: readonly ChatMessage[];
  activeChatUserId: string | null;
  replyingToId: string | number | null;
  activeActionMsgId: string | number | null;
  chatSendQueue: ChatSendItem[];
  isSendingChat: boolean;
  repFilters: RepFilters;
  curE: Event | null;
  curRep: RepertoireEntry | null;
  curSong: SongSuggestion | null;
  curUser: User | null;
  curEventFiles: FileRef[];
  newlyUploadedEventFiles: string[];
  curRepFiles: FileRef[];
  newlyUploadedFiles: string[];
}

/** The shared record lists; each is changed only through this module. */
export type SharedListName = 'bandUsers' | 'globalTermine' | 'globalUpcomingEvents' | 'globalPastEvents' | 'globalAllProben' | 'globalSongs' | 'globalRep' | 'globalSetlists' | 'chatMessages';

type WritableState = { -readonly [K in keyof AppStateShape]: AppStateShape[K] };

function initialState(): WritableState {
  return {
    bandUsers: [],
    globalTermine: [],
    globalUpcomingEvents: [],
    globalPastEvents: [],
    globalAllProben: [],
    pastEventsLoadedCount: 0,
    currentTermineFilter: readSetting('korvani_termine_filter') || 'all',
    globalSongs: [],
    globalRep: [],
    globalSetlists: [],
    activeSetlistId: '',
    isDraggingSetlist: false,
    chatMessages: [],
    activeChatUserId: null,
    replyingToId: null,
    activeActionMsgId: null,
    chatSendQueue: [],
    isSendingChat: false,
    repFilters: { current: 0, is_new: 0, vocal: 0, sax_sopran: 0, sax_alt: 0, sax_tenor: 0, sax_bariton: 0 },
    curE: null,
    curRep: null,
    curSong: null,
    curUser: null,
    curEventFiles: [],
    newlyUploadedEventFiles: [],
    curRepFiles: [],
    newlyUploadedFiles: [],
  };
}

export function initialAppState(): AppStateShape {
  return initialState();
}

const state: WritableState = initialState();

export const AppState: AppStateShape = state;

/** Puts every entry back to its start value (used by tests that share the module). */
export function resetAppState(): void {
  Object.assign(state, initialState());
}

/** Replaces one shared list as a whole (from the backend, the local store or a feature's rule). */
export function replaceList<K extends SharedListName>(name: K, rows: AppStateShape[K]): void {
  state[name] = rows;
}

function bySetlistName(a: Setlist, b: Setlist): number {
  return String(a.setlist_name ?? '').localeCompare(String(b.setlist_name ?? ''), 'de');
}

/** Adds a setlist, or replaces the one with its id; the list stays in name order. */
export function putSetlist(row: Setlist): void {
  state.globalSetlists = [...state.globalSetlists.filter((s) => !sameId(s.id, row.id)), row].sort(bySetlistName);
}

export function removeSetlist(id: unknown): void {
  state.globalSetlists = state.globalSetlists.filter((s) => !sameId(s.id, id));
}
