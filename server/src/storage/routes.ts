// The file storage surface as storage-js calls it: upload (multipart from browsers, raw bytes from
// scripts), overwrite, public and authenticated download, removal. Bodies are streamed to disk, never
// held in memory, so this scope has its own body handling instead of the app's JSON parser.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import type { AppContext } from '../context.ts';
import { ApiError, StorageErrors, storageError } from '../errors.ts';
import { requireMember, storageCaller } from './access.ts';
import { parseByteRange } from './byte-range.ts';
import { boundaryOf, MultipartError, readMultipart } from './multipart.ts';
import { decodeObjectName, objectNameProblem } from './object-names.ts';
import { ObjectStore, type Bucket, type Upload } from './object-store.ts';

const JSON_LIMIT = 1024 * 1024;
/** Room for the form fields and part headers around the file in a multipart upload. */
const MULTIPART_OVERHEAD = 64 * 1024;
const MAX_REMOVE = 1000;
const MIME_TYPE = /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=("[^"\\\r\n]*"|[\w.+-]+))*$/;
// Types a browser would run as a page with scripts; served in a sandbox so they cannot act for the member.
const ACTIVE_TYPE = /html|xml|svg|javascript|ecmascript/i;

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

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function contentDisposition(filename: string): string {
  const fallback = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

async function readJson(stream: Readable | undefined): Promise<unknown> {
  if (!stream) return undefined;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of stream as AsyncIterable<Buffer>) {
    size += c.length;
    if (size > JSON_LIMIT) throw StorageErrors.invalidRequest('The request body is too large');
    chunks.push(c);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw StorageErrors.invalidRequest('The request body is not valid JSON');
  }
}

export async function storageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const secret = ctx.config.secrets.jwtSecret;
  const store = new ObjectStore(db, ctx.config.dataDir);
  await store.sweepAbandonedUploads();

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

  app.setErrorHandler((err: FastifyError | ApiError | MultipartError, req, reply) => {
    let e: ApiError;
    if (err instanceof ApiError) e = typeof err.body.statusCode === 'string' ? err : storageError(err.status, String(err.status), 'Error', err.message);
    else if (err instanceof MultipartError) e = StorageErrors.invalidRequest(err.message);
    else if ('statusCode' in err && err.statusCode && err.statusCode < 500) e = storageError(err.statusCode, String(err.statusCode), 'InvalidRequest', err.message);
    else {
      req.log.error(err);
      e = StorageErrors.internal();
    }
    // An upload refused half-way leaves bytes unread; closing beats reading up to 200 MB for nothing.
    if (!req.raw.readableEnded && (req.method === 'POST' || req.method === 'PUT')) void reply.header('connection', 'close');
    void reply.code(e.status).headers(e.headers).send(e.body);
  });

  app.setNotFoundHandler((_req, reply) => {
    const e = storageError(404, '404', 'not_found', 'This storage function is not offered by this server');
    void reply.code(404).send(e.body);
  });

  /** Bucket and object name from the raw address, decoded exactly once. */
  async function target(req: FastifyRequest, scopeSegments: number): Promise<{ bucket: Bucket; name: string }> {
    const path = req.url.split('?')[0];
    const tail = path.slice(path.indexOf('/object/') + '/object/'.length).split('/').slice(scopeSegments);
    let bucketId: string;
    try {
      bucketId = decodeURIComponent(tail[0] ?? '');
    } catch {
      throw StorageErrors.bucketNotFound();
    }
    const bucket = await store.bucket(bucketId);
    if (!bucket) throw StorageErrors.bucketNotFound();
    const decoded = decodeObjectName(tail.slice(1).join('/'));
    if ('problem' in decoded) throw StorageErrors.invalidKey(decoded.problem);
    return { bucket, name: decoded.name };
  }

  async function upload(req: FastifyRequest, upsert: boolean) {
    const caller = await storageCaller(req, secret);
    const { bucket, name } = await target(req, 0);
    const { memberId } = await requireMember(db, caller);

    const declared = Number(header(req, 'content-length'));
    const boundary = boundaryOf(header(req, 'content-type'));
    if (Number.isFinite(declared) && declared > bucket.fileSizeLimit + (boundary ? MULTIPART_OVERHEAD : 0)) throw StorageErrors.tooLarge();
    if (header(req, 'x-metadata') !== undefined) throw StorageErrors.invalidRequest('Custom object metadata is not supported by this server');
    const encoding = header(req, 'content-encoding');
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') throw StorageErrors.invalidRequest('Content encodings are not supported by this server; send the file as it is');
    // Refuse a duplicate before the bytes travel; the commit checks again.
    if (!upsert && (await store.exists(bucket.id, name))) throw StorageErrors.duplicate();

    const body = req.body as Readable | undefined;
    if (!body) throw StorageErrors.invalidRequest('The upload has no body');
    // Whatever was written to disk and not committed is removed again.
    const pending: { file: Upload | null } = { file: null };
    try {
      let mimetype: string;
      let cacheControl: string;
      if (boundary) {
        const fields: Record<string, string> = {};
        let partType = 'application/octet-stream';
        await readMultipart(body as AsyncIterable<Buffer>, boundary, {
          field: (n, v) => {
            fields[n] = v;
          },
          file: async (info) => {
            if (pending.file) throw new MultipartError('Only one file can be uploaded at a time');
            if (fields.metadata !== undefined) throw StorageErrors.invalidRequest('Custom object metadata is not supported by this server');
            if (fields.contentEncoding !== undefined) throw StorageErrors.invalidRequest('Content encodings are not supported by this server; send the file as it is');
            partType = mimetypeOf(info.contentType);
            pending.file = await store.beginUpload(bucket);
            return pending.file;
          },
        });
        if (!pending.file) throw StorageErrors.invalidRequest('The form data contains no file');
        mimetype = partType;
        cacheControl = cacheControlOf(fields.cacheControl);
      } else {
        mimetype = mimetypeOf(header(req, 'content-type'));
        cacheControl = cacheControlOf(header(req, 'cache-control'));
        const raw = await store.beginUpload(bucket);
        pending.file = raw;
        for await (const chunk of body as AsyncIterable<Buffer>) await raw.write(chunk);
        await raw.end();
      }
      const done = pending.file;
      pending.file = null;
      // commit() cleans up after itself.
      const saved = await store.commit(done, { name, mimetype, cacheControl, upsert, owner: memberId });
      return { Id: saved.id, Key: saved.key };
    } finally {
      if (pending.file) await pending.file.discard();
    }
  }

  app.post('/object/:bucket/*', async (req) => upload(req, header(req, 'x-upsert')?.trim().toLowerCase() === 'true'));
  app.put('/object/:bucket/*', async (req) => upload(req, true));

  async function serve(req: FastifyRequest, reply: FastifyReply, bucket: Bucket, name: string) {
    const opened = await store.open(bucket.id, name);
    if (!opened) throw StorageErrors.objectNotFound();
    const { row, size, handle } = opened;
    let handedOver = false;
    try {
      const meta = row.metadata;
      const range = parseByteRange(header(req, 'range'), size);
      if (range === 'unsatisfiable') {
        reply.header('content-range', `bytes */${size}`);
        throw StorageErrors.rangeNotSatisfiable();
      }
      reply
        .header('content-type', meta.mimetype || 'application/octet-stream')
        .header('cache-control', meta.cacheControl || 'no-cache')
        .header('etag', meta.eTag)
        .header('last-modified', new Date(row.updated_at).toUTCString())
        .header('accept-ranges', 'bytes')
        .header('x-content-type-options', 'nosniff');
      if (ACTIVE_TYPE.test(meta.mimetype ?? '')) reply.header('content-security-policy', "sandbox; default-src 'none'");
      const download = (req.query as Record<string, unknown>).download;
      if (typeof download === 'string') reply.header('content-disposition', contentDisposition(download || name.slice(name.lastIndexOf('/') + 1)));
      if (meta.eTag && header(req, 'if-none-match') === meta.eTag) return reply.code(304).send();
      const start = range ? range.start : 0;
      const end = range ? range.end : size - 1;
      reply.code(range ? 206 : 200).header('content-length', String(Math.max(0, end - start + 1)));
      if (range) reply.header('content-range', `bytes ${start}-${end}/${size}`);
      if (req.method === 'HEAD' || size === 0) return reply.send();
      handedOver = true;
      return reply.send(handle.createReadStream({ start, end, autoClose: true }));
    } finally {
      if (!handedOver) await handle.close();
    }
  }

  app.route({
    method: ['GET', 'HEAD'],
    url: '/object/public/:bucket/*',
    handler: async (req, reply) => {
      const { bucket, name } = await target(req, 1);
      if (!bucket.public) throw StorageErrors.bucketNotFound();
      return serve(req, reply, bucket, name);
    },
  });

  const authenticatedDownload = async (req: FastifyRequest, reply: FastifyReply, scopeSegments: number) => {
    const caller = await storageCaller(req, secret);
    const { bucket, name } = await target(req, scopeSegments);
    if (!bucket.public) await requireMember(db, caller);
    return serve(req, reply, bucket, name);
  };
  app.route({ method: ['GET', 'HEAD'], url: '/object/authenticated/:bucket/*', handler: (req, reply) => authenticatedDownload(req, reply, 1) });
  app.route({ method: ['GET', 'HEAD'], url: '/object/:bucket/*', handler: (req, reply) => authenticatedDownload(req, reply, 0) });

  app.delete('/object/:bucket', async (req) => {
    const caller = await storageCaller(req, secret);
    let bucketId: string;
    try {
      bucketId = decodeURIComponent((req.params as { bucket: string }).bucket);
    } catch {
      throw StorageErrors.bucketNotFound();
    }
    const bucket = await store.bucket(bucketId);
    if (!bucket) throw StorageErrors.bucketNotFound();
    await requireMember(db, caller);
    const body = (await readJson(req.body as Readable | undefined)) as { prefixes?: unknown } | undefined;
    const prefixes = body?.prefixes;
    if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) throw StorageErrors.invalidRequest('The body must be {"prefixes": [object paths]}');
    if (prefixes.length > MAX_REMOVE) throw StorageErrors.invalidRequest(`At most ${MAX_REMOVE} objects can be removed at once`);
    for (const p of prefixes as string[]) {
      const problem = objectNameProblem(p);
      if (problem) throw StorageErrors.invalidKey(problem);
    }
    const removed = await store.remove(bucket.id, prefixes as string[]);
    return removed.map((r) => ({
      name: r.name,
      bucket_id: r.bucket_id,
      owner: r.owner === null ? null : String(r.owner),
      id: r.id,
      updated_at: new Date(r.updated_at).toISOString(),
      created_at: new Date(r.created_at).toISOString(),
      last_accessed_at: new Date(r.last_accessed_at).toISOString(),
      metadata: r.metadata,
    }));
  });
}
