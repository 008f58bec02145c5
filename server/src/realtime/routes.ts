// /realtime/v1/websocket: the change feed for realtime-js. The socket is opened with the publishable key
// in the query (browsers cannot send headers on a WebSocket); the member's token arrives in the join or
// in later access_token messages.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { RealtimeErrors, type ApiError } from '../errors.ts';
import { Catalogue } from './catalogue.ts';
import { identityOf, RealtimeHub, TokenProblem, type Identity } from './hub.ts';
import { serializerFor } from './protocol.ts';

const hubs = new WeakMap<AppContext, RealtimeHub>();

/** The socket hub of a running server (for tools that measure or compare it). */
export function realtimeHubOf(ctx: AppContext): RealtimeHub | undefined {
  return hubs.get(ctx);
}

export async function realtimeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const catalogue = new Catalogue(ctx.db);
  await catalogue.load();
  const hub = new RealtimeHub({ db: ctx.db, catalogue, jwtSecret: ctx.config.secrets.jwtSecret, log: app.log });
  hubs.set(ctx, hub);
  const unsubscribe = ctx.services.feed.subscribe((changes) => hub.deliver(changes));
  ctx.onClose.push(() => {
    unsubscribe();
    hub.close();
  });

  app.get(
    '/websocket',
    {
      websocket: true,
      preValidation: async (req, reply) => {
        const refuse = (e: ApiError) => reply.code(e.status).send(e.body);
        const q = req.query as Record<string, unknown>;
        if (serializerFor(q.vsn) === null) return refuse(RealtimeErrors.unsupportedVersion(q.vsn));
        const key = typeof q.apikey === 'string' ? q.apikey : typeof req.headers.apikey === 'string' ? req.headers.apikey : '';
        if (!key) return refuse(RealtimeErrors.noApiKey());
        try {
          (req as unknown as { realtimeIdentity: Identity }).realtimeIdentity = await identityOf(key, ctx.config.secrets.jwtSecret);
        } catch (e) {
          if (e instanceof TokenProblem) return refuse(RealtimeErrors.refused(e.message));
          throw e;
        }
      },
    },
    (socket, req) => {
      const serializer = serializerFor((req.query as Record<string, unknown>).vsn) ?? 'object';
      hub.attach(socket, serializer, (req as unknown as { realtimeIdentity: Identity }).realtimeIdentity);
    },
  );
}
