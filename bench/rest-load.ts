// The callers of the REST benchmark. Each worker thread runs its share of the concurrent callers, either
// through supabase-js against the server or with `pg` straight to the database, so that the callers'
// own work is spread over threads in both cases and the figures compare the server layer itself.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

export const BENCH_ROWS = 1000;

export type Query = (sql: string, params: unknown[]) => Promise<unknown>;
export type Op = (i: number) => Promise<unknown>;

export interface Scenario {
  name: string;
  kind: 'read' | 'write';
  rest: (c: SupabaseClient) => Op;
  direct: (q: Query) => Op;
}

function must<T extends { error: unknown }>(r: T): T {
  if (r.error) throw new Error(`REST call failed: ${JSON.stringify(r.error)}`);
  return r;
}

const id = (i: number) => (i % BENCH_ROWS) + 1;

export const SCENARIOS: Scenario[] = [
  {
    name: 'read one row by id',
    kind: 'read',
    rest: (c) => async (i) => must(await c.from('bench_items').select('*').eq('id', id(i)).single()),
    direct: (q) => (i) => q('select * from public.bench_items where id = $1', [id(i)]),
  },
  {
    name: 'read 50 rows in order',
    kind: 'read',
    rest: (c) => async (i) => must(await c.from('bench_items').select('*').order('id').range(i % 900, (i % 900) + 49)),
    direct: (q) => (i) => q('select * from public.bench_items order by id limit 50 offset $1', [i % 900]),
  },
  {
    name: 'insert one row',
    kind: 'write',
    rest: (c) => async (i) => must(await c.from('bench_items').insert({ title: `Neu ${i}`, qty: i, tags: ['neu'] })),
    direct: (q) => (i) => q('insert into public.bench_items (title, qty, tags) values ($1, $2, $3)', [`Neu ${i}`, i, '["neu"]']),
  },
  {
    name: 'update one row by id',
    kind: 'write',
    rest: (c) => async (i) => must(await c.from('bench_items').update({ qty: i }).eq('id', id(i))),
    direct: (q) => (i) => q('update public.bench_items set qty = $1 where id = $2', [i, id(i)]),
  },
];

export interface LoadLimits {
  concurrency: number;
  warmupOps: number;
  maxOps: number;
  maxMs: number;
}

/** Runs `op` from `concurrency` callers; returns the latencies (ms) and the measured time (ms). */
export async function runLoad(op: Op, limits: LoadLimits, offset = 0): Promise<{ latencies: number[]; elapsedMs: number }> {
  let next = 0;
  const warm = async () => {
    while (next < limits.warmupOps) await op(offset + next++);
  };
  await Promise.all(Array.from({ length: limits.concurrency }, warm));
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + limits.maxMs;
  let issued = 0;
  const caller = async () => {
    while (issued < limits.maxOps && performance.now() < deadline) {
      const i = offset + limits.warmupOps + issued++;
      const t0 = performance.now();
      await op(i);
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: limits.concurrency }, caller));
  return { latencies, elapsedMs: performance.now() - started };
}

export interface WorkerTask {
  korvaniRestBench: true;
  scenario: string;
  /**
   * rest: the scenario through supabase-js; direct: its plain statement with pg; caller-tx: the statement
   * inside the transaction every REST request runs in (begin, role and claims, statement, commit);
   * http: a bare GET /health with fetch, the cost of one HTTP round trip alone.
   */
  mode: 'rest' | 'direct' | 'caller-tx' | 'http';
  limits: LoadLimits;
  offset: number;
  rest?: { url: string; anonKey: string; token: string };
  direct?: { url: string; poolSize: number };
}

async function work(task: WorkerTask): Promise<{ latencies: number[]; elapsedMs: number }> {
  const scenario = SCENARIOS.find((s) => s.name === task.scenario);
  if (!scenario) throw new Error(`unknown scenario ${task.scenario}`);
  if (task.mode === 'http') {
    const url = `${task.rest!.url}/health`;
    return runLoad(async () => (await fetch(url)).text(), task.limits, task.offset);
  }
  if (task.mode === 'rest') {
    (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
    const { url, anonKey, token } = task.rest!;
    const client = createClient(url, anonKey, { accessToken: async () => token });
    return runLoad(scenario.rest(client), task.limits, task.offset);
  }
  const pool = new pg.Pool({ connectionString: task.direct!.url, max: task.direct!.poolSize });
  const claims = JSON.stringify({ role: 'authenticated', sub: '00000000-0000-4000-8000-000000000000' });
  const inCallerTx: Query = async (sql, params) => {
    const c = await pool.connect();
    try {
      await c.query('begin');
      await c.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, ['authenticated', claims]);
      const r = await c.query(sql, params);
      await c.query('commit');
      return r;
    } catch (e) {
      await c.query('rollback').catch(() => {});
      throw e;
    } finally {
      c.release();
    }
  };
  try {
    return await runLoad(scenario.direct(task.mode === 'caller-tx' ? inCallerTx : (sql, params) => pool.query(sql, params)), task.limits, task.offset);
  } finally {
    await pool.end();
  }
}

if (!isMainThread && (workerData as WorkerTask | undefined)?.korvaniRestBench) {
  work(workerData as WorkerTask).then(
    (result) => parentPort!.postMessage({ ok: true, result }),
    (e: Error) => parentPort!.postMessage({ ok: false, error: e.stack ?? String(e) }),
  );
}
