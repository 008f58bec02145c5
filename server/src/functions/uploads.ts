// `generate-upload-url` and the server's own object store behind it. By default the server keeps the
// files itself under $DATA_DIR/uploads: the signed address is PUT /functions/v1/uploads/{name}?..., the
// public address GET /functions/v1/uploads/{name}. With S3 settings the address is a presigned PUT on
// that store instead, and the file is read from the store's public address.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { link, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { AppContext } from '../context.ts';
import type { S3Settings } from '../shared/settings.ts';
import type { ServerServices } from '../services.ts';
import { FunctionErrors } from '../errors.ts';
import { bodyOf, publicBaseOf, requireMember, sendJson } from './http.ts';
import { checkSignedUpload, MAX_UPLOAD_BYTES, mediaTypeOf, objectNameProblem, signUpload } from './upload-signing.ts';

/** Types a browser may show inline; every other file is served as a download, so that an uploaded page
 * or script can never run under this server's origin. */
const INLINE_TYPES = /^(image\/(jpeg|png|gif|webp|avif|heic|heif|bmp)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+|application\/pdf)$/;

/**
 * The SDK is imported on the first call, so a server without S3 settings never loads it through
 * this function. Signing is computed locally from the given keys; the file itself goes from the
 * client straight to the store.
 */
export async function presignS3(s3: S3Settings, name: string, type: string, ttlSeconds: number): Promise<{ signedUrl: string; publicUrl: string }> {
  const { S3Client, PutObjectCommand } = await import('@aws-sdk/client-s3');
  const { getSignedUrl } = await import('@aws-sdk/s3-request-presigner');
  const client = new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: s3.forcePathStyle,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
  // unhoistableHeaders keeps x-amz-acl a header; the presigner would otherwise move it into the
  // query string.
  const signedUrl = await getSignedUrl(client, new PutObjectCommand({ Bucket: s3.bucket, Key: name, ContentType: type, ACL: 'public-read' }), {
    expiresIn: ttlSeconds,
    // The client sends both as headers; signing them makes the store refuse any other type or ACL.
    signableHeaders: new Set(['content-type', 'x-amz-acl']),
    unhoistableHeaders: new Set(['x-amz-acl']),
  });
  client.destroy();
  return { signedUrl, publicUrl: `${s3.publicUrl}/${encodeURIComponent(name)}` };
}

/**
 * Reads a single byte range; both ends are inclusive. null means the whole file is sent, which
 * also covers a missing or malformed header and a list of several ranges such as bytes=0-1,5-6.
 */
function parseRange(header: unknown, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (typeof header !== 'string') return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // A suffix range counts from the end: with 1000 bytes, bytes=-200 gives 800 to 999, and
    // bytes=-5000 is cut to start at 0.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    // An end past the file is cut to its last byte: bytes=900-5000 of 1000 bytes gives 900 to 999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // Also catches bytes=-0, where start equals size, and any range of an empty file.
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

export async function uploadRoutes(app: FastifyInstance, ctx: AppContext, services: ServerServices): Promise<void> {
  const dir = join(ctx.config.dataDir, 'uploads');
  mkdirSync(dir, { recursive: true });
  const key = ctx.config.secrets.uploadSigningKey;

  app.post('/generate-upload-url', async (req, reply) => {
    await requireMember(ctx, req);
    const body = bodyOf(req);
    const problem = objectNameProblem(body.fileName);
    if (problem) throw FunctionErrors.invalid(problem);
    const name = body.fileName as string;
    const type = mediaTypeOf(body.fileType);
    if (!type) throw FunctionErrors.invalid('fileType must be a media type such as image/jpeg');
    const ttl = services.settings.uploadUrlTtlSeconds;
    // With S3 settings the answer is given before the uploads table is looked at; that table
    // records only files this server keeps itself.
    if (services.settings.s3) return sendJson(reply, 200, await presignS3(services.settings.s3, name, type, ttl));
    // An early refusal only. Two members can both get an address for the same free name; link() in
    // the PUT decides which upload wins.
    const taken = await ctx.db.query('select 1 from korvani_functions.uploads where name = $1', [name]);
    if (taken.rows.length) throw FunctionErrors.fileExists();
    const base = `${publicBaseOf(ctx, req)}/functions/v1/uploads/${encodeURIComponent(name)}`;
    // Expiry is in Unix seconds, hence the division of the millisecond clock.
    const expires = Math.floor(Date.now() / 1000) + ttl;
    return sendJson(reply, 200, { signedUrl: `${base}?${signUpload(key, name, type, expires)}`, publicUrl: base });
  });

  // The PUT body is streamed to disk as it comes, whatever its type; the signature decides what is taken.
  await app.register(async (scope) => {
    // Removing the parsers affects this scope alone, so the routes outside it still get their
    // bodies parsed.
    scope.removeAllContentTypeParsers();
    // Hands the payload on unread, which leaves req.raw whole for the pipeline below.
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    scope.put('/uploads/:name', async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
      const { name } = req.params;
      if (objectNameProblem(name)) throw FunctionErrors.notFound();
      const check = checkSignedUpload(key, name, req.query as Record<string, unknown>, req.headers['content-type'], Date.now());
      if (!check.ok) throw FunctionErrors.uploadNotSigned(check.status, check.message);
      const acl = req.headers['x-amz-acl'];
      if (acl !== undefined && acl !== 'public-read') throw FunctionErrors.invalid('Only the ACL public-read is offered: uploaded files are public');
      // A missing length gives NaN and passes here; the counter below then enforces the limit on
      // the bytes that really arrive.
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) throw FunctionErrors.fileTooLarge(MAX_UPLOAD_BYTES);

      // The temporary file lies in the same directory as the final one because a hard link cannot
      // cross file systems. The random part keeps simultaneous uploads apart, and the wx flag
      // fails rather than overwrite.
      const temp = join(dir, `.part-${randomBytes(8).toString('hex')}`);
      const md5 = createHash('md5');
      let size = 0;
      // Counts and hashes the bytes in one pass. The chunk that crosses the limit is not passed
      // on, and the error makes pipeline tear down the streams.
      const counter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          size += chunk.length;
          if (size > MAX_UPLOAD_BYTES) return cb(FunctionErrors.fileTooLarge(MAX_UPLOAD_BYTES));
          md5.update(chunk);
          cb(null, chunk);
        },
      });
      try {
        await pipeline(req.raw, counter, createWriteStream(temp, { flags: 'wx' }));
        try {
          // link() refuses an existing name, so an upload never replaces another.
          await link(temp, join(dir, name));
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw FunctionErrors.fileExists();
          throw e;
        }
        try {
          // The row comes after the file is in place. GET looks for the row first, so a file is
          // not served before this insert succeeds.
          await ctx.db.query('insert into korvani_functions.uploads (name, content_type, size) values ($1, $2, $3)', [name, mediaTypeOf(req.headers['content-type']), size]);
        } catch (e) {
          // Without a row the file could not be read, yet its name would block every later upload,
          // so it is removed again.
          await unlink(join(dir, name)).catch(() => {});
          throw e;
        }
      } catch (e) {
        if (size > MAX_UPLOAD_BYTES) {
          // Stop reading: the client is told at once, the rest of its body is not waited for.
          reply.header('connection', 'close');
        }
        throw e;
      } finally {
        // Runs after success too: the link gave the file a second name, so dropping the temporary
        // one leaves the upload intact. After an early failure there may be nothing to delete,
        // hence the ignored error.
        await unlink(temp).catch(() => {});
      }
      return reply.code(200).header('etag', `"${md5.digest('hex')}"`).send();
    });
  });

  app.get('/uploads/:name', async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const { name } = req.params;
    if (objectNameProblem(name)) throw FunctionErrors.notFound();
    const r = await ctx.db.query<{ content_type: string }>('select content_type from korvani_functions.uploads where name = $1', [name]);
    if (!r.rows.length) throw FunctionErrors.notFound();
    const file = join(dir, name);
    let size: number;
    try {
      // The size comes from the disk, not from the row, as the ranges and content-length must
      // match the bytes being streamed.
      size = (await stat(file)).size;
    } catch {
      // A row whose file is gone is answered like an unknown name.
      throw FunctionErrors.notFound();
    }
    const type = r.rows[0].content_type;
    const inline = INLINE_TYPES.test(type);
    // The year-long immutable caching relies on the PUT never replacing the content behind an
    // existing name.
    reply
      .header('content-type', inline ? type : 'application/octet-stream')
      .header('content-disposition', inline ? 'inline' : `attachment; filename="${name}"`)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('accept-ranges', 'bytes');
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send();
    if (range) {
      // The end is inclusive, hence the + 1: 800 to 999 is 200 bytes. createReadStream counts its
      // end the same way.
      reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`).header('content-length', range.end - range.start + 1);
      return reply.send(createReadStream(file, { start: range.start, end: range.end }));
    }
    reply.header('content-length', size);
    return reply.send(createReadStream(file));
  });
}
