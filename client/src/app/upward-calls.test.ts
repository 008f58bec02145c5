/*
 * Checks the registry behind the upward calls: what start-up reports while calls are missing, what
 * a call does without a provider, and which hand-overs are refused. The tests share one
 * module-level set of providers, so each test begins empty only because the hook after every test
 * clears it. Within a test the order matters, since providers handed over earlier stay known to
 * the later expectations.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { init, missingUpwardCalls, provideUpwardCalls, reloadEverything, requireUpwardCalls, resetUpwardCalls, updateAppBadge } from './upward-calls.ts';

afterEach(() => resetUpwardCalls());

describe('upward calls', () => {
  it('start-up refuses to run while any call is missing and names the missing ones', () => {
    expect(missingUpwardCalls()).toEqual(['init', 'updateAppBadge']);
    expect(() => requireUpwardCalls()).toThrow('nicht bereitgestellt: init, updateAppBadge');
    provideUpwardCalls({ init: async () => {} });
    expect(() => requireUpwardCalls()).toThrow('nicht bereitgestellt: updateAppBadge');
    provideUpwardCalls({ updateAppBadge: () => {} });
    expect(() => requireUpwardCalls()).not.toThrow();
  });

  it('a call without provider throws instead of doing nothing', () => {
    expect(() => updateAppBadge()).toThrow('nicht bereitgestellt: updateAppBadge');
    expect(() => reloadEverything()).toThrow('nicht bereitgestellt: init');
  });

  it('calls reach the provider: the reload is init(true)', async () => {
    const provided = vi.fn(async (_skip?: boolean) => {});
    const badge = vi.fn();
    provideUpwardCalls({ init: provided, updateAppBadge: badge });
    await reloadEverything();
    await init();
    updateAppBadge();
    // The second entry is [undefined] rather than [] because init passes its optional argument on
    // even when the caller gave none.
    expect(provided.mock.calls).toEqual([[true], [undefined]]);
    expect(badge).toHaveBeenCalledOnce();
  });

  it('a second, different provider of the same call is refused; the same one again is harmless', () => {
    const badge = () => {};
    provideUpwardCalls({ updateAppBadge: badge });
    expect(() => provideUpwardCalls({ updateAppBadge: badge })).not.toThrow();
    expect(() => provideUpwardCalls({ updateAppBadge: () => {} })).toThrow('doppelt');
    expect(() => provideUpwardCalls({ nonsense: () => {} } as never)).toThrow('Unbekannter Aufruf');
  });
});
