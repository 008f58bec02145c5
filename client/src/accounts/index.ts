// The accounts feature: sign-in and sign-out, settings, member administration. Importing it registers
// the operations behind the page's buttons.
export { renderLogin, loginUser, logoutUser } from './login.ts';
export { openSettingsDialog, saveSettings } from './settings.ts';
export { renderAdminTab } from './members.ts';
