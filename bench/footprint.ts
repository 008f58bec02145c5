// Resident memory and start time of the server process, as a band's small server sees them: the first
// start on an empty data folder (migrations and the demo band), a restart on it, the idle server, and the
// server with a 3,000-message chat and 200 realtime sockets, on the embedded database and, when
// BENCH_DATABASE_URL or TEST_DATABASE_URL names a PostgreSQL server, on a fresh database there. The server
// runs as its own process, started as `npm start` starts it (the bundle in dist/server) and, for the
// comparison, from the TypeScript sources through the loader; memory is read from /proc (VmRSS now,
// VmHWM the peak). Times are to the first healthy /health answer.
import { spawn, type ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import pg from 'pg';
import { clientBuildNeeded } from '../server/src/startup.ts';
// @ts-expect-error plain JavaScript without declarations
import { buildServer, serverBuildNeeded } from '../server/start.mjs';

const ROOT = join(import.meta.dirname, '..');

/** The node arguments of a package.json script such as `node --max-semi-space-size=1 server/start.mjs`. */
function nodeArgsOf(script: string): string[] {
  const command = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts[script];
  const [node, ...args] = command.split(/\s+/);
  if (node !== 'node') throw new Error(`npm run ${script} does not start node: ${command}`);
  return args;
}

/** How the server process is started: as `npm start` does (the bundle), or as `npm run dev` (the sources through the loader). */
type Mode = 'bundle' | 'loader' | 'bundle with V8 defaults';
const ENTRY: Record<Mode, string[]> = {
  bundle: nodeArgsOf('start'),
  loader: nodeArgsOf('dev'),
  // The same without the V8 flags of `npm start` (young generation, WebAssembly tiers), for what they save and cost.
  'bundle with V8 defaults': nodeArgsOf('start').filter((a) => !a.startsWith('--max-semi-space-size') && a !== '--liftoff-only'),
};
const PASSWORD = 'footprint-bench-1';
const RESTARTS = 3;
const SOCKETS = 200;
const MESSAGES = 3000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The process and every process it started, from /proc. */
function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
    );
  } catch {
    // gone meanwhile
  }
  return [pid, ...children.flatMap(processTree)];
}

/** RSS of the process and its children together, in MB (0 for one that has ended meanwhile). */
function treeRss(pid: number): number {
  let sum = 0;
  for (const p of processTree(pid)) {
    try {
      const { rss } = memory(p);
      // A process that has ended but is not yet reaped has no VmRSS.
      if (Number.isFinite(rss)) sum += rss;
    } catch {
      // ended between the listing and the reading
    }
  }
  return sum;
}

function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Resets the peak (VmHWM) of `pid`, so a later reading covers only what came after. */
function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // not allowed here: the peak then covers the whole life of the process
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Started {
  child: ChildProcess;
  url: string;
  anonKey: string;
  healthyMs: number;
  seeded: boolean;
  /** The highest RSS of the server and the processes it started (the database's initdb), summed, sampled every 10 ms. */
  treePeak: number;
}

async function start(env: Record<string, string>, mode: Mode): Promise<Started> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const t0 = performance.now();
  const child = spawn(process.execPath, ENTRY[mode], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'silent', KORVANI_DEMO_PASSWORD: PASSWORD, NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  child.stderr!.on('data', (d: Buffer) => (said += d.toString()));
  let healthyMs: number;
  let treePeak = 0;
  const sampler = setInterval(() => {
    if (child.exitCode === null) treePeak = Math.max(treePeak, treeRss(child.pid!));
  }, 10);
  for (;;) {
    if (child.exitCode !== null) {
      clearInterval(sampler);
      throw new Error(`the server stopped with code ${child.exitCode}: ${said}`);
    }
    const ok = await fetch(`${url}/health`)
      .then((r) => r.status === 200)
      .catch(() => false);
    if (ok) {
      healthyMs = performance.now() - t0;
      break;
    }
    await sleep(10);
  }
  // The start is through once it names its address (after the demo band on an empty database).
  const out = await new Promise<string>((resolve) => {
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      if (buf.includes('Korvani runs at')) resolve(buf);
    });
  });
  clearInterval(sampler);
  const anonKey = (JSON.parse(readFileSync(join(env.DATA_DIR, 'secrets.json'), 'utf8')) as { anonKey: string }).anonKey;
  return { child, url, anonKey, healthyMs, seeded: out.includes('Demo band added'), treePeak };
}

async function stop(s: Started): Promise<void> {
  if (s.child.exitCode !== null) return;
  s.child.kill('SIGTERM');
  await new Promise((r) => s.child.once('exit', r));
}

/** RSS once the process has settled: the lowest of a few readings after `ms`. */
async function settled(pid: number, ms = 5000): Promise<number> {
  await sleep(ms);
  let low = Infinity;
  for (let i = 0; i < 5; i++) {
    low = Math.min(low, memory(pid).rss);
    await sleep(200);
  }
  return low;
}

const range = (xs: number[], digits = 0) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 1 ? s[0].toFixed(digits) : `${s[Math.floor(s.length / 2)].toFixed(digits)} (${s[0].toFixed(digits)}–${s[s.length - 1].toFixed(digits)})`;
};

async function withLoad(s: Started): Promise<{ rss: number; peak: number; insertMs: number; loadMs: number[] }> {
  const member = createClient(s.url, s.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
  const { data, error } = await member.auth.signInWithPassword({ email: 'anna@demo.korvani.band', password: PASSWORD });
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  const me = (await member.from('users').select('id').eq('email', 'anna@demo.korvani.band').single()).data as { id: number };
  const t0 = performance.now();
  for (let done = 0; done < MESSAGES; done += 500) {
    const rows = Array.from({ length: 500 }, (_, i) => ({ user_id: me.id, text: `Nachricht ${done + i}: wer bringt die Noten für Samstag mit?` }));
    const r = await member.from('messages').insert(rows);
    if (r.error) throw new Error(r.error.message);
  }
  const insertMs = performance.now() - t0;
  resetPeak(s.child.pid!);
  const token = data.session!.access_token;
  const clients: SupabaseClient[] = [];
  let joined = 0;
  for (let i = 0; i < SOCKETS; i++) {
    const c = createClient(s.url, s.anonKey, { accessToken: async () => token, realtime: { transport: ws as never } });
    c.channel(`footprint-${i}`)
      .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'messages' } as never, (() => {}) as never)
      .subscribe((status: string) => {
        if (status === 'SUBSCRIBED') joined++;
      });
    clients.push(c);
  }
  const end = Date.now() + 60_000;
  while (joined < SOCKETS && Date.now() < end) await sleep(100);
  if (joined < SOCKETS) throw new Error(`only ${joined} of ${SOCKETS} sockets joined`);
  // A member opens the chat: every message at once, then a few new ones reach all sockets.
  const loadMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    const all = await member.from('messages').select('*').order('id').limit(MESSAGES + 100);
    loadMs.push(performance.now() - t);
    if (all.error || (all.data?.length ?? 0) < MESSAGES) throw new Error(`the chat did not load: ${all.error?.message}`);
  }
  for (let i = 0; i < 5; i++) await member.from('messages').insert({ user_id: me.id, text: `live ${i}` });
  const rss = await settled(s.child.pid!, 3000);
  const { peak } = memory(s.child.pid!);
  for (const c of clients) await c.removeAllChannels();
  await member.removeAllChannels();
  return { rss, peak, insertMs, loadMs };
}

async function freshDatabase(base: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `korvani_footprint_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  const u = new URL(base);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const d = new pg.Client({ connectionString: base });
      await d.connect();
      await d.query(`drop database if exists ${name} with (force)`);
      await d.end();
    },
  };
}

async function measure(label: string, databaseUrl: string | null, mode: Mode, extraEnv: Record<string, string> = {}): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvani-footprint-'));
  const db = databaseUrl ? await freshDatabase(databaseUrl) : null;
  const env = { DATA_DIR: dataDir, DATABASE_URL: db?.url ?? '', KORVANI_DEMO: '1', ...extraEnv };
  try {
    const first = await start(env, mode);
    if (!first.seeded) throw new Error('the demo band was not added on the first start');
    const firstPeak = memory(first.child.pid!).peak;
    const firstSettled = await settled(first.child.pid!);
    await stop(first);

    const restartMs: number[] = [];
    const idle: number[] = [];
    const restartPeak: number[] = [];
    let last: Started | null = null;
    for (let i = 0; i < RESTARTS; i++) {
      const s = await start(env, mode);
      restartMs.push(s.healthyMs);
      restartPeak.push(memory(s.child.pid!).peak);
      idle.push(await settled(s.child.pid!));
      if (i < RESTARTS - 1) await stop(s);
      else last = s;
    }
    const load = await withLoad(last!);
    await stop(last!);

    console.log(`${label}`);
    console.log(`  first start   to healthy ${first.healthyMs.toFixed(0)} ms, peak ${firstPeak.toFixed(0)} MB, settled ${firstSettled.toFixed(0)} MB; with the processes it started ${first.treePeak.toFixed(0)} MB at the peak (sampled)`);
    console.log(`  restart (×${RESTARTS})  to healthy ${range(restartMs)} ms, peak ${range(restartPeak)} MB`);
    console.log(`  idle          ${range(idle)} MB`);
    console.log(`  ${SOCKETS} sockets, ${MESSAGES}-message chat loaded: ${load.rss.toFixed(0)} MB (peak while loading ${load.peak.toFixed(0)} MB)`);
    console.log(`  speed: ${MESSAGES} messages inserted in ${load.insertMs.toFixed(0)} ms; the whole chat read ×5 in ${range(load.loadMs)} ms`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await db?.drop();
  }
}

export async function benchFootprint(): Promise<void> {
  console.log('Goals: restart to healthy ≤ 1 s; idle ≤ 300 MB embedded, ≤ 90 MB PostgreSQL; first-start peak ≤ 500 MB.');
  // What is measured is the server process: the client and the server bundle are built beforehand.
  if (clientBuildNeeded(join(ROOT, 'dist', 'client'))) spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  if (serverBuildNeeded()) await buildServer();
  await measure('embedded database (PGlite), as npm start runs it', null, 'bundle');
  // The same through the TypeScript loader, and with PostgreSQL's own memory defaults (what the small
  // buffers cost in speed).
  await measure('embedded database, through the TypeScript loader', null, 'loader');
  await measure('embedded database, PostgreSQL memory defaults', null, 'bundle', { PGLITE_SETTINGS: 'shared_buffers=128MB temp_buffers=8MB wal_buffers=4MB maintenance_work_mem=64MB' });
  await measure('embedded database, V8 defaults', null, 'bundle with V8 defaults');
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    await measure('PostgreSQL, as npm start runs it', pgUrl, 'bundle');
    await measure('PostgreSQL, V8 defaults', pgUrl, 'bundle with V8 defaults');
    await measure('PostgreSQL, through the TypeScript loader', pgUrl, 'loader');
  }
  else console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}
