// The embedded database: real PostgreSQL compiled to WebAssembly, kept in $DATA_DIR/db. It has a single
// connection, so transactions run one after another; PGlite queues them itself.
import { PGlite } from '@electric-sql/pglite';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Batch, Database, Queryable, QueryResult } from './database.ts';

function wrap(q: Pick<PGlite, 'query' | 'exec'>): Queryable {
  return {
    async exec(sql: string) {
      await q.exec(sql);
    },
    async query<Row>(sql: string, params: unknown[] = []): Promise<QueryResult<Row>> {
      const r = await q.query<Row>(sql, params);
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

function startParams(): string[] {
  return [...PGlite.defaultStartParams, ...pgliteSettings().flatMap((s) => ['-c', s])];
}

export async function openPglite(dataDir: string | null): Promise<Database> {
  let pg: PGlite;
  if (dataDir === null) {
    pg = await PGlite.create({ startParams: startParams() });
  } else {
    const dir = join(dataDir, 'db');
    mkdirSync(dir, { recursive: true });
    const fresh = !existsSync(join(dir, 'PG_VERSION'));
    pg = await PGlite.create({ dataDir: dir, startParams: startParams() });
    if (fresh) {
      // Creating the data folder runs initdb in a second PostgreSQL instance whose memory the process
      // keeps; opening the new folder again starts from what a restart holds.
      await pg.close();
      pg = await PGlite.create({ dataDir: dir, startParams: startParams() });
    }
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
