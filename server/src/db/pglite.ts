// The embedded database: real PostgreSQL compiled to WebAssembly, kept in $DATA_DIR/db. It has a single
// connection, so transactions run one after another; PGlite queues them itself.
import { PGlite } from '@electric-sql/pglite';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { REPO_ROOT } from '../paths.ts';
import type { Batch, Database, Queryable, QueryResult } from './database.ts';

/**
 * Serves both the whole database and one transaction, which offer the same two methods.
 */
function wrap(q: Pick<PGlite, 'query' | 'exec'>): Queryable {
  return {
    async exec(sql: string) {
      await q.exec(sql);
    },
    async query<Row>(sql: string, params: unknown[] = []): Promise<QueryResult<Row>> {
      const r = await q.query<Row>(sql, params);
      // A reported 0 stays 0; the number of rows stands in only when the driver gives no count.
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
  };
}

/**
 * PostgreSQL settings of the embedded database. One band's data fits in a few megabytes of cache, so the
 * shared buffers (PostgreSQL's default is 128 MB, all of it resident once touched) are kept small; the
 * rest are the defaults a single connection needs. PGLITE_SETTINGS (space-separated name=value pairs)
 * adds to or overrides them.
 */
export function pgliteSettings(env: Record<string, string | undefined> = process.env): string[] {
  const settings = ['shared_buffers=16MB', 'temp_buffers=2MB', 'wal_buffers=1MB', 'work_mem=4MB', 'maintenance_work_mem=16MB', 'autovacuum=on'];
  for (const pair of (env.PGLITE_SETTINGS ?? '').split(/\s+/).filter(Boolean)) {
    if (!/^[a-z_]+=[A-Za-z0-9._-]+$/.test(pair)) throw new Error(`PGLITE_SETTINGS: "${pair}" is not a setting=value pair`);
    settings.push(pair);
  }
  return settings;
}

function startParams(settings: string[]): string[] {
  return [...PGlite.defaultStartParams, ...settings.flatMap((s) => ['-c', s])];
}

const INITDB_SCRIPT = join(REPO_ROOT, 'server', 'src', 'db', 'pglite-initdb.mjs');

/**
 * Makes a new database folder `dir` in a process of its own (`pglite-initdb.mjs`): initdb's peak, some
 * 700 MB, and the memory WebAssembly keeps after it end with that process. The folder is made under a
 * temporary name and renamed when complete, so an interrupted first start leaves no half-made database.
 */
async function createDataFolder(dir: string, settings: string[]): Promise<void> {
  const parent = dirname(dir);
  const temp = join(parent, `${basename(dir)}.creating-${process.pid}`);
  // Leftovers of first starts that were interrupted.
  for (const name of readdirSync(parent)) {
    if (name.startsWith(`${basename(dir)}.creating-`)) rmSync(join(parent, name), { recursive: true, force: true });
  }
  // WebAssembly without V8's optimising tier: about 100 MB less at the peak, and initdb is no slower.
  const child = spawn(process.execPath, ['--liftoff-only', INITDB_SCRIPT, temp, JSON.stringify(settings)], { stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  child.stderr.on('data', (d: Buffer) => (said += d.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (c, signal) => resolve(signal ? null : c));
  });
  if (code !== 0) {
    rmSync(temp, { recursive: true, force: true });
    const last = said.trim().split('\n').pop() ?? '';
    let reason: { message?: string; code?: string | null } = {};
    try {
      reason = JSON.parse(last) as typeof reason;
    } catch {
      reason = { message: said.trim() || `the process ended with ${code === null ? 'a signal' : `code ${code}`}` };
    }
    const err = new Error(`Creating the embedded database in ${dir} failed: ${reason.message}`) as NodeJS.ErrnoException;
    if (reason.code) err.code = reason.code;
    throw err;
  }
  // An empty folder (made by hand, or by an earlier release) gives way; one with files in it does not.
  if (existsSync(dir)) rmdirSync(dir);
  renameSync(temp, dir);
}

export async function openPglite(dataDir: string | null): Promise<Database> {
  const settings = pgliteSettings();
  let pg: PGlite;
  if (dataDir === null) {
    pg = await PGlite.create({ startParams: startParams(settings) });
  } else {
    const dir = join(dataDir, 'db');
    mkdirSync(dataDir, { recursive: true });
    if (!existsSync(join(dir, 'PG_VERSION'))) {
      if (existsSync(dir) && readdirSync(dir).length > 0)
        throw new Error(`${dir} holds files but no database (PG_VERSION is missing); move them away, or restore a backup into an empty DATA_DIR`);
      await createDataFolder(dir, settings);
    }
    pg = await PGlite.create({ dataDir: dir, startParams: startParams(settings) });
  }
  const base = wrap(pg);
  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude?: string): Promise<T> {
      return pg.transaction(async (tx) => {
        if (prelude) await tx.exec(prelude);
        return fn(wrap(tx));
      });
    },
    async batch(b: Batch): Promise<QueryResult[]> {
      return pg.transaction(async (tx) => {
        const q = wrap(tx);
        await q.query(b.settings.sql, b.settings.params);
        const results: QueryResult[] = [];
        for (const s of b.statements) results.push(await q.query(s.sql, s.params));
        b.decide?.(results);
        return results;
      });
    },
    async listen(channel: string, onNotify: (payload: string) => void) {
      const unsub = await pg.listen(channel, onNotify);
      return async () => {
        await unsub();
      };
    },
    async dumpDataDir<T>(read: (tx: Queryable) => Promise<T>) {
      // The transaction holds PGlite's queue, so no other statement runs between the read and the copy.
      return pg.transaction(async (tx) => {
        const result = await read(wrap(tx));
        const dump = await pg.dumpDataDir('none');
        return { read: result, dump };
      });
    },
    async close() {
      await pg.close();
    },
  };
}
