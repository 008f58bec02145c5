// The background worker, served as /sw.js with the scope "/". It keeps the files the build listed so the
// app starts with no network at all, shows pushes as notifications (a message under the tag "msg-{id}",
// the tag the open client uses too), marks a pushed message as delivered through the signed receipt the
// push carries, keeps and sets the app-icon badge, brings a click to an open window, and renews the push
// subscription when the browser replaces it by proving the old one. It never uses a member's session.
/// <reference lib="webworker" />
import {
  badgeOfPayload,
  isHashedAsset,
  noticeFromPush,
  parseWorkerConfig,
  precacheName,
  receiptMember,
  receiptOfPayload,
  routeOf,
  runtimeCacheName,
  urlBase64ToUint8Array,
  wholeNumberOf,
} from '../worker-rules.ts';

declare const self: ServiceWorkerGlobalScope;
declare const __PRECACHE__: string[];
declare const __APP_VERSION__: string;

// The server replaces this text with the backend's address and keys (JSON in Base64) when it serves the script.
const CONFIG = parseWorkerConfig('%%KORVANI_WORKER_CONFIG%%');
const VERSION = __APP_VERSION__;
const PRECACHE = precacheName(VERSION);
const RUNTIME = runtimeCacheName(VERSION);
const FILES: readonly string[] = __PRECACHE__;
const BADGE_CHANNEL = 'korvani-badge-channel';

function backendBase(): string {
  return CONFIG.url ?? self.location.origin;
}

function backendOrigin(): string | null {
  try {
    return CONFIG.url ? new URL(CONFIG.url).origin : null;
  } catch {
    return null;
  }
}

// ---- local object store (opened, never created or upgraded) ----

function openStore(): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open('KorvaniDB');
    } catch {
      resolve(null);
      return;
    }
    // Without a store the client has not made yet, opening would create one: refuse instead.
    req.onupgradeneeded = () => req.transaction?.abort();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  });
}

async function readCache(id: string): Promise<unknown> {
  const db = await openStore();
  if (!db) return undefined;
  try {
    if (!db.objectStoreNames.contains('cache')) return undefined;
    return await new Promise((resolve) => {
      const req = db.transaction('cache', 'readonly').objectStore('cache').get(id);
      req.onsuccess = () => resolve((req.result as { data?: unknown } | undefined)?.data);
      req.onerror = () => resolve(undefined);
    });
  } finally {
    db.close();
  }
}

async function writeCache(id: string, data: unknown): Promise<void> {
  const db = await openStore();
  if (!db) return;
  try {
    if (!db.objectStoreNames.contains('cache')) return;
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('cache', 'readwrite');
      tx.objectStore('cache').put({ id, data, timestamp: Date.now() });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

// ---- badge ----

async function setBadge(n: number): Promise<void> {
  const nav = self.navigator as WorkerNavigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  const reg = self.registration as ServiceWorkerRegistration & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  const target = typeof nav.setAppBadge === 'function' ? nav : typeof reg.setAppBadge === 'function' ? reg : null;
  if (!target) return;
  if (n > 0) await target.setAppBadge!(n);
  else await target.clearAppBadge?.();
}

let channel: BroadcastChannel | null = null;
try {
  channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(BADGE_CHANNEL) : null;
} catch {
  channel = null;
}

channel?.addEventListener('message', (event: MessageEvent) => {
  const msg = event.data as { type?: unknown; badge?: unknown } | null;
  if (!msg || typeof msg !== 'object') return;
  if (msg.type === 'set_badge') {
    const n = wholeNumberOf(msg.badge);
    if (n === null) return;
    void writeCache('last_badge_count', n)
      .then(() => setBadge(n))
      .catch((e: unknown) => console.warn('[SW] Badge-Update fehlgeschlagen:', e));
  } else if (msg.type === 'get_badge') {
    void readCache('last_badge_count').then((v) => channel?.postMessage({ type: 'badge_update', badge: wholeNumberOf(v) ?? 0 }));
  }
});

// ---- install, activate, requests ----

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(PRECACHE);
      // Straight from the server, past the browser's own cache, so the list matches this build.
      await cache.addAll(FILES.map((f) => new Request(f, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== PRECACHE && name !== RUNTIME) await caches.delete(name);
      }
      await self.clients.claim();
      await refillPrecache();
    })(),
  );
});

/**
 * Puts back what is missing from the precache. Another page of the site may have deleted the caches while
 * this worker was installing (the version check's reload does), and the worker must not stay without its
 * files; each page load checks, and online it fetches what is missing.
 */
let refilling: Promise<void> | null = null;
function refillPrecache(): Promise<void> {
  refilling ??= (async () => {
    try {
      const cache = await caches.open(PRECACHE);
      for (const file of FILES) {
        if (await cache.match(file, MATCH)) continue;
        const answer = await fetch(new Request(file, { cache: 'reload' }));
        if (answer.ok) await cache.put(file, answer);
      }
    } catch {
      // Offline: the next load tries again.
    } finally {
      refilling = null;
    }
  })();
  return refilling;
}

// The app's files are the same for every request header (the server varies on Origin and Accept-Encoding,
// which a module script's request and the worker's own fetch do not share), so lookups ignore Vary.
const MATCH: CacheQueryOptions = { ignoreVary: true };

async function fromPrecache(request: Request | string): Promise<Response | undefined> {
  const cache = await caches.open(PRECACHE);
  return cache.match(request, MATCH);
}

/** An app file outside the precache: hashed files from their stored copy, others from the network first. */
async function appFile(request: Request): Promise<Response> {
  const stored = await fromPrecache(request);
  if (stored) return stored;
  const runtime = await caches.open(RUNTIME);
  const path = new URL(request.url).pathname;
  if (isHashedAsset(path)) {
    const kept = await runtime.match(request, MATCH);
    if (kept) return kept;
  }
  try {
    const answer = await fetch(request);
    if (answer.ok && answer.type === 'basic' && !request.headers.has('range')) await runtime.put(request, answer.clone()).catch(() => {});
    return answer;
  } catch (e) {
    const kept = await runtime.match(request, MATCH);
    if (kept) return kept;
    throw e;
  }
}

async function navigation(request: Request): Promise<Response> {
  const page = await fromPrecache('/');
  if (page) return page;
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = routeOf({ url: request.url, method: request.method, mode: request.mode, origin: self.location.origin, backendOrigin: backendOrigin() });
  if (route === 'pass') return;
  event.respondWith(route === 'navigation' ? navigation(request) : appFile(request));
  if (route === 'navigation') event.waitUntil(refillPrecache());
});

// ---- pushes ----

async function markDelivered(payload: Record<string, unknown>): Promise<void> {
  const r = receiptOfPayload(payload);
  if (!r) return;
  const uid = await readCache('korvani_user_id');
  if (uid === undefined || uid === null || String(uid) === '') return;
  // A push for another member than the one signed in here (a device handed on) marks nothing.
  if (receiptMember(r.receipt) !== String(uid)) return;
  const answer = await fetch(`${backendBase()}/functions/v1/message-receipt`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(CONFIG.anonKey ? { apikey: CONFIG.anonKey } : {}) },
    body: JSON.stringify({ receipt: r.receipt }),
  });
  if (!answer.ok) throw new Error(`message-receipt ${answer.status}`);
}

async function applyPushBadge(payload: Record<string, unknown>): Promise<void> {
  const n = badgeOfPayload(payload);
  if (n === null) return;
  await setBadge(n);
  await writeCache('last_badge_count', n);
  channel?.postMessage({ type: 'badge_update', badge: n });
}

async function tellWindows(): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const w of windows) w.postMessage({ type: 'new_data' });
}

self.addEventListener('push', (event) => {
  let text: string | null;
  try {
    text = event.data ? event.data.text() : null;
  } catch {
    text = null;
  }
  const notice = noticeFromPush(text, Date.now());
  event.waitUntil(
    (async () => {
      const shown = notice.silent ? Promise.resolve(true) : self.registration.showNotification(notice.title, notice.options as NotificationOptions).then(() => true);
      const [showResult] = await Promise.allSettled([
        shown,
        markDelivered(notice.payload).catch((e: unknown) => console.warn('[SW] Receipt error:', e)),
        applyPushBadge(notice.payload).catch((e: unknown) => console.warn('[SW] Badge-Update im Push-Inbound fehlgeschlagen:', e)),
      ]);
      if (showResult.status === 'rejected') {
        console.error('[SW] Benachrichtigung fehlgeschlagen:', showResult.reason);
        return;
      }
      await tellWindows();
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const w of windows) {
        if (w.url.includes(self.location.host) && 'focus' in w) {
          await w.focus();
          return;
        }
      }
      await self.clients.openWindow('/');
    })(),
  );
});

// ---- subscription renewal ----

interface Proof {
  endpoint: string;
  auth: string;
}

function proofOf(sub: PushSubscription | null | undefined): Proof | null {
  if (!sub) return null;
  const json = sub.toJSON();
  return json.endpoint && json.keys?.auth ? { endpoint: json.endpoint, auth: json.keys.auth } : null;
}

function isProof(v: unknown): v is Proof {
  return !!v && typeof v === 'object' && typeof (v as Proof).endpoint === 'string' && typeof (v as Proof).auth === 'string';
}

self.addEventListener('pushsubscriptionchange', (event: Event) => {
  const e = event as Event & { oldSubscription?: PushSubscription | null; newSubscription?: PushSubscription | null; waitUntil(p: Promise<unknown>): void };
  e.waitUntil(
    (async () => {
      try {
        const stored = await readCache('korvani_push_proof');
        const old = proofOf(e.oldSubscription) ?? (isProof(stored) ? stored : null);
        const key = e.oldSubscription?.options?.applicationServerKey ?? (CONFIG.vapidPublicKey ? urlBase64ToUint8Array(CONFIG.vapidPublicKey) : null);
        const fresh = e.newSubscription ?? (await self.registration.pushManager.subscribe({ userVisibleOnly: true, ...(key ? { applicationServerKey: key } : {}) }));
        if (!old) return;
        const uid = await readCache('korvani_user_id');
        if (uid === undefined || uid === null || String(uid) === '') return;
        const answer = await fetch(`${backendBase()}/functions/v1/push-renewal`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(CONFIG.anonKey ? { apikey: CONFIG.anonKey } : {}) },
          body: JSON.stringify({ old, subscription: fresh.toJSON() }),
        });
        if (!answer.ok) throw new Error(`push-renewal ${answer.status}`);
        const proof = proofOf(fresh);
        if (proof) await writeCache('korvani_push_proof', proof);
      } catch (err) {
        console.warn('[SW] pushsubscriptionchange failed', err);
      }
    })(),
  );
});
