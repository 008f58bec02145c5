// /rest/v1 in the PostgREST dialect that supabase-js speaks: one route per table operation. Every other
// path answers with a JSON error, because supabase-js turns an empty 404 into a success.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { RestErrors } from '../errors.ts';
import { RestHandlers } from './handlers.ts';

export async function restRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const rest = new RestHandlers(ctx);
  // As with PostgREST, `NOTIFY pgrst, 'reload schema'` makes the catalogue be read again, e.g. after
  // privileges changed while the server runs.
  const stopListening = await ctx.db.listen('pgrst', (payload) => {
    if (payload === '' || payload === 'reload schema') rest.catalogue.invalidate();
  });
  ctx.onClose.push(stopListening);

  app.route({ method: ['GET', 'HEAD'], url: '/:table', exposeHeadRoute: false, handler: (req, reply) => rest.read(req, reply) });
  app.post('/:table', (req, reply) => rest.insert(req, reply));
  app.patch('/:table', (req, reply) => rest.update(req, reply));
  app.delete('/:table', (req, reply) => rest.remove(req, reply));
  app.put('/:table', async (req) => {
    throw RestErrors.methodNotAllowed(req.method);
  });

  // Functions are not exposed over REST: the app does not call any, and helpers that row-level security
  // relies on must not become callable by every visitor.
  app.all('/rpc/:fn', async (req) => {
    throw RestErrors.unknownFunction((req.params as { fn: string }).fn);
  });
  app.all('/', async () => {
    throw RestErrors.notFound();
  });
  app.all('/*', async () => {
    throw RestErrors.notFound();
  });
}
