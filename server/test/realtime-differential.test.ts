// Realtime delivers a change to exactly the sockets whose REST read of that row returns it, with the same
// columns: random changes of every published table, for administrators, members with several devices, a
// session that ends on the way, an account without a member and a socket without a session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startTestServer, type TestMember, type TestServer } from './support/test-server.ts';

type Row = Record<string, unknown>;
interface Notice {
  table: string;
  eventType: string;
  new: Row;
  old: Row;
}
interface Socket {
  name: string;
  client: SupabaseClient;
  notices: Notice[];
}

let ts: TestServer;
const sockets: Socket[] = [];

async function waitFor(what: string, probe: () => boolean, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A device: its own sign-in (session), its own realtime socket subscribed to everything. */
async function device(name: string, email: string | null, password = ''): Promise<Socket & { token: string | null }> {
  let token: string | null = null;
  if (email) {
    const signIn = await fetch(`${ts.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers: { apikey: ts.anonKey, 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
    token = ((await signIn.json()) as { access_token: string }).access_token;
  }
  const client = createClient(ts.url, ts.anonKey, {
    ...(token ? { accessToken: async () => token as string } : { auth: { persistSession: false, autoRefreshToken: false } }),
    realtime: { transport: ws as never },
  });
  // As the app does: the token is known before the first subscribe, so the join carries it.
  if (token) await client.realtime.setAuth(token);
  const socket = { name, client, notices: [] as Notice[], token };
  let status = '';
  client
    .channel('public-schema-db')
    .on('postgres_changes' as never, { event: '*', schema: 'public' } as never, ((p: Notice) => socket.notices.push(p)) as never)
    .subscribe((s) => (status = s));
  await waitFor(`${name} subscribed`, () => status === 'SUBSCRIBED');
  sockets.push(socket);
  return socket;
}

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let members: TestMember[];

beforeAll(async () => {
  ts = await startTestServer();
  members = [
    await ts.createMember({ name: 'Chefin', admin: true }),
    await ts.createMember({ name: 'Anna' }),
    await ts.createMember({ name: 'Bert' }),
    await ts.createMember({ name: 'Fritz' }),
  ];
});

afterAll(async () => {
  for (const s of sockets) await s.client.removeAllChannels();
  await ts.stop();
});

describe('who receives a change', () => {
  it('is who reads the row through REST, with the same columns, change by change', { timeout: 120_000 }, async () => {
    const [chefin, anna, bert, fritz] = members;
    const outsider = `ohne-mitglied-${Date.now()}@test.korvani.band`;
    expect((await ts.adminInProcess(['account', 'add', '--email', outsider, '--password', 'geheim123'])).code).toBe(0);
    const seed = Number(process.env.REALTIME_DIFF_SEED ?? Date.now() % 100_000);
    const rnd = random(seed);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];

    const devices = [
      await device('Chefin', chefin.email, chefin.password),
      await device('Anna 1', anna.email, anna.password),
      await device('Anna 2', anna.email, anna.password),
      await device('Bert', bert.email, bert.password),
      await device('Fritz (ends)', fritz.email, fritz.password),
      await device('ohne Mitglied', outsider, 'geheim123'),
      await device('ohne Sitzung', null),
    ];
    const ending = devices[4];
    const db = ts.server.ctx.db;
    const ids = members.map((m) => m.id);
    const made: Record<string, number[]> = { messages: [], events: [], users: [...ids] };

    type Change = { table: string; kind: 'INSERT' | 'UPDATE' | 'DELETE'; id: number; step: number };
    const expected = new Map<string, Map<number, string>>(devices.map((d) => [d.name, new Map()]));
    const restRead = async (table: string, id: number) =>
      Promise.all(
        devices.map(async (d) => {
          const { data, error } = await d.client.from(table).select('*').eq('id', id);
          if (error) return null;
          const row = (data as Row[])[0];
          return row ? Object.keys(row).sort().join(',') : null;
        }),
      );
    const expect_ = (c: Change, reads: Array<string | null>) => {
      devices.forEach((d, k) => {
        if (reads[k] !== null) expected.get(d.name)!.set(c.step, `${c.table} ${c.kind} ${c.id} ${reads[k]}`);
      });
    };

    type Table = 'messages' | 'events' | 'app_settings' | 'users';
    const change = async (step: number, table: Table, kind: Change['kind'], given: { from?: number; to?: number | null; email?: string } = {}) => {
      const existing = table === 'app_settings' ? [1] : made[table];
      let id: number;
      if (kind === 'INSERT') {
        let r;
        if (table === 'messages') {
          const to = 'to' in given ? given.to : rnd() < 0.5 ? null : pick(ids);
          r = await db.query<{ id: number }>(`insert into public.messages (user_id, recipient_id, text) values ($1, $2, $3) returning id`, [given.from ?? pick(ids), to, `Nachricht ${step}`]);
        } else if (table === 'events') {
          r = await db.query<{ id: number }>(`insert into public.events (title, start_time, notes) values ($1, now() + interval '3 days', 'intern') returning id`, [`Probe ${step}`]);
        } else {
          r = await db.query<{ id: number }>(`insert into public.users (name, email) values ($1, $2) returning id`, [`Gast ${step}`, given.email ?? `gast-${step}-${seed}@test.korvani.band`]);
        }
        id = r.rows[0].id;
        made[table].push(id);
        expect_({ table, kind, id, step }, await restRead(table, id));
      } else if (kind === 'UPDATE') {
        id = pick(existing);
        if (table === 'messages') await db.query(`update public.messages set read_by = jsonb_build_array($2::int) where id = $1`, [id, pick(ids)]);
        else if (table === 'events') await db.query(`update public.events set notes = $2 where id = $1`, [id, `geändert ${step}`]);
        else if (table === 'users') await db.query(`update public.users set sort_id = $2 where id = $1`, [id, step]);
        else await db.query(`update public.app_settings set version = $2, github_token = $3 where id = $1`, [id, `1.0.${step}`, `ghp_geheim_${step}`]);
        expect_({ table, kind, id, step }, await restRead(table, id));
      } else {
        // Members of the band stay; guests, dates and messages may go.
        const removable = existing.filter((x) => !ids.includes(x));
        if (!removable.length) return;
        id = pick(removable);
        const reads = await restRead(table, id);
        await db.query(`delete from public.${table} where id = $1`, [id]);
        made[table] = existing.filter((x) => x !== id);
        expect_({ table, kind, id, step }, reads);
      }
    };

    // Always: one-to-one messages both ways and one to the member whose session will end, a band message.
    await change(0, 'messages', 'INSERT', { from: anna.id, to: bert.id });
    await change(1, 'messages', 'INSERT', { from: bert.id, to: anna.id });
    await change(2, 'messages', 'INSERT', { from: chefin.id, to: fritz.id });
    await change(3, 'messages', 'INSERT', { from: fritz.id, to: null });
    const steps = 40;
    for (let step = 4; step < steps; step++) {
      if (step === 16) {
        // Fritz's other device signs out everywhere else: the socket's token names an ended session now.
        const other = await ts.signIn(fritz.email, fritz.password);
        expect((await other.auth.signOut({ scope: 'others' })).error).toBeNull();
        await change(step, 'messages', 'INSERT', { from: chefin.id, to: fritz.id });
        continue;
      }
      if (step === 28) {
        // The account without a member becomes one: from now on it reads what members read.
        await change(step, 'users', 'INSERT', { email: outsider });
        continue;
      }
      const table = pick(['messages', 'messages', 'events', 'app_settings', 'users'] as const);
      const existing = table === 'app_settings' ? [1] : made[table];
      const kind = !existing.length || (table !== 'app_settings' && rnd() < 0.4) ? 'INSERT' : table === 'app_settings' || rnd() < 0.7 ? 'UPDATE' : 'DELETE';
      await change(step, table, kind);
    }
    // Every socket may read the version; once it is in, all earlier notices are in (commit order).
    await db.query(`update public.app_settings set version = 'Ende' where id = 1`);
    for (const d of devices) await waitFor(`the last notice at ${d.name}`, () => d.notices.some((n) => n.table === 'app_settings' && n.new.version === 'Ende'));

    const describe = (n: Notice) => {
      const row = n.eventType === 'DELETE' ? n.old : n.new;
      return `${n.table} ${n.eventType} ${row.id} ${Object.keys(row).sort().join(',')}`;
    };
    for (const d of devices) {
      const got = d.notices.filter((n) => !(n.table === 'app_settings' && n.new.version === 'Ende')).map(describe);
      expect({ socket: d.name, seed, notices: got }).toEqual({ socket: d.name, seed, notices: [...expected.get(d.name)!.values()] });
    }
    // The cases the rules are for came up: a one-to-one message reached its two members only, and the
    // session that ended received the message to Fritz before it ended and not the one after.
    const firstDirect = (d: Socket) => d.notices.some((n) => n.table === 'messages' && n.new.text === 'Nachricht 0');
    expect(devices.map(firstDirect)).toEqual([false, true, true, true, false, false, false]);
    const toFritz = ending.notices.filter((n) => n.table === 'messages' && n.eventType === 'INSERT' && ['Nachricht 2', 'Nachricht 16'].includes(n.new.text as string)).map((n) => n.new.text);
    expect(toFritz).toEqual(['Nachricht 2']);
    expect(JSON.stringify(sockets.map((s) => s.notices))).not.toContain('ghp_geheim');
  });

  it('stops within about a second for a session that ended without a report in the change feed', { timeout: 30_000 }, async () => {
    const [chefin, anna] = members;
    const ended = await device('Anna (ends quietly)', anna.email, anna.password);
    const control = await device('Chefin (control)', chefin.email, chefin.password);
    const sessionId = JSON.parse(Buffer.from(ended.token!.split('.')[1], 'base64url').toString()).session_id as string;
    const db = ts.server.ctx.db;
    // As if the report were lost on the way: the session goes, the feed hears nothing of it.
    await db.exec('alter table auth.sessions disable trigger realtime_identity');
    try {
      await db.query('delete from auth.sessions where id = $1', [sessionId]);
    } finally {
      await db.exec('alter table auth.sessions enable trigger realtime_identity');
    }
    const endedAt = Date.now();
    const reached: boolean[] = [];
    for (let k = 0; ; k++) {
      const text = `still there ${k}`;
      await db.query(`insert into public.messages (user_id, text) values ($1, $2)`, [chefin.id, text]);
      await waitFor('the control copy', () => control.notices.some((n) => n.new.text === text));
      await new Promise((r) => setTimeout(r, 50));
      reached.push(ended.notices.some((n) => n.new.text === text));
      if (!reached[k] && k >= 3) break;
      if (Date.now() - endedAt > 8000) break;
      await new Promise((r) => setTimeout(r, 150));
    }
    const first = reached.indexOf(false);
    expect(first).toBeGreaterThanOrEqual(0);
    // Once stopped, it stays stopped; and it stopped well within the bound (generous for a busy machine).
    expect(reached.slice(first).every((r) => !r)).toBe(true);
    expect(first * 200).toBeLessThan(5000);
    const { data } = await ended.client.from('messages').select('id').limit(1);
    expect(data).toEqual([]);
  });
});
