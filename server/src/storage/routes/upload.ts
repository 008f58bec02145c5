// POST /object/{bucket}/{name} (a new object; with x-upsert: true also an overwrite) and PUT (an
// overwrite): the body is the file, or a multipart form holding it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { boundaryOf } from '../multipart.ts';
import { header, objectSegments, type StorageSurface } from './surface.ts';

export function uploadRoutes(app: FastifyInstance, surface: StorageSurface): void {
  async function upload(req: FastifyRequest, upsert: boolean) {
    const caller = await surface.callerOf(req);
    const { bucket, name } = await surface.objects.target(objectSegments(req, 0));
    const { memberId, replacesAnyOwner } = await surface.memberOf(caller);
    return surface.objects.upload({
      bucket,
      name,
      owner: memberId,
      replacesAnyOwner,
      upsert,
      boundary: boundaryOf(header(req, 'content-type')),
      declaredLength: Number(header(req, 'content-length')),
      contentType: header(req, 'content-type'),
      cacheControl: header(req, 'cache-control'),
      metadata: header(req, 'x-metadata'),
      contentEncoding: header(req, 'content-encoding'),
      body: req.body as Readable | undefined,
    });
  }

  app.post('/object/:bucket/*', async (req) => upload(req, header(req, 'x-upsert')?.trim().toLowerCase() === 'true'));
  app.put('/object/:bucket/*', async (req) => upload(req, true));
}
