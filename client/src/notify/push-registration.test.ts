// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDB } from '../data/local-db.ts';
import { resetBackendConfig } from '../config.ts';
import { setBackendGateway } from '../data/gateway.ts';
import { setupPushNotifications } from './push-registration.ts';

const KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

interface FakeSub {
  endpoint: string;
  unsubscribe: ReturnType<typeof vi.fn>;
  toJSON(): { endpoint: string; keys: { p256dh: string; auth: string } };
}

/**
 * The keys are the same for every fake, so subscriptions differ only by endpoint. The spy on
 * unsubscribe lets a test see whether this particular one was cancelled.
 */
function fakeSub(endpoint: string): FakeSub {
  return { endpoint, unsubscribe: vi.fn(async () => true), toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }) };
}

/**
 * These four are the state behind the fakes: the browser's present subscription, the number of
 * subscribe calls, the value the server holds and the updates sent to it. The stored value is not
 * reset between tests, so a test that depends on it sets it first.
 */
let current: FakeSub | null;
let subscribed: number;
let stored: unknown;
let writes: Record<string, unknown>[];

beforeEach(() => {
  localStorage.clear();
  // The configuration is supplied through a meta element, with KEY as its public key; the tests
  // later expect that same key in localStorage under korvani_vapid_used.
  document.head.innerHTML = `<meta name="korvani-config" content='${JSON.stringify({ url: 'https://band.example', anonKey: 'k', vapidPublicKey: KEY })}'>`;
  document.body.innerHTML = '<div id="diag-box" hidden></div>';
  resetBackendConfig();
  current = null;
  subscribed = 0;
  writes = [];
  const registration = {
    active: {},
    pushManager: {
      getSubscription: async () => current,
      // Each new subscription takes its number from the counter and becomes the current one, so an
      // endpoint ending in new-2 proves that a second subscribe call was made within the test.
      subscribe: async () => {
        subscribed++;
        current = fakeSub(`https://push.example/new-${subscribed}`);
        return current;
      },
    },
  };
  vi.stubGlobal('PushManager', function PushManager() {});
  // Registering and looking up the worker give the same registration object, already active, so
  // the ordinary tests need no waiting for activation.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register: async () => registration, getRegistration: async () => registration } });
  // Reads return whatever the test put in stored at that moment. Updates are only recorded and do
  // not change stored, so a second setup within a test sees the server value the test assigns, not
  // the result of the first.
  setBackendGateway({
    selectOne: async () => ({ data: { push_subscription: stored }, error: null }),
    update: async (_t: string, values: Record<string, unknown>) => {
      writes.push(values);
      return { data: null, error: null };
    },
  } as unknown as Parameters<typeof setBackendGateway>[0]);
});

afterEach(() => {
  vi.unstubAllGlobals();
  setBackendGateway(null);
});

describe('web push registration', () => {
  it('a single stored subscription becomes a list holding both; elements without endpoint are dropped', async () => {
    // The second element has no endpoint and must be missing from the list written back; the
    // phone's entry stays, ahead of this device's new one.
    stored = [{ endpoint: 'https://push.example/phone', keys: {} }, { keys: {} }];
    await setupPushNotifications(2);
    expect(writes).toEqual([{ push_enabled: true, push_subscription: [{ endpoint: 'https://push.example/phone', keys: {} }, current!.toJSON()] }]);
    // Now the server holds a bare object instead of a list. With current set back to null the
    // browser has no subscription either, so a second one is made and the object has to be turned
    // into a list before it can be added.
    stored = { endpoint: 'https://push.example/phone' };
    writes = [];
    current = null;
    await setupPushNotifications(2);
    expect((writes[0].push_subscription as { endpoint: string }[]).map((s) => s.endpoint)).toEqual(['https://push.example/phone', 'https://push.example/new-2']);
    expect(localStorage.getItem('korvani_vapid_used')).toBe(KEY);
  });

  it('the same device again only sets push_enabled; a kept subscription without a stored key stays', async () => {
    // The browser and the server already agree on this endpoint, so nothing new is subscribed and
    // the update leaves the list out. As localStorage was cleared, there is no key to compare
    // with; the subscription is kept and KEY is noted for the next comparison.
    current = fakeSub('https://push.example/this');
    stored = [current.toJSON()];
    await setupPushNotifications(2);
    expect(subscribed).toBe(0);
    expect(writes).toEqual([{ push_enabled: true }]);
    expect(localStorage.getItem('korvani_vapid_used')).toBe(KEY);
    // The worker's proof for a later renewal.
    expect(await localDB.getCache('korvani_push_proof')).toEqual({ endpoint: 'https://push.example/this', auth: 'a' });
  });

  it('a changed key cancels the old subscription and subscribes again', async () => {
    const old = fakeSub('https://push.example/old');
    current = old;
    stored = [old.toJSON()];
    // A remembered key that differs from the configured one is what forces the renewal, even
    // though the browser's subscription is already in the stored list.
    localStorage.setItem('korvani_vapid_used', 'an-older-key');
    await setupPushNotifications(2);
    expect(old.unsubscribe).toHaveBeenCalled();
    expect(subscribed).toBe(1);
    expect((writes[0].push_subscription as { endpoint: string }[]).map((s) => s.endpoint)).toEqual(['https://push.example/old', 'https://push.example/new-1']);
  });

  it('a failure shows the diagnostics box and is tried once more after 3 s, not a third time', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection needs no timer, so the first attempt ends within the awaited call and the box
    // can be checked before the clock moves.
    const tries = vi.spyOn(navigator.serviceWorker, 'register').mockRejectedValue(new Error('Worker nicht erreichbar'));
    await setupPushNotifications(2);
    expect(document.getElementById('diag-box')!.hidden).toBe(false);
    expect(document.getElementById('diag-box')!.textContent).toBe('❌ Push Fehler: Worker nicht erreichbar');
    await vi.advanceTimersByTimeAsync(3000);
    // The further 30 s leave room for a third attempt; the count of two covers the first call and
    // the single repeat at 3 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tries).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });

  it('a worker that never becomes active fails after 9250 ms with its message', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Registration succeeds but active stays null, so the setup can only wait until it gives up.
    const idle = { active: null, pushManager: {} };
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register: async () => idle, getRegistration: async () => idle } });
    // The promise is not awaited yet, since it settles only when the fake clock moves; awaiting it
    // here would hang the test. The box is still hidden at 9249 ms and carries the message one
    // millisecond later.
    const done = setupPushNotifications(2, true);
    await vi.advanceTimersByTimeAsync(9249);
    expect(document.getElementById('diag-box')!.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(document.getElementById('diag-box')!.textContent).toBe('❌ Push Fehler: SW konnte nicht aktiviert werden.');
    vi.useRealTimers();
  });
});
