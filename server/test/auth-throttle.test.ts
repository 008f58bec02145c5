// Failed sign-ins slow down further attempts per account and client address together, per address only
// for e-mails without an account, and per account at 100 failures an hour. Requests come from several
// loopback addresses (127.0.0.x), so each test has addresses of its own. Time passing is simulated by
// moving the stored timestamps back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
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
let nextAddress = 1;
/** A loopback address no other test uses. */
function freshAddress(): string {
  const n = nextAddress++;
  return `127.0.${Math.floor(n / 250) + 1}.${(n % 250) + 2}`;
}

interface Answer {
  status: number;
  code: unknown;
  message: unknown;
  retryAfter: string | null;
}

/** A password sign-in sent from the given local address. */
function attemptFrom(from: string, email: string, password: string): Promise<Answer> {
  const url = new URL(`${ts.url}/auth/v1/token?grant_type=password`);
  const payload = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: 'POST', localAddress: from, headers: { apikey: ts.anonKey, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          const retry = res.headers['retry-after'];
          resolve({ status: res.statusCode ?? 0, code: body.code, message: body.msg, retryAfter: typeof retry === 'string' ? retry : null });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Sign-ins from the test machine's own address. */
const attempt = (email: string, password: string) => attemptFrom('127.0.0.1', email, password);

async function failTimes(m: TestMember, n: number, from = '127.0.0.1') {
  for (let i = 0; i < n; i++) expect((await attemptFrom(from, m.email, `wrong-${i}`)).code).toBe('invalid_credentials');
}

const pairKey = (email: string, from = '127.0.0.1') => `account:${email}|${from}`;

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

    await waitIsOver(pairKey(m.email));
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
      await waitIsOver(pairKey(m.email));
      expect((await attempt(m.email, 'wrong')).code).toBe('invalid_credentials');
      waits.push((await attempt(m.email, m.password)).retryAfter!);
    }
    expect(waits).toEqual(['2', '4', '8']);

    await ts.server.ctx.db.query(`update auth.login_throttle set failures = 40, blocked_until = null where key = $1`, [pairKey(m.email)]);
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

describe('per account and address', () => {
  it("holds up the guesser's address only, not the member elsewhere nor another member on the same network", async () => {
    const anna = await ts.createMember({ name: 'Anna' });
    const bert = await ts.createMember({ name: 'Bert' });
    const [shared, elsewhere] = [freshAddress(), freshAddress()];
    await failTimes(anna, 5, shared);
    const cases: Array<[string, TestMember, string, number]> = [
      ['the account on the guessing address', anna, shared, 429],
      ['the same account from another address', anna, elsewhere, 200],
      ['another account on the guessing address', bert, shared, 200],
    ];
    for (const [what, m, from, status] of cases) {
      expect([what, (await attemptFrom(from, m.email, m.password)).status]).toEqual([what, status]);
    }
  });

  it('holds up an address that sprays made-up e-mails for made-up e-mails only, answering a wrong password alike', async () => {
    const m = await ts.createMember({});
    const sprayer = freshAddress();
    for (let i = 0; i < 20; i++) {
      expect((await attemptFrom(sprayer, `someone-${i}@test.korvani.band`, 'guess-123')).code).toBe('invalid_credentials');
    }
    expect(await attemptFrom(sprayer, 'someone-else@test.korvani.band', 'guess-123')).toMatchObject({ status: 429, retryAfter: '1' });
    // A wrong password of a real account gets the same answer, so the address learns nothing about which e-mails exist.
    expect(await attemptFrom(sprayer, m.email, 'wrong-password')).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect((await attemptFrom(sprayer, m.email, m.password)).status).toBe(200);
    await waitIsOver(`address:${sprayer}`);
    expect((await attemptFrom(sprayer, 'someone-else@test.korvani.band', 'guess-123')).code).toBe('invalid_credentials');
  });

  it('refuses every attempt at an account after 100 failures within an hour from many addresses, until the hour has passed', async () => {
    const m = await ts.createMember({});
    // 96 failures earlier in the hour, from all over the place; four more now, each from an address of its own.
    await ts.server.ctx.db.query(
      `insert into auth.login_failures (account, failed_at) select $1, now() - interval '50 minutes' from generate_series(1, 96)`,
      [m.email],
    );
    for (let i = 0; i < 4; i++) expect((await attemptFrom(freshAddress(), m.email, `wrong-${i}`)).code).toBe('invalid_credentials');
    const refused = await attemptFrom(freshAddress(), m.email, m.password);
    expect(refused).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // The 96 failures leave the hour in ten minutes.
    expect(Number(refused.retryAfter)).toBeGreaterThan(9 * 60);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(10 * 60);

    await ts.server.ctx.db.query(`update auth.login_failures set failed_at = failed_at - interval '11 minutes' where account = $1 and failed_at < now() - interval '49 minutes'`, [m.email]);
    expect((await attemptFrom(freshAddress(), m.email, m.password)).status).toBe(200);
  });

  it('lets 99 failures within the hour pass, and a success takes back its own count', async () => {
    const m = await ts.createMember({});
    await ts.server.ctx.db.query(`insert into auth.login_failures (account) select $1 from generate_series(1, 99)`, [m.email]);
    expect((await attemptFrom(freshAddress(), m.email, m.password)).status).toBe(200);
    expect((await attemptFrom(freshAddress(), m.email, m.password)).status).toBe(200);
    expect((await attemptFrom(freshAddress(), m.email, 'wrong')).code).toBe('invalid_credentials');
    expect((await attemptFrom(freshAddress(), m.email, m.password)).status).toBe(429);
  });
});
