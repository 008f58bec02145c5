/*
 * Checks `allowsSilentPush` against sample endpoints, of which Apple's push hosts must be refused.
 */
import { describe, expect, it } from 'vitest';
import { allowsSilentPush } from './push-service.ts';

describe('endpoints that take pushes without a notification', () => {
  // The host that merely begins with push.apple.com is allowed, since the end of the name decides;
  // unreadable text is refused.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://wns2-db5p.notify.windows.com/w/?token=abc', true],
    ['https://web.push.apple.com/QGc3abc', false],
    ['https://push.apple.com/abc', false],
    ['https://push.apple.com.example.org/abc', true],
    ['not an address', false],
  ])('%s → %s', (endpoint, allowed) => {
    expect(allowsSilentPush(endpoint)).toBe(allowed);
  });
});
