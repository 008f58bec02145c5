// The version check at start and on every return to the client: a new client build or a new band-wide
// version label throws the cached client away and reloads the page once.
import { APP_VERSION } from '../config.ts';
import { BackendGateway } from '../data/gateway.ts';
import { readSetting, writeSetting } from '../data/settings-store.ts';
import { isOnline } from '../platform/device.ts';

/** Stores a value and reads it back: a device that cannot keep it must not reload over and over. */
function storeAndConfirm(key: string, value: string): boolean {
  return writeSetting(key, value) && readSetting(key) === value;
}

/** Unregisters the background worker, drops every named cache and loads the page with `v` only. */
export async function forceAppUpdate(newVersion?: string): Promise<void> {
  try {
    if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
      const registrations = await navigator.serviceWorker.getRegistrations();
      for (const reg of registrations) await reg.unregister();
    }
  } catch (e) {
    console.warn('[Update] Worker konnte nicht abgemeldet werden:', e);
  }
  try {
    if (typeof caches !== 'undefined') {
      for (const name of await caches.keys()) await caches.delete(name);
    }
  } catch (e) {
    console.warn('[Update] Cache konnte nicht geleert werden:', e);
  }
  const v = newVersion && newVersion !== '' ? newVersion : String(Date.now());
  const target = `${location.origin}${location.pathname}?v=${encodeURIComponent(v)}`;
  location.replace(target);
}

/** True when a reload has been started (the caller stops); false otherwise, also on any error. */
export async function checkAppVersion(): Promise<boolean> {
  try {
    if (readSetting('korvani_app_version_code') !== APP_VERSION) {
      console.log(`[Update] Neue Version gefunden! Aktualisiere auf v${APP_VERSION}`);
      if (!storeAndConfirm('korvani_app_version_code', APP_VERSION)) return false;
      await forceAppUpdate(APP_VERSION);
      return true;
    }
    // Offline the query can only fail (after the library's retries); the answer is the same.
    if (!isOnline()) return false;
    const { data, error } = await BackendGateway.selectOne('app_settings', { columns: ['version'], eq: { id: 1 } });
    if (error || !data) return false;
    const version = typeof data.version === 'string' ? data.version : data.version == null ? '' : String(data.version);
    if (version === '') return false;
    const seen = readSetting('korvani_app_version');
    if (seen === null) {
      writeSetting('korvani_app_version', version);
      return false;
    }
    if (seen !== version) {
      if (!storeAndConfirm('korvani_app_version', version)) return false;
      await forceAppUpdate(version);
      return true;
    }
    return false;
  } catch (e) {
    console.warn('[Update] Versionsprüfung fehlgeschlagen:', e);
    return false;
  }
}
