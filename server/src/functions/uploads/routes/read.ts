// GET /uploads/{name}: the public address of an uploaded file, with byte ranges. Pictures, sound, video and
// PDF are shown inline, everything else is a download; always with nosniff and a sandbox, so that an
// uploaded page never runs under this server's origin.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Uploads } from '../uploads.ts';
import { nameParams, unknownName } from './name.ts';

export function readRoute(app: FastifyInstance, uploads: Uploads): void {
  app.get('/uploads/:name', { schema: { params: nameParams }, schemaErrorFormatter: unknownName }, async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const { name } = req.params;
    const file = await uploads.reading(name, req.headers.range);
    reply
      .header('content-type', file.inline ? file.type : 'application/octet-stream')
      .header('content-disposition', file.inline ? 'inline' : `attachment; filename="${name}"`)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('accept-ranges', 'bytes');
    if (file.kind === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${file.size}`).send();
    if (file.kind === 'range') {
      reply.code(206).header('content-range', `bytes ${file.start}-${file.end}/${file.size}`).header('content-length', file.end - file.start + 1);
      return reply.send(file.bytes());
    }
    reply.header('content-length', file.size);
    return reply.send(file.bytes());
  });
}
