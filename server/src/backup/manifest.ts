// What a backup archive holds and which paths it may hold. The manifest is the archive's last entry and
// lists every other entry with its size and SHA-256, so a restore can tell a complete archive from a
// damaged or altered one before it changes anything.
import { objectNameProblem } from '../functions/uploads/upload-signing.ts';

export const BACKUP_FORMAT = 'korvani-backup';
export const BACKUP_FORMAT_VERSION = 1;
export const MANIFEST_PATH = 'manifest.json';
export const PGLITE_DUMP_PATH = 'database/pglite-data.tar';
export const POSTGRES_DUMP_PATH = 'database/postgres.sql';

export interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof BACKUP_FORMAT;
  formatVersion: number;
  /** The Korvani release that wrote it. */
  release: string;
  createdAt: string;
  database: 'pglite' | 'postgres';
  /** The database's own version (PostgreSQL's server_version). */
  databaseVersion: string;
  /** Migrations applied to the database at the time of the backup. */
  migrations: string[];
  entries: ManifestEntry[];
  /** Stored files the database lists but whose bytes were already missing on disk. */
  missingFiles: string[];
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BUCKET = /^[a-z0-9][a-z0-9_-]{0,62}$/;

/** The archive path of a stored object's bytes (mirrors DATA_DIR/storage). */
export function storagePath(bucketId: string, objectId: string): string {
  return `storage/${bucketId}/${objectId.slice(0, 2)}/${objectId}`;
}

/**
 * Whether an archive may hold `path`: only the entries a backup writes, so no path can point outside
 * the data folder (no absolute path, no "..", nothing but the known places).
 */
export function allowedPath(path: string): boolean {
  if (path === MANIFEST_PATH || path === PGLITE_DUMP_PATH || path === POSTGRES_DUMP_PATH || path === 'secrets.json' || path === 'band-profile.json') return true;
  const parts = path.split('/');
  if (parts[0] === 'storage' && parts.length === 4) {
    const [, bucket, prefix, id] = parts;
    return BUCKET.test(bucket) && UUID.test(id) && prefix === id.slice(0, 2);
  }
  if (parts[0] === 'uploads' && parts.length === 2) return objectNameProblem(parts[1]) === null && !parts[1].startsWith('.');
  return false;
}

/** Reads a manifest, or says what is wrong with it. */
export function parseManifest(text: string): Manifest {
  let m: Partial<Manifest>;
  try {
    m = JSON.parse(text) as Partial<Manifest>;
  } catch {
    throw new Error('its manifest is not readable');
  }
  if (m.format !== BACKUP_FORMAT) throw new Error('it is not a Korvani backup');
  if (m.formatVersion !== BACKUP_FORMAT_VERSION)
    throw new Error(`it was written in backup format ${String(m.formatVersion)}, and this Korvani reads format ${BACKUP_FORMAT_VERSION}; restore it with the Korvani release that wrote it (${String(m.release)})`);
  if (m.database !== 'pglite' && m.database !== 'postgres') throw new Error('its manifest names no database');
  if (!Array.isArray(m.migrations) || !m.migrations.every((x) => typeof x === 'string')) throw new Error('its manifest lists no migrations');
  if (!Array.isArray(m.entries) || !m.entries.every((e) => e && typeof e.path === 'string' && Number.isInteger(e.size) && typeof e.sha256 === 'string'))
    throw new Error('its manifest lists no entries');
  return { missingFiles: [], ...m } as Manifest;
}
