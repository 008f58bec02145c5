// An external PostgreSQL server through a connection pool. LISTEN needs a connection of its own that
// stays open; it reconnects when the server drops it.
import pg from 'pg';
import type { Batch, Database, DatabaseSettings, Queryable, QueryResult } from './database.ts';
import { Pipelines } from './pipeline.ts';

// Hand timestamps, dates and json back as the database prints them; the REST layer lets PostgreSQL
// build the JSON answers itself, so only a few raw values pass through here.
pg.types.setTypeParser(1184, (v) => v); // timestamptz
pg.types.setTypeParser(1114, (v) => v); // timestamp
pg.types.setTypeParser(20, (v) => v); // int8 stays text; callers decide

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async exec(sql: string) {
      await client.query(sql);
    },
    async query<Row>(sql: string, params: unknown[] = []): Promise<QueryResult<Row>> {
      const r = await client.query(sql, params);
      return { rows: r.rows as Row[], rowCount: r.rowCount ?? r.rows.length };
    },
  };
}

export async function openPostgres(url: string, settings: DatabaseSettings): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: settings.poolSize });
  pool.on('error', (e) => console.error('[db] idle connection failed:', e.message));
  await pool.query('select 1');
  const listeners: Array<{ client: pg.Client | null; stop: boolean }> = [];
  const base = wrap(pool);
  // REST requests: short transactions over a few shared pipelined connections. DATABASE_PIPELINES=0 runs
  // them over the pool instead, one round trip per statement (for a connection pooler in front of
  // PostgreSQL that cannot pass named prepared statements on).
  const pipelines = settings.pipelines > 0 ? new Pipelines(url, { size: settings.pipelines, statementTimeoutMs: settings.statementTimeoutMs }) : null;
  async function transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude?: string): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query(prelude ? `begin; ${prelude}` : 'begin');
      const result = await fn(wrap(client));
      await client.query('commit');
      return result;
    } catch (e) {
      await client.query('rollback').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }
  return {
    kind: 'postgres',
    query: base.query,
    exec: base.exec,
    transaction,
    async batch(b: Batch): Promise<QueryResult[]> {
      if (pipelines) return pipelines.run(b);
      return transaction(async (tx) => {
        const results: QueryResult[] = [];
        for (const s of b.statements) results.push(await tx.query(s.sql, s.params));
        b.decide?.(results);
        return results;
      }, b.settingsText);
    },
    async listen(channel: string, onNotify: (payload: string) => void) {
      const entry: { client: pg.Client | null; stop: boolean } = { client: null, stop: false };
      listeners.push(entry);
      const connect = async (): Promise<void> => {
        const client = new pg.Client({ connectionString: url });
        client.on('notification', (msg) => {
          if (msg.channel === channel) onNotify(msg.payload ?? '');
        });
        client.on('error', () => {});
        client.on('end', () => {
          entry.client = null;
          if (!entry.stop) setTimeout(() => void connect().catch(() => {}), 1000);
        });
        await client.connect();
        await client.query(`listen ${pg.escapeIdentifier(channel)}`);
        entry.client = client;
      };
      await connect();
      return async () => {
        entry.stop = true;
        await entry.client?.end().catch(() => {});
      };
    },
    async close() {
      for (const l of listeners) {
        l.stop = true;
        await l.client?.end().catch(() => {});
      }
      await pipelines?.close();
      await pool.end();
    },
  };
}
