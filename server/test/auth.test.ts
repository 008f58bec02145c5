// The sign-in surface through the real supabase-js client: sign-in, refresh rotation, password change,
// sign-out and the refusal of sign-up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './support/test-server.ts';

// supabase-js builds its realtime client eagerly and needs a WebSocket class, which Node 20 lacks.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

let ts: TestServer;

beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(async () => {
  await ts?.stop();
});

async function sessionOf(client: SupabaseClient) {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session;
}

describe('password sign-in', () => {
  it('gives a session whose token carries the account and works for getUser', async () => {
    const m = await ts.createMember({ name: 'Anna' });
    const client = ts.anonClient();
    const { data, error } = await client.auth.signInWithPassword({ email: m.email.toUpperCase(), password: m.password });
    expect(error).toBeNull();
    const s = data.session!;
    expect(s.token_type).toBe('bearer');
    expect(s.expires_in).toBe(3600);
    expect(Number.isInteger(s.expires_at)).toBe(true);
    expect(s.refresh_token.length).toBeGreaterThan(20);
    const claims = decodeJwt(s.access_token);
    expect(claims).toMatchObject({
      iss: `${ts.url}/auth/v1`,
      sub: data.user!.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: m.email,
      aal: 'aal1',
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
    });
    expect(claims.exp).toBe(s.expires_at);
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(typeof claims.session_id).toBe('string');
    expect(data.user).toMatchObject({ email: m.email, aud: 'authenticated', is_anonymous: false });
    expect(data.user).not.toHaveProperty('encrypted_password');
    expect(typeof data.user!.last_sign_in_at).toBe('string');

    const me = await client.auth.getUser();
    expect(me.error).toBeNull();
    expect(me.data.user!.id).toBe(data.user!.id);
  });

  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'not-the-password' })],
    ['an unknown e-mail', () => ({ email: 'nobody@test.korvani.band', password: 'whatever-123' })],
  ])('answers %s with invalid_credentials', async (_label, creds) => {
    const m = await ts.createMember({});
    const { data, error } = await ts.anonClient().auth.signInWithPassword(creds(m.email));
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ name: 'AuthApiError', status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it('sends the error code both in the body and with the version header', async () => {
    const res = await fetch(`${ts.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: ts.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'x@test.korvani.band', password: 'wrong-one' }),
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toEqual({ code: 'invalid_credentials', error_code: 'invalid_credentials', message: 'Invalid login credentials', msg: 'Invalid login credentials' });
  });

  it('refuses requests without the project key and tokens it did not sign', async () => {
    const noKey = await fetch(`${ts.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(noKey.status).toBe(401);
    const forged = await ts.anonClient().auth.getUser('eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYXV0aGVudGljYXRlZCIsInN1YiI6IngifQ.c2lnbmF0dXJl');
    expect(forged.error).toMatchObject({ status: 401, code: 'bad_jwt' });
  });

  it('does not offer sign-up', async () => {
    const { data, error } = await ts.anonClient().auth.signUp({ email: 'new@test.korvani.band', password: 'secret-123' });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 422, code: 'signup_disabled' });
    const rows = await ts.server.ctx.db.query(`select 1 from auth.users where email = 'new@test.korvani.band'`);
    expect(rows.rows).toEqual([]);
  });
});

describe('malformed requests', () => {
  const notSent = Symbol('no body');
  type Case = [label: string, method: string, path: string, body: unknown, session: boolean, status: number, code: string, message: RegExp];
  const cases: Case[] = [
    ['a body that is a list', 'POST', '/token?grant_type=password', [], false, 400, 'bad_json', /must be a JSON object/],
    ['no body at all', 'POST', '/token?grant_type=password', notSent, false, 400, 'validation_failed', /e-mail address is required/],
    ['an e-mail that is a number', 'POST', '/token?grant_type=password', { email: 5, password: 'x' }, false, 400, 'validation_failed', /e-mail address is required/],
    ['a blank e-mail', 'POST', '/token?grant_type=password', { email: ' \t ', password: 'x' }, false, 400, 'validation_failed', /e-mail address is required/],
    ['a faulty e-mail and no password', 'POST', '/token?grant_type=password', { email: 5 }, false, 400, 'validation_failed', /e-mail address is required/],
    ['no password', 'POST', '/token?grant_type=password', { email: 'a@test.korvani.band' }, false, 400, 'validation_failed', /A password is required/],
    ['a password that is a number', 'POST', '/token?grant_type=password', { email: 'a@test.korvani.band', password: 123456 }, false, 400, 'validation_failed', /A password is required/],
    ['an empty refresh token', 'POST', '/token?grant_type=refresh_token', { refresh_token: '' }, false, 400, 'validation_failed', /refresh token is required/],
    ['an unknown grant with any body', 'POST', '/token?grant_type=magic', [], false, 400, 'validation_failed', /Unsupported grant type/],
    ['no grant', 'POST', '/token', {}, false, 400, 'validation_failed', /Unsupported grant type/],
    ['a grant given twice', 'POST', '/token?grant_type=password&grant_type=password', {}, false, 400, 'validation_failed', /Unsupported grant type/],
    ['an unknown logout scope, before the session', 'POST', '/logout?scope=all', {}, false, 400, 'validation_failed', /Unsupported logout scope/],
    ['a logout without a session', 'POST', '/logout?scope=local', {}, false, 401, 'no_authorization', /Bearer token/],
    ['an account change without a session, before the body', 'PUT', '/user', { email: 'x' }, false, 401, 'no_authorization', /Bearer token/],
    ['a new e-mail address', 'PUT', '/user', { email: 'new@test.korvani.band' }, true, 422, 'validation_failed', /Only the password/],
    ['new profile data', 'PUT', '/user', { data: { name: 'x' } }, true, 422, 'validation_failed', /Only the password/],
    ['a password that is a number', 'PUT', '/user', { password: 1234567 }, true, 422, 'validation_failed', /must be a text/],
    ['a password of spaces around a short one', 'PUT', '/user', { password: '   abc   ' }, true, 422, 'weak_password', /at least 6/],
  ];

  it.each(cases)('answers %s', async (_label, method, path, body, session, status, code, message) => {
    const headers: Record<string, string> = { apikey: ts.anonKey, 'content-type': 'application/json' };
    if (session) {
      const m = await ts.createMember({});
      headers.authorization = `Bearer ${(await sessionOf(m.client)).access_token}`;
    }
    const res = await fetch(`${ts.url}/auth/v1${path}`, { method, headers, body: body === notSent ? undefined : JSON.stringify(body) });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const answer = await res.json();
    expect(answer).toMatchObject({ code, error_code: code });
    expect(answer.message).toMatch(message);
    expect(answer.msg).toBe(answer.message);
  });
});

describe('refresh tokens', () => {
  it('rotates the token, accepts the replaced one for a few seconds, and ends the session on a late reuse', async () => {
    const m = await ts.createMember({});
    const first = await sessionOf(m.client);
    const { data: r1, error: e1 } = await m.client.auth.refreshSession();
    expect(e1).toBeNull();
    const second = r1.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    const sessionId = decodeJwt(first.access_token).session_id;
    expect(decodeJwt(second.access_token).session_id).toBe(sessionId);

    // A second tab still holding the replaced token.
    const otherTab = ts.anonClient();
    const { data: r2, error: e2 } = await otherTab.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(e2).toBeNull();
    expect(r2.session!.refresh_token).not.toBe(second.refresh_token);

    // Later the replaced token comes again: refused, and the session is gone with all its tokens.
    await ts.server.ctx.db.query(`update auth.refresh_tokens set revoked_at = now() - interval '11 seconds' where revoked and session_id = $1`, [sessionId]);
    const late = await ts.anonClient().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(late.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    const current = await ts.anonClient().auth.refreshSession({ refresh_token: second.refresh_token });
    expect(current.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    const me = await m.client.auth.getUser();
    expect(me.error).toMatchObject({ name: 'AuthSessionMissingError' });
  });

  it('refuses unknown refresh tokens', async () => {
    const { error } = await ts.anonClient().auth.refreshSession({ refresh_token: 'made-up-token' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('password change', () => {
  it('refuses short and unchanged passwords', async () => {
    const m = await ts.createMember({ password: 'first-password' });
    const invisible = ['\u200b'.repeat(8), '\u3164'.repeat(6), '\u2800\u00a0\u2060\u200d\u00ad\u202e\ufeff\u3000', 'abc\u200b\u200c\u200d\u2063'];
    for (const password of ['abc', '  abcd  ', ...invisible]) {
      const { error } = await m.client.auth.updateUser({ password });
      expect(error).toMatchObject({ name: 'AuthWeakPasswordError', status: 422, code: 'weak_password', reasons: ['length'] });
    }
    const same = await m.client.auth.updateUser({ password: 'first-password' });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    await ts.signIn(m.email, 'first-password');
  });

  it('sets the new password, refuses the old one and ends the account’s other sessions', async () => {
    const m = await ts.createMember({ password: 'old-password' });
    const otherDevice = await ts.signIn(m.email, 'old-password');
    const { data, error } = await m.client.auth.updateUser({ password: 'new-password' });
    expect(error).toBeNull();
    expect(data.user!.email).toBe(m.email);

    const old = await ts.anonClient().auth.signInWithPassword({ email: m.email, password: 'old-password' });
    expect(old.error).toMatchObject({ code: 'invalid_credentials' });
    await ts.signIn(m.email, 'new-password');
    expect((await m.client.auth.getUser()).error).toBeNull();
    expect((await otherDevice.auth.getUser()).error).toMatchObject({ name: 'AuthSessionMissingError' });
  });

  it('changes nothing but the password', async () => {
    const m = await ts.createMember({});
    const { error } = await m.client.auth.updateUser({ email: 'someone-else@test.korvani.band' });
    expect(error).toMatchObject({ status: 422 });
    expect((await m.client.auth.getUser()).data.user!.email).toBe(m.email);
  });
});

describe('sign-out', () => {
  it.each([
    ['global', { self: false, other: false }],
    ['local', { self: false, other: true }],
    ['others', { self: true, other: false }],
  ] as const)('with scope %s ends the right sessions and their refresh tokens', async (scope, alive) => {
    const m = await ts.createMember({});
    const other = await ts.signIn(m.email, m.password);
    const own = await sessionOf(m.client);
    const otherSession = await sessionOf(other);

    const { error } = await m.client.auth.signOut({ scope });
    expect(error).toBeNull();

    const ownRefresh = await ts.anonClient().auth.refreshSession({ refresh_token: own.refresh_token });
    const otherRefresh = await ts.anonClient().auth.refreshSession({ refresh_token: otherSession.refresh_token });
    expect(ownRefresh.error === null).toBe(alive.self);
    expect(otherRefresh.error === null).toBe(alive.other);
    if (!alive.self) expect(ownRefresh.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('answers 204 with an empty body to the empty JSON request', async () => {
    const m = await ts.createMember({});
    const s = await sessionOf(m.client);
    const res = await fetch(`${ts.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: ts.anonKey, authorization: `Bearer ${s.access_token}`, 'content-type': 'application/json;charset=UTF-8' },
    });
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
    const again = await fetch(`${ts.url}/auth/v1/user`, { headers: { apikey: ts.anonKey, authorization: `Bearer ${s.access_token}` } });
    expect(again.status).toBe(403);
    expect(((await again.json()) as { code: string }).code).toBe('session_not_found');
  });
});
