// GET and HEAD of an object: /object/public/{bucket}/{name} without a session for public buckets,
// /object/authenticated/{bucket}/{name} and /object/{bucket}/{name} for members. Byte ranges,
// If-None-Match and ?download (as an attachment, optionally under another file name) work on all three.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StorageErrors } from '../../errors.ts';
import { objectOf } from '../../http/schemas.ts';
import { parseByteRange } from '../../shared/byte-range.ts';
import type { Bucket } from '../object-store.ts';
import { header, objectSegments, type StorageSurface } from './surface.ts';
import { storageRefusals } from './refusals.ts';

// Types a browser shows inline without running anything: pictures (no SVG), sound, video, PDF, plain text.
// Every other type is served in a sandbox, so that a script type nobody thought of (text/jscript,
// application/x-javascript, text/html, image/svg+xml, ...) cannot act for the member.
const INLINE_TYPE = /^(image\/(png|jpeg|gif|webp|avif|bmp)|audio\/[\w.+-]+|video\/[\w.+-]+|application\/pdf|text\/(plain|csv)|application\/octet-stream)$/;

/** Whether a stored type is served without the sandbox: its essence (before any parameter) is on the list. */
export function isInlineType(mimetype: string | undefined): boolean {
  return INLINE_TYPE.test((mimetype ?? '').split(';')[0].trim().toLowerCase());
}

const query = objectOf({ download: { schema: { type: 'string' } } });
type Query = { download?: string };

function contentDisposition(filename: string): string {
  const fallback = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

export function downloadRoutes(app: FastifyInstance, surface: StorageSurface): void {
  async function serve(req: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply, bucket: Bucket, name: string) {
    const { row, size, handle } = await surface.objects.open(bucket, name);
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
      if (!isInlineType(meta.mimetype)) reply.header('content-security-policy', "sandbox; default-src 'none'");
      const download = req.query.download;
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

  const options = {
    method: ['GET', 'HEAD'] as const,
    schema: { querystring: query },
    schemaErrorFormatter: storageRefusals({ download: () => StorageErrors.invalidRequest('download must be given once, as a file name or empty') }),
  };

  app.route<{ Querystring: Query }>({
    ...options,
    method: [...options.method],
    url: '/object/public/:bucket/*',
    handler: async (req, reply) => {
      const { bucket, name } = await surface.objects.target(objectSegments(req, 1));
      if (!bucket.public) throw StorageErrors.bucketNotFound();
      return serve(req, reply, bucket, name);
    },
  });

  const forMembers = (scopeSegments: number) => async (req: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply) => {
    const caller = await surface.callerOf(req);
    const { bucket, name } = await surface.objects.target(objectSegments(req, scopeSegments));
    if (!bucket.public) await surface.memberOf(caller);
    return serve(req, reply, bucket, name);
  };
  app.route<{ Querystring: Query }>({ ...options, method: [...options.method], url: '/object/authenticated/:bucket/*', handler: forMembers(1) });
  app.route<{ Querystring: Query }>({ ...options, method: [...options.method], url: '/object/:bucket/*', handler: forMembers(0) });
}
