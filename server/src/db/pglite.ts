// The embedded database: real PostgreSQL compiled to WebAssembly, kept in $DATA_DIR/db. It has a single
// connection, so transactions run one after another; PGlite queues them itself.
import { PGlite } from '@electric-sql/pglite';
import { mkdirSync } from 'node:fs';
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

export async function openPglite(dataDir: string | null): Promise<Database> {
  let pg: PGlite;
  if (dataDir === null) {
    pg = await PGlite.create();
  } else {
    const dir = join(dataDir, 'db');
    mkdirSync(dir, { recursive: true });
    pg = await PGlite.create({ dataDir: dir });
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
