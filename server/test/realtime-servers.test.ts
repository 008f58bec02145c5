// Several servers on one PostgreSQL: each judges only its own sockets, and each socket gets what its member
// may read, whichever server made the change. (The embedded database serves one process, so this runs on
// PostgreSQL only.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientFor, startTestServer, type TestMember, type TestServer } from './support/test-server.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { realtimeHubOf } from '../src/realtime/routes.ts';

const baseUrl = process.env.TEST_DATABASE_URL;

async function waitFor(what: string, probe: () => boolean, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Without TEST_DATABASE_URL the whole block is skipped, its hooks included, which is why the code
// inside can count on a.databaseUrl being set.
describe.skipIf(!baseUrl)('two servers on one database', () => {
  let a: TestServer;
  let b: RunningServer;
  let dir: string;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    a = await startTestServer();
    dir = mkdtempSync(join(tmpdir(), 'korvani-second-'));
    // The second server shares the database, JWT secret and anon key of the first, so a key or
    // token issued by one is accepted by the other. It has its own data folder, and port 0 lets
    // the system pick a free port. These entries come after process.env in the spread and
    // therefore win over it.
    b = await startServer({}, {
      ...process.env,
      DATA_DIR: dir,
      DATABASE_URL: a.databaseUrl!,
      JWT_SECRET: a.server.ctx.config.secrets.jwtSecret,
      ANON_KEY: a.anonKey,
      PORT: '0',
      HOST: '127.0.0.1',
      KORVANI_DEMO: '0',
      LOG_LEVEL: 'silent',
    });
  });

  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    // The second server works on the database of the first, so it stops first. The optional calls
    // keep the cleanup going when beforeAll failed halfway.
    await b?.stop();
    await a?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('deliver each change to the sockets of both that may read it, each server judging its own', async () => {
    const anna = await a.createMember({ name: 'Anna' });
    const bert = await a.createMember({ name: 'Bert' });
    const cleo = await a.createMember({ name: 'Cleo' });
    const judged = new Map<string, Set<unknown>>([['a', new Set()], ['b', new Set()]]);
    for (const [name, ctx] of [['a', a.server.ctx], ['b', b.ctx]] as const) {
      const hub = realtimeHubOf(ctx)!;
      const judge = hub.judge;
      // Wraps the hub's judge so that the ids of the members it is asked about are noted, then
      // passes the call on unchanged. This has to be in place before the first socket joins, or
      // early judgements would be missed.
      hub.judge = (images, subjects) => {
        for (const s of subjects) judged.get(name)!.add(s.memberId);
        return judge(images, subjects);
      };
    }
    const socket = async (m: TestMember, url: string) => {
      const c = clientFor(url, a.anonKey);
      clients.push(c);
      const { data, error } = await c.auth.signInWithPassword({ email: m.email, password: m.password });
      if (error) throw error;
      // The token is set before the channel subscribes, so the join already speaks for the member.
      await c.realtime.setAuth(data.session!.access_token);
      const texts: string[] = [];
      let status = '';
      c.channel('public-schema-db')
        .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'messages' } as never, ((p: { new: { text: string } }) => texts.push(p.new.text)) as never)
        .subscribe((s) => (status = s));
      await waitFor('subscribed', () => status === 'SUBSCRIBED');
      return texts;
    };
    // Cleo listens on both servers, Anna only on A and Bert only on B. A server judging foreign
    // sockets would therefore show up as an extra id in the sets compared at the end.
    const onA = { anna: await socket(anna, a.url), cleo: await socket(cleo, a.url) };
    const onB = { bert: await socket(bert, b.url), cleo: await socket(cleo, b.url) };

    // Written through either server: Anna through B, Bert through A.
    const annaOnB = clientFor(b.url, a.anonKey);
    await annaOnB.auth.signInWithPassword({ email: anna.email, password: anna.password });
    expect((await annaOnB.from('messages').insert({ user_id: anna.id, recipient_id: bert.id, text: 'Anna an Bert' })).error).toBeNull();
    expect((await bert.client.from('messages').insert({ user_id: bert.id, recipient_id: anna.id, text: 'Bert an Anna' })).error).toBeNull();
    expect((await cleo.client.from('messages').insert({ user_id: cleo.id, text: 'an alle' })).error).toBeNull();
    // The message to all is written last and reaches all four sockets. Once it is in, the earlier
    // ones have had their turn, and the exact lists below also reveal a private message delivered
    // to Cleo.
    for (const t of [onA.anna, onA.cleo, onB.bert, onB.cleo]) await waitFor('the band message', () => t.includes('an alle'));

    expect(onA).toEqual({ anna: ['Anna an Bert', 'Bert an Anna', 'an alle'], cleo: ['an alle'] });
    expect(onB).toEqual({ bert: ['Anna an Bert', 'Bert an Anna', 'an alle'], cleo: ['an alle'] });
    expect(judged.get('a')).toEqual(new Set([anna.id, cleo.id]));
    expect(judged.get('b')).toEqual(new Set([bert.id, cleo.id]));
  });
});
