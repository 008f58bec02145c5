// The server side of the realtime benchmark, run as its own process (forked with an IPC channel) so that
// the server and the benchmark's clients do not share one event loop. It starts a server on a free port
// (embedded database, or the PostgreSQL of DATABASE_URL), makes the band's members with one real session
// per socket, and answers over IPC: {kind: 'stats'} with the time its hub spent judging who may see
// what, {kind: 'reset'} to start counting anew. BENCH_JUDGE=socket judges as before identities were
// shared: each socket's token evaluated on its own, with the functions the first realtime migration made.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/src/server.ts';
import { signJwt } from '../server/src/auth/jwt.ts';
import { realtimeHubOf } from '../server/src/realtime/routes.ts';
import type { Database } from '../server/src/db/database.ts';
import type { Judge } from '../server/src/realtime/visibility.ts';

export interface RealtimeBenchServer {
  url: string;
  anonKey: string;
  /** One token per socket, each of its own session; socket i belongs to member i % members. */
  tokens: string[];
  senderId: number;
  kind: 'pglite' | 'postgres';
}

export interface JudgeStats {
  ms: number;
  calls: number;
  images: number;
}

const ROOT = join(import.meta.dirname, '..');

/** The per-socket check of the first realtime migration, as it was written there. */
export async function installPerSocketCheck(db: Database): Promise<Judge> {
  const text = readFileSync(join(ROOT, 'server/migrations/0005_realtime.sql'), 'utf8');
  const from = text.indexOf('create or replace function korvani_realtime.rule_function');
  if (from < 0) throw new Error('the per-socket check is not in 0005_realtime.sql');
  await db.exec(text.slice(from));
  return async (images, subjects) => {
    if (!images.length || !subjects.length) return new Set();
    const r = await db.transaction((tx) =>
      tx.query<{ subscriber: number; image: number }>('select subscriber, image from korvani_realtime.visible_images($1::text[], $2::jsonb, $3::jsonb)', [
        images.map((i) => i.table),
        JSON.stringify(images.map((i) => i.row)),
        JSON.stringify(subjects.map((s) => ({ role: s.role, claims: s.claims }))),
      ]),
    );
    return new Set(r.rows.map((p) => `${p.subscriber - 1}:${p.image - 1}`));
  };
}

async function makeBand(db: Database, secret: string, members: number, sockets: number): Promise<{ tokens: string[]; senderId: number }> {
  const tag = Math.random().toString(36).slice(2, 8);
  const accounts = await db.query<{ id: string; email: string }>(
    `insert into auth.users (email, encrypted_password)
       select 'bench-' || g || '-' || $2::text || '@bench.korvani.band', 'unused' from generate_series(1, $1::int) g
     returning id, email`,
    [members, tag],
  );
  const rows = [...accounts.rows].sort((a, b) => a.email.localeCompare(b.email, 'en', { numeric: true }));
  const ids = await db.query<{ id: number; email: string }>(
    `insert into public.users (name, email) select 'Mitglied ' || o.n, o.email from unnest($1::text[]) with ordinality as o(email, n) returning id, email`,
    [rows.map((r) => r.email)],
  );
  const memberOf = new Map(ids.rows.map((r) => [r.email, r.id]));
  const owners = Array.from({ length: sockets }, (_, i) => rows[i % members].id);
  const sessions = await db.query<{ id: string; user_id: string }>(`insert into auth.sessions (user_id) select u from unnest($1::uuid[]) as u returning id, user_id`, [owners]);
  const free = new Map<string, string[]>();
  for (const s of sessions.rows) free.set(s.user_id, [...(free.get(s.user_id) ?? []), s.id]);
  const now = Math.floor(Date.now() / 1000);
  const tokens: string[] = [];
  for (let i = 0; i < sockets; i++) {
    const account = rows[i % members];
    const session = free.get(account.id)!.pop()!;
    tokens.push(await signJwt({ sub: account.id, email: account.email, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3 * 3600, session_id: session }, secret));
  }
  return { tokens, senderId: memberOf.get(rows[0].email)! };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvani-bench-rt-'));
  const server = await startServer(
    {},
    { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', KORVANI_DEMO: '0', LOG_LEVEL: 'silent', REMINDER_OPEN_TIME: 'off', REMINDER_IPAD_TIME: 'off' },
  );
  const hub = realtimeHubOf(server.ctx);
  if (!hub) throw new Error('the server has no realtime hub');
  const judge = process.env.BENCH_JUDGE === 'socket' ? await installPerSocketCheck(server.ctx.db) : hub.judge;
  const stats: JudgeStats = { ms: 0, calls: 0, images: 0 };
  hub.judge = async (images, subjects) => {
    const start = performance.now();
    try {
      return await judge(images, subjects);
    } finally {
      stats.ms += performance.now() - start;
      stats.calls++;
      stats.images += images.length;
    }
  };
  const band = await makeBand(server.ctx.db, server.ctx.config.secrets.jwtSecret, Number(process.env.BENCH_MEMBERS), Number(process.env.BENCH_SOCKETS));
  const info: RealtimeBenchServer = { url: server.url, anonKey: server.ctx.config.secrets.anonKey, ...band, kind: server.ctx.db.kind };
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('message', (m: { kind: string }) => {
    if (m.kind === 'stats') process.send!({ kind: 'stats', stats: { ...stats } });
    else if (m.kind === 'reset') Object.assign(stats, { ms: 0, calls: 0, images: 0 });
    else if (m.kind === 'stop') void stop();
  });
  process.on('disconnect', () => void stop());
  process.on('SIGTERM', () => void stop());
  process.send!({ kind: 'ready', info });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
