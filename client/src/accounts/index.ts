// The accounts feature: sign-in and sign-out, settings, member administration. Importing it registers
// the operations behind the page's buttons; the member list is drawn when the administration tab is
// entered and again on every redraw while that tab is open. The administration (members-screen.ts) is
// loaded on use.
import { onRedraw } from '../data/refresh.ts';
import { onTabEntered } from '../app/navigation.ts';
import { registerActions } from '../app/navigation-actions.ts';
import { loadOnUse } from '../app/load-on-use.ts';

export { renderLogin, loginUser, logoutUser } from './login.ts';
export { openSettingsDialog, saveSettings } from './settings.ts';

const members = loadOnUse(() => import('./members-screen.ts'));

onTabEntered('admin', () => void members.run((m) => m.renderAdminTab()));
// A list never drawn needs no redraw: entering the tab draws it.
onRedraw('refreshAdminMembers', () => members.loaded()?.redrawOpenMemberList());

registerActions({
  cleanupChatStorage: () => members.run((m) => m.cleanupChatStorage()),
  openUserDialog: () => members.run((m) => m.openUserDialog()),
  closeUserDialog: () => members.run((m) => m.closeUserDialog()),
  saveUser: () => members.run((m) => m.saveUser()),
  deleteUser: () => members.run((m) => m.deleteUser()),
});
