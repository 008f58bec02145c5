/*
 * Runs the pure rules behind the background worker on fixed inputs, with no browser, worker or
 * network involved. Most cases are table rows that pair an input with its exact expected result,
 * so a changed default text, tag format or path rule shows up as one named failing row. The
 * expectations matter to the worker directly: it acts on the silent flag, the badge number, the
 * route and the receipt's member as these functions return them.
 */
import { describe, expect, it } from 'vitest';
import { badgeOfPayload, encodeWorkerConfig, noticeFromPush, parseWorkerConfig, receiptMember, routeOf, urlBase64ToUint8Array } from './worker-rules.ts';

/**
 * Fixed so that the fallback tag, which ends in the time passed in, can be compared exactly.
 */
const NOW = 1_773_300_000_000;

describe('a push as a notification', () => {
  it.each([
    ['a chat message', { title: '💬 Neue Nachricht von Anna', body: 'Hallo', data: { type: 'chat', msgId: 17 } }, false, '💬 Neue Nachricht von Anna', 'Hallo', 'msg-17'],
    ['only a message text', { message: 'Probe verlegt', data: { eventId: 4 } }, false, 'Korvani', 'Probe verlegt', 'event-4'],
    ['an item id without msgId', { title: 'T', body: 'B', data: { id: 'reaction-5-2' } }, false, 'T', 'B', 'msg-reaction-5-2'],
    ['no ids at all', { title: 'T', body: 'B' }, false, 'T', 'B', `korvani-${NOW}`],
    ['a badge push', { badge: 3, data: { type: 'badge_sync', badge: 3 } }, true, 'Korvani', 'Du hast eine neue Nachricht.', `korvani-${NOW}`],
    ['a badge push with a title', { title: 'x', data: { type: 'badge_sync' } }, true, 'x', 'Du hast eine neue Nachricht.', `korvani-${NOW}`],
    ['JSON without any text', { badge: 2 }, true, 'Korvani', 'Du hast eine neue Nachricht.', `korvani-${NOW}`],
  ])('%s', (_name, payload, silent, title, body, tag) => {
    // Each payload goes in as JSON text because the worker hands over the push's raw text, so
    // parsing is covered too.
    const n = noticeFromPush(JSON.stringify(payload), NOW);
    expect({ silent: n.silent, title: n.title, body: n.options.body, tag: n.options.tag }).toEqual({ silent, title, body, tag });
  });

  it('plain text, empty text and no data', () => {
    expect(noticeFromPush('Hallo Band', NOW)).toMatchObject({ silent: false, title: 'Korvani', options: { body: 'Hallo Band' } });
    expect(noticeFromPush('', NOW)).toMatchObject({ silent: false, options: { body: 'Du hast eine neue Nachricht.' } });
    // Valid JSON that is not an object counts as plain text, so the brackets themselves become the
    // body.
    expect(noticeFromPush('[1,2]', NOW)).toMatchObject({ silent: false, options: { body: '[1,2]' } });
    // Null stands for a push without data and stays silent, while the empty text above still shows
    // the default body.
    expect(noticeFromPush(null, NOW).silent).toBe(true);
  });

  it('alerts again, stays until acted on, vibrates, and hands the data on', () => {
    const n = noticeFromPush(JSON.stringify({ title: 'T', body: 'B', data: { msgId: 1, receipt: 'r' } }), NOW);
    expect(n.options).toEqual({ body: 'B', tag: 'msg-1', icon: '/icon-192.png', badge: '/icon-192.png', data: { msgId: 1, receipt: 'r' }, renotify: true, requireInteraction: true, vibrate: [200, 100, 200] });
  });
});

describe('the badge count of a push', () => {
  it.each([
    [{ badge: 3 }, 3],
    [{ badge: '7 neue' }, 7],
    [{ badge: 0 }, 0],
    [{ data: { badge: '4' } }, 4],
    [{ badge: 2, data: { badge: 9 }, badgeCount: 5 }, 2],
    [{ badgeCount: 5 }, 5],
    [{ badge: 'viele' }, null],
    [{}, null],
  ])('%j → %s', (payload, n) => {
    // Null and 0 must stay distinct: the worker leaves the badge alone on null, but 0 clears it.
    expect(badgeOfPayload(payload)).toBe(n);
  });
});

describe('which requests the worker answers', () => {
  const origin = 'https://band.example';
  // The backend origin defaults to null, so the backend paths in the table must pass by their path
  // alone, even on the app's own origin.
  const route = (url: string, method = 'GET', mode = 'no-cors', backendOrigin: string | null = null) => routeOf({ url, method, mode, origin, backendOrigin });
  it.each([
    ['/', 'navigate', 'navigation'],
    ['/?v=826', 'navigate', 'navigation'],
    ['/index.html?tab=chat&msgId=4', 'navigate', 'navigation'],
    ['/assets/index-abc.js', 'no-cors', 'app-file'],
    ['/icon-192.png', 'no-cors', 'app-file'],
    ['/rest/v1/events?select=*', 'cors', 'pass'],
    ['/auth/v1/token', 'cors', 'pass'],
    ['/storage/v1/object/public/x.png', 'no-cors', 'pass'],
    ['/functions/v1/uploads/a.jpg', 'no-cors', 'pass'],
    ['/realtime/v1/websocket', 'cors', 'pass'],
    ['/sw.js', 'no-cors', 'pass'],
  ])('%s (%s) → %s', (path, mode, expected) => {
    expect(route(origin + path, 'GET', mode)).toBe(expected);
  });
  it('only GET of its own origin; a backend of another origin is left alone', () => {
    expect(route(`${origin}/`, 'POST', 'navigate')).toBe('pass');
    expect(route('https://cdn.example/x.js')).toBe('pass');
    expect(route('https://api.band.example/rest/v1/x', 'GET', 'cors', 'https://api.band.example')).toBe('pass');
  });
});

describe('configuration and keys', () => {
  it('the configuration survives its way into the script; a script without one gets empty values', () => {
    const config = { url: 'https://band.example', anonKey: 'eyJ.a.b', vapidPublicKey: 'BNc_x-1' };
    expect(parseWorkerConfig(encodeWorkerConfig(config))).toEqual(config);
    expect(parseWorkerConfig('%%KORVANI_WORKER_CONFIG%%')).toEqual({ url: null, anonKey: '', vapidPublicKey: '' });
  });
  it('URL-safe Base64 keys decode to their bytes', () => {
    // Without padding, "-_8" carries the values 62, 63 and 60, or 18 bits: the first 16 give 0xfb
    // 0xff and the last two are dropped.
    expect([...urlBase64ToUint8Array('-_8')]).toEqual([0xfb, 0xff]);
    expect([...urlBase64ToUint8Array('AQID')]).toEqual([1, 2, 3]);
  });
  it("a receipt's member is read without trusting it (the server checks the signature)", () => {
    const body = btoa(JSON.stringify({ m: 7, id: 42, exp: 1 })).replace(/=+$/, '');
    // The numeric member 7 comes back as the string "7", since the worker compares it with
    // String(uid).
    expect(receiptMember(`r1.${body}.sig`)).toBe('7');
    expect(receiptMember('garbage')).toBeNull();
  });
});
