// `admin restore FILE`: brings a backup back into an empty data folder (and, with DATABASE_URL, an empty
// database). The archive is first unpacked into a staging folder inside the data folder, every entry
// checked against the manifest (size, SHA-256, allowed path); the database is rebuilt there (embedded)
// and only then are the pieces moved into place. PostgreSQL plays the dump back in one transaction after
// the files are in place, and takes them out again when it fails. Whatever fails, the data folder and
// the database are left as they were.
import { createWriteStream, existsSync, mkdirSync, openAsBlob, readdirSync, rmdirSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { createHash, randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { once } from 'node:events';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { listMigrations } from '../db/migrate.ts';
import { ArchiveError, readTar } from './tar.ts';
import { allowedPath, MANIFEST_PATH, parseManifest, PGLITE_DUMP_PATH, POSTGRES_DUMP_PATH, type Manifest } from './manifest.ts';
import { findPgProgram, libpqConnection, runPgProgram } from './pg-tools.ts';

export class RestoreError extends Error {}

export interface RestoreResult {
  manifest: Manifest;
  storedFiles: number;
}

/** Entries a data folder may hold and still count as empty (a file system's own folder). */
const IGNORED = new Set(['lost+found']);

function refuseNonEmptyFolder(dataDir: string): void {
  if (!existsSync(dataDir)) return;
  const present = readdirSync(dataDir).filter((f) => !IGNORED.has(f));
  if (present.length)
    throw new RestoreError(
      `The data folder ${dataDir} is not empty (it holds ${present.slice(0, 5).join(', ')}${present.length > 5 ? ', …' : ''}). ` +
        'A backup is only restored into an empty folder: stop the server, move the folder aside (or set DATA_DIR to a new one) and restore again.',
    );
}

async function refuseNonEmptyDatabase(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const r = await client.query<{ n: number }>(
      `select count(*)::int as n from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%' and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f')`,
    );
    if (r.rows[0].n > 0)
      throw new RestoreError(`The database of DATABASE_URL is not empty (it holds ${r.rows[0].n} tables, views or sequences). A backup is only restored into an empty database: create a new one (createdb) and name it in DATABASE_URL.`);
  } finally {
    await client.end();
  }
}

/** Unpacks the archive into `staging`, checking every entry; resolves to its manifest. */
async function unpack(file: string, staging: string): Promise<Manifest> {
  const seen = new Map<string, { size: number; sha256: string }>();
  let manifestText: string | null = null;
  await readTar(file, async (entry, chunks) => {
    if (manifestText !== null) throw new RestoreError('the archive goes on after its manifest');
    if (!allowedPath(entry.path)) throw new RestoreError(`the archive holds an entry that no backup writes: ${JSON.stringify(entry.path.slice(0, 200))}`);
    if (seen.has(entry.path)) throw new RestoreError(`the archive holds ${entry.path} twice`);
    const hash = createHash('sha256');
    if (entry.path === MANIFEST_PATH) {
      if (entry.size > 64 * 1024 * 1024) throw new RestoreError('its manifest is implausibly large');
      const parts: Buffer[] = [];
      for await (const c of chunks) parts.push(c);
      manifestText = Buffer.concat(parts).toString('utf8');
      return;
    }
    const target = join(staging, entry.path);
    mkdirSync(dirname(target), { recursive: true });
    const out = createWriteStream(target, { flags: 'wx', mode: 0o600 });
    try {
      for await (const c of chunks) {
        hash.update(c);
        if (!out.write(c)) await once(out, 'drain');
      }
    } finally {
      out.end();
      await once(out, 'close');
    }
    seen.set(entry.path, { size: entry.size, sha256: hash.digest('hex') });
  });
  if (manifestText === null) throw new RestoreError('the archive has no manifest (it is not a Korvani backup, or it was cut off)');
  let manifest: Manifest;
  try {
    manifest = parseManifest(manifestText);
  } catch (e) {
    throw new RestoreError((e as Error).message);
  }
  const listed = new Set<string>();
  for (const e of manifest.entries) {
    listed.add(e.path);
    const got = seen.get(e.path);
    if (!got) throw new RestoreError(`${e.path} is listed in the manifest but missing from the archive`);
    if (got.size !== e.size || got.sha256 !== e.sha256) throw new RestoreError(`${e.path} does not match its checksum in the manifest (the archive is damaged or was altered)`);
  }
  for (const path of seen.keys()) if (!listed.has(path)) throw new RestoreError(`${path} is in the archive but not in its manifest (the archive was altered)`);
  const dump = manifest.database === 'pglite' ? PGLITE_DUMP_PATH : POSTGRES_DUMP_PATH;
  if (!seen.has(dump)) throw new RestoreError('the archive holds no database');
  return manifest;
}

function checkMigrations(manifest: Manifest): void {
  const known = new Set(listMigrations().map((m) => m.name));
  const unknown = manifest.migrations.filter((m) => !known.has(m));
  if (unknown.length)
    throw new RestoreError(`the backup was taken by a newer Korvani (${manifest.release}): its database has the migrations ${unknown.join(', ')}, which this version does not know. Update Korvani first, then restore.`);
}

async function appliedMigrations(query: (sql: string) => Promise<{ rows: Array<{ name: string }> }>): Promise<string[]> {
  return (await query('select name from korvani_meta.migrations order by name')).rows.map((r) => r.name);
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Rebuilds the embedded database from its copied data folder into `staging/db`. */
async function rebuildPglite(staging: string, manifest: Manifest): Promise<void> {
  const tarFile = join(staging, PGLITE_DUMP_PATH);
  let db: PGlite;
  try {
    db = await PGlite.create({ dataDir: join(staging, 'db'), loadDataDir: await openAsBlob(tarFile) });
    await db.query('select 1');
  } catch (e) {
    throw new RestoreError(`the embedded database in the backup could not be loaded, so nothing was restored: ${(e as Error).message}`);
  }
  try {
    const applied = await appliedMigrations((sql) => db.query<{ name: string }>(sql));
    if (!sameList(applied, [...manifest.migrations].sort())) throw new RestoreError('the restored database does not list the migrations its manifest names');
  } finally {
    await db.close();
  }
  await rm(join(staging, 'database'), { recursive: true, force: true });
}

/** Plays the dump back into the empty database in one transaction. */
async function playBackPostgres(staging: string, databaseUrl: string, manifest: Manifest): Promise<void> {
  const psql = findPgProgram('psql');
  const { dbname, env } = libpqConnection(databaseUrl);
  // The dump grants rights to the request roles; they belong to the whole cluster, so they are made
  // here when this cluster lacks them, and the restoring user may switch into them as the server does.
  const prelude = join(staging, 'database', 'roles.sql');
  await writeFile(
    prelude,
    `do $$
declare r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      execute format('create role %I nologin noinherit%s', r, case when r = 'service_role' then ' bypassrls' else '' end);
    end if;
  end loop;
end $$;
do $$
begin
  execute format('grant anon, authenticated, service_role to %I', current_user);
exception when others then
  raise notice 'could not grant request roles to %: %', current_user, sqlerrm;
end $$;
`,
  );
  const run = await runPgProgram(psql, ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '--single-transaction', '-f', prelude, '-f', join(staging, POSTGRES_DUMP_PATH), `--dbname=${dbname}`], env);
  if (run.code !== 0) throw new RestoreError(`the database dump could not be played back, so nothing was restored: ${run.stderr.split('\n').slice(-5).join(' ')}`);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const applied = await appliedMigrations((sql) => client.query<{ name: string }>(sql));
    if (!sameList(applied, [...manifest.migrations].sort())) throw new RestoreError('the restored database does not list the migrations its manifest names');
  } finally {
    await client.end();
  }
}

/** Empties the database again after a failed play-back that got past its transaction (it should not). */
async function dropRestored(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const schemas = await client.query<{ nspname: string }>(
      `select nspname from pg_namespace where nspname not in ('pg_catalog', 'information_schema', 'public') and nspname not like 'pg\\_%'`,
    );
    for (const s of schemas.rows) await client.query(`drop schema ${pg.escapeIdentifier(s.nspname)} cascade`);
    const tables = await client.query<{ relname: string }>(`select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f')`);
    for (const t of tables.rows) await client.query(`drop table if exists public.${pg.escapeIdentifier(t.relname)} cascade`).catch(() => {});
  } finally {
    await client.end();
  }
}

export async function restoreBackup(file: string, opts: { dataDir: string; databaseUrl: string | null }): Promise<RestoreResult> {
  if (!existsSync(file)) throw new RestoreError(`${file} does not exist`);
  refuseNonEmptyFolder(opts.dataDir);
  if (opts.databaseUrl) await refuseNonEmptyDatabase(opts.databaseUrl);

  const createdFolder = !existsSync(opts.dataDir);
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const staging = join(opts.dataDir, `.restoring-${randomBytes(4).toString('hex')}`);
  mkdirSync(staging, { mode: 0o700 });
  const moved: string[] = [];
  let playedBack = false;
  try {
    let manifest: Manifest;
    try {
      manifest = await unpack(file, staging);
    } catch (e) {
      if (e instanceof ArchiveError || e instanceof RestoreError) throw new RestoreError(`${file} cannot be restored: ${e.message}. Nothing was changed.`);
      throw e;
    }
    checkMigrations(manifest);
    if (manifest.database === 'pglite' && opts.databaseUrl)
      throw new RestoreError('This backup holds the embedded database; restore it without DATABASE_URL (into an empty data folder).');
    if (manifest.database === 'postgres' && !opts.databaseUrl)
      throw new RestoreError('This backup holds a PostgreSQL database; set DATABASE_URL to an empty PostgreSQL database and restore again.');
    if (manifest.database === 'pglite') await rebuildPglite(staging, manifest);

    for (const name of readdirSync(staging)) {
      if (name === 'database') continue;
      await rename(join(staging, name), join(opts.dataDir, name));
      moved.push(name);
    }
    if (manifest.database === 'postgres') {
      playedBack = true;
      await playBackPostgres(staging, opts.databaseUrl!, manifest);
    }
    await rm(staging, { recursive: true, force: true });
    const storedFiles = manifest.entries.filter((e) => e.path.startsWith('storage/') || e.path.startsWith('uploads/')).length;
    return { manifest, storedFiles };
  } catch (e) {
    for (const name of moved) await rm(join(opts.dataDir, name), { recursive: true, force: true });
    if (playedBack && opts.databaseUrl) {
      // psql ran the dump in one transaction, so a failure left the database as it was; a failed check
      // after a committed play-back empties it again.
      await refuseNonEmptyDatabase(opts.databaseUrl).catch(() => dropRestored(opts.databaseUrl!));
    }
    await rm(staging, { recursive: true, force: true });
    if (createdFolder) {
      try {
        rmdirSync(opts.dataDir);
      } catch {
        // left as it is when something else appeared in it
      }
    }
    throw e;
  }
}

/** The one line that sums up a restore. */
export function describeRestore(file: string, dataDir: string, r: RestoreResult): string {
  const db = r.manifest.database === 'pglite' ? 'the embedded database' : 'the PostgreSQL database';
  return `Restored ${file} (taken ${r.manifest.createdAt} by Korvani ${r.manifest.release}): ${db} and ${r.storedFiles} stored files into ${dataDir}. Start the server with npm start.`;
}
