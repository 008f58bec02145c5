// The accounts feature: sign-in and sign-out, settings, member administration. Importing it registers
// the operations behind the page's buttons; the member list is drawn when the administration tab is
// entered and again on every redraw while that tab is open.
import { onRedraw } from '../data/refresh.ts';
import { onTabEntered } from '../app/navigation.ts';
import { redrawOpenMemberList, renderAdminTab } from './members.ts';

export { renderLogin, loginUser, logoutUser } from './login.ts';
export { openSettingsDialog, saveSettings } from './settings.ts';
export { renderAdminTab };

onTabEntered('admin', () => renderAdminTab());
onRedraw('refreshAdminMembers', () => redrawOpenMemberList());
