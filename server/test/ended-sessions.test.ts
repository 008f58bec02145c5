/*
 * Checks that an access token stops working once its session ends, by sign-out or by a password
 * change on another device. Each case first copies the raw token out of the client and later sends
 * it by plain fetch, past the client's own session handling. After the end, reads answer with an
 * empty list and not an error, while the write and the function call are refused by their status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server.ts';

describe('tokens of ended sessions', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());

  async function bearerGet(path: string, token: string) {
    const res = await fetch(`${t.url}${path}`, { headers: { apikey: t.anonKey, authorization: `Bearer ${token}` } });
    // A body that is not JSON becomes null, so the status can still be checked.
    return { status: res.status, body: await res.json().catch(() => null) };
  }

  it('no longer stand for the member after sign-out, although they have not expired', async () => {
    const m = await t.createMember({ name: 'Sina' });
    await m.client.from('messages').insert({ user_id: m.id, text: 'Hallo Band' });
    const token = (await m.client.auth.getSession()).data.session!.access_token;
    // Shows that the token works beforehand; otherwise the empty list after sign-out would prove
    // nothing.
    expect((await bearerGet('/rest/v1/messages?select=text', token)).body).toEqual([{ text: 'Hallo Band' }]);
    expect((await bearerGet('/functions/v1/korvani-kalender-url', token)).status).toBe(200);

    await m.client.auth.signOut();
    expect((await bearerGet('/rest/v1/messages?select=text', token)).body).toEqual([]);
    const write = await fetch(`${t.url}/rest/v1/messages`, {
      method: 'POST',
      headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: m.id, text: 'nach dem Abmelden' }),
    });
    expect(write.status).toBe(403);
    expect((await bearerGet('/functions/v1/korvani-kalender-url', token)).status).toBeGreaterThanOrEqual(401);
    // Asked of the database directly, since the ended token would see no rows either way. The one
    // row is from before sign-out.
    expect((await t.server.ctx.db.query('select count(*)::int as n from public.messages where user_id = $1', [m.id])).rows[0]).toEqual({ n: 1 });
  });

  it("end on the member's other devices when the password is changed", async () => {
    const m = await t.createMember({ name: 'Timo' });
    // A second sign-in gives the same member a separate session, standing for another device.
    const other = await t.signIn(m.email, m.password);
    const otherToken = (await other.auth.getSession()).data.session!.access_token;
    expect((await m.client.auth.updateUser({ password: 'ein-neues-passwort' })).error).toBeNull();
    expect((await bearerGet('/rest/v1/users?select=id&id=eq.' + m.id, otherToken)).body).toEqual([]);
    // The device that changed it goes on.
    expect((await m.client.from('users').select('id').eq('id', m.id)).data).toEqual([{ id: m.id }]);
  });
});
