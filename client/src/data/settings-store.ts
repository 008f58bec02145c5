// The persistent settings store (localStorage) and the session store (sessionStorage). Both can be
// missing or refuse writes (private browsing, storage full, a worker context); reads then give null and
// writes report false instead of throwing. The keys are those of persisted-keys.ts.
import type { SessionKey, SettingKey } from './persisted-keys.ts';

function storageOf(kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    const s = (globalThis as Record<string, unknown>)[kind] as Storage | undefined;
    return s ?? null;
  } catch {
    return null;
  }
}

function read(kind: 'localStorage' | 'sessionStorage', key: string): string | null {
  try {
    return storageOf(kind)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(kind: 'localStorage' | 'sessionStorage', key: string, value: string): boolean {
  const s = storageOf(kind);
  if (!s) return false;
  try {
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

function remove(kind: 'localStorage' | 'sessionStorage', key: string): void {
  try {
    storageOf(kind)?.removeItem(key);
  } catch {}
}

// Only the keys of persisted-keys.ts.
export const readSetting = (key: SettingKey): string | null => read('localStorage', key);
export const writeSetting = (key: SettingKey, value: string): boolean => write('localStorage', key, value);
export const removeSetting = (key: SettingKey): void => remove('localStorage', key);

export const readSession = (key: SessionKey): string | null => read('sessionStorage', key);
export const writeSession = (key: SessionKey, value: string): boolean => write('sessionStorage', key, value);
export const removeSession = (key: SessionKey): void => remove('sessionStorage', key);

/** The signed-in member's id, or null when nobody is signed in on this device. */
export function currentUserId(): string | null {
  const id = readSetting('korvani_user_id');
  return id && id.trim() !== '' ? id : null;
}
