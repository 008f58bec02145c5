// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const posted: unknown[] = [];
/**
 * Stands in for the browser's channel and records each message in the shared list, so a test can
 * compare what the worker would be told, in order.
 */
class FakeChannel {
  constructor(readonly name: string) {}
  postMessage(m: unknown) {
    posted.push(m);
  }
  addEventListener() {}
}

beforeEach(() => {
  // The channel and the pending report live at module level in badges.ts. A fresh module per test
  // keeps a channel or timer of the previous test from carrying over.
  vi.resetModules();
  vi.useFakeTimers();
  posted.length = 0;
  vi.stubGlobal('BroadcastChannel', FakeChannel);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Must run after the module reset: the gateway imported here is then the same instance that
 * badges.ts imports, so the fake invoke set on it is the one the report calls.
 */
async function load() {
  const gateway = await import('../data/gateway.ts');
  const invoke = vi.fn(async (_name: string, _body: unknown) => ({ data: {}, error: null }));
  gateway.setBackendGateway({ invoke } as unknown as Parameters<typeof gateway.setBackendGateway>[0]);
  const setAppBadge = vi.fn(async () => {});
  const clearAppBadge = vi.fn(async () => {});
  Object.assign(navigator, { setAppBadge, clearAppBadge });
  const badges = await import('./badges.ts');
  return { badges, invoke, setAppBadge, clearAppBadge };
}

const counts = (total: number) => ({ userId: 2, totalBadge: total, chat_unread: total, termine_unread: 0, songs_unrated: 0 });

describe('publishing the badge total', () => {
  it('tells the worker and the app icon at once and reports the last counts to the server once, 1500 ms later', async () => {
    const { badges, invoke, setAppBadge, clearAppBadge } = await load();
    badges.publishBadgeTotal(counts(3));
    badges.publishBadgeTotal(counts(0));
    badges.publishBadgeTotal(counts(5));
    expect(posted).toEqual([{ type: 'set_badge', badge: 3 }, { type: 'set_badge', badge: 0 }, { type: 'set_badge', badge: 5 }]);
    // The icon follows every total at once: 3 and 5 are set, while 0 goes to clearAppBadge instead
    // of setting a zero.
    expect(setAppBadge.mock.calls).toEqual([[3], [5]]);
    expect(clearAppBadge).toHaveBeenCalledTimes(1);
    // All three calls happen at the same fake instant, so the last one puts the report at exactly
    // 1500 ms; one millisecond earlier nothing may have been sent.
    await vi.advanceTimersByTimeAsync(1499);
    expect(invoke).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(invoke.mock.calls).toEqual([['badge-sync', { ...counts(5), action: 'update_badges' }]]);
  });

  it('a sign-out clears the icon and drops a pending report', async () => {
    const { badges, invoke, clearAppBadge } = await load();
    badges.publishBadgeTotal(counts(4));
    badges.clearBadgeSignedOut();
    // Twenty seconds is past both the debounce and the 10 s maximum wait, so a report that had
    // survived the sign-out would have shown up.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(clearAppBadge).toHaveBeenCalled();
    expect(invoke).not.toHaveBeenCalled();
  });
});
