// The proposals screen, loaded on use (songs/index.ts): the list, the rating by tap and the proposal
// dialog. The held proposals, their notices and the tab's count stay at start.
export { closeSongDialog, deleteSong, openSongDialog, openSongDialogEdit, saveSong } from './proposal-editor.ts';
export { renderSongs, SONG_WRAPPER_CLASS, SONGS_LIST_ID } from './proposal-list.ts';
export { rateSong } from './proposal-rating.ts';
