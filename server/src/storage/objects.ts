// What the storage surface does with objects, independent of HTTP: finding bucket and object name,
// taking an upload (raw bytes or multipart form) within the bucket's limits, opening an object for
// reading, removing objects. Rows and bytes are kept by object-store.ts.
import type { Readable } from 'node:stream';
import { StorageErrors } from '../errors.ts';
import { MultipartError, readMultipart } from './multipart.ts';
import { decodeObjectName, objectNameProblem } from './object-names.ts';
import type { Bucket, ObjectRow, ObjectStore, OpenedObject, Upload } from './object-store.ts';

/** Room for the form fields and part headers around the file in a multipart upload. */
const MULTIPART_OVERHEAD = 64 * 1024;
export const MAX_REMOVE = 1000;
const MIME_TYPE = /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=("[^"\\\r\n]*"|[\w.+-]+))*$/;

function cacheControlOf(value: string | undefined): string {
  const v = value?.trim() ?? '';
  if (v === '') return 'no-cache';
  if (/^\d{1,10}$/.test(v)) return `max-age=${v}`;
  if (/^[A-Za-z0-9=,\- ]{1,200}$/.test(v)) return v;
  throw StorageErrors.invalidRequest('The cache control value is not valid');
}

function mimetypeOf(value: string | null | undefined): string {
  const v = value?.trim() ?? '';
  if (v === '') return 'application/octet-stream';
  if (v.length <= 200 && MIME_TYPE.test(v)) return v;
  throw StorageErrors.invalidRequest('The content type of the file is not valid');
}

const NO_METADATA = () => StorageErrors.invalidRequest('Custom object metadata is not supported by this server');
const NO_ENCODING = () => StorageErrors.invalidRequest('Content encodings are not supported by this server; send the file as it is');

export interface UploadRequest {
  bucket: Bucket;
  name: string;
  /** The member recorded as the owner (null: the service). */
  owner: number | null;
  /** Administrators and the service may replace another member's object; others only their own. */
  replacesAnyOwner: boolean;
  upsert: boolean;
  /** The multipart boundary when the body is a form, else null (the body is the file). */
  boundary: string | null;
  declaredLength: number;
  contentType: string | undefined;
  cacheControl: string | undefined;
  metadata: string | undefined;
  contentEncoding: string | undefined;
  body: Readable | undefined;
}

/** An object as the removal answers it. */
export function objectJson(r: ObjectRow): Record<string, unknown> {
  return {
    name: r.name,
    bucket_id: r.bucket_id,
    owner: r.owner === null ? null : String(r.owner),
    id: r.id,
    updated_at: new Date(r.updated_at).toISOString(),
    created_at: new Date(r.created_at).toISOString(),
    last_accessed_at: new Date(r.last_accessed_at).toISOString(),
    metadata: r.metadata,
  };
}

export class StorageObjects {
  constructor(readonly store: ObjectStore) {}

  /** A bucket by its id as written in the address (percent-encoded). */
  async bucket(encodedId: string): Promise<Bucket> {
    let bucketId: string;
    try {
      bucketId = decodeURIComponent(encodedId);
    } catch {
      throw StorageErrors.bucketNotFound();
    }
    const bucket = await this.store.bucket(bucketId);
    if (!bucket) throw StorageErrors.bucketNotFound();
    return bucket;
  }

  /** Bucket and object name from an address's segments after the bucket, each decoded exactly once. */
  async target(segments: string[]): Promise<{ bucket: Bucket; name: string }> {
    const bucket = await this.bucket(segments[0] ?? '');
    const decoded = decodeObjectName(segments.slice(1).join('/'));
    if ('problem' in decoded) throw StorageErrors.invalidKey(decoded.problem);
    return { bucket, name: decoded.name };
  }

  /** Checks what can be checked before the bytes travel. */
  async admit(u: UploadRequest): Promise<void> {
    if (Number.isFinite(u.declaredLength) && u.declaredLength > u.bucket.fileSizeLimit + (u.boundary ? MULTIPART_OVERHEAD : 0)) throw StorageErrors.tooLarge();
    if (u.metadata !== undefined) throw NO_METADATA();
    if (u.contentEncoding !== undefined && u.contentEncoding.trim().toLowerCase() !== 'identity') throw NO_ENCODING();
    // Refuse a duplicate before the bytes travel; the commit checks again.
    if (!u.upsert && (await this.store.exists(u.bucket.id, u.name))) throw StorageErrors.duplicate();
  }

  /** Takes the upload's bytes to disk and records the object. */
  async upload(u: UploadRequest): Promise<{ Id: string; Key: string }> {
    await this.admit(u);
    const body = u.body;
    if (!body) throw StorageErrors.invalidRequest('The upload has no body');
    // Whatever was written to disk and not committed is removed again.
    const pending: { file: Upload | null } = { file: null };
    try {
      let mimetype: string;
      let cacheControl: string;
      if (u.boundary) {
        const fields: Record<string, string> = {};
        let partType = 'application/octet-stream';
        try {
          await readMultipart(body as AsyncIterable<Buffer>, u.boundary, {
            field: (n, v) => {
              fields[n] = v;
            },
            file: async (info) => {
              if (pending.file) throw new MultipartError('Only one file can be uploaded at a time');
              if (fields.metadata !== undefined) throw NO_METADATA();
              if (fields.contentEncoding !== undefined) throw NO_ENCODING();
              partType = mimetypeOf(info.contentType);
              pending.file = await this.store.beginUpload(u.bucket);
              return pending.file;
            },
          });
        } catch (e) {
          throw e instanceof MultipartError ? StorageErrors.invalidRequest(e.message) : e;
        }
        if (!pending.file) throw StorageErrors.invalidRequest('The form data contains no file');
        mimetype = partType;
        cacheControl = cacheControlOf(fields.cacheControl);
      } else {
        mimetype = mimetypeOf(u.contentType);
        cacheControl = cacheControlOf(u.cacheControl);
        const raw = await this.store.beginUpload(u.bucket);
        pending.file = raw;
        for await (const chunk of body as AsyncIterable<Buffer>) await raw.write(chunk);
        await raw.end();
      }
      const done = pending.file;
      pending.file = null;
      // commit() cleans up after itself.
      const saved = await this.store.commit(done, { name: u.name, mimetype, cacheControl, upsert: u.upsert, owner: u.owner, replacesAnyOwner: u.replacesAnyOwner });
      return { Id: saved.id, Key: saved.key };
    } finally {
      if (pending.file) await pending.file.discard();
    }
  }

  async open(bucket: Bucket, name: string): Promise<OpenedObject> {
    const opened = await this.store.open(bucket.id, name);
    if (!opened) throw StorageErrors.objectNotFound();
    return opened;
  }

  async remove(bucket: Bucket, names: string[]): Promise<Record<string, unknown>[]> {
    for (const p of names) {
      const problem = objectNameProblem(p);
      if (problem) throw StorageErrors.invalidKey(problem);
    }
    return (await this.store.remove(bucket.id, names)).map(objectJson);
  }
}
