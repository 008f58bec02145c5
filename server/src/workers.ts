// Several server processes on one machine: with WORKERS=n (and DATABASE_URL) the process that was started
// forks n workers that share the port (node's cluster hands each new connection to one of them) and the
// PostgreSQL database, as several servers on one database do anyway (the sign-in throttle, the push
// claims, the reminder runs and the migrations are kept in the database; every worker reads the whole
// change feed for its own realtime sockets). The embedded database belongs to one process, so it runs
// without workers.
//
// A worker tells the supervisor when it listens. A worker that ends before it ever listened (a port in
// use, a database that refuses) ends the whole start with its exit code, so a failed start is not tried
// again forever; one that dies later is started again. SIGINT and SIGTERM stop them all.
import cluster from 'node:cluster';

export const READY_MESSAGE = 'korvani:ready';

/** The number of worker processes WORKERS asks for (1: the server runs in this process). */
export function workerCount(env: Record<string, string | undefined>, databaseUrl: string | null): number {
  const raw = env.WORKERS?.trim() || '1';
  if (!/^\d{1,3}$/.test(raw) || Number(raw) < 1) throw new Error(`WORKERS must be a number of processes (1 or more), not "${raw}"`);
  const n = Number(raw);
  if (n > 1 && !databaseUrl) throw new Error('WORKERS needs DATABASE_URL: the embedded database belongs to one process');
  return n;
}

/** Whether this process serves requests itself (no workers asked for, or it is a worker). */
export function servesRequests(workers: number): boolean {
  return workers <= 1 || !cluster.isPrimary;
}

/** Whether this process does the once-only work after the start (the demo band, the address line). */
export function isFirstWorker(): boolean {
  return !cluster.isWorker || process.env.KORVANI_WORKER_INDEX === '0';
}

/** In a worker: tells the supervisor that this process listens. */
export function reportReady(): void {
  if (cluster.isWorker) process.send?.(READY_MESSAGE);
}

/** In the process that was started: starts the workers and keeps them running until SIGINT or SIGTERM. */
export function superviseWorkers(n: number, log: (line: string) => void = (l) => console.error(l)): void {
  let stopping = false;
  let exitCode = 0;
  const fork = (index: number, again: boolean) => {
    const worker = cluster.fork({ KORVANI_WORKER_INDEX: String(index) });
    let ready = false;
    worker.on('message', (m: unknown) => {
      if (m === READY_MESSAGE) ready = true;
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      if (!ready && !again) {
        // It said why itself; the start has failed.
        log(`korvani: worker ${index} ended before it listened (${signal ?? `code ${code}`}); stopping`);
        stop(typeof code === 'number' && code !== 0 ? code : 1);
        return;
      }
      log(`korvani: worker ${index} (pid ${worker.process.pid}) ended (${signal ?? `code ${code}`}); starting it again`);
      // The replacement does not repeat the once-only work.
      setTimeout(() => {
        if (!stopping) fork(index === 0 ? n : index, true);
      }, 1000).unref();
    });
  };
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const alive = Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead());
    if (!alive.length) process.exit(exitCode);
    let left = alive.length;
    cluster.on('exit', () => {
      if (--left <= 0) process.exit(exitCode);
    });
    for (const w of alive) w!.process.kill('SIGTERM');
  };
  for (let i = 0; i < n; i++) fork(i, false);
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
}
