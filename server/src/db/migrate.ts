// Applies the numbered SQL files of server/migrations once each, in order, each in a transaction of its
// own: a migration that fails leaves the database exactly as the one before it left it, and the error
// names the file (and the line). Several server processes may start against one PostgreSQL at the same
// time, so every step takes the same advisory lock and looks again at what is applied. A database that
// a newer release has migrated (it lists migrations this code does not have) is refused untouched.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../paths.ts';
import { isPgError, type Database, type Queryable } from './database.ts';

export const MIGRATIONS_DIR = join(REPO_ROOT, 'server', 'migrations');
const LOCK_KEY = 7_402_113;

export interface Migration {
  name: string;
  sql: string;
}

/** A migration failed; the database is as it was before that migration. */
export class MigrationError extends Error {
  constructor(
    readonly migration: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'MigrationError';
  }
}

/** The database was migrated by newer code than this one. */
export class DatabaseNewerError extends Error {
  constructor(readonly unknown: string[]) {
    super(
      `The database was upgraded by a newer Korvani: it has the migration${unknown.length > 1 ? 's' : ''} ${unknown.join(', ')}, which this version does not know. ` +
        'Start the newer version again, or restore a backup taken before the upgrade.',
    );
    this.name = 'DatabaseNewerError';
  }
}

export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((f) => /^\d{4}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}

/** "line 12" for a character position (1-based, as PostgreSQL reports it) in `sql`. */
function lineOf(sql: string, position: unknown): string {
  const pos = Number(position);
  if (!Number.isInteger(pos) || pos < 1 || pos > sql.length + 1) return '';
  return ` (line ${sql.slice(0, pos - 1).split('\n').length})`;
}

async function appliedNames(tx: Queryable): Promise<Set<string>> {
  return new Set((await tx.query<{ name: string }>('select name from korvani_meta.migrations')).rows.map((r) => r.name));
}

/**
 * Brings the database up to the migrations in `dir`; resolves to the names it applied. Throws a
 * `DatabaseNewerError` before changing anything when the database knows migrations `dir` lacks, and a
 * `MigrationError` naming the file when one fails (the ones before it stay applied).
 */
export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  const migrations = listMigrations(dir);
  const known = new Set(migrations.map((m) => m.name));
  const pending = await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await tx.exec(`create schema if not exists korvani_meta;
      create table if not exists korvani_meta.migrations (name text primary key, applied_at timestamptz not null default now());`);
    const done = await appliedNames(tx);
    const unknown = [...done].filter((n) => !known.has(n)).sort();
    if (unknown.length) throw new DatabaseNewerError(unknown);
    return migrations.filter((m) => !done.has(m.name));
  });
  const applied: string[] = [];
  for (const m of pending) {
    const ran = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
      // Another process may have applied it since the first look.
      if ((await tx.query('select 1 from korvani_meta.migrations where name = $1', [m.name])).rows.length) return false;
      try {
        await tx.exec(m.sql);
      } catch (e) {
        const detail = isPgError(e) ? `${e.message}${lineOf(m.sql, (e as { position?: unknown }).position)}` : (e as Error).message;
        throw new MigrationError(m.name, `Migration ${m.name} failed: ${detail}. The database is as it was before this migration.`, { cause: e });
      }
      await tx.query('insert into korvani_meta.migrations (name) values ($1)', [m.name]);
      return true;
    });
    if (ran) applied.push(m.name);
  }
  return applied;
}
