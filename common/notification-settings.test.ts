/*
 * Pins how stored switch values become the booleans the program acts on. An empty record is
 * completed to the full set of defaults, which also fixes the number of keys, and a table of
 * single lookups covers the odd shapes a stored value can take. The last test checks the guard
 * that tells a switch key from other texts.
 */
import { describe, expect, it } from 'vitest';
import { completeNotificationSettings, isNotificationOn, isNotificationSettingKey, NOTIFICATION_SETTING_KEYS } from './notification-settings.ts';

describe('notification settings', () => {
  it('has the fourteen switches with their defaults', () => {
    expect(completeNotificationSettings({})).toEqual({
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
    });
    expect(NOTIFICATION_SETTING_KEYS).toHaveLength(14);
  });

  // The last three rows pass something other than a plain object. Such input counts as nothing
  // stored, so even the list holding false yields the default true.
  it.each([
    ['stored false', { chat_neu: false }, 'chat_neu', false],
    ['stored true over a false default', { rem_ipad: true }, 'rem_ipad', true],
    ['null takes the default', { rsvp_a_all: null }, 'rsvp_a_all', true],
    ['missing takes the default', { chat_neu: false }, 'term_aend_info', false],
    ['text "false"', { songs_neu: 'false' }, 'songs_neu', false],
    ['text "true"', { rsvp_p_zusagen: 'true' }, 'rsvp_p_zusagen', true],
    ['not an object', 'chat_neu', 'chat_neu', true],
    ['a list', [false], 'chat_neu', true],
    ['no settings', null, 'rem_offen', true],
  ] as const)('%s', (_name, settings, key, expected) => {
    expect(isNotificationOn(settings, key)).toBe(expected);
  });

  // An object literal inherits toString, so a check with the in operator would accept that name;
  // the guard has to look at own properties.
  it('knows its own keys only', () => {
    expect(isNotificationSettingKey('term_neu_absage')).toBe(true);
    expect(isNotificationSettingKey('new_event')).toBe(false);
    expect(isNotificationSettingKey('toString')).toBe(false);
  });
});
