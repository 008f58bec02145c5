// Every key this client keeps on the device, with its store and the module that owns it (writes it;
// others only read it). Three stores: `cache`, the collection of the local object store (local-db.ts,
// also opened by the background worker), `settings` (localStorage) and `session` (sessionStorage), both
// through settings-store.ts. Reads and writes take only the keys listed here, and a cache key's value has
// the type given in `CacheValues`, so a key cannot be misspelt or written with another kind of value.
// A new key gets its line here (and, for the cache, its type in `CacheValues`) before it is used.
import type { ChatMessage, Event, RepertoireEntry, Setlist, SongSuggestion, User } from './records.ts';
import type { BandProfile } from '../../../common/band-profile.ts';

export type StoreName = 'cache' | 'settings' | 'session';

/** Who writes a key: a module or folder below `client/src/`, or `notify/` for the background worker. */
export interface KeyOwner {
  owner: string;
  /** Modules that may only delete the key besides its owner (the cache reset, sign-out). */
  alsoDeletedBy?: readonly string[];
}

/** What each key of the `cache` collection holds. */
export interface CacheValues {
  /** The member list (no operation writes it; start-up reads it). */
  cache_users: User[];
  cache_songs: SongSuggestion[];
  cache_rep: RepertoireEntry[];
  /** The band profile the server gave last, for starts without a connection. */
  cache_band_profile: BandProfile;
  /** The setlists (no operation writes it; start-up reads it). */
  cache_setlists: Setlist[];
  /** The date list on screen, with generated series occurrences and loaded past dates. */
  cache_events: Event[];
  /** The chat messages, oldest first. */
  cache_chat: ChatMessage[];
  /** Video address → still image of the video as a JPEG data address. */
  cache_video_thumbnails: Record<string, string>;
  /** The signed-in member's id as text, for the background worker. */
  korvani_user_id: string;
  /** The badge count the background worker showed last. */
  last_badge_count: number;
  /** Endpoint and auth secret of this device's push subscription: the worker's proof when it renews it. */
  korvani_push_proof: { endpoint: string; auth: string };
}

export type CacheKey = keyof CacheValues;

const CACHE_RESET = 'app/startup-version.ts';

export const CACHE_KEYS: { readonly [K in CacheKey]: KeyOwner } = {
  cache_users: { owner: 'app/startup.ts' },
  cache_songs: { owner: 'songs/' },
  cache_rep: { owner: 'repertoire/' },
  cache_band_profile: { owner: 'repertoire/band-profile.ts' },
  cache_setlists: { owner: 'app/startup.ts' },
  cache_events: { owner: 'events/rsvp.ts' },
  cache_chat: { owner: 'chat/', alsoDeletedBy: [CACHE_RESET] },
  cache_video_thumbnails: { owner: 'chat/', alsoDeletedBy: [CACHE_RESET] },
  korvani_user_id: { owner: 'accounts/login.ts' },
  last_badge_count: { owner: 'notify/' },
  korvani_push_proof: { owner: 'notify/' },
};

export function isCacheKey(name: string): name is CacheKey {
  return Object.prototype.hasOwnProperty.call(CACHE_KEYS, name);
}

/** Keys of the settings store (text values). */
export const SETTING_KEYS = {
  korvani_user_id: { owner: 'accounts/login.ts' },
  korvani_termine_filter: { owner: 'events/event-list.ts' },
  korvani_last_hidden: { owner: 'app/startup.ts' },
  korvani_theme: { owner: 'app/ui-kit.ts' },
  korvani_app_version: { owner: 'app/startup-version.ts' },
  korvani_app_version_code: { owner: 'app/startup-version.ts' },
  /** The public key the device's current web push subscription was made with. */
  korvani_vapid_used: { owner: 'notify/' },
  /** A native push token not yet stored in the member's row. */
  pending_push_token: { owner: 'notify/' },
  /** An older name of `pending_push_token`: read as a fallback and cleared, never written. */
  pending_apns_token: { owner: 'notify/' },
  /** This device's native push token and the shell's platform, kept for the sign-out. */
  korvani_native_push_token: { owner: 'notify/', alsoDeletedBy: ['accounts/login.ts'] },
  korvani_native_platform: { owner: 'notify/', alsoDeletedBy: ['accounts/login.ts'] },
} as const satisfies Record<string, KeyOwner>;

export type SettingKey = keyof typeof SETTING_KEYS;

/** Keys of the session store: an action from the start address, kept for `init`. */
export const SESSION_KEYS = {
  pending_action: { owner: 'app/startup.ts' },
  pending_id: { owner: 'app/startup.ts' },
  pending_start: { owner: 'app/startup.ts' },
} as const satisfies Record<string, KeyOwner>;

export type SessionKey = keyof typeof SESSION_KEYS;

export interface PersistedKey extends KeyOwner {
  key: string;
  store: StoreName;
}

function entries(store: StoreName, table: Record<string, KeyOwner>): PersistedKey[] {
  return Object.entries(table).map(([key, owner]) => ({ key, store, ...owner }));
}

/** The whole table: key → store → owning module. */
export const PERSISTED_KEYS: readonly PersistedKey[] = [...entries('cache', CACHE_KEYS), ...entries('settings', SETTING_KEYS), ...entries('session', SESSION_KEYS)];
