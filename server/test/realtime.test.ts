// The change feed through real supabase-js clients: subscription, complete rows for every kind of change,
// who receives what, token changes and reconnecting after a server restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestMember, type TestServer } from './support/test-server.ts';
import { signJwt } from '../src/auth/jwt.ts';

type Row = Record<string, unknown>;
/**
 * The library types the missing side of an insert or delete as an empty object, which would forbid
 * reading n.new.id or n.old.id. Both sides become plain rows here.
 */
type Notice = Omit<RealtimePostgresChangesPayload<Row>, 'new' | 'old'> & { new: Row; old: Row };

interface Subscription {
  notices: Notice[];
  statuses: string[];
  errors: string[];
  channel: RealtimeChannel;
}

let ts: TestServer;
let anna: TestMember;
let bert: TestMember;
let cleo: TestMember;
let admin: TestMember;
/**
 * Clients that subscribed, kept so that afterAll can close their channels before the server stops.
 */
const open: SupabaseClient[] = [];

/**
 * Polls every 20 ms and returns the first truthy value of the probe, so a probe can both test and
 * fetch: find() yields the notice itself. An empty array counts as truthy, so probes on lists must
 * check the length.
 */
async function waitFor<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 8000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Registers one handler per binding before subscribing, because the join sends the bindings
 * registered by then. Without arguments it listens to any event on any table in public. All
 * handlers push into the same list, so a change that fits two bindings appears twice.
 */
function subscribe(client: SupabaseClient, bindings: Array<{ event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table?: string; filter?: string }> = [{ event: '*' }], name = 'public-schema-db'): Subscription {
  open.push(client);
  const sub: Subscription = { notices: [], statuses: [], errors: [], channel: client.channel(name) };
  for (const b of bindings) {
    sub.channel.on('postgres_changes' as never, { ...b, schema: 'public' } as never, ((p: Notice) => sub.notices.push(p)) as never);
  }
  // Statuses are appended and not replaced, which lets a test tell a second SUBSCRIBED after a
  // reconnect from the first one.
  sub.channel.subscribe((status, err) => {
    sub.statuses.push(status);
    if (err) sub.errors.push(err.message);
  });
  return sub;
}

/**
 * Counts since the channel was created. After a reconnect the caller has to ask for 2, as 1 is
 * already satisfied by the first join.
 */
async function subscribed(sub: Subscription, times = 1): Promise<void> {
  await waitFor('SUBSCRIBED', () => sub.statuses.filter((s) => s === 'SUBSCRIBED').length >= times);
}

async function memberClient(m: TestMember): Promise<SupabaseClient> {
  const c = await ts.signIn(m.email, m.password);
  // As the app does: the session is known before the first subscribe, so the join carries the token.
  await c.auth.getSession();
  return c;
}

/**
 * Falls back to the old row because a delete arrives with an empty new one. Each notice gives one
 * entry, so an updated message would be listed again.
 */
const texts = (sub: Subscription, table = 'messages') => sub.notices.filter((n) => n.table === table).map((n) => (n.new as { text?: string }).text ?? (n.old as { text?: string }).text);

/**
 * Returns the row as stored, with the columns the database filled in, so it can be compared
 * directly with the row in a notice. A null recipient addresses the whole band.
 */
async function sendMessage(from: TestMember, text: string, recipient: number | null = null): Promise<Record<string, unknown>> {
  const { data, error } = await from.client.from('messages').insert({ user_id: from.id, recipient_id: recipient, text }).select().single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

beforeAll(async () => {
  ts = await startTestServer();
  anna = await ts.createMember({ name: 'Anna' });
  bert = await ts.createMember({ name: 'Bert' });
  cleo = await ts.createMember({ name: 'Cleo' });
  admin = await ts.createMember({ name: 'Chefin', admin: true });
});

afterAll(async () => {
  for (const c of open) await c.removeAllChannels();
  await ts.stop();
});

describe('change notices', () => {
  it('deliver inserts, updates and deletes with complete new and old rows', async () => {
    const sub = subscribe(await memberClient(bert));
    await subscribed(sub);

    const row = await sendMessage(anna, 'Probe verschoben?');
    // The subscription covers the whole schema, so the notice is picked out by event type and row
    // id.
    const inserted = await waitFor('the insert', () => sub.notices.find((n) => n.eventType === 'INSERT' && n.new.id === row.id));
    expect(inserted).toMatchObject({ schema: 'public', table: 'messages', errors: null, old: {} });
    expect(inserted.new).toEqual(row);
    expect(inserted.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const { error: readError } = await bert.client.from('messages').update({ read_by: [bert.id] }).eq('id', row.id as number);
    expect(readError).toBeNull();
    const updated = await waitFor('the update', () => sub.notices.find((n) => n.eventType === 'UPDATE' && n.new.id === row.id));
    expect(updated.new).toEqual({ ...row, read_by: [bert.id] });
    // The old side must be the complete row before the update, not just its primary key: read_by
    // still has its former value here and holds Bert's id only in the new row.
    expect(updated.old).toEqual(row);

    const { error: deleteError } = await anna.client.from('messages').delete().eq('id', row.id as number);
    expect(deleteError).toBeNull();
    const deleted = await waitFor('the delete', () => sub.notices.find((n) => n.eventType === 'DELETE' && n.old.id === row.id));
    // The deleted row is the one the update left behind, so read_by contains Bert's id here as
    // well.
    expect(deleted.old).toEqual({ ...row, read_by: [bert.id] });
    expect(deleted.new).toEqual({});
  });

  it('carry changes made by the admin command line and by plain SQL, in commit order', async () => {
    const sub = subscribe(await memberClient(anna));
    await subscribed(sub);
    const cli = await ts.admin(['member', 'add', '--name', 'Neu über CLI', '--email', `cli-${Date.now()}@test.korvani.band`]);
    expect(cli.code).toBe(0);
    // Insert and update share one transaction, and the delete follows on its own. The feed must
    // still report all three changes separately and in that order, without merging the first two.
    await ts.server.ctx.db.transaction(async (tx) => {
      const r = await tx.query<{ id: number }>(`insert into public.events (title, event_type, start_time) values ('Sommerfest', 'auftritt', now() + interval '30 days') returning id`);
      await tx.query(`update public.events set location = 'Marktplatz' where id = $1`, [r.rows[0].id]);
    });
    await ts.server.ctx.db.query(`delete from public.events where title = 'Sommerfest'`);
    const kinds = await waitFor('three event notices', () => {
      const seen = sub.notices.filter((n) => n.table === 'events').map((n) => n.eventType);
      // Yields false until three notices are there and the list itself afterwards, so waitFor
      // keeps polling and then returns the kinds.
      return seen.length >= 3 && seen;
    });
    expect(kinds).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    const users = sub.notices.filter((n) => n.table === 'users' && n.eventType === 'INSERT');
    expect(users.map((n) => n.new.name)).toContain('Neu über CLI');
    // The member was added before the event was created. findIndex would give -1 for a missing
    // users notice and pass this comparison, but the line above has already shown that one exists.
    expect(sub.notices.findIndex((n) => n.table === 'users')).toBeLessThan(sub.notices.findIndex((n) => n.table === 'events'));
  });

  it('deliver a large row whole', async () => {
    const sub = subscribe(await memberClient(cleo));
    await subscribed(sub);
    // The repeated part has 30 characters, so the text comes to 10 + 30 * 8000 = 240010
    // characters, well over the 200000 checked next.
    const text = 'Setliste: ' + 'Tequila, Pennsylvania 6-5000, '.repeat(8000);
    expect(text.length).toBeGreaterThan(200_000);
    const row = await sendMessage(anna, text);
    const notice = await waitFor('the large insert', () => sub.notices.find((n) => n.new.id === row.id));
    expect(notice.new.text).toBe(text);
  });

  it('never carry columns no member may read', async () => {
    const sub = subscribe(await memberClient(admin));
    await subscribed(sub);
    await ts.server.ctx.db.query(`update public.app_settings set github_token = 'ghp_geheim', version = '9.9.9' where id = 1`);
    const notice = await waitFor('the settings update', () => sub.notices.find((n) => n.table === 'app_settings'));
    // An exact comparison: although the subscriber is an admin and the statement changed both
    // columns, the notice shows id and version alone. The search through all notices as text then
    // covers the old rows and other tables too.
    expect(notice.new).toEqual({ id: 1, version: '9.9.9' });
    expect(notice.old).not.toHaveProperty('github_token');
    expect(JSON.stringify(sub.notices)).not.toContain('ghp_geheim');
  });
});

describe('who receives a notice', () => {
  it('a one-to-one message reaches exactly its two members; a socket without a member receives nothing', async () => {
    const outsiderEmail = `kein-mitglied-${Date.now()}@test.korvani.band`;
    // Creates a login that belongs to no member. The outsider can sign in and open a socket, which
    // separates being signed in from being a member.
    expect((await ts.adminInProcess(['account', 'add', '--email', outsiderEmail, '--password', 'geheim123'])).code).toBe(0);
    const subs = {
      anna: subscribe(await memberClient(anna)),
      bert: subscribe(await memberClient(bert)),
      cleo: subscribe(await memberClient(cleo)),
      anon: subscribe(ts.anonClient()),
      outsider: subscribe(await ts.signIn(outsiderEmail, 'geheim123')),
    };
    // All five must have joined before the first message goes out. Otherwise an empty list could
    // simply mean that a socket came too late.
    for (const s of Object.values(subs)) await subscribed(s);

    await sendMessage(anna, 'nur für Bert', bert.id);
    await sendMessage(bert, 'Antwort an Anna', anna.id);
    // Notices arrive in commit order, so once this one is in, any earlier one would be too.
    await sendMessage(cleo, 'an alle');
    for (const s of [subs.anna, subs.bert, subs.cleo]) await waitFor('the band message', () => texts(s).includes('an alle'));
    // The anonymous socket and the outsider get no band message that could be awaited, so they are
    // given a little extra time in which a wrong notice could still arrive.
    await new Promise((r) => setTimeout(r, 200));

    expect(texts(subs.anna)).toEqual(['nur für Bert', 'Antwort an Anna', 'an alle']);
    expect(texts(subs.bert)).toEqual(['nur für Bert', 'Antwort an Anna', 'an alle']);
    expect(texts(subs.cleo)).toEqual(['an alle']);
    // The anonymous join succeeded, so its empty list comes from the reading rules and not from a
    // refused channel.
    expect(subs.anon.statuses).toContain('SUBSCRIBED');
    expect(subs.anon.notices).toEqual([]);
    expect(subs.outsider.notices).toEqual([]);
  });

  it('a table and filter binding gets only matching changes, and duplicate bindings each get them', async () => {
    const sub = subscribe(await memberClient(bert), [
      { event: 'INSERT', table: 'messages', filter: `recipient_id=eq.${bert.id}` },
      { event: 'INSERT', table: 'messages', filter: `recipient_id=eq.${bert.id}` },
      { event: 'UPDATE', table: 'events' },
    ], 'bert-inbox');
    await subscribed(sub);
    // This message has a null recipient and fails the eq filter on both INSERT bindings. The
    // direct one passes both and is listed twice, and nothing in this test touches events, so two
    // entries are expected in all.
    await sendMessage(anna, 'an die Band');
    await sendMessage(anna, 'direkt an Bert', bert.id);
    await waitFor('the direct message twice', () => texts(sub).length >= 2);
    await new Promise((r) => setTimeout(r, 200));
    expect(texts(sub)).toEqual(['direkt an Bert', 'direkt an Bert']);
  });

  it('stops after sign-out and keeps delivering after a token refresh', async () => {
    const client = await memberClient(cleo);
    const sub = subscribe(client);
    await subscribed(sub);
    // supabase-js hands the new token to its realtime connection by itself. The channel must carry
    // on with it without a second join, which the next message shows.
    const { error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    await sendMessage(anna, 'nach dem Auffrischen');
    await waitFor('the message after refresh', () => texts(sub).includes('nach dem Auffrischen'));

    const before = sub.notices.length;
    await client.auth.signOut({ scope: 'local' });
    // The sign-out sends the publishable key as the new token; give it a moment to arrive.
    await new Promise((r) => setTimeout(r, 300));
    await sendMessage(anna, 'nach dem Abmelden');
    // A second subscriber proves that the feed is still running: once the control message has
    // reached it, silence on the signed-out channel means that notices are withheld, not merely
    // late.
    const marker = subscribe(await memberClient(anna));
    await subscribed(marker);
    await sendMessage(anna, 'Kontrolle');
    await waitFor('the control message', () => texts(marker).includes('Kontrolle'));
    await new Promise((r) => setTimeout(r, 200));
    expect(sub.notices.length).toBe(before);
  });

  // The last column is either the word subscribed or the end of the expected refusal. Whether a
  // notice arrives tells if the filter matched, so filtering on an unreadable column would
  // disclose its value even with that column left out of the row. The cases cover both sides of
  // this rule, with and without a session.
  it.each([
    ['a member', 'app_settings', 'github_token=lt.ghp_m', 'permission denied to filter on the column github_token of public.app_settings'],
    ['a member', 'app_settings', 'version=neq.0', 'subscribed'],
    ['no session', 'users', 'is_admin=eq.true', 'permission denied to filter on the column is_admin of public.users'],
    ['no session', 'users', 'name=eq.Anna', 'subscribed'],
    ['no session', 'messages', 'recipient_id=eq.1', 'permission denied to filter on the column recipient_id of public.messages'],
  ])('as %s, a filter on %s by %s: %s', async (who, table, filter, outcome) => {
    const client = who === 'a member' ? await memberClient(anna) : ts.anonClient();
    const sub = subscribe(client, [{ event: '*', table, filter }], `filter-${table}-${filter}`);
    // Waits for whichever status comes first, since a refused join would let subscribed() run into
    // its timeout.
    await waitFor('the join reply', () => sub.statuses.length > 0);
    if (outcome === 'subscribed') {
      expect(sub.statuses[0]).toBe('SUBSCRIBED');
    } else {
      expect(sub.statuses[0]).toBe('CHANNEL_ERROR');
      expect(sub.errors[0]).toBe(`Unable to subscribe to changes with given parameters: ${outcome}`);
    }
    await client.removeChannel(sub.channel);
  });

  it('refuses a join with an expired token', async () => {
    const client = ts.anonClient();
    // Signed with the server's real secret and expired five seconds ago, so the signature holds
    // and expiry is the reason for refusal. The exact number of seconds depends on how long the
    // join takes, hence the pattern below.
    const expired = await signJwt({ role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001', exp: Math.floor(Date.now() / 1000) - 5 }, ts.server.ctx.config.secrets.jwtSecret);
    client.realtime.setAuth(expired);
    const sub = subscribe(client);
    await waitFor('the refusal', () => sub.errors.length > 0);
    expect(sub.statuses[0]).toBe('CHANNEL_ERROR');
    expect(sub.errors[0]).toMatch(/^InvalidJWTToken: Token has expired \d+ seconds ago$/);
  });
});

describe('reconnecting', () => {
  it('subscribes again after the server restarts and receives changes again', async () => {
    const client = await memberClient(bert);
    const sub = subscribe(client);
    await subscribed(sub);
    // Client and channel object stay the same across the restart. The library has to reconnect and
    // join again without help from the test.
    await ts.restart();
    // The first SUBSCRIBED is still in the list, so only a second one shows that the channel is
    // back. Sending earlier could put the message before the new join. Reconnecting takes time,
    // hence the longer limit for this test.
    await subscribed(sub, 2);
    await sendMessage(anna, 'nach dem Neustart');
    await waitFor('the message after the restart', () => texts(sub).includes('nach dem Neustart'));
  }, 30_000);
});
