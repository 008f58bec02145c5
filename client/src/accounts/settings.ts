// The settings dialog: colour theme (applied at once) and the member's fourteen notification switches,
// stored in the member's own record.
import { AppState } from '../data/app-state.ts';
import { BackendGateway } from '../data/gateway.ts';
import { NOTIFICATION_SETTING_KEYS, notificationSetting, sameId, type NotificationSettingKey } from '../data/records.ts';
import { currentUserId } from '../data/settings-store.ts';
import { registerActions } from '../app/navigation-actions.ts';
import { applyTheme, closeModal, openModal, showToast } from '../app/ui-kit.ts';

/** The value every switch shows for the stored settings: stored booleans, defaults for the rest. */
export function settingsForDisplay(stored: unknown): Record<NotificationSettingKey, boolean> {
  const out = {} as Record<NotificationSettingKey, boolean>;
  // Going by the key list and not by the stored object gives every key a value and drops stored
  // keys that are not in the list.
  for (const key of NOTIFICATION_SETTING_KEYS) out[key] = notificationSetting(stored, key);
  return out;
}

/**
 * The page must give each switch the id `setting-` plus its key, such as `setting-chat_neu`; a
 * switch that is not found yields null.
 */
function switchOf(key: NotificationSettingKey): HTMLInputElement | null {
  return document.getElementById(`setting-${key}`) as HTMLInputElement | null;
}

export function openSettingsDialog(): void {
  applyTheme();
  const uid = currentUserId();
  const me = uid ? AppState.bandUsers.find((u) => sameId(u.id, uid)) : undefined;
  // Without a signed-in member, or without stored settings, the empty object makes each switch
  // show its default.
  const shown = settingsForDisplay(me?.notification_settings ?? {});
  for (const key of NOTIFICATION_SETTING_KEYS) {
    const el = switchOf(key);
    if (el) el.checked = shown[key];
  }
  openModal('settings-modal');
}

export function closeSettingsDialog(): void {
  closeModal('settings-modal');
}

/** All fourteen switches as they stand in the dialog. */
export function collectSettings(): Record<NotificationSettingKey, boolean> {
  const out = {} as Record<NotificationSettingKey, boolean>;
  // A switch missing from the page counts as off, so a save would store false for its key, not the
  // default.
  for (const key of NOTIFICATION_SETTING_KEYS) out[key] = switchOf(key)?.checked === true;
  return out;
}

export async function saveSettings(): Promise<void> {
  const uid = currentUserId();
  if (!uid) return;
  const settings = collectSettings();
  // Sends the complete set of switches, so defaults the member never changed become stored values
  // too.
  const { error } = await BackendGateway.update('users', { notification_settings: settings }, { id: Number(uid) });
  if (error) {
    showToast(`Fehler beim Speichern: ${error.message}`, 'error');
    return;
  }
  // Looked up after the request has been awaited, so the record comes from the list as it is now,
  // even if a reload replaced it meanwhile.
  const me = AppState.bandUsers.find((u) => sameId(u.id, uid));
  // Done after the backend has accepted the write, so reopening the dialog shows the saved values
  // without a reload, and a failed save leaves the record as it was.
  if (me) me.notification_settings = settings;
  showToast('Einstellungen gespeichert!', 'success');
  closeSettingsDialog();
}

registerActions({
  openSettingsDialog: () => openSettingsDialog(),
  closeSettingsDialog: () => closeSettingsDialog(),
  saveSettings: () => saveSettings(),
});
