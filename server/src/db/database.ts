// One interface over the embedded database (PGlite) and an external PostgreSQL server, so that every
// surface of the server runs the same SQL on both.

export interface QueryResult<Row = Record<string, unknown>> {
  rows: Row[];
  rowCount: number;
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

export async function openDatabase(opts: { databaseUrl: string | null; dataDir: string }): Promise<Database> {
  if (opts.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(opts.databaseUrl);
  }
  const { openPglite } = await import('./pglite.ts');
  return openPglite(opts.dataDir);
}
