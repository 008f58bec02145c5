// The file storage surface as storage-js calls it: upload (multipart from browsers, raw bytes from
// scripts), overwrite, public and authenticated download, removal. Bodies are streamed to disk, never
// held in memory, so this scope has its own body handling instead of the app's JSON parser. One file per
// operation under routes/, the rules in objects.ts and access.ts, rows and bytes in object-store.ts.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { answerErrorsIn, StorageErrors, storageDialect } from '../errors.ts';
import { ObjectStore } from './object-store.ts';
import { StorageObjects } from './objects.ts';
import { downloadRoutes } from './routes/download.ts';
import { removeRoute } from './routes/remove.ts';
import { storageSurface } from './routes/surface.ts';
import { uploadRoutes } from './routes/upload.ts';

export async function storageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const store = new ObjectStore(ctx.db, ctx.config.dataDir);
  await store.sweepAbandonedUploads();
  const surface = storageSurface(new StorageObjects(store), ctx.config.secrets.jwtSecret);

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

  answerErrorsIn(app, storageDialect, StorageErrors.notOffered);

  uploadRoutes(app, surface);
  downloadRoutes(app, surface);
  removeRoute(app, surface);
}
