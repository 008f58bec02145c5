// Applies the numbered SQL files of server/migrations once each, in order. Several server processes may
// start against one PostgreSQL at the same time, so the whole run holds an advisory lock.
import { readdirSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './database.ts';

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'migrations');
const LOCK_KEY = 7_402_113;

export function listMigrations(dir = MIGRATIONS_DIR): Array<{ name: string; sql: string }> {
  return readdirSync(dir)
    .filter((f) => /^\d{4}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}

export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  const applied: string[] = [];
  await db.exec(`create schema if not exists korvani_meta;
    create table if not exists korvani_meta.migrations (name text primary key, applied_at timestamptz not null default now());`);
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
    const done = new Set((await tx.query<{ name: string }>('select name from korvani_meta.migrations')).rows.map((r) => r.name));
    for (const m of listMigrations(dir)) {
      if (done.has(m.name)) continue;
      try {
        await tx.exec(m.sql);
      } catch (e) {
        throw new Error(`Migration ${m.name} failed: ${(e as Error).message}`, { cause: e });
      }
      await tx.query('insert into korvani_meta.migrations (name) values ($1)', [m.name]);
      applied.push(m.name);
    }
  });
  return applied;
}

