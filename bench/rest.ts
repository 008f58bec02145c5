// REST throughput and latency through supabase-js on loopback, side by side with the same work sent
// straight to the database with `pg` (the floor): on the embedded database always, and on PostgreSQL when
// BENCH_DATABASE_URL or TEST_DATABASE_URL is set. The server runs in a process of its own
// (bench/rest-server.ts); the callers run in worker threads (bench/rest-load.ts) in both columns.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { BENCH_FIXTURE, type BenchServerInfo } from './rest-server.ts';
import { SCENARIOS, runLoad, type LoadLimits, type WorkerTask } from './rest-load.ts';

const here = dirname(fileURLToPath(import.meta.url));
const THREADS = 8;
const CONCURRENCY = 32;
const WARMUP_OPS = 400;
const MAX_OPS = 8000;
const MAX_MS = 3000;
/** The server's pool size (DATABASE_POOL_SIZE) and the floor's connections in all threads together. */
const POOL_SIZE = 16;
/** Server processes sharing the PostgreSQL database, one run each. */
const SERVER_PROCESSES = [1, 4];

interface Figures {
  ops: number;
  perSecond: number;
  p50: number;
  p99: number;
}

function figures(latencies: number[], elapsedMs: number): Figures {
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { ops: latencies.length, perSecond: latencies.length / (elapsedMs / 1000), p50: at(0.5), p99: at(0.99) };
}

function inWorker(task: WorkerTask): Promise<{ latencies: number[]; elapsedMs: number }> {
  return new Promise((resolve, reject) => {
    // Worker threads do not inherit the TypeScript loader; each registers it before loading the callers.
    const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(pathToFileURL(join(here, 'rest-load.ts')).href)}); })`;
    const worker = new Worker(boot, { eval: true, workerData: task });
    worker.once('message', (m: { ok: boolean; result?: { latencies: number[]; elapsedMs: number }; error?: string }) => {
      void worker.terminate();
      if (m.ok) resolve(m.result!);
      else reject(new Error(m.error));
    });
    worker.once('error', reject);
  });
}

/** Splits the callers and the operation budget over THREADS worker threads. */
async function measureInThreads(
  task: Omit<WorkerTask, 'limits' | 'offset' | 'korvaniRestBench'>,
  perThread: (thread: number) => Partial<WorkerTask> = () => ({}),
): Promise<Figures> {
  const limits: LoadLimits = { concurrency: CONCURRENCY / THREADS, warmupOps: WARMUP_OPS / THREADS, maxOps: MAX_OPS / THREADS, maxMs: MAX_MS };
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, t) => inWorker({ ...task, ...perThread(t), korvaniRestBench: true, limits, offset: t * 100_000 })),
  );
  return figures(
    results.flatMap((r) => r.latencies),
    Math.max(...results.map((r) => r.elapsedMs)),
  );
}

async function startBenchServer(databaseUrl: string | null, env: Record<string, string> = {}): Promise<{ info: BenchServerInfo; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'rest-server.ts')], {
    env: { ...process.env, DATABASE_URL: databaseUrl ?? '', DATABASE_POOL_SIZE: String(POOL_SIZE), ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const info = await new Promise<BenchServerInfo>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`benchmark server exited with code ${code}`)));
    lines.once('line', (line) => resolve(JSON.parse(line) as BenchServerInfo));
  });
  return { info, child };
}

async function stopBenchServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await exited;
}

const ms = (v: number) => v.toFixed(2).padStart(7);

function printHeader(label: string): void {
  console.log(`\n${label}: ${CONCURRENCY} concurrent callers in ${THREADS} threads, at most ${MAX_OPS} operations or ${MAX_MS / 1000} s per figure`);
  console.log(`${''.padEnd(24)} ${'direct (floor)'.padEnd(26)}   ${'REST via supabase-js'.padEnd(26)}   REST/direct`);
  console.log(`${'operation'.padEnd(24)} ${'ops/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)}   ${'ops/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)}`);
}

function printRow(name: string, direct: Figures, rest: Figures): number {
  const share = rest.perSecond / direct.perSecond;
  console.log(
    `${name.padEnd(24)} ${direct.perSecond.toFixed(0).padStart(8)} ${ms(direct.p50)} ${ms(direct.p99)}   ${rest.perSecond.toFixed(0).padStart(8)} ${ms(rest.p50)} ${ms(rest.p99)}   ${(share * 100).toFixed(0).padStart(4)} %`,
  );
  return share;
}

async function onPglite(): Promise<void> {
  const { info, child } = await startBenchServer(null);
  // The floor: the same statements on an embedded database of its own. PGlite runs one statement at a
  // time in its own thread of control, so the floor's callers share this thread.
  const db = await PGlite.create();
  try {
    await db.exec(`do $$ begin if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if; end $$;`);
    await db.exec(BENCH_FIXTURE);
    printHeader('Embedded database (PGlite)');
    for (const s of SCENARIOS) {
      const d = await runLoad(s.direct((sql, params) => db.query(sql, params)), { concurrency: CONCURRENCY, warmupOps: WARMUP_OPS, maxOps: MAX_OPS, maxMs: MAX_MS });
      const r = await measureInThreads({ scenario: s.name, mode: 'rest', rest: info });
      printRow(s.name, figures(d.latencies, d.elapsedMs), r);
    }
  } finally {
    await db.close();
    await stopBenchServer(child);
  }
}

async function onPostgres(baseUrl: string): Promise<void> {
  const name = `korvani_bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(baseUrl).toString().replace(/\/[^/?]*(\?|$)/, `/${name}$1`);
  const floor = new Map<string, Figures>();
  try {
    // One server process, then several sharing the database (and one JWT secret), each with its share
    // of the connections, as a band would run them behind a proxy.
    for (const processes of SERVER_PROCESSES) {
      const secret = randomBytes(32).toString('base64url');
      const env = (first: boolean) => ({ JWT_SECRET: secret, DATABASE_POOL_SIZE: String(POOL_SIZE / processes), BENCH_ADD_FIXTURE: first ? '1' : '0' });
      const servers = [await startBenchServer(url, env(true))];
      try {
        servers.push(...(await Promise.all(Array.from({ length: processes - 1 }, () => startBenchServer(url, env(false))))));
        printHeader(`PostgreSQL, ${processes} server process${processes > 1 ? 'es' : ''} (${POOL_SIZE} connections in all, as for the floor)`);
        let worst = Infinity;
        for (const s of SCENARIOS) {
          if (!floor.has(s.name)) floor.set(s.name, await measureInThreads({ scenario: s.name, mode: 'direct', direct: { url, poolSize: POOL_SIZE / THREADS } }));
          const r = await measureInThreads({ scenario: s.name, mode: 'rest' }, (t) => ({ rest: servers[t % servers.length].info }));
          worst = Math.min(worst, printRow(s.name, floor.get(s.name)!, r));
        }
        if (processes === SERVER_PROCESSES[0]) {
          // Where the difference goes: one HTTP round trip alone, and the plain read inside the
          // transaction shape of a REST request.
          const http = await measureInThreads({ scenario: SCENARIOS[0].name, mode: 'http' }, (t) => ({ rest: servers[t % servers.length].info }));
          const tx = await measureInThreads({ scenario: SCENARIOS[0].name, mode: 'caller-tx', direct: { url, poolSize: POOL_SIZE / THREADS } });
          console.log(`For comparison: GET /health with fetch ${http.perSecond.toFixed(0)} ops/s (p50 ${http.p50.toFixed(2)} ms); ` +
            `"${SCENARIOS[0].name}" with pg in a caller transaction (4 statements) ${tx.perSecond.toFixed(0)} ops/s (p50 ${tx.p50.toFixed(2)} ms)`);
        }
        console.log(`Goal: REST keeps at least half of the direct throughput on PostgreSQL. Lowest share: ${(worst * 100).toFixed(0)} % (${worst >= 0.5 ? 'met' : 'not met'}).`);
      } finally {
        await Promise.all(servers.map((s) => stopBenchServer(s.child)));
      }
    }
  } finally {
    const c = new pg.Client({ connectionString: baseUrl });
    await c.connect();
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  }
}

export async function benchRest(): Promise<void> {
  await onPglite();
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (pgUrl) await onPostgres(pgUrl);
  else console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL to include it)');
}
