// Record types of the band's backend tables, as the client reads and writes them. Rows are read with all
// columns; fields the client does not know are carried along through the index signature.

import { NOTIFICATION_SETTING_DEFAULTS, NOTIFICATION_SETTING_KEYS, isNotificationOn, type NotificationSettingKey } from '../../../common/notification-settings.ts';
import { isEventCancelled } from '../../../common/event-series.ts';

export { isEventCancelled };

/** A member id as it appears in rows, lists, addresses and the settings store. */
export type MemberRef = number | string;

/** A list field as it may arrive: a JSON array, the array text "{1,2,3}" or a text holding a list. */
export type LenientList<T> = T[] | string | null;

export interface NotificationSettings {
  chat_neu?: boolean | null;
  chat_reaktionen?: boolean | null;
  term_neu_absage?: boolean | null;
  term_aend_wichtig?: boolean | null;
  term_aend_info?: boolean | null;
  rsvp_p_absagen?: boolean | null;
  rsvp_p_zusagen?: boolean | null;
  rsvp_p_all?: boolean | null;
  rsvp_a_absagen?: boolean | null;
  rsvp_a_zusagen?: boolean | null;
  rsvp_a_all?: boolean | null;
  rem_ipad?: boolean | null;
  rem_offen?: boolean | null;
  songs_neu?: boolean | null;
  [key: string]: unknown;
}

export type { NotificationSettingKey };

/** Every notification switch with the value that applies while the member has not stored one. */
export const NOTIFICATION_DEFAULTS = NOTIFICATION_SETTING_DEFAULTS;

export { NOTIFICATION_SETTING_KEYS };

/** The member's choice for one switch: the stored boolean, or the default when missing or null. */
export const notificationSetting = isNotificationOn;

/** One web push subscription as the browser serialises it. */
export interface PushSubscriptionRecord {
  endpoint: string;
  expirationTime?: number | null;
  keys?: { p256dh?: string; auth?: string };
  [key: string]: unknown;
}

export interface User {
  id: number;
  name: string;
  email: string;
  icon?: string | null;
  sort_id?: number | null;
  is_admin?: boolean | null;
  notification_settings?: NotificationSettings | null;
  push_enabled?: boolean | null;
  push_subscription?: unknown;
  android_token?: unknown;
  ios_device_token?: unknown;
  [key: string]: unknown;
}

/** One attachment of a `files` list: an object, or a bare address text. */
export type FileRef =
  | string
  | {
      path?: string;
      url?: string;
      original_name?: string;
      user_id?: number | null;
      [key: string]: unknown;
    };

export interface Event {
  id: number | string;
  title?: string | null;
  event_type?: string | null;
  start_time: string;
  end_time?: string | null;
  location?: string | null;
  notes?: string | null;
  veranstalter?: string | null;
  gage?: string | null;
  setlist?: number | null;
  files?: LenientList<FileRef>;
  zusagen?: LenientList<MemberRef>;
  absagen?: LenientList<MemberRef>;
  is_cancelled?: boolean | string | null;
  rrule?: string | null;
  parent_id?: number | null;
  original_start_time?: string | null;
  modified_by?: number | null;
  created_by?: number | null;
  /** In memory only: an occurrence generated from a weekly series master. */
  is_series?: boolean;
  [key: string]: unknown;
}

export type ChatMessageType = 'text' | 'image' | 'video' | 'pdf' | 'file';

export interface ChatMessage {
  id: number | string;
  user_id: number;
  recipient_id?: number | null;
  text?: string | null;
  reply_to_id?: number | string | null;
  media_url?: string | null;
  type?: ChatMessageType | string;
  created_at: string;
  read_by?: LenientList<MemberRef>;
  received_by?: LenientList<MemberRef>;
  reactions?: Record<string, string> | null;
  is_deleted?: boolean | null;
  [key: string]: unknown;
}

export interface RepertoireEntry {
  id: number | string;
  song_id?: string | null;
  title: string;
  artist?: string | null;
  arranger?: string | null;
  genre?: string | null;
  vocal_type?: string | null;
  sax_type?: string | null;
  duration?: string | null;
  is_current?: boolean | null;
  notes?: string | null;
  files?: LenientList<FileRef>;
  created_by?: number | null;
  [key: string]: unknown;
}

export interface Setlist {
  id: number | string;
  setlist_name: string;
  songs?: LenientList<string | number>;
  created_at?: string;
  [key: string]: unknown;
}

export type SongStatus = 'Idee' | 'in Arbeit' | 'erledigt' | 'abgelehnt';

export interface SongSuggestion {
  id: number | string;
  title: string;
  artist?: string | null;
  url?: string | null;
  status?: SongStatus | string | null;
  ratings?: Record<string, number> | null;
  created_by?: number | null;
  created_at?: string;
  [key: string]: unknown;
}

export interface AppSetting {
  id: number;
  version?: string | null;
  github_token?: string | null;
  [key: string]: unknown;
}

/** The backend tables and the record type of each. */
export interface TableRecords {
  users: User;
  events: Event;
  messages: ChatMessage;
  repertoire: RepertoireEntry;
  setlists: Setlist;
  song_suggestions: SongSuggestion;
  app_settings: AppSetting;
}

export type TableName = keyof TableRecords;

export const TABLE_NAMES: readonly TableName[] = ['users', 'events', 'messages', 'repertoire', 'setlists', 'song_suggestions', 'app_settings'];

export type StorageBucket = 'repertoire_files' | 'chat_media';

/** Identifiers are compared as text everywhere: 5, "5" and " 5 " name the same record. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a).trim() === String(b).trim();
}

/**
 * The web push subscriptions stored in a member's row: a single object with an `endpoint` counts as a
 * list of one; elements without `endpoint` are dropped.
 */
export function readPushSubscriptions(value: unknown): PushSubscriptionRecord[] {
  const list = Array.isArray(value) ? value : value && typeof value === 'object' ? [value] : [];
  return list.filter(
    (s): s is PushSubscriptionRecord => !!s && typeof s === 'object' && typeof (s as { endpoint?: unknown }).endpoint === 'string' && (s as { endpoint: string }).endpoint !== '',
  );
}
