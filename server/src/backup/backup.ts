// `admin backup FILE`: one archive with the database, the stored files and the generated secrets, taken
// while the server runs. The database copy and the list of stored files come from one moment (the
// embedded database is copied with no statement in between; pg_dump reads the snapshot the file list was
// read in), and the bytes of files removed after that moment are held until the backup has copied them.
// The archive is written as FILE.partial and renamed to FILE once complete, so FILE is never half-written.
import { existsSync, statSync } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { Database, Queryable } from '../db/database.ts';
import { releaseVersion } from '../version.ts';
import { BAND_PROFILE_FILE } from '../band-profile/band-profile.ts';
import { heldFile, holdRemovals, releaseRemovals } from './hold.ts';
import { BACKUP_FORMAT, BACKUP_FORMAT_VERSION, MANIFEST_PATH, PGLITE_DUMP_PATH, POSTGRES_DUMP_PATH, storagePath, type Manifest } from './manifest.ts';
import { TarWriter } from './tar.ts';
import { findPgProgram, libpqConnection, runPgProgram } from './pg-tools.ts';

interface StoredFiles {
  objects: Array<{ bucket_id: string; id: string }>;
  uploads: Array<{ name: string }>;
  migrations: string[];
  version: string;
}

async function readStoredFiles(tx: Queryable): Promise<StoredFiles> {
  const objects = await tx.query<{ bucket_id: string; id: string }>('select bucket_id, id::text as id from storage.objects order by bucket_id, id');
  const uploads = await tx.query<{ name: string }>('select name from korvani_functions.uploads order by name');
  const migrations = await tx.query<{ name: string }>('select name from korvani_meta.migrations order by name');
  const version = await tx.query<{ v: string }>("select current_setting('server_version') as v");
  return { objects: objects.rows, uploads: uploads.rows, migrations: migrations.rows.map((r) => r.name), version: version.rows[0].v };
}

export interface BackupResult {
  file: string;
  bytes: number;
  storedFiles: number;
  missingFiles: string[];
}

export async function writeBackup(db: Database, config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>, file: string): Promise<BackupResult> {
  if (!isAbsolute(file)) throw new Error(`The backup file must be given as an absolute path, not "${file}"`);
  if (existsSync(file)) throw new Error(`${file} exists already; name a new file (for example with the date in it) or remove the old one first.`);
  if (!existsSync(dirname(file)) || !statSync(dirname(file)).isDirectory()) throw new Error(`The folder ${dirname(file)} does not exist`);
  const partial = `${file}.partial`;
  const dbDump = `${file}.partial-db`;
  const storageRoot = join(config.dataDir, 'storage');
  const tar = new TarWriter(partial);
  let finished = false;
  holdRemovals(storageRoot);
  try {
    let files: StoredFiles;
    if (db.kind === 'pglite') {
      if (!db.dumpDataDir) throw new Error('This database cannot copy its data folder');
      const { read, dump } = await db.dumpDataDir(readStoredFiles);
      files = read;
      await tar.addChunks(PGLITE_DUMP_PATH, dump.size, dump.stream() as unknown as AsyncIterable<Uint8Array>);
    } else {
      files = await dumpPostgres(db, config.databaseUrl!, dbDump);
      await tar.addFile(POSTGRES_DUMP_PATH, dbDump, (await stat(dbDump)).size, new Date());
      await rm(dbDump, { force: true });
    }

    const missingFiles: string[] = [];
    const addStored = async (archivePath: string, sources: string[], label: string) => {
      for (const source of sources) {
        const s = await stat(source).catch(() => null);
        if (s?.isFile()) {
          await tar.addFile(archivePath, source, s.size, s.mtime);
          return;
        }
      }
      missingFiles.push(label);
    };
    for (const o of files.objects) {
      await addStored(storagePath(o.bucket_id, o.id), [join(storageRoot, o.bucket_id, o.id.slice(0, 2), o.id), heldFile(storageRoot, o.id)], `${o.bucket_id}/${o.id}`);
    }
    for (const u of files.uploads) await addStored(`uploads/${u.name}`, [join(config.dataDir, 'uploads', u.name)], `uploads/${u.name}`);

    for (const name of ['secrets.json', BAND_PROFILE_FILE]) {
      const source = join(config.dataDir, name);
      const s = await stat(source).catch(() => null);
      if (s?.isFile()) await tar.addFile(name, source, s.size, s.mtime);
    }

    const manifest: Manifest = {
      format: BACKUP_FORMAT,
      formatVersion: BACKUP_FORMAT_VERSION,
      release: releaseVersion(),
      createdAt: new Date().toISOString(),
      database: db.kind,
      databaseVersion: files.version,
      migrations: files.migrations,
      entries: [...tar.entries],
      missingFiles,
    };
    await tar.addBuffer(MANIFEST_PATH, Buffer.from(JSON.stringify(manifest, null, 2) + '\n'));
    await tar.close();
    const fh = await open(partial, 'r+');
    await fh.sync();
    await fh.close();
    if (existsSync(file)) throw new Error(`${file} was created by someone else while the backup ran; the backup stays in ${partial}`);
    await rename(partial, file);
    finished = true;
    return { file, bytes: (await stat(file)).size, storedFiles: files.objects.length + files.uploads.length - missingFiles.length, missingFiles };
  } finally {
    releaseRemovals(storageRoot);
    await rm(dbDump, { force: true });
    if (!finished) {
      await tar.abort();
      await rm(partial, { force: true });
    }
  }
}

/** Dumps the database with pg_dump from the snapshot the stored files are listed in. */
async function dumpPostgres(db: Database, databaseUrl: string, target: string): Promise<StoredFiles> {
  const pgDump = findPgProgram('pg_dump');
  const { dbname, env } = libpqConnection(databaseUrl);
  const out = await open(target, 'wx', 0o600);
  try {
    return await db.transaction(async (tx) => {
      const { snapshot } = (await tx.query<{ snapshot: string }>('select pg_export_snapshot() as snapshot')).rows[0];
      const files = await readStoredFiles(tx);
      // Owners are left out, so the dump plays back into a database of another user; the rights of
      // the request roles stay in.
      const run = await runPgProgram(pgDump, ['--format=plain', '--no-owner', '--quote-all-identifiers', `--snapshot=${snapshot}`, `--dbname=${dbname}`], env, out.fd);
      if (run.code !== 0) throw new Error(`pg_dump failed: ${run.stderr || `exit code ${run.code}`}`);
      return files;
    }, 'set transaction isolation level repeatable read, read only');
  } finally {
    await out.close();
  }
}
