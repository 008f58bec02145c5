// The date editor (the dialog, its files and its setlist), loaded on use (events/index.ts): the date
// list is the start screen and does not need it.
export { closeEditDialog, deleteEvent, handleTypeChange, jumpToSetlist, openCreateDialog, openEditDialog, realDeleteEvent, restoreEvent, saveEventChanges } from './event-editor.ts';
export { chooseEventFile, deleteEventFile, uploadEventFile } from './event-files.ts';
export { createSetlistFromEditor, deleteSetlistFromEditor } from './event-setlist.ts';
