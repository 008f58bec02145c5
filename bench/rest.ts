// REST throughput and latency on loopback, side by side with the same work sent straight to the database
// with `pg` (the floor): on the embedded database always, and on PostgreSQL when BENCH_DATABASE_URL or
// TEST_DATABASE_URL is set. The server runs in processes of its own (bench/rest-server.ts, one or four
// sharing the port); supabase-js callers run in worker threads (bench/rest-load.ts), HTTP load without a
// client library comes from autocannon. On PostgreSQL each figure is taken for the pipelined REST path
// and, in the same run, for the path before it (DATABASE_PIPELINES=0: BEGIN with the settings, the
// statement and COMMIT as three round trips), next to GET /health through the same callers.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import autocannon from 'autocannon';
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

/** PostgREST's published figure: about 2,000 single-row reads a second on 2 vCPUs. */
const POSTGREST_READS_PER_CORE = 1000;
const HTTP_SECONDS = 3;
/** Every figure on PostgreSQL is taken this many times, in turns, so that the ratios come with their range. */
const ROUNDS = 3;

/** HTTP load without a client library: CONCURRENCY keep-alive callers for HTTP_SECONDS (after a warm-up). */
async function cannon(url: string, headers: Record<string, string>, paths: string[]): Promise<Figures> {
  const options = { url, connections: CONCURRENCY, headers, requests: paths.map((path) => ({ method: 'GET' as const, path })) };
  await autocannon({ ...options, duration: 1 });
  const r = await autocannon({ ...options, duration: HTTP_SECONDS });
  // Answers that are not 2xx mean a broken set-up, not a slow server.
  if (r.errors || r.timeouts || r.non2xx || !r.requests.total) throw new Error(`autocannon against ${url}: ${r.non2xx} answers not 2xx, ${r.errors} errors, ${r.timeouts} timeouts of ${r.requests.total}`);
  return { ops: r.requests.total, perSecond: r.requests.total / HTTP_SECONDS, p50: r.latency.p50, p99: r.latency.p99 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** The median of the rounds' figures, with the p50 and p99 of the median round. */
function typical(rounds: Figures[]): Figures {
  const m = median(rounds.map((f) => f.perSecond));
  return rounds.find((f) => f.perSecond === m)!;
}
/** A ratio over the rounds (each round's two figures taken together): median and range. */
function ratio(a: Figures[], b: Figures[]): string {
  const rs = a.map((f, i) => (f.perSecond / b[i].perSecond) * 100);
  return `${median(rs).toFixed(0)} % (${Math.min(...rs).toFixed(0)}–${Math.max(...rs).toFixed(0)})`;
}
const cell = (rounds: Figures[]) => {
  const f = typical(rounds);
  return `${f.perSecond.toFixed(0).padStart(8)} ${ms(f.p50)} ${ms(f.p99)}`;
};

interface Variant {
  name: string;
  env: Record<string, string>;
}
const VARIANTS: Variant[] = [
  { name: 'now', env: {} },
  { name: 'before', env: { DATABASE_PIPELINES: '0' } },
];

async function onPostgres(baseUrl: string): Promise<void> {
  const name = `korvani_bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(baseUrl).toString().replace(/\/[^/?]*(\?|$)/, `/${name}$1`);
  const readOne = SCENARIOS[0];
  const readPaths = Array.from({ length: 100 }, (_, i) => `/rest/v1/bench_items?select=*&id=eq.${i + 1}`);
  let fixtureAdded = false;
  try {
    for (const processes of SERVER_PROCESSES) {
      const secret = randomBytes(32).toString('base64url');
      // Both variants run at once (an idle server costs little) and are measured in turns with the floor,
      // so that a machine busy with other work weighs on all of them alike within a round.
      const servers: Array<{ info: BenchServerInfo; child: ChildProcess }> = [];
      const floor = new Map<string, Figures[]>(SCENARIOS.map((s) => [s.name, []]));
      const rest = new Map<string, Map<string, Figures[]>>(VARIANTS.map((v) => [v.name, new Map(SCENARIOS.map((s) => [s.name, []]))]));
      const cannonRest = new Map<string, Figures[]>(VARIANTS.map((v) => [v.name, []]));
      const healthFetch: Figures[] = [];
      const healthCannon: Figures[] = [];
      try {
        for (const variant of VARIANTS) {
          const env = { JWT_SECRET: secret, WORKERS: String(processes), DATABASE_POOL_SIZE: String(POOL_SIZE / processes), BENCH_ADD_FIXTURE: fixtureAdded ? '0' : '1', ...variant.env };
          servers.push(await startBenchServer(url, env));
          fixtureAdded = true;
        }
        for (let round = 0; round < ROUNDS; round++) {
          for (const s of SCENARIOS) {
            floor.get(s.name)!.push(await measureInThreads({ scenario: s.name, mode: 'direct', direct: { url, poolSize: POOL_SIZE / THREADS } }));
            for (const [i, variant] of VARIANTS.entries()) rest.get(variant.name)!.get(s.name)!.push(await measureInThreads({ scenario: s.name, mode: 'rest', rest: servers[i].info }));
          }
          healthFetch.push(await measureInThreads({ scenario: readOne.name, mode: 'http', rest: servers[0].info }));
          healthCannon.push(await cannon(servers[0].info.url, {}, ['/health']));
          for (const [i, variant] of VARIANTS.entries()) {
            const { info } = servers[i];
            const headers = { apikey: info.anonKey, authorization: `Bearer ${info.token}`, accept: 'application/vnd.pgrst.object+json' };
            cannonRest.get(variant.name)!.push(await cannon(info.url, headers, readPaths));
          }
        }
      } finally {
        await Promise.all(servers.map((x) => stopBenchServer(x.child)));
      }
      const now = rest.get('now')!;
      const before = rest.get('before')!;
      console.log(
        `\nPostgreSQL, ${processes} server process${processes > 1 ? 'es' : ''} sharing the port; ${CONCURRENCY} concurrent callers; REST now (pipelined) and before (DATABASE_PIPELINES=0) in this run; ` +
          `median of ${ROUNDS} rounds, ratios per round as median (lowest–highest)`,
      );
      const heads = ['ops/s', 'p50 ms', 'p99 ms'].map((h, i) => h.padStart(i ? 7 : 8)).join(' ');
      console.log(`${''.padEnd(24)} ${'raw pg (floor)'.padEnd(24)}   ${'REST now (supabase-js)'.padEnd(24)}   ${'REST before (supabase-js)'.padEnd(24)}   ${'now/before'.padEnd(16)} ${'now/raw'.padEnd(16)} before/raw`);
      console.log(`${'operation'.padEnd(24)} ${heads}   ${heads}   ${heads}`);
      for (const s of SCENARIOS) {
        const [f, n, b] = [floor.get(s.name)!, now.get(s.name)!, before.get(s.name)!];
        console.log(`${s.name.padEnd(24)} ${cell(f)}   ${cell(n)}   ${cell(b)}   ${ratio(n, b).padEnd(16)} ${ratio(n, f).padEnd(16)} ${ratio(b, f)}`);
      }
      console.log(`${'GET /health (fetch)'.padEnd(24)} ${''.padEnd(24)}   ${cell(healthFetch)}`);
      const n1 = now.get(readOne.name)!;
      const b1 = before.get(readOne.name)!;
      const f1 = floor.get(readOne.name)!;
      const cn = cannonRest.get('now')!;
      const cb = cannonRest.get('before')!;
      console.log(`autocannon, "${readOne.name}" (ops/s p50 p99): GET /health ${cell(healthCannon)} | REST now ${cell(cn)} | REST before ${cell(cb)}`);
      const goals = [
        `REST via supabase-js / GET /health via fetch: ${ratio(n1, healthFetch)} (before ${ratio(b1, healthFetch)}; goal at 4 processes >= 50 %)`,
        `REST via autocannon / raw pg: ${ratio(cn, f1)} (before ${ratio(cb, f1)}; goal at 4 processes >= 40 %)`,
        `REST via autocannon / GET /health via autocannon: ${ratio(cn, healthCannon)} (before ${ratio(cb, healthCannon)})`,
        `p99 of a single-row read at ${CONCURRENCY} callers: ${typical(n1).p99.toFixed(2)} ms via supabase-js, ${typical(cn).p99.toFixed(2)} ms via autocannon (goal <= 5 ms)`,
        `per server process: ${(typical(cn).perSecond / processes).toFixed(0)} single-row reads/s via autocannon (before ${(typical(cb).perSecond / processes).toFixed(0)}); PostgREST publishes ~2,000/s on 2 vCPUs, ~${POSTGREST_READS_PER_CORE}/s per core`,
      ];
      for (const g of goals) console.log(`  ${g}`);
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
