// The version check at start and on every return to the client: a new client build or a new band-wide
// version label throws the cached client away and reloads the page once. Also the cache reset of the
// information dialog, which drops downloaded media and the stored chat but keeps the sign-in.
import { APP_VERSION } from '../config.ts';
import { replaceList } from '../data/app-state.ts';
import { BackendGateway } from '../data/gateway.ts';
import { localDB } from '../data/local-db.ts';
import { readSetting, writeSetting } from '../data/settings-store.ts';
import type { SettingKey } from '../data/persisted-keys.ts';
import { isOnline } from '../platform/device.ts';
import { getNativePlugin, isNativeShell } from '../platform/native-shell.ts';
import { PRECACHE_PREFIX } from '../notify/worker-rules.ts';
import { reloadAllVideoThumbnails } from '../chat/index.ts';
import { registerActions } from './navigation-actions.ts';
import { showConfirmDialog, showToast } from './ui-kit.ts';

/** Stores a value and reads it back: a device that cannot keep it must not reload over and over. */
function storeAndConfirm(key: SettingKey, value: string): boolean {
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

/**
 * Drops the data caches; the worker's precache of the app's own files stays, so that the app still starts
 * with no network after the reset.
 */
async function deleteDataCaches(): Promise<void> {
  if (typeof caches === 'undefined') return;
  for (const name of await caches.keys()) {
    if (!name.startsWith(PRECACHE_PREFIX)) await caches.delete(name);
  }
}

/** Empties the native shell's cache directory, where downloaded media and shared exports are kept. */
async function emptyNativeCacheDirectory(): Promise<void> {
  const fs = isNativeShell() ? getNativePlugin('Filesystem') : null;
  if (!fs?.rmdir) return;
  try {
    if (fs.readdir) {
      const { files } = await fs.readdir({ path: '', directory: 'CACHE' });
      for (const entry of files) {
        const name = typeof entry === 'string' ? entry : entry.name;
        try {
          await fs.rmdir({ path: name, directory: 'CACHE', recursive: true });
        } catch {
          await fs.deleteFile?.({ path: name, directory: 'CACHE' });
        }
      }
    } else {
      await fs.rmdir({ path: '', directory: 'CACHE', recursive: true });
    }
  } catch (e) {
    console.warn('Nativer CACHE-Ordner konnte nicht geleert werden:', e);
  }
}

const CLEAR_CACHE_LABEL = '🗑️ Cache & lokale Medien leeren';

/** The button "🗑️ Cache & lokale Medien leeren": the member stays signed in, queued writes survive. */
export async function clearAppCache(pressed?: HTMLElement | null): Promise<void> {
  const confirmed = await showConfirmDialog(
    'Cache leeren',
    'Möchtest du den lokalen Zwischenspeicher (heruntergeladene Bilder, Videos und alte Chats) wirklich vom Gerät löschen? Dein Login bleibt erhalten.',
    'Löschen',
    'Abbrechen',
    true,
  );
  if (!confirmed) return;
  const button = (pressed ?? document.getElementById('btn-clear-cache')) as HTMLButtonElement | null;
  if (button) {
    button.disabled = true;
    button.textContent = '⏳ Lösche Cache...';
  }
  try {
    await reloadAllVideoThumbnails();
    replaceList('chatMessages', []);
    await localDB.deleteCache('cache_chat').catch(() => {});
    await localDB.deleteCache('cache_video_thumbnails').catch(() => {});
    await deleteDataCaches();
    await emptyNativeCacheDirectory();
    showToast('Cache geleert! App lädt neu...', 'success');
    setTimeout(() => location.reload(), 800);
  } catch (e) {
    console.error('Fehler beim Leeren des Caches:', e);
    showToast(`Fehler beim Leeren: ${e instanceof Error ? e.message : String(e)}`, 'error');
    if (button) {
      button.disabled = false;
      button.textContent = CLEAR_CACHE_LABEL;
    }
  }
}

registerActions({ clearAppCache: (_event, element) => clearAppCache(element) });
