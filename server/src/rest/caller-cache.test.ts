/*
 * Checks how long CallerCache may answer from memory, with real signed tokens and a clock the
 * tests move by hand. Each case asks for the same token repeatedly and looks at whether the answer
 * is the remembered caller or the verifier's error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signJwt } from '../auth/jwt.ts';
import { callerFromToken } from '../auth/identity.ts';
import { ApiError } from '../errors.ts';
import { CallerCache } from './caller-cache.ts';

const SECRET = 'a-test-secret-that-is-long-enough-for-hs256';

/**
 * Returns the error code of a rejected call, or null if it succeeded, so a test expecting a code
 * also fails when the token is accepted.
 */
async function codeOf(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return null;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError);
    return (e as ApiError).body.code as string;
  }
}

afterEach(() => {
  // The faked clock would otherwise carry over into the next test.
  vi.useRealTimers();
});

describe('verified callers are reused only while their token is valid', () => {
  it('refuses a remembered token once it has expired', async () => {
    vi.useFakeTimers({ now: new Date('2025-03-01T12:00:00Z') });
    const cache = new CallerCache((t) => callerFromToken(t, SECRET));
    const token = await signJwt({ role: 'authenticated', sub: 'u1', exp: Math.floor(Date.now() / 1000) + 60 }, SECRET);
    expect((await cache.fromToken(token)).claims.sub).toBe('u1');
    vi.setSystemTime(new Date('2025-03-01T12:00:59Z'));
    expect((await cache.fromToken(token)).role).toBe('authenticated');
    // Exactly at `exp`: the entry holds only while now is less than its limit, so the token goes
    // back to the verifier, which reports it expired.
    vi.setSystemTime(new Date('2025-03-01T12:01:00Z'));
    expect(await codeOf(cache.fromToken(token))).toBe('PGRST303');
  });

  it('verifies a long-lived token again after a minute', async () => {
    vi.useFakeTimers({ now: new Date('2025-03-01T12:00:00Z') });
    let revoked = false;
    const cache = new CallerCache(async (t) => {
      if (revoked) throw new ApiError(401, { code: 'PGRST301' });
      return callerFromToken(t, SECRET);
    });
    const token = await signJwt({ role: 'anon' }, SECRET);
    await cache.fromToken(token);
    revoked = true;
    vi.setSystemTime(new Date('2025-03-01T12:00:59Z'));
    // After 59 s the verifier would already refuse, so this success can only come from the cache.
    expect((await cache.fromToken(token)).role).toBe('anon');
    // 61 s is past the default maximum age of 60 s.
    vi.setSystemTime(new Date('2025-03-01T12:01:01Z'));
    expect(await codeOf(cache.fromToken(token))).toBe('PGRST301');
  });

  it('never remembers a token that failed verification', async () => {
    const cache = new CallerCache((t) => callerFromToken(t, SECRET));
    const forged = await signJwt({ role: 'service_role' }, 'some-other-secret-of-sufficient-length');
    expect(await codeOf(cache.fromToken(forged))).toBe('PGRST301');
    // The second call must fail like the first; a remembered caller would make it succeed.
    expect(await codeOf(cache.fromToken(forged))).toBe('PGRST301');
  });
});
