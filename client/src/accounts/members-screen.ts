// The member administration (the administration tab's list and the member dialog), loaded on use
// (accounts/index.ts).
export { cleanupChatStorage, closeUserDialog, deleteUser, openUserDialog, redrawOpenMemberList, renderAdminTab, saveUser } from './members.ts';
