// Upgrades without loss: each migration in a transaction of its own, a failed one rolled back and named,
// a database from newer code refused untouched, and the previous release's demo band upgraded with
// every row kept (and still usable through supabase-js).
import { afterEach, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync, readdirSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import pg from 'pg';
import { openDatabase, type Database } from '../src/db/database.ts';
import { DatabaseNewerError, MIGRATIONS_DIR, MigrationError, listMigrations, migrate } from '../src/db/migrate.ts';
import { startServer } from '../src/server.ts';
import { clientFor } from './support/test-server.ts';

/**
 * Two levels above this folder; the admin command line is started from here.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const RELEASE_FIXTURE = join(import.meta.dirname, 'fixtures', 'release-0.1.0-demo.sql');

/**
 * Where a test's database lives. With a null databaseUrl it is the embedded one inside dataDir.
 * Each open() gives a new handle that the caller must close, so a test can close the database and
 * come back to it.
 */
interface Target {
  databaseUrl: string | null;
  dataDir: string;
  open(): Promise<Database>;
  /** Runs a script of several statements on a connection of its own (session settings stay there). */
  script(sql: string): Promise<void>;
  drop(): Promise<void>;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no cleanup runs again after the
  // next test. They run one at a time, the latest registered first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** An empty database: a fresh one on TEST_DATABASE_URL's server, else an embedded one in a new folder. */
async function emptyTarget(): Promise<Target> {
  // Created for PostgreSQL as well, because the server and the command line are given a DATA_DIR
  // in either case.
  const dataDir = mkdtempSync(join(tmpdir(), 'korvani-upgrade-'));
  const base = process.env.TEST_DATABASE_URL;
  let databaseUrl: string | null = null;
  // Does nothing for the embedded database, whose files go with the folder, so drop() need not
  // tell the two apart.
  let dropDb = async () => {};
  if (base) {
    // The name is put into the SQL text because `create database` takes no parameters; it consists
    // of a fixed prefix and hex digits only.
    const name = `korvani_upgrade_${randomBytes(6).toString('hex')}`;
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(`create database ${name}`);
    await c.end();
    const u = new URL(base);
    // Same server and credentials, with only the database in the path exchanged.
    u.pathname = `/${name}`;
    databaseUrl = u.toString();
    dropDb = async () => {
      // Connects to the base database, since PostgreSQL cannot drop the one a connection is using.
      // `with (force)` ends connections still open to it.
      const d = new pg.Client({ connectionString: base });
      await d.connect();
      await d.query(`drop database if exists ${name} with (force)`);
      await d.end();
    };
  }
  const target: Target = {
    databaseUrl,
    dataDir,
    open: () => openDatabase({ databaseUrl, dataDir }),
    async script(sql) {
      if (databaseUrl) {
        const c = new pg.Client({ connectionString: databaseUrl });
        await c.connect();
        try {
          // Without parameters pg sends the text as it is, which lets one call run several
          // statements.
          await c.query(sql);
        } finally {
          await c.end();
        }
      } else {
        const db = await target.open();
        try {
          await db.exec(sql);
        } finally {
          await db.close();
        }
      }
    },
    async drop() {
      await dropDb();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  // Registered before the target is handed out, so it is dropped even when the test fails.
  cleanups.push(() => target.drop());
  return target;
}

/**
 * A private copy of the migrations that a test can change. Files are removed first and the extra
 * ones written last, so an extra file replaces a copied one of the same name.
 */
function migrationsCopy(extra: Record<string, string> = {}, without: string[] = []): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-migrations-'));
  cpSync(MIGRATIONS_DIR, dir, { recursive: true });
  for (const name of without) unlinkSync(join(dir, name));
  for (const [name, sql] of Object.entries(extra)) writeFileSync(join(dir, name), sql);
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function appliedList(db: Database): Promise<string[]> {
  return (await db.query<{ name: string }>('select name from korvani_meta.migrations order by name')).rows.map((r) => r.name);
}

/**
 * Closes the database even when an expectation inside `fn` throws, and passes on what `fn`
 * returns.
 */
async function withDb<T>(t: Target, fn: (db: Database) => Promise<T>): Promise<T> {
  const db = await t.open();
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

/** Every row of every table outside PostgreSQL's own schemas, as JSON, per table. */
async function allRows(db: Database): Promise<Map<string, Array<Record<string, unknown>>>> {
  const tables = await db.query<{ s: string; t: string }>(
    `select table_schema s, table_name t from information_schema.tables
      where table_type = 'BASE TABLE' and table_schema not in ('pg_catalog', 'information_schema') order by 1, 2`,
  );
  const out = new Map<string, Array<Record<string, unknown>>>();
  for (const { s, t } of tables.rows) {
    // to_jsonb turns a row into an object keyed by column, so tables of any shape can be compared.
    // The quotes keep names with capitals intact.
    const rows = await db.query<{ r: Record<string, unknown> }>(`select to_jsonb(x) r from "${s}"."${t}" x`);
    // A select without an order promises none, so rows are sorted by their JSON text to make two
    // readings comparable.
    out.set(`${s}.${t}`, rows.rows.map((r) => r.r).sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1)));
  }
  return out;
}

/**
 * Writes the chosen columns as sorted pairs: the row {b: 2, a: 1, c: 3} with the keys b and a
 * gives `[["a",1],["b",2]]`. Columns not asked for, such as newly added ones, do not count. sort()
 * changes the array it is given, so callers pass a copy.
 */
const canonical = (row: Record<string, unknown>, keys: string[]) => JSON.stringify(keys.sort().map((k) => [k, row[k]]));

describe('a failed migration', () => {
  // The last value is the line the message must name: the faulty select of the first script stands
  // on its third line. Null means that no line is demanded. Each script makes changes before it
  // fails, so there is something to roll back.
  it.each([
    ['a syntax error', 'create table public.upgrade_probe (id int);\nupdate public.users set name = name || \'!\';\nselect from from nowhere;', 3],
    ['a runtime error after schema and data changes', "alter table public.users add column probe int;\nupdate public.users set name = 'changed';\ninsert into public.upgrade_other values (1);\n\nselect 1 / 0;", null],
    ['a broken constraint', "create table public.upgrade_probe (id int primary key);\ninsert into public.upgrade_probe values (1), (1);", null],
    // PostgreSQL reports where a statement failed to parse, not where a running one failed.
  ])('with %s is rolled back, named with its line, and applied once mended', async (_label, broken, line) => {
    const t = await emptyTarget();
    await withDb(t, async (db) => {
      await migrate(db);
      // Gives the broken updates a row to change, so a missing rollback would show in the data.
      await db.query("insert into public.users (name, email) values ('Greta', 'greta@example.org')");
      const before = await allRows(db);
      // The high numbers sort after the real migrations, and 9000 runs before 9001. The second
      // script also inserts into the table that 9000 creates.
      const dir = migrationsCopy({
        '9000_upgrade_good.sql': 'create table public.upgrade_other (id int primary key);',
        '9001_upgrade_broken.sql': broken,
      });
      // Turns the outcome into a value: the error, or null on success, which then fails the
      // instanceof check.
      const failure = await migrate(db, dir).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(MigrationError);
      expect((failure as MigrationError).migration).toBe('9001_upgrade_broken.sql');
      expect((failure as Error).message).toMatch(new RegExp(`^Migration 9001_upgrade_broken\\.sql failed: .*${line === null ? '' : `\\(line ${line}\\)`}\\. The database is as it was before this migration\\.$`));
      // The good one before it stays, the broken one left nothing behind.
      expect(await appliedList(db)).toEqual([...listMigrations().map((m) => m.name), '9000_upgrade_good.sql']);
      const after = await allRows(db);
      expect(after.get('public.upgrade_other')).toEqual([]);
      after.delete('public.upgrade_other');
      // Takes out the two things the good migration added, its table and its entry in the list.
      // Everything else must equal the reading taken before.
      after.set('korvani_meta.migrations', after.get('korvani_meta.migrations')!.filter((r) => r.name !== '9000_upgrade_good.sql'));
      expect(after).toEqual(before);
      // Asks the catalogue itself for the tables and the column that the broken scripts create.
      const probe = await db.query(`select 1 from information_schema.columns where table_schema = 'public' and (table_name = 'upgrade_probe' or column_name = 'probe')`);
      expect(probe.rows).toEqual([]);

      // A failed migration is not recorded, so the mended file can keep its name. The next run
      // applies it alone, and the one after finds nothing to do.
      writeFileSync(join(dir, '9001_upgrade_broken.sql'), 'create table public.upgrade_probe (id int primary key);');
      expect(await migrate(db, dir)).toEqual(['9001_upgrade_broken.sql']);
      expect(await migrate(db, dir)).toEqual([]);
    });
  });
});

describe('a database newer than the code', () => {
  // Read while the tests are being collected, because the table of cases below needs the name.
  const LAST = listMigrations().at(-1)!.name;
  // `future` lists names written into the database's list, `without` the files taken from the
  // code's folder. The last value is what the error must report, in order of name.
  it.each([
    ['it has a migration the code lacks', { future: ['9999_from_a_newer_release.sql'], without: [] as string[] }, ['9999_from_a_newer_release.sql']],
    ['the code is an older release', { future: [], without: [LAST] }, [LAST]],
    ['both, with a migration still pending', { future: ['9998_newer.sql', '9999_newest.sql'], without: [LAST] }, [LAST, '9998_newer.sql', '9999_newest.sql']],
  ])('is refused untouched when %s', async (_label, setup, named) => {
    const t = await emptyTarget();
    // This file is pending in each case. Were anything applied before the refusal, `never_applied`
    // would appear as an additional table in the comparison.
    const dir = migrationsCopy({ '8999_pending_in_this_code.sql': 'create table public.never_applied (id int);' }, setup.without);
    // Migrates with the full set first, then adds the foreign names, so the reading already
    // contains them.
    const before = await withDb(t, async (db) => {
      await migrate(db);
      for (const f of setup.future) await db.query('insert into korvani_meta.migrations (name) values ($1)', [f]);
      return allRows(db);
    });
    await withDb(t, async (db) => {
      const failure = await migrate(db, dir).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(DatabaseNewerError);
      expect((failure as DatabaseNewerError).unknown).toEqual(named);
      expect((failure as Error).message).toContain('upgraded by a newer Korvani');
      expect(await allRows(db)).toEqual(before);
    });
    // The server and the command line use the real migrations folder, which still has the last
    // file. Only a name unknown to that folder can make them refuse.
    if (setup.future.length) {
      // The server and the admin command line refuse it as well, with the same message.
      await expect(
        startServer({}, { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '', PORT: '0', HOST: '127.0.0.1', KORVANI_DEMO: '0', LOG_LEVEL: 'silent' }),
      ).rejects.toThrow(DatabaseNewerError);
      // Resolves on failure too, so the exit code can be checked. An error without a code of its
      // own counts as 1.
      const cli = await new Promise<{ code: number; stderr: string }>((resolve) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', join(ROOT, 'server/src/cli.ts'), 'keys'],
          { cwd: ROOT, env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '' } },
          (err, _stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stderr }),
        );
      });
      expect(cli.code).toBe(1);
      expect(cli.stderr).toContain(setup.future[0]);
      await withDb(t, async (db) => expect(await allRows(db)).toEqual(before));
    }
  });
});

describe('the previous release', () => {
  it('has its demo band upgraded by every newer migration with nothing lost', async () => {
    const t = await emptyTarget();
    // Roles belong to a PostgreSQL cluster, not to the dump; a band's server has them from its first start.
    await t.script(`do $$ declare r text; begin
      foreach r in array array['anon', 'authenticated', 'service_role'] loop
        if not exists (select 1 from pg_roles where rolname = r) then
          begin execute format('create role %I nologin noinherit', r); exception when duplicate_object or unique_violation then null; end;
        end if;
      end loop; end $$;`);
    await t.script(readFileSync(RELEASE_FIXTURE, 'utf8'));
    const before = await withDb(t, async (db) => {
      const rows = await allRows(db);
      const released = await appliedList(db);
      // Compares names as text, which follows the order of the migrations because their numbers
      // are padded with zeros. The dump must hold exactly those up to 0006.
      expect(released).toEqual(readdirSync(MIGRATIONS_DIR).filter((f) => f <= '0006_functions.sql' && f.endsWith('.sql')).sort());
      const applied = await migrate(db);
      expect(applied).toEqual(listMigrations().map((m) => m.name).filter((n) => !released.includes(n)));
      // Returns the rows read before migrate ran, not the upgraded ones.
      return rows;
    });
    // Read after closing and opening again, so the comparison sees what was really stored.
    const after = await withDb(t, allRows);
    // The change feed is a short-lived queue that writes prune, not band data.
    before.delete('korvani_realtime.changes');
    let compared = 0;
    for (const [table, rows] of before) {
      expect(after.has(table), `table ${table} is gone`).toBe(true);
      // All rows of a table have the same columns, so the first one supplies the keys. They come
      // from the old rows, so columns added by the upgrade are left out. For an empty table only
      // its existence is checked.
      const keys = rows.length ? Object.keys(rows[0]) : [];
      const kept = new Set(after.get(table)!.map((r) => canonical(r, [...keys])));
      for (const row of rows) {
        expect(kept.has(canonical(row, [...keys])), `${table}: row ${JSON.stringify(row)} lost or changed`).toBe(true);
        compared++;
      }
    }
    // Guards against passing with an empty dump, where the loop above would have nothing to
    // compare.
    expect(compared).toBeGreaterThan(50);

    // The band can sign in and read its dates on the upgraded database.
    const server = await startServer({}, { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '', PORT: '0', HOST: '127.0.0.1', KORVANI_DEMO: '0', LOG_LEVEL: 'silent' });
    try {
      const client = clientFor(server.url, server.ctx.config.secrets.anonKey);
      // The account comes from the dump, so this shows that its stored password still works after
      // the upgrade.
      const { error } = await client.auth.signInWithPassword({ email: 'anna@demo.korvani.band', password: 'release-demo' });
      expect(error).toBeNull();
      const events = await client.from('events').select('id');
      expect(events.error).toBeNull();
      // The count read through the API must match the rows the dump held before the upgrade.
      expect(events.data!.length).toBe(before.get('public.events')!.length);
      await client.auth.signOut();
    } finally {
      await server.stop();
    }
  });
});
