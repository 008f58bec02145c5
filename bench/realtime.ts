// Delay from a committed INSERT to its change notice in supabase-js clients, with 10, 50 and 200 members
// subscribed at once (one client per member), on the embedded database and, when BENCH_DATABASE_URL or
// TEST_DATABASE_URL names a PostgreSQL server, on a fresh database there. Server and clients share this
// process, so the figures include the clients' own frame handling.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startTestServer, type TestServer } from '../server/test/support/test-server.ts';
import { signJwt } from '../server/src/auth/jwt.ts';

const SIZES = [10, 50, 200];
const ROUNDS = 40;
const WARM_UP = 5;

interface Row {
  backend: string;
  members: number;
  p50: number;
  p99: number;
  max: number;
  lost: number;
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function memberClients(ts: TestServer, n: number): Promise<{ clients: SupabaseClient[]; senderId: number }> {
  const secret = ts.server.ctx.config.secrets.jwtSecret;
  const clients: SupabaseClient[] = [];
  let senderId = 0;
  for (let i = 0; i < n; i++) {
    const email = `bench-${i}-${randomUUID().slice(0, 8)}@bench.korvani.band`;
    const account = await ts.server.ctx.db.query<{ id: string }>(`insert into auth.users (email, encrypted_password) values ($1, 'unused') returning id`, [email]);
    const member = await ts.server.ctx.db.query<{ id: number }>(`insert into public.users (name, email) values ($1, $2) returning id`, [`Mitglied ${i}`, email]);
    if (i === 0) senderId = member.rows[0].id;
    // A real session, and the claims the sign-in hands out for it, signed with the server's secret: a token
    // naming a session that does not exist no longer stands for a member and would receive nothing.
    const session = await ts.server.ctx.db.query<{ id: string }>(`insert into auth.sessions (user_id) values ($1) returning id`, [account.rows[0].id]);
    const now = Math.floor(Date.now() / 1000);
    const token = await signJwt({ sub: account.rows[0].id, email, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600, session_id: session.rows[0].id }, secret);
    clients.push(createClient(ts.url, ts.anonKey, { accessToken: async () => token, realtime: { transport: ws as never } }));
  }
  return { clients, senderId };
}

async function measure(backend: string, n: number): Promise<Row> {
  const ts = await startTestServer();
  try {
    const { clients, senderId } = await memberClients(ts, n);
    const arrivals = new Map<string, number[]>();
    await Promise.all(
      clients.map(
        (c) =>
          new Promise<void>((resolve, reject) => {
            c.channel('public-schema-db')
              .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'messages' } as never, ((p: { new: { text: string } }) => {
                arrivals.get(p.new.text)?.push(performance.now());
              }) as never)
              .subscribe((status, err) => {
                if (status === 'SUBSCRIBED') resolve();
                else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
              });
          }),
      ),
    );
    const delays: number[] = [];
    let lost = 0;
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const text = `bench ${round}`;
      const got: number[] = [];
      arrivals.set(text, got);
      const start = performance.now();
      await ts.server.ctx.db.query(`insert into public.messages (user_id, text) values ($1, $2)`, [senderId, text]);
      const until = Date.now() + 5000;
      while (got.length < n && Date.now() < until) await new Promise((r) => setTimeout(r, 1));
      // Clients that receive nothing mean a broken set-up, not a slow server: stop at once.
      if (!got.length) throw new Error(`no client received insert ${round + 1} within 5 s (${n} subscribed on ${backend})`);
      if (round >= WARM_UP) {
        delays.push(...got.map((t) => t - start));
        lost += n - got.length;
      }
      arrivals.delete(text);
      await new Promise((r) => setTimeout(r, 20));
    }
    delays.sort((a, b) => a - b);
    for (const c of clients) await c.removeAllChannels();
    return { backend, members: n, p50: percentile(delays, 50), p99: percentile(delays, 99), max: delays[delays.length - 1], lost };
  } finally {
    await ts.stop();
  }
}

export async function benchRealtime(): Promise<void> {
  const saved = { TEST_DATABASE_URL: process.env.TEST_DATABASE_URL, REMINDER_OPEN_TIME: process.env.REMINDER_OPEN_TIME, REMINDER_IPAD_TIME: process.env.REMINDER_IPAD_TIME };
  const postgres = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || null;
  process.env.REMINDER_OPEN_TIME = 'off';
  process.env.REMINDER_IPAD_TIME = 'off';
  const rows: Row[] = [];
  try {
    delete process.env.TEST_DATABASE_URL;
    for (const n of SIZES) rows.push(await measure('PGlite', n));
    if (postgres) {
      process.env.TEST_DATABASE_URL = postgres;
      for (const n of SIZES) rows.push(await measure('PostgreSQL', n));
    }
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  console.log(`INSERT committed → notice in every subscribed client (${ROUNDS} inserts each; times in ms)`);
  console.log('backend      members     p50     p99     max   lost');
  for (const r of rows) {
    console.log(`${r.backend.padEnd(12)} ${String(r.members).padStart(7)} ${r.p50.toFixed(1).padStart(7)} ${r.p99.toFixed(1).padStart(7)} ${r.max.toFixed(1).padStart(7)} ${String(r.lost).padStart(6)}`);
  }
  if (!postgres) console.log('PostgreSQL: not measured (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  const at50 = rows.find((r) => r.backend === 'PGlite' && r.members === 50);
  if (at50) console.log(`goal p99 < 50 ms with 50 members on PGlite: ${at50.p99 < 50 ? 'met' : 'missed'} (${at50.p99.toFixed(1)} ms)`);
}
