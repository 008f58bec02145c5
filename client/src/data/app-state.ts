// The one in-memory state of the client: every list the tabs draw from and the selections of the open
// screens. Feature modules change it and then redraw.
import type { ChatMessage, Event, RepertoireEntry, Setlist, SongSuggestion, User, FileRef } from './records.ts';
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
  bandUsers: User[];
  globalTermine: Event[];
  globalUpcomingEvents: Event[];
  globalPastEvents: Event[];
  globalAllProben: Event[];
  pastEventsLoadedCount: number;
  currentTermineFilter: string;
  globalSongs: SongSuggestion[];
  globalRep: RepertoireEntry[];
  globalSetlists: Setlist[];
  activeSetlistId: string;
  isDraggingSetlist: boolean;
  chatMessages: ChatMessage[];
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

export function initialAppState(): AppStateShape {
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

export const AppState: AppStateShape = initialAppState();

/** Puts every entry back to its start value (used by tests that share the module). */
export function resetAppState(): void {
  Object.assign(AppState, initialAppState());
}
