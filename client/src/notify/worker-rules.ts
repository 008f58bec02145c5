// The background worker's rules, free of the worker's globals so that they are tested on their own and
// shared with the page: which requests the worker answers and how, how a push becomes a notification,
// which badge count a push carries, and the names of the worker's caches.

/** The precache holds exactly the files the build listed; its name carries the client's version. */
export const PRECACHE_PREFIX = 'korvani-precache-';
/** App files fetched on first use (the PDF code, fonts, images outside the precache). */
export const RUNTIME_PREFIX = 'korvani-runtime-';

export function precacheName(version: string): string {
  return `${PRECACHE_PREFIX}${version}`;
}

export function runtimeCacheName(version: string): string {
  return `${RUNTIME_PREFIX}${version}`;
}

/** Paths of the backend on the page's own origin; the worker never answers them. */
export const BACKEND_PATHS: readonly string[] = ['/rest/v1/', '/auth/v1/', '/storage/v1/', '/functions/v1/', '/realtime/v1/'];

export type RequestRoute =
  /** Not the worker's business: the browser goes to the network as if there were no worker. */
  | 'pass'
  /** A page load: answered with the stored "/" whatever its path and query. */
  | 'navigation'
  /** One of the app's own files. */
  | 'app-file';

export interface RequestFacts {
  url: string;
  method: string;
  mode: string;
  /** The worker's own origin. */
  origin: string;
  /** The backend's origin when it is another one than the worker's. */
  backendOrigin?: string | null;
}

export function routeOf(r: RequestFacts): RequestRoute {
  if (r.method !== 'GET') return 'pass';
  let url: URL;
  try {
    url = new URL(r.url);
  } catch {
    return 'pass';
  }
  if (url.origin !== r.origin) return 'pass';
  if (r.backendOrigin && url.origin === r.backendOrigin && r.backendOrigin !== r.origin) return 'pass';
  if (BACKEND_PATHS.some((p) => url.pathname.startsWith(p))) return 'pass';
  // The worker script itself is checked for updates by the browser; never answer it from a cache.
  if (url.pathname === '/sw.js') return 'pass';
  if (r.mode === 'navigate') return 'navigation';
  return 'app-file';
}

/** Files whose names carry their content's hash: a stored copy is always right. */
export function isHashedAsset(pathname: string): boolean {
  return pathname.startsWith('/assets/');
}

/** The options the worker hands to showNotification. */
export interface WorkerNotificationOptions {
  body: string;
  tag: string;
  icon: string;
  badge: string;
  data: Record<string, unknown>;
  renotify: boolean;
  requireInteraction: boolean;
  vibrate: number[];
}

export interface PushNotice {
  /** No notification at all (a badge push, or nothing to say). */
  silent: boolean;
  title: string;
  options: WorkerNotificationOptions;
  /** The parsed payload (an empty object for a plain-text push or none). */
  payload: Record<string, unknown>;
}

export const DEFAULT_TITLE = 'Korvani';
export const DEFAULT_BODY = 'Du hast eine neue Nachricht.';
const ICON = '/icon-192.png';

function present(v: unknown): boolean {
  return v !== undefined && v !== null && !(typeof v === 'string' && v === '');
}

function objectOf(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The tag of a push's notification: a message, else the item id, else the event, else the time. */
export function tagOf(data: Record<string, unknown>, now: number): string {
  if (present(data.msgId)) return `msg-${String(data.msgId)}`;
  if (present(data.id)) return `msg-${String(data.id)}`;
  if (present(data.eventId)) return `event-${String(data.eventId)}`;
  return `korvani-${now}`;
}

/**
 * How a push shows: `text` is the push's data as text (null without data). A JSON object is a payload; any
 * other text is a plain-text push whose text is the notification's body.
 */
export function noticeFromPush(text: string | null, now: number): PushNotice {
  let title = DEFAULT_TITLE;
  let body = DEFAULT_BODY;
  let payload: Record<string, unknown> = {};
  let silent = text === null;
  if (text !== null) {
    let parsed: unknown;
    let isJson = true;
    try {
      parsed = JSON.parse(text);
    } catch {
      isJson = false;
    }
    const obj = isJson ? objectOf(parsed) : null;
    if (obj) {
      payload = obj;
      if (present(obj.title)) title = String(obj.title);
      if (present(obj.body)) body = String(obj.body);
      else if (present(obj.message)) body = String(obj.message);
      if (!present(obj.title) && !present(obj.body) && !present(obj.message)) silent = true;
    } else {
      body = text.trim() === '' ? DEFAULT_BODY : text;
    }
  }
  const data = objectOf(payload.data) ?? {};
  if (data.type === 'badge_sync') silent = true;
  return {
    silent,
    title,
    payload,
    options: { body, tag: tagOf(data, now), icon: ICON, badge: ICON, data, renotify: true, requireInteraction: true, vibrate: [200, 100, 200] },
  };
}

/** The whole number of a count given as a number or as text with leading digits; null for anything else. */
export function wholeNumberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string') {
    const m = /^\s*([+-]?\d+)/.exec(v);
    return m ? parseInt(m[1], 10) : null;
  }
  return null;
}

/** The badge count a push carries: `badge`, else `data.badge`, else `badgeCount`; null when none is usable. */
export function badgeOfPayload(payload: Record<string, unknown>): number | null {
  const data = objectOf(payload.data) ?? {};
  const raw = present(payload.badge) ? payload.badge : present(data.badge) ? data.badge : payload.badgeCount;
  return present(raw) ? wholeNumberOf(raw) : null;
}

/** The delivery receipt a message push carries for its recipient, when it announces a message. */
export function receiptOfPayload(payload: Record<string, unknown>): { msgId: string; receipt: string } | null {
  const data = objectOf(payload.data);
  if (!data || !present(data.msgId) || typeof data.receipt !== 'string' || data.receipt === '') return null;
  return { msgId: String(data.msgId), receipt: data.receipt };
}

/** The member a receipt was made for (its signed part is readable; the server checks the signature). */
export function receiptMember(receipt: string): string | null {
  const part = receipt.split('.')[1];
  if (!part) return null;
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const json = JSON.parse(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))) as { m?: unknown };
    return json && (typeof json.m === 'number' || typeof json.m === 'string') ? String(json.m) : null;
  } catch {
    return null;
  }
}

/** Configuration the server writes into the worker script when it serves it. */
export interface WorkerConfig {
  url: string | null;
  anonKey: string;
  vapidPublicKey: string;
}

/** The marker in the built worker script that the server replaces with the configuration. */
export const WORKER_CONFIG_MARKER = '%%KORVANI_WORKER_CONFIG%%';

/** The configuration as the server writes it into the script: its JSON in Base64, safe inside any quotes. */
export function encodeWorkerConfig(config: WorkerConfig): string {
  const bytes = new TextEncoder().encode(JSON.stringify(config));
  let raw = '';
  for (const b of bytes) raw += String.fromCharCode(b);
  return btoa(raw);
}

export function parseWorkerConfig(encoded: string): WorkerConfig {
  try {
    const raw = atob(encoded);
    const text = new TextDecoder().decode(Uint8Array.from(raw, (c) => c.charCodeAt(0)));
    const v = objectOf(JSON.parse(text));
    if (v) {
      return {
        url: typeof v.url === 'string' && v.url ? v.url.replace(/\/+$/, '') : null,
        anonKey: typeof v.anonKey === 'string' ? v.anonKey : '',
        vapidPublicKey: typeof v.vapidPublicKey === 'string' ? v.vapidPublicKey : '',
      };
    }
  } catch {}
  return { url: null, anonKey: '', vapidPublicKey: '' };
}

/** The bytes of a URL-safe Base64 text (the VAPID key). */
export function urlBase64ToUint8Array(base64String: string): Uint8Array<ArrayBuffer> {
  const padding = '='.repeat((4 - (base64String.length % 4)) % 4);
  const base64 = (base64String + padding).replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}
