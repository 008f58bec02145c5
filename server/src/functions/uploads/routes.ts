// The server's own upload store as server functions: `generate-upload-url` hands out signed addresses,
// PUT /uploads/{name} takes a file, GET /uploads/{name} serves it. One file per operation under routes/,
// the rules in uploads.ts and upload-signing.ts, files and rows in upload-store.ts. With S3 settings only
// the addresses are made here; the files go to that store.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { UploadStore } from './upload-store.ts';
import { Uploads } from './uploads.ts';
import { putRoute } from './routes/put.ts';
import { readRoute } from './routes/read.ts';
import { signRoute } from './routes/sign.ts';

export async function uploadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const uploads = new Uploads(new UploadStore(ctx.db, ctx.config.dataDir), ctx.services.settings, ctx.config.secrets.uploadSigningKey);
  signRoute(app, ctx, uploads);
  // The PUT body is streamed to disk as it comes, whatever its type; the signature decides what is taken.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    putRoute(scope, uploads);
  });
  readRoute(app, uploads);
}
