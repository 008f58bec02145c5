// The fourteen notification switches of a member (`users.notification_settings`) and the value each takes
// while the member has stored none. The client's settings dialog and the server's pushes read them here.

export const NOTIFICATION_SETTING_DEFAULTS = Object.freeze({
  chat_neu: true,
  chat_reaktionen: true,
  term_neu_absage: true,
  term_aend_wichtig: true,
  term_aend_info: false,
  rsvp_p_absagen: false,
  rsvp_p_zusagen: false,
  rsvp_p_all: false,
  rsvp_a_absagen: true,
  rsvp_a_zusagen: false,
  rsvp_a_all: true,
  rem_ipad: false,
  rem_offen: true,
  songs_neu: true,
} as const);

export type NotificationSettingKey = keyof typeof NOTIFICATION_SETTING_DEFAULTS;

/** The keys in the order of the settings dialog. */
export const NOTIFICATION_SETTING_KEYS = Object.freeze(Object.keys(NOTIFICATION_SETTING_DEFAULTS) as NotificationSettingKey[]);

export function isNotificationSettingKey(key: unknown): key is NotificationSettingKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(NOTIFICATION_SETTING_DEFAULTS, key);
}

/**
 * The member's choice for one switch: the stored value, or the default when the key is missing or null.
 * Settings stored by older clients may hold the texts "true" and "false".
 */
export function isNotificationOn(settings: unknown, key: NotificationSettingKey): boolean {
  if (settings && typeof settings === 'object' && !Array.isArray(settings)) {
    const value = (settings as Record<string, unknown>)[key];
    if (value === true || value === 'true') return true;
    if (value === false || value === 'false') return false;
  }
  return NOTIFICATION_SETTING_DEFAULTS[key];
}

/** All fourteen switches with the stored values filled up by the defaults, as the dialog saves them. */
export function completeNotificationSettings(settings: unknown): Record<NotificationSettingKey, boolean> {
  const out = {} as Record<NotificationSettingKey, boolean>;
  for (const key of NOTIFICATION_SETTING_KEYS) out[key] = isNotificationOn(settings, key);
  return out;
}
