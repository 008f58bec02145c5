// One interface over the embedded database (PGlite) and an external PostgreSQL server, so that every
// surface of the server runs the same SQL on both.

/** How the server uses a PostgreSQL of DATABASE_URL. */
export interface DatabaseSettings {
  /** Connections of the pool (sign-in, storage, realtime, background work; REST with no pipelines). */
  poolSize: number;
  /** Pipelined connections shared by REST requests; 0 sends REST requests over the pool. */
  pipelines: number;
  /** Statement timeout of the pipelined connections, in milliseconds. */
  statementTimeoutMs: number;
}

export const DEFAULT_DATABASE_SETTINGS: DatabaseSettings = { poolSize: 10, pipelines: 4, statementTimeoutMs: 15_000 };

export interface QueryResult<Row = Record<string, unknown>> {
  rows: Row[];
  rowCount: number;
}

/** One statement with its bound parameters. */
export interface SqlStatement {
  sql: string;
  params: unknown[];
}

/** A short transaction whose statements are all known beforehand. */
export interface Batch {
  /** Runs first: the caller's role and claims (set_config with bound parameters). */
  settings: SqlStatement;
  /** The same settings as one text without parameters, for a driver that sends them along with BEGIN. */
  settingsText: string;
  statements: SqlStatement[];
  /**
   * Looks at the statements' results before COMMIT; throwing rolls the transaction back. Without it the
   * whole batch is sent at once; with it the COMMIT or ROLLBACK takes a second round trip.
   */
  decide?: (results: QueryResult[]) => void;
}

export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
  /** Runs several statements separated by semicolons, without parameters (migrations, seeds). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `fn` inside one transaction; it commits when `fn` resolves and rolls back when it throws.
   * `prelude` (statements without parameters) runs first, sent together with BEGIN where the driver
   * allows it, which saves a round trip per request.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude?: string): Promise<T>;
  /**
   * Runs a batch as one transaction: BEGIN, the settings, the statements and COMMIT in one round trip
   * on PostgreSQL (pipelined, prepared statements); resolves to the statements' results. When a statement
   * fails the transaction rolls back and its error is thrown.
   */
  batch(b: Batch): Promise<QueryResult[]>;
  /** Calls `onNotify` for every NOTIFY on `channel`; resolves to a function that stops listening. */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * Embedded database only: runs `read` and copies the data folder (a tar, after a checkpoint) with no
   * other statement in between, so what `read` saw and the copy are of one moment.
   */
  dumpDataDir?<T>(read: (tx: Queryable) => Promise<T>): Promise<{ read: T; dump: Blob }>;
  close(): Promise<void>;
}

/** A PostgreSQL error as both drivers raise it. */
export interface PgError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
  constraint?: string;
}

export function isPgError(e: unknown): e is PgError {
  return e instanceof Error && typeof (e as PgError).code === 'string';
}

export async function openDatabase(opts: { databaseUrl: string | null; dataDir: string; database?: DatabaseSettings }): Promise<Database> {
  if (opts.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(opts.databaseUrl, opts.database ?? DEFAULT_DATABASE_SETTINGS);
  }
  const { openPglite } = await import('./pglite.ts');
  return openPglite(opts.dataDir);
}
