// Long-lived pipelined connections to PostgreSQL for short transactions (one per REST request). A batch is
// written in one go — BEGIN, the caller's settings, the statements, COMMIT — so it costs one round trip,
// and several requests share a connection: their batches follow one another on the wire, and PostgreSQL
// runs them in that order, each a whole transaction. Every query ends with its own Sync, so a statement
// that fails (or is cancelled by the statement timeout) only aborts its own transaction: the statements
// after it in the batch are refused and its COMMIT ends that transaction as a rollback, before the next
// batch's BEGIN. The caller's role and claims are set with set_config(…, true), which ends with the
// transaction, so nothing of one request is left for the next one on the connection.
//
// Statements are prepared under a name once per connection (at most `names` per connection, the least
// recently used are deallocated), so their parse and plan are not paid again. A name is only reused once
// PostgreSQL has confirmed its parse; while that is still on its way the statement is sent unnamed, so no
// batch depends on another batch's parse. A batch that must look at its results before it commits (a write
// that has to touch exactly one row) holds a connection for itself until its COMMIT or ROLLBACK: no other
// batch is written behind its open transaction.
import pg from 'pg';
import type { Batch, QueryResult, SqlStatement } from './database.ts';

export interface PipelineSettings {
  /** Connections at most. */
  size: number;
  /** A statement running longer holds up every batch behind it on its connection; it is cancelled. */
  statementTimeoutMs: number;
  /** Prepared statement names kept per connection. */
  names?: number;
}

/** Prepared statement names kept per connection unless set otherwise. */
export const STATEMENT_NAMES = 200;
/** The application name of these connections in pg_stat_activity. */
export const PIPELINE_APPLICATION_NAME = 'korvani-rest';

/** The driver's record of which names this connection has parsed or has sent a parse for. */
interface ParseRecord {
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  stream: { cork?: () => void; uncork?: () => void; destroy: () => void };
}

class Lane {
  readonly client: pg.Client;
  readonly ready: Promise<void>;
  /** Batches sent on this connection and not yet answered, or waiting for it to connect. */
  inFlight = 0;
  /** A batch holds this connection for itself. */
  held = false;
  dead = false;
  private readonly names = new Map<string, string>();
  private readonly maxNames: number;
  private counter = 0;

  constructor(url: string, settings: PipelineSettings, onDead: (lane: Lane) => void) {
    this.client = new pg.Client({
      connectionString: url,
      pipeline: true,
      statement_timeout: settings.statementTimeoutMs,
      application_name: PIPELINE_APPLICATION_NAME,
      connectionTimeoutMillis: 10_000,
    } as pg.ClientConfig);
    this.maxNames = settings.names ?? STATEMENT_NAMES;
    const die = () => {
      if (this.dead) return;
      this.dead = true;
      onDead(this);
    };
    this.client.on('error', die);
    this.client.on('end', die);
    this.ready = this.client.connect().then(
      () => undefined,
      (e: unknown) => {
        die();
        throw e;
      },
    );
  }

  private get record(): ParseRecord {
    return (this.client as unknown as { connection: ParseRecord }).connection;
  }

  /**
   * The name to send a statement under on this connection: its known name once PostgreSQL has parsed it,
   * none (unnamed) while its parse is still on the way, or a new name — evicting the least recently used
   * one when the connection keeps `maxNames` — whose parse goes out with this batch.
   */
  private nameFor(sql: string, before: string[]): string | undefined {
    const known = this.names.get(sql);
    const record = this.record;
    if (known !== undefined) {
      if (record.parsedStatements[known] !== undefined) {
        this.names.delete(sql);
        this.names.set(sql, known);
        return known;
      }
      if (record.submittedNamedStatements[known] !== undefined) return undefined;
      // Its parse failed: the name does not exist on the server; the text gets a new one.
      this.names.delete(sql);
    }
    if (this.names.size >= this.maxNames) {
      const [oldSql, old] = this.names.entries().next().value as [string, string];
      this.names.delete(oldSql);
      delete record.parsedStatements[old];
      delete record.submittedNamedStatements[old];
      // Written before this batch's BEGIN, between two whole transactions; a name whose parse failed
      // does not exist, and its deallocate fails harmlessly.
      before.push(`deallocate ${old}`);
    }
    const name = `korvani_${++this.counter}`;
    this.names.set(sql, name);
    return name;
  }

  /**
   * Writes the queries in one go (the stream is corked around them) and hands back one promise per
   * query. Statements run as prepared statements; texts without parameters as simple queries.
   */
  send(texts: Array<string | SqlStatement>): Array<Promise<QueryResult>> {
    const record = this.record;
    record.stream.cork?.();
    try {
      const before: string[] = [];
      const named = texts.map((t) => (typeof t === 'string' ? t : { ...t, name: this.nameFor(t.sql, before) }));
      for (const text of before) this.client.query(text).catch(() => undefined);
      return named.map((t) => {
        if (typeof t === 'string') return this.client.query(t).then(toResult);
        const config = t.name ? { name: t.name, text: t.sql, values: t.params } : { text: t.sql, values: t.params };
        return this.client.query(config).then(toResult);
      });
    } finally {
      record.stream.uncork?.();
    }
  }

  /** Closes the socket at once: whatever is still on it fails, and PostgreSQL rolls back its transaction. */
  destroy(): void {
    this.record.stream.destroy();
  }
}

function toResult(r: pg.QueryResult): QueryResult {
  return { rows: r.rows as Record<string, unknown>[], rowCount: r.rowCount ?? r.rows.length };
}

/** The first failure of a batch: the statement that failed, not the ones refused after it. */
async function settle<T>(promises: Array<Promise<T>>): Promise<T[]> {
  const settled = await Promise.allSettled(promises);
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<T>).value);
}

export class Pipelines {
  private readonly lanes: Lane[] = [];
  private waiting: Array<() => void> = [];
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly settings: PipelineSettings,
  ) {
    if (!(settings.size >= 1)) throw new Error('Pipelines need at least one connection');
  }

  /** Connections open now (for tests and diagnostics). */
  get open(): number {
    return this.lanes.length;
  }

  private readonly onDead = (lane: Lane) => {
    const i = this.lanes.indexOf(lane);
    if (i >= 0) this.lanes.splice(i, 1);
    this.wake();
  };

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  /**
   * Takes a connection for one batch, synchronously so that two batches deciding at the same moment
   * cannot both take a connection one of them holds: the least loaded one that no batch holds, or a new one
   * while fewer than `size` are open and the least loaded one is busy. A batch that holds its connection
   * takes one no other batch holds either.
   */
  private take(hold: boolean): Lane | null {
    let best: Lane | null = null;
    for (const lane of this.lanes) if (!lane.dead && !lane.held && (!best || lane.inFlight < best.inFlight)) best = lane;
    if ((!best || best.inFlight > 0) && this.lanes.length < this.settings.size) {
      best = new Lane(this.url, this.settings, this.onDead);
      // A failed connect is reported to the batch that waits for it; the lane is gone by then.
      best.ready.catch(() => undefined);
      this.lanes.push(best);
    }
    if (!best) return null;
    best.inFlight++;
    if (hold) best.held = true;
    return best;
  }

  private done(lane: Lane, hold: boolean): void {
    lane.inFlight--;
    if (hold) lane.held = false;
    this.wake();
  }

  private async acquire(hold: boolean): Promise<Lane> {
    for (;;) {
      if (this.closed) throw new Error('The database connections are closed');
      const lane = this.take(hold);
      if (lane) {
        try {
          await lane.ready;
        } catch (e) {
          this.done(lane, hold);
          throw e;
        }
        return lane;
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  async run(batch: Batch): Promise<QueryResult[]> {
    const hold = batch.decide !== undefined;
    const lane = await this.acquire(hold);
    try {
      if (!batch.decide) {
        const answers = lane.send(['begin', batch.settings, ...batch.statements, 'commit']);
        return (await settle(answers)).slice(2, -1);
      }
      const answers = lane.send(['begin', batch.settings, ...batch.statements]);
      let results: QueryResult[];
      try {
        results = (await settle(answers)).slice(2);
        batch.decide(results);
      } catch (e) {
        // A connection that failed meanwhile has rolled back by itself. A ROLLBACK that fails on a live
        // connection leaves the transaction's state unknown: the connection is closed rather than reused.
        await settle(lane.send(['rollback'])).catch(() => lane.destroy());
        throw e;
      }
      // A COMMIT that fails (a deferred check) has ended the transaction as a rollback.
      await settle(lane.send(['commit']));
      return results;
    } finally {
      this.done(lane, hold);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.wake();
    await Promise.all(this.lanes.splice(0).map((l) => l.client.end().catch(() => {})));
  }
}
