// Delay from a band-room message inserted through REST to its notice in every subscribed client. The server
// runs in a process of its own (realtime-server.ts), the clients in worker threads of this one, each socket
// a supabase-js client of a real member with its own session. Sizes: 10, 50 and 200 sockets of a band of
// up to 50 members (200 = 4 devices each) and 1,000 sockets of 250 members, on the embedded database and,
// when BENCH_DATABASE_URL or TEST_DATABASE_URL names a PostgreSQL server, on a fresh database there.
//
// Each size runs with the server's judge (one evaluation per distinct identity) and with the per-socket
// check it replaced, BENCH_REPEAT times (default 3) in alternating order, so the ratio of the two comes
// from the same run and machine; the range of the repeats is printed. Then a burst: 20 messages a second
// for BENCH_BURST_SECONDS (default 30) with 200 sockets, its first and last third compared.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { freshPostgresDatabase } from '../server/test/support/test-server.ts';
import type { JudgeStats, RealtimeBenchServer } from './realtime-server.ts';
import type { ClientsData, ClientsMessage } from './realtime-clients.ts';

const here = import.meta.dirname;
const ALL_SIZES = [
  { sockets: 10, members: 10 },
  { sockets: 50, members: 50 },
  { sockets: 200, members: 50 },
  { sockets: 1000, members: 250 },
];
/**
 * BENCH_RT_SOCKETS is a comma list matched as exact text against the socket counts, so "50,200"
 * keeps two sizes and a number that is not in the table is ignored. Leaving out 50, 200 or 1000
 * also drops the growth section at the end.
 */
const SIZES = process.env.BENCH_RT_SOCKETS ? ALL_SIZES.filter((s) => process.env.BENCH_RT_SOCKETS!.split(',').includes(String(s.sockets))) : ALL_SIZES;
/**
 * Each round gives one delay per socket, so a complete run at 10 sockets has 300 delays and its
 * p99 is the 297th of them.
 */
const ROUNDS = 30;
/** The per-socket check takes seconds per change at 1,000 sockets; fewer rounds keep the run short. */
const ROUNDS_SLOW = 8;
/**
 * These rounds come before the counted ones: their delays and losses are left out, and the
 * server's judging time is reset once they are over.
 */
const WARM_UP = 3;
const REPEAT = Math.max(1, Number(process.env.BENCH_REPEAT ?? 3));
/**
 * The lower bound of 3 keeps the burst long enough for its own check at 2 seconds and gives each
 * third at least 20 messages. The value "0" is handled in benchRealtime, which then skips the
 * burst.
 */
const BURST_SECONDS = Math.max(3, Number(process.env.BENCH_BURST_SECONDS ?? 30));
const BURST_PER_SECOND = 20;
const THREADS = 4;
/**
 * A run whose first message reaches no client within this time has a broken set-up and fails at once. The
 * per-socket check spends about 4 ms per socket on each change, so it is given that on top. Once a run
 * has received something, a later message that is slow is waited for (ALL_ARRIVED_MS) and what is missing
 * counts as lost; two messages in a row that reach nobody stop it.
 */
const NOTHING_ARRIVED_MS = 5000;
/**
 * At 200 sockets the per-socket check gets 5,000 + 2,000 = 7,000 ms, at 1,000 sockets 15,000 ms.
 * Both stay below ALL_ARRIVED_MS, so this limit is reached before the round's own wait ends.
 */
const nothingArrivedMs = (judge: Judge, sockets: number) => NOTHING_ARRIVED_MS + (judge === 'socket' ? sockets * 10 : 0);
const ALL_ARRIVED_MS = 20_000;

/**
 * Passed to the server process as BENCH_JUDGE, which switches its check on the exact word "socket"
 * and otherwise keeps the hub's own judge.
 */
type Judge = 'identity' | 'socket';

/**
 * Times are in milliseconds. Notices that never came are counted in lost and have no delay, so a
 * run with losses can still show good percentiles; read the two together.
 */
interface Figures {
  p50: number;
  p99: number;
  max: number;
  lost: number;
  dbMsPerChange: number;
}

interface Run extends Figures {
  backend: string;
  sockets: number;
  members: number;
  judge: Judge;
}

/**
 * Nearest rank, without interpolation: of 10 sorted values p50 is the fifth (index 4) and p99 the
 * last (index 9). The input must already be sorted ascending; an empty one gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Epoch milliseconds with fractions. performance.now() alone counts from the start of its own
 * thread, so adding timeOrigin is what lets a worker's arrival time be subtracted from a send time
 * taken here.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Holds one forked server process and, with PostgreSQL, the database made for it. An instance
 * exists only after the server has reported ready, so info is complete from the start.
 */
class BenchServer {
  private constructor(
    private readonly child: ChildProcess,
    readonly info: RealtimeBenchServer,
    private readonly drop: (() => Promise<void>) | null,
  ) {}

  static async start(postgres: string | null, judge: Judge, sockets: number, members: number): Promise<BenchServer> {
    const fresh = postgres ? await freshPostgresDatabase(postgres) : null;
    // The child is TypeScript source, hence the tsx loader. The "ipc" entry gives it the channel
    // for ready, stats, reset and stop; its output goes straight to this terminal.
    const child = fork(join(here, 'realtime-server.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, DATABASE_URL: fresh?.url ?? '', BENCH_JUDGE: judge, BENCH_SOCKETS: String(sockets), BENCH_MEMBERS: String(members) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // Whichever comes first decides: the ready message or the exit of the process. Without the
    // exit case a server that fails while starting would leave the benchmark waiting forever. An
    // exit after ready changes nothing, as the promise is already settled.
    const info = await new Promise<RealtimeBenchServer>((resolve, reject) => {
      child.on('message', (m: { kind: string; info?: RealtimeBenchServer }) => m.kind === 'ready' && resolve(m.info!));
      child.once('exit', (code) => reject(new Error(`the benchmark server stopped (${code})`)));
    });
    return new BenchServer(child, info, fresh?.drop ?? null);
  }

  /**
   * Asks for the counters over IPC and, with reset, sends the zeroing as a second message after
   * the answer, so the caller gets the figures from before it. Answers carry no request id: let
   * one call finish before starting the next.
   */
  stats(reset = false): Promise<JudgeStats> {
    return new Promise((resolve) => {
      const on = (m: { kind: string; stats?: JudgeStats }) => {
        if (m.kind !== 'stats') return;
        this.child.off('message', on);
        if (reset) this.child.send({ kind: 'reset' });
        resolve(m.stats!);
      };
      this.child.on('message', on);
      this.child.send({ kind: 'stats' });
    });
  }

  async stop(): Promise<void> {
    // The listener is in place before the stop message is sent, so a quick exit is not missed.
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.send({ kind: 'stop' });
    // The server gets 10 seconds to shut down and remove its data folder, then it is killed. The
    // database is dropped last, once the process using it has been told to end.
    await Promise.race([exited, sleep(10_000)]);
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
    await this.drop?.();
  }
}

/** The sockets, spread over worker threads; arrivals are gathered per message text. */
class Clients {
  /**
   * Keyed by message text, with one arrival time per notice. The sender must register its array
   * before inserting, because notices for a text without an entry are discarded; it then watches
   * that same array grow.
   */
  readonly arrivals = new Map<string, number[]>();
  private constructor(private readonly workers: Worker[]) {}

  static async open(info: RealtimeBenchServer): Promise<Clients> {
    // A worker started from a string runs plain JavaScript, so it first registers the tsx loader
    // and then imports the TypeScript client module. JSON.stringify turns the file URL into a
    // valid string literal.
    const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(pathToFileURL(join(here, 'realtime-clients.ts')).href)}); })`;
    // Never more workers than tokens, so none is left without sockets. Tokens are dealt in turn:
    // 10 sockets over 4 threads become 3, 3, 2 and 2.
    const shares: string[][] = Array.from({ length: Math.min(THREADS, info.tokens.length) }, () => []);
    info.tokens.forEach((t, i) => shares[i % shares.length].push(t));
    const workers = shares.map((tokens) => new Worker(boot, { eval: true, workerData: { kind: 'realtime-clients', url: info.url, anonKey: info.anonKey, tokens } satisfies ClientsData }));
    const clients = new Clients(workers);
    // Resolves only when each worker has reported its whole share as subscribed. A message
    // inserted earlier would be missed by the sockets still joining and counted as lost.
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            // The same handler serves set-up and measuring. In an arrivals message texts and at
            // run in parallel: entry k of one belongs to entry k of the other.
            w.on('message', (m: ClientsMessage) => {
              if (m.kind === 'subscribed') resolve();
              else if (m.kind === 'failed') reject(new Error(`subscribing failed: ${m.message}`));
              else m.texts.forEach((text, k) => clients.arrivals.get(text)?.push(m.at[k]));
            });
            w.once('error', reject);
          }),
      ),
    );
    return clients;
  }

  async close(): Promise<void> {
    // The exit listener is attached before the stop message is posted. The worker closes its
    // channels and then calls process.exit, which inside a worker ends that thread and not the
    // benchmark.
    await Promise.all(this.workers.map((w) => new Promise((r) => (w.once('exit', r), w.postMessage({ kind: 'stop' })))));
  }
}

/**
 * Token 0 belongs to the member whose id is senderId, so the row is written under its own author.
 * That member's sockets are subscribed too, which is why a full delivery counts all sockets, the
 * sender's included.
 */
async function insertMessage(info: RealtimeBenchServer, text: string): Promise<void> {
  const r = await fetch(`${info.url}/rest/v1/messages`, {
    method: 'POST',
    headers: { apikey: info.anonKey, authorization: `Bearer ${info.tokens[0]}`, 'content-type': 'application/json', prefer: 'return=minimal' },
    body: JSON.stringify({ user_id: info.senderId, text }),
  });
  if (!r.ok) throw new Error(`inserting through REST failed: ${r.status} ${await r.text()}`);
}

/**
 * Sorts the given array in place, so callers pass one they no longer need in order. Judging time
 * is divided by images and not by calls, since one call may judge several: 60 ms over 20 calls
 * with 30 images is 2 ms per change. Without delays the times are not finite numbers and print as
 * "-".
 */
function figures(delays: number[], lost: number, stats: JudgeStats): Figures {
  delays.sort((a, b) => a - b);
  return { p50: percentile(delays, 50), p99: percentile(delays, 99), max: delays[delays.length - 1], lost, dbMsPerChange: stats.images ? stats.ms / stats.images : NaN };
}

/**
 * One run on a server of its own: messages go out one at a time, each waited for before the next,
 * so a delay here contains no queueing behind earlier messages. The burst measures that case.
 */
async function measure(backend: string, postgres: string | null, judge: Judge, sockets: number, members: number): Promise<Run> {
  const server = await BenchServer.start(postgres, judge, sockets, members);
  let clients: Clients | null = null;
  try {
    clients = await Clients.open(server.info);
    const rounds = judge === 'socket' && sockets >= 1000 ? ROUNDS_SLOW : ROUNDS;
    const delays: number[] = [];
    let lost = 0;
    let receivedAny = false;
    let silent = 0;
    const nothingMs = nothingArrivedMs(judge, sockets);
    for (let round = 0; round < WARM_UP + rounds; round++) {
      if (round === WARM_UP) await server.stats(true);
      const text = `bench ${round}`;
      const got: number[] = [];
      clients.arrivals.set(text, got);
      // Taken before the request, so a delay covers the REST insert as well as the way of the
      // notice to the client.
      const start = now();
      await insertMessage(server.info, text);
      while (got.length < sockets && now() - start < ALL_ARRIVED_MS) {
        // Clients that receive nothing mean a broken set-up, not a slow server: stop at once.
        if (!receivedAny && !got.length && now() - start > nothingMs) throw new Error(`no client received the first message within ${nothingMs / 1000} s (${sockets} sockets on ${backend}, ${judge === 'identity' ? 'per identity' : 'per socket'})`);
        // Waiting also lets this thread's event loop take in the workers' messages; without it the
        // array would never fill. The polling step does not blur the figures, because arrival
        // times are stamped in the workers.
        await sleep(1);
      }
      if (got.length) {
        receivedAny = true;
        silent = 0;
      } else if (++silent >= 2) throw new Error(`two messages in a row reached no client within ${ALL_ARRIVED_MS / 1000} s (${sockets} sockets on ${backend})`);
      // With 200 sockets and 197 notices, the round adds 197 delays and 3 lost.
      if (round >= WARM_UP) {
        delays.push(...got.map((t) => t - start));
        lost += sockets - got.length;
      }
      // From here on a late notice of this round finds no entry and is dropped, so it stays
      // counted as lost.
      clients.arrivals.delete(text);
      await sleep(20);
    }
    // The counters are read while the server still runs; the finally block then closes the clients
    // before their server.
    return { backend, sockets, members, judge, ...figures(delays, lost, await server.stats()) };
  } finally {
    await clients?.close();
    await server.stop();
  }
}

/** 20 messages a second with 200 sockets: the last third must not be slower than the first (no backlog). */
async function burst(backend: string, postgres: string | null): Promise<{ first: Figures; last: Figures; all: Figures }> {
  const sockets = 200;
  const server = await BenchServer.start(postgres, 'identity', sockets, 50);
  let clients: Clients | null = null;
  try {
    clients = await Clients.open(server.info);
    const total = BURST_SECONDS * BURST_PER_SECOND;
    const sent: Array<{ text: string; at: number; got: number[] }> = [];
    await server.stats(true);
    const begin = now();
    const inserts: Promise<void>[] = [];
    for (let k = 0; k < total; k++) {
      // Due times are reckoned from the start of the burst and not from the previous message, so
      // small delays do not add up: message 50 is due at 2,500 ms however late message 49 was.
      const due = begin + (k * 1000) / BURST_PER_SECOND;
      while (now() < due) await sleep(Math.max(0, Math.min(5, due - now())));
      const item = { text: `burst ${k}`, at: now(), got: [] as number[] };
      clients.arrivals.set(item.text, item.got);
      sent.push(item);
      // Not awaited here: a slow server must not slow the sending down, or a backlog could not
      // show. The answers are collected after the loop.
      inserts.push(insertMessage(server.info, item.text));
      // Message 40 is due 2 seconds after message 0, so the first message has had that long to
      // reach at least one socket.
      if (k === 2 * BURST_PER_SECOND && !sent[0].got.length) throw new Error(`no client received the burst's first message within 2 s (${backend})`);
    }
    await Promise.all(inserts);
    const until = now() + ALL_ARRIVED_MS;
    while (sent.some((s) => s.got.length < sockets) && now() < until) await sleep(5);
    const stats = await server.stats();
    // The stats cover the whole burst and are the same for each part, so the judging time says
    // nothing about a single third; it is printed for the whole only.
    const part = (items: typeof sent) =>
      figures(
        items.flatMap((s) => s.got.map((t) => t - s.at)),
        items.reduce((n, s) => n + sockets - s.got.length, 0),
        stats,
      );
    // With 600 messages the first third is 0 to 199 and the last 400 to 599; the middle ones count
    // only in the overall figures.
    const third = Math.floor(total / 3);
    return { first: part(sent.slice(0, third)), last: part(sent.slice(total - third)), all: part(sent) };
  } finally {
    await clients?.close();
    await server.stop();
  }
}

const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
const range = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length > 1 ? `${s[0].toFixed(1)}–${s[s.length - 1].toFixed(1)}` : s[0].toFixed(1);
};
/**
 * For an even number of runs this takes the lower of the two middle values, so the result is a
 * measured value and not an average.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

export async function benchRealtime(): Promise<void> {
  // An empty variable counts as not set and falls through to the next one.
  const postgres = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || null;
  const backends: Array<{ name: string; url: string | null }> = [];
  if (process.env.BENCH_RT_BACKEND !== 'postgres') backends.push({ name: 'PGlite', url: null });
  if (postgres && process.env.BENCH_RT_BACKEND !== 'pglite') backends.push({ name: 'PostgreSQL', url: postgres });
  const runs: Run[] = [];
  const bursts: Array<{ backend: string; result: Awaited<ReturnType<typeof burst>> }> = [];
  for (const b of backends) {
    for (const size of SIZES) {
      for (let r = 0; r < REPEAT; r++) {
        const order: Judge[] = r % 2 === 0 ? ['identity', 'socket'] : ['socket', 'identity'];
        for (const judge of order) {
          // Runs are awaited one after another so that they do not compete for the machine. Both
          // judges run once in each repeat, so the k-th run of one pairs with the k-th of the
          // other when the ratios are formed.
          const run = await measure(b.name, b.url, judge, size.sockets, size.members);
          runs.push(run);
          console.log(`  ${b.name} ${size.sockets}/${size.members} ${judge}: p50 ${f1(run.p50)} p99 ${f1(run.p99)} db/change ${f1(run.dbMsPerChange)} ms, lost ${run.lost}`);
        }
      }
    }
    if (process.env.BENCH_BURST_SECONDS !== '0') bursts.push({ backend: b.name, result: await burst(b.name, b.url) });
  }

  console.log(`\nREST insert of a band message → notice in every subscribed client (${ROUNDS} messages per run, ${ROUNDS_SLOW} for the per-socket check at 1,000; ${REPEAT} runs each; ms)`);
  console.log('backend     sockets members  judge            p50      p99      max  lost  db ms/change');
  for (const b of backends) {
    for (const size of SIZES) {
      for (const judge of ['identity', 'socket'] as Judge[]) {
        const rs = runs.filter((r) => r.backend === b.name && r.sockets === size.sockets && r.judge === judge);
        if (!rs.length) continue;
        // The median is taken for each column by itself, so one printed row may combine values
        // from different runs.
        const cell = (pick: (r: Run) => number) => median(rs.map(pick));
        console.log(
          `${b.name.padEnd(11)} ${String(size.sockets).padStart(7)} ${String(size.members).padStart(7)}  ${(judge === 'identity' ? 'per identity' : 'per socket').padEnd(12)} ${f1(cell((r) => r.p50)).padStart(8)} ${f1(cell((r) => r.p99)).padStart(8)} ${f1(cell((r) => r.max)).padStart(8)} ${String(rs.reduce((n, r) => n + r.lost, 0)).padStart(5)} ${f1(cell((r) => r.dbMsPerChange)).padStart(13)}`,
        );
      }
    }
  }
  console.log('(median of the runs; lost = notices missing over all runs)');

  console.log('\nPer-socket check ÷ per-identity judge, run against run (range over the repeats):');
  for (const b of backends) {
    for (const size of SIZES) {
      const mine = runs.filter((r) => r.backend === b.name && r.sockets === size.sockets && r.judge === 'identity');
      const old = runs.filter((r) => r.backend === b.name && r.sockets === size.sockets && r.judge === 'socket');
      // Divides within a repeat before taking the range: per-identity p50 of 5 and 6 ms against
      // per-socket 20 and 18 ms give 4 and 3, printed as 3.0–4.0.
      const ratio = (pick: (r: Run) => number) => mine.map((m, k) => pick(old[k]) / pick(m));
      console.log(`  ${b.name.padEnd(11)} ${String(size.sockets).padStart(5)} sockets: p50 ×${range(ratio((r) => r.p50))}, p99 ×${range(ratio((r) => r.p99))}, db time per change ×${range(ratio((r) => r.dbMsPerChange))}`);
    }
  }

  const has = (s: number) => SIZES.some((x) => x.sockets === s);
  // The growth figures divide one size by another, so they need all three sizes to have been
  // measured.
  if (has(50) && has(200) && has(1000)) {
    console.log('\nGrowth of the per-identity judge (median p50 / db ms per change):');
    for (const b of backends) {
      const at = (sockets: number, pick: (r: Run) => number) => median(runs.filter((r) => r.backend === b.name && r.sockets === sockets && r.judge === 'identity').map(pick));
      console.log(
        `  ${b.name}: with sockets, same 50 members (50 → 200 sockets): p50 ×${(at(200, (r) => r.p50) / at(50, (r) => r.p50)).toFixed(2)}, db ×${(at(200, (r) => r.dbMsPerChange) / at(50, (r) => r.dbMsPerChange)).toFixed(2)}; ` +
          `with members, 4 devices each (50 → 250 members, 200 → 1,000 sockets): p50 ×${(at(1000, (r) => r.p50) / at(200, (r) => r.p50)).toFixed(2)}, db ×${(at(1000, (r) => r.dbMsPerChange) / at(200, (r) => r.dbMsPerChange)).toFixed(2)}`,
      );
    }
  }

  if (bursts.length) console.log(`\nBurst: ${BURST_PER_SECOND} messages a second for ${BURST_SECONDS} s, 200 sockets of 50 members (per-identity judge; ms)`);
  for (const { backend, result } of bursts) {
    const row = (name: string, f: Figures) => `  ${backend.padEnd(11)} ${name.padEnd(11)} p50 ${f1(f.p50).padStart(6)}  p99 ${f1(f.p99).padStart(7)}  max ${f1(f.max).padStart(7)}  lost ${f.lost}`;
    console.log(row('first third', result.first));
    console.log(row('last third', result.last));
    console.log(`${row('all', result.all)}  db ms/change ${f1(result.all.dbMsPerChange)}`);
  }

  console.log('\nGoals (quiet machine): p99 ≤ 30 ms at 50 sockets and ≤ 60 ms at 200 on both databases, ≤ 250 ms at 1,000 on PostgreSQL; nothing lost');
  for (const b of backends) {
    // The goal at 1,000 sockets applies to PostgreSQL alone; a size left out through
    // BENCH_RT_SOCKETS has no runs and is skipped.
    for (const [sockets, goal] of [[50, 30], [200, 60], ...(b.name === 'PostgreSQL' ? [[1000, 250]] : [])] as Array<[number, number]>) {
      const rs = runs.filter((r) => r.backend === b.name && r.sockets === sockets && r.judge === 'identity');
      if (!rs.length) continue;
      const p99 = median(rs.map((r) => r.p99));
      // The comparison uses the unrounded median: 30.04 ms prints as 30.0 and still misses a goal
      // of 30.
      console.log(`  ${b.name} ${sockets} sockets: p99 ${f1(p99)} ms, ${p99 <= goal ? 'met' : 'missed'}; lost ${rs.reduce((n, r) => n + r.lost, 0)}`);
    }
  }
  if (!postgres) console.log('PostgreSQL: not measured (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}
