// The repertoire screen, loaded on use (repertoire/index.ts): the list with its search and filters, the
// setlist editing and dragging, the piece editor. The held setlists and their notices stay at start.
export { initRepertoireScrollHandler, renderRepertoire, resetRepFilters, toggleRepFilter } from './repertoire-list.ts';
export { changeActiveSetlist, toggleSetlistEditMode, toggleSetlistSong } from './setlists.ts';
export { startSetlistDrag } from './setlist-drag.ts';
export { closeRepDialog, deleteRepertoire, deleteRepFile, openRepDialog, openRepDialogEdit, saveRepertoire, uploadRepFile } from './piece-editor.ts';
