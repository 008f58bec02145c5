// Push registration of this device: the background worker's web push subscription (made with the page's
// VAPID key, stored in the member's row under `push_subscription`), and inside the native shell its push
// token (stored under `android_token` or `ios_device_token`). A web failure shows "❌ Push Fehler: …" in the
// diagnostics box and is tried once more after 3 s; native failures are only logged and the token stays
// pending for the next start.
import { getBackendConfig } from '../config.ts';
import { BackendGateway } from '../data/gateway.ts';
import { localDB } from '../data/local-db.ts';
import { readPushSubscriptions } from '../data/records.ts';
import { currentUserId, readSetting, removeSetting, writeSetting } from '../data/settings-store.ts';
import { fetchFreshDataInBackground } from '../data/refresh.ts';
import { getNativePlatform, getNativePlugin } from '../platform/native-shell.ts';
import { urlBase64ToUint8Array } from './worker-rules.ts';

export { urlBase64ToUint8Array };

/** The waits for an installing worker to become active (9250 ms in all). */
export const ACTIVATION_WAITS_MS: readonly number[] = [250, 500, 1000, 1500, 2000, 2000, 2000];
export const PUSH_RETRY_MS = 3000;
export const WORKER_URL = '/sw.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function diagBox(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('diag-box');
}

function showDiag(text: string): void {
  const box = diagBox();
  if (!box) return;
  box.textContent = text;
  box.hidden = false;
}

function hideDiag(): void {
  const box = diagBox();
  if (box) box.hidden = true;
}

function webPushAvailable(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker && typeof PushManager !== 'undefined';
}

/** Registers the worker at the site root; its failure is only logged. */
export async function registerWorker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return null;
  try {
    return await navigator.serviceWorker.register(WORKER_URL, { scope: '/' });
  } catch (e) {
    console.warn('[SW] Registrierung fehlgeschlagen:', e);
    return null;
  }
}

async function activeRegistration(): Promise<ServiceWorkerRegistration> {
  let reg = await navigator.serviceWorker.register(WORKER_URL, { scope: '/' });
  for (const wait of ACTIVATION_WAITS_MS) {
    if (reg.active) return reg;
    await sleep(wait);
    reg = (await navigator.serviceWorker.getRegistration('/')) ?? reg;
  }
  if (reg.active) return reg;
  throw new Error('SW konnte nicht aktiviert werden.');
}

/** What the worker needs to prove this subscription when the browser replaces it. */
async function keepProof(sub: PushSubscription): Promise<void> {
  const json = sub.toJSON();
  if (!json.endpoint || !json.keys?.auth) return;
  await localDB.saveCache('korvani_push_proof', { endpoint: json.endpoint, auth: json.keys.auth }).catch((e: unknown) => console.warn('[Push] Nachweis nicht gespeichert:', e));
}

/** Makes and stores the web push subscription of this device for the member; retried once on failure. */
export async function setupPushNotifications(userId: string | number, isRetry = false): Promise<void> {
  if (!webPushAvailable()) return;
  try {
    const key = getBackendConfig().vapidPublicKey;
    if (!key) throw new Error('Kein VAPID-Schlüssel konfiguriert.');
    const reg = await activeRegistration();
    let sub = await reg.pushManager.getSubscription();
    const used = readSetting('korvani_vapid_used');
    if (sub && used !== null && used !== key) {
      try {
        await sub.unsubscribe();
      } catch (e) {
        console.warn('[Push] unsubscribe failed', e);
      }
      sub = null;
    }
    if (!sub) sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: urlBase64ToUint8Array(key) });
    writeSetting('korvani_vapid_used', key);
    await keepProof(sub);

    const read = await BackendGateway.selectOne('users', { columns: ['push_subscription'], eq: { id: Number(userId) } });
    if (read.error) throw new Error(read.error.message);
    const list = readPushSubscriptions(read.data?.push_subscription);
    const endpoint = sub.endpoint;
    if (!list.some((s) => s.endpoint === endpoint)) {
      const write = await BackendGateway.update('users', { push_enabled: true, push_subscription: [...list, sub.toJSON()] }, { id: Number(userId) });
      if (write.error) throw new Error(write.error.message);
    } else {
      void BackendGateway.update('users', { push_enabled: true }, { id: Number(userId) });
    }
    hideDiag();
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    showDiag(`❌ Push Fehler: ${message}`);
    console.error('[Push] setupPushNotifications failed', e);
    if (!isRetry) setTimeout(() => void setupPushNotifications(userId, true), PUSH_RETRY_MS);
  }
}

let webPushStarted = false;

/**
 * The start's web push check, once per page life: only online and with the permission already granted
 * (asking is left to the sign-in, where the member acted).
 */
export function startPushOnce(userId: string): void {
  if (webPushStarted) return;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
  webPushStarted = true;
  void setupPushNotifications(userId);
}

/**
 * After a sign-in: with the permission undecided the member is asked (the start that follows the sign-in
 * registers at once when it is granted already) and the registration follows when granted.
 */
export async function pushAfterSignIn(userId: string): Promise<void> {
  if (typeof Notification === 'undefined' || !webPushAvailable() || Notification.permission !== 'default') return;
  let permission: NotificationPermission;
  try {
    permission = await Notification.requestPermission();
  } catch {
    return;
  }
  if (permission !== 'granted' || webPushStarted) return;
  webPushStarted = true;
  await setupPushNotifications(userId);
}

// ---- native shell ----

/** Stores a native token in the member's row, in the column of the shell's platform. */
export async function saveStorageTokenToSupabase(uid: string | number, tokenValue: string): Promise<void> {
  try {
    const column = getNativePlatform() === 'android' ? 'android_token' : 'ios_device_token';
    const read = await BackendGateway.selectOne('users', { columns: [column], eq: { id: Number(uid) } });
    const stored = read.data ? (read.data as Record<string, unknown>)[column] : null;
    const list = Array.isArray(stored) ? stored.filter((t): t is string => typeof t === 'string') : [];
    if (!list.includes(tokenValue)) {
      const write = await BackendGateway.update('users', { [column]: [...list, tokenValue] }, { id: Number(uid) });
      if (write.error) {
        console.error('FEHLER beim Speichern des Tokens in Supabase RLS:', write.error.message);
        return;
      }
      console.log('Erfolg: Token im Array gespeichert.');
    } else {
      console.log('Token bereits im Array vorhanden.');
    }
    removeSetting('pending_push_token');
    removeSetting('pending_apns_token');
  } catch (e) {
    console.error('Fehler in saveStorageTokenToSupabase:', e);
  }
}

let nativeStarted = false;

/** Native permission, the Android channel and the registration; once per page life. */
export async function requestNativeNotificationPermission(): Promise<void> {
  const push = getNativePlugin('PushNotifications');
  if (!push || nativeStarted) return;
  nativeStarted = true;
  try {
    let status = await push.checkPermissions();
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') status = await push.requestPermissions();
    if (status.receive !== 'granted') {
      console.log('Der Nutzer hat die nativen Push-Mitteilungen abgelehnt.');
      return;
    }
    console.log('Native Push-Berechtigung erteilt! Starte Registrierung...');
    if (getNativePlatform() === 'android' && push.createChannel) {
      try {
        await push.createChannel({ id: 'default', name: 'Standard', description: 'Allgemeine Benachrichtigungen', importance: 4, visibility: 1, sound: 'default' });
      } catch (e) {
        console.error('Fehler beim Erstellen des Push Channels:', e);
      }
    }
    await push.register();
    const uid = currentUserId();
    const pending = readSetting('pending_push_token') ?? readSetting('pending_apns_token');
    if (uid && pending) await saveStorageTokenToSupabase(uid, pending);
  } catch (e) {
    console.error('Fehler bei nativer Benachrichtigungs-Abfrage:', e);
  }
}

/** Listens to the shell's push plug-in from the moment the scripts load. */
export function listenToNativePush(): void {
  const push = getNativePlugin('PushNotifications');
  if (!push) return;
  void push.addListener('registration', (payload) => {
    const token = (payload as { value?: unknown } | null)?.value;
    if (typeof token !== 'string' || token === '') return;
    writeSetting('pending_push_token', token);
    writeSetting('korvani_native_push_token', token);
    writeSetting('korvani_native_platform', getNativePlatform() ?? 'ios');
    const uid = currentUserId();
    if (uid) void saveStorageTokenToSupabase(uid, token);
  });
  void push.addListener('registrationError', (e) => console.warn('[Push] Native Registrierung fehlgeschlagen:', e));
  void push.addListener('pushNotificationReceived', () => {
    const uid = currentUserId();
    if (uid) void fetchFreshDataInBackground(uid);
  });
}
