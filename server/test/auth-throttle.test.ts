// Failed sign-ins slow down further attempts per account and per client address. Time passing is
// simulated by moving the stored timestamps back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer, type TestMember } from './support/test-server.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

let ts: TestServer;

beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(async () => {
  await ts?.stop();
});
beforeEach(async () => {
  // Every test starts with a clean record for the test machine's address.
  await ts.server.ctx.db.query(`delete from auth.login_throttle where key like 'address:%'`);
});

async function attempt(email: string, password: string) {
  const res = await fetch(`${ts.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: ts.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as Record<string, unknown>;
  return { status: res.status, code: body.code, message: body.msg, retryAfter: res.headers.get('retry-after') };
}

async function failTimes(m: TestMember, n: number) {
  for (let i = 0; i < n; i++) expect((await attempt(m.email, `wrong-${i}`)).code).toBe('invalid_credentials');
}

/** Lets the current wait of a key run out, as if the time had passed. */
async function waitIsOver(key: string) {
  await ts.server.ctx.db.query(`update auth.login_throttle set blocked_until = now() - interval '1 millisecond', last_failure_at = last_failure_at - interval '1 minute' where key = $1`, [key]);
}

describe('per account', () => {
  it('does not hold up a member after four typos', async () => {
    const m = await ts.createMember({});
    await failTimes(m, 4);
    const { data, error } = await ts.anonClient().auth.signInWithPassword({ email: m.email, password: m.password });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
  });

  it('makes the attempt after the fifth failure wait, even with the right password, and a success resets the count', async () => {
    const m = await ts.createMember({});
    await failTimes(m, 5);
    const blocked = await attempt(m.email, m.password);
    expect(blocked).toMatchObject({ status: 429, code: 'over_request_rate_limit', retryAfter: '1' });
    expect(blocked.message).toContain('wait 1 second');
    const viaClient = await ts.anonClient().auth.signInWithPassword({ email: m.email, password: m.password });
    expect(viaClient.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });

    await waitIsOver(`account:${m.email}`);
    expect((await attempt(m.email, m.password)).status).toBe(200);
    // The run of failures is over: the next four typos are free again.
    await failTimes(m, 4);
    expect((await attempt(m.email, m.password)).status).toBe(200);
  });

  it('doubles the wait with every further failure, up to a quarter of an hour', async () => {
    const m = await ts.createMember({});
    await failTimes(m, 5);
    const waits: string[] = [];
    for (let i = 0; i < 3; i++) {
      await waitIsOver(`account:${m.email}`);
      expect((await attempt(m.email, 'wrong')).code).toBe('invalid_credentials');
      waits.push((await attempt(m.email, m.password)).retryAfter!);
    }
    expect(waits).toEqual(['2', '4', '8']);

    await ts.server.ctx.db.query(`update auth.login_throttle set failures = 40, blocked_until = null where key = $1`, [`account:${m.email}`]);
    await attempt(m.email, 'wrong');
    const capped = await attempt(m.email, m.password);
    expect(capped.retryAfter).toBe('900');
    expect(capped.message).toContain('15 minutes');
  });

  it('counts parallel guesses one by one', async () => {
    const m = await ts.createMember({});
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => attempt(m.email, `guess-${i}`)));
    const codes = results.map((r) => r.code).sort();
    expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(5);
    expect(codes.filter((c) => c === 'over_request_rate_limit')).toHaveLength(5);
  });

  it('throttles unknown e-mails like existing ones', async () => {
    for (let i = 0; i < 5; i++) expect((await attempt('ghost@test.korvani.band', 'x-123456')).code).toBe('invalid_credentials');
    expect((await attempt('ghost@test.korvani.band', 'x-123456')).status).toBe(429);
  });
});

describe('per client address', () => {
  it('from the twentieth failure holds up every account tried from that address', async () => {
    const m = await ts.createMember({});
    for (let i = 0; i < 20; i++) {
      expect((await attempt(`someone-${i}@test.korvani.band`, 'guess-123')).code).toBe('invalid_credentials');
    }
    const blocked = await attempt(m.email, m.password);
    expect(blocked).toMatchObject({ status: 429, retryAfter: '1' });
    await waitIsOver('address:127.0.0.1');
    expect((await attempt(m.email, m.password)).status).toBe(200);
  });
});
