// Objects of the storage buckets: bytes on disk under $DATA_DIR/storage/{bucket}/, metadata rows in
// storage.objects; every statement and file operation of the storage surface is here. A file on disk is
// named after the object's id (a fresh one for every write), never after the object's name, so no name
// can point outside its bucket and an overwrite never touches the bytes a reader is streaming. Uploads go
// to a temporary file that is renamed into place once complete.
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, open, readdir, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Database } from '../db/database.ts';
import { StorageErrors } from '../errors.ts';
import type { PartSink } from './multipart.ts';
import { clearStaleHold, discardObjectFile } from '../backup/hold.ts';

export interface Bucket {
  id: string;
  public: boolean;
  fileSizeLimit: number;
}

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: number | null;
  metadata: ObjectMetadata;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
}

const OBJECT_COLUMNS = 'id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at';
const SAFE_BUCKET_ID = /^[a-z0-9][a-z0-9_-]{0,62}$/;

function isErrno(e: unknown, code: string): boolean {
  return e instanceof Error && (e as NodeJS.ErrnoException).code === code;
}

function diskError(e: unknown): unknown {
  return isErrno(e, 'ENOSPC') || isErrno(e, 'EDQUOT') ? StorageErrors.noSpace() : e;
}

async function removeFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (e) {
    if (!isErrno(e, 'ENOENT')) throw e;
  }
}

/** The bytes of one upload on their way to disk. Counts, hashes and enforces the bucket's size limit. */
export class Upload implements PartSink {
  readonly id = randomUUID();
  size = 0;
  private readonly hash: Hash = createHash('md5');
  private finished = false;

  constructor(
    readonly bucket: Bucket,
    readonly tempPath: string,
    private readonly fh: FileHandle,
  ) {}

  async write(chunk: Buffer): Promise<void> {
    if (this.size + chunk.length > this.bucket.fileSizeLimit) throw StorageErrors.tooLarge();
    this.size += chunk.length;
    this.hash.update(chunk);
    try {
      await this.fh.write(chunk);
    } catch (e) {
      throw diskError(e);
    }
  }

  async end(): Promise<void> {
    if (this.finished) return;
    try {
      await this.fh.datasync();
    } catch (e) {
      throw diskError(e);
    }
    await this.fh.close();
    this.finished = true;
  }

  get eTag(): string {
    return `"${this.hash.copy().digest('hex')}"`;
  }

  async discard(): Promise<void> {
    if (!this.finished) await this.fh.close().catch(() => {});
    this.finished = true;
    await removeFile(this.tempPath).catch(() => {});
  }
}

export interface CommitOptions {
  name: string;
  mimetype: string;
  cacheControl: string;
  upsert: boolean;
  owner: number | null;
  /** Whether the uploader may replace another member's object (administrators and the service). */
  replacesAnyOwner: boolean;
}

export interface OpenedObject {
  row: ObjectRow;
  size: number;
  handle: FileHandle;
}

export class ObjectStore {
  readonly root: string;
  private readonly tempDir: string;

  constructor(
    private readonly db: Database,
    dataDir: string,
  ) {
    this.root = join(dataDir, 'storage');
    this.tempDir = join(this.root, '.uploads');
    mkdirSync(this.tempDir, { recursive: true });
  }

  async bucket(id: string): Promise<Bucket | null> {
    const r = await this.db.query<{ id: string; public: boolean; file_size_limit: string | number }>(`select id, public, file_size_limit from storage.buckets where id = $1`, [id]);
    const row = r.rows[0];
    if (!row || !SAFE_BUCKET_ID.test(row.id)) return null;
    return { id: row.id, public: row.public, fileSizeLimit: Number(row.file_size_limit) };
  }

  /** The band member whose account holds this session, or null. */
  async memberOfSession(sessionId: string, accountId: string): Promise<{ id: number; isAdmin: boolean } | null> {
    const r = await this.db.query<{ id: number; is_admin: boolean }>(
      `select u.id, u.is_admin
         from auth.sessions s
         join auth.users a on a.id = s.user_id
         join public.users u on u.email = lower(a.email)
        where s.id::text = $1 and a.id::text = $2`,
      [sessionId, accountId],
    );
    const row = r.rows[0];
    return row ? { id: row.id, isAdmin: row.is_admin } : null;
  }

  fileOf(bucketId: string, objectId: string): string {
    if (!SAFE_BUCKET_ID.test(bucketId) || !/^[0-9a-f-]{36}$/.test(objectId)) throw new Error(`unexpected object location ${bucketId}/${objectId}`);
    return join(this.root, bucketId, objectId.slice(0, 2), objectId);
  }

  async exists(bucketId: string, name: string): Promise<boolean> {
    const r = await this.db.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name]);
    return r.rows.length > 0;
  }

  async beginUpload(bucket: Bucket): Promise<Upload> {
    const tempPath = join(this.tempDir, `${randomUUID()}.part`);
    let fh: FileHandle;
    try {
      fh = await open(tempPath, 'wx', 0o600);
    } catch (e) {
      throw diskError(e);
    }
    return new Upload(bucket, tempPath, fh);
  }

  /** Moves a finished upload into place and records it; refuses to replace an object unless `upsert`. */
  async commit(upload: Upload, o: CommitOptions): Promise<{ id: string; key: string }> {
    const bucketId = upload.bucket.id;
    const finalPath = this.fileOf(bucketId, upload.id);
    try {
      await mkdir(dirname(finalPath), { recursive: true });
      await rename(upload.tempPath, finalPath);
    } catch (e) {
      await upload.discard();
      throw diskError(e);
    }
    const metadata: ObjectMetadata = {
      eTag: upload.eTag,
      size: upload.size,
      mimetype: o.mimetype,
      cacheControl: o.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: upload.size,
      httpStatusCode: 200,
    };
    let replaced: string | null;
    try {
      replaced = await this.db.transaction(async (tx) => {
        for (let attempt = 0; attempt < 2; attempt++) {
          const prev = await tx.query<{ id: string; owner: number | null }>(`select id, owner from storage.objects where bucket_id = $1 and name = $2 for update`, [bucketId, o.name]);
          if (prev.rows.length) {
            if (!o.upsert) throw StorageErrors.duplicate();
            if (!o.replacesAnyOwner && prev.rows[0].owner !== o.owner) throw StorageErrors.unauthorized('Only the member who uploaded the file or an administrator may replace it');
            await tx.query(`update storage.objects set id = $2, owner = $3, metadata = $4, updated_at = now(), last_accessed_at = now() where id = $1`, [prev.rows[0].id, upload.id, o.owner, JSON.stringify(metadata)]);
            return prev.rows[0].id;
          }
          const ins = await tx.query(`insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, $4, $5) on conflict (bucket_id, name) do nothing returning id`, [upload.id, bucketId, o.name, o.owner, JSON.stringify(metadata)]);
          if (ins.rows.length) return null;
          // Someone else created the name in the meantime: look again.
        }
        throw StorageErrors.duplicate();
      });
    } catch (e) {
      await removeFile(finalPath).catch(() => {});
      throw e;
    }
    if (replaced) await discardObjectFile(this.root, this.fileOf(bucketId, replaced), replaced).catch(() => {});
    return { id: upload.id, key: `${bucketId}/${o.name}` };
  }

  async find(bucketId: string, name: string): Promise<ObjectRow | null> {
    const r = await this.db.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name]);
    return r.rows[0] ?? null;
  }

  /** Opens an object for reading. An overwrite between the lookup and the opening is retried once. */
  async open(bucketId: string, name: string): Promise<OpenedObject | null> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const row = await this.find(bucketId, name);
      if (!row) return null;
      try {
        const handle = await open(this.fileOf(bucketId, row.id), 'r');
        const { size } = await handle.stat();
        return { row, size, handle };
      } catch (e) {
        if (!isErrno(e, 'ENOENT')) throw e;
      }
    }
    throw new Error(`The bytes of ${bucketId}/${name} are missing on disk`);
  }

  async remove(bucketId: string, names: string[]): Promise<ObjectRow[]> {
    if (!names.length) return [];
    const r = await this.db.query<ObjectRow>(`delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`, [bucketId, names]);
    for (const row of r.rows) await discardObjectFile(this.root, this.fileOf(bucketId, row.id), row.id).catch(() => {});
    return r.rows;
  }

  /** Removes temporary files of uploads that were cut off by a crash (and files a killed backup held). */
  async sweepAbandonedUploads(olderThanMs = 24 * 3600 * 1000): Promise<void> {
    clearStaleHold(this.root);
    for (const f of await readdir(this.tempDir)) {
      const p = join(this.tempDir, f);
      const s = await stat(p).catch(() => null);
      if (s && Date.now() - s.mtimeMs > olderThanMs) await removeFile(p).catch(() => {});
    }
  }
}
