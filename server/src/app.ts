// Assembles the HTTP server: the protocol surfaces a Supabase client expects, the health check and the
// built client. Each surface is a plugin with its own routes.
import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import websocket from '@fastify/websocket';
import { ApiError, RestErrors } from './errors.ts';
import type { AppContext } from './context.ts';
import { registerCors } from './http/cors.ts';
import { registerClient } from './http/client.ts';
import { authRoutes } from './auth/routes.ts';
import { restRoutes } from './rest/routes.ts';
import { storageRoutes } from './storage/routes.ts';
import { functionsRoutes } from './functions/routes.ts';
import { realtimeRoutes } from './realtime/routes.ts';

export const JSON_BODY_LIMIT = 2 * 1024 * 1024;

export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const app = Fastify({
    logger: ctx.config.logLevel === 'silent' ? false : { level: ctx.config.logLevel },
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: process.env.TRUST_PROXY === '1',
    // Filters such as or=(...) and in.(...) carry commas and parentheses; keep the raw query string.
    routerOptions: { maxParamLength: 1000 },
  });

  // supabase-js sends Content-Type: application/json with empty bodies (sign-out, DELETE); an empty body
  // is no body, a malformed one is a clear 400.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch (e) {
      done(RestErrors.invalidBody((e as Error).message) as unknown as FastifyError, undefined);
    }
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      void reply.code(err.status).headers(err.headers).send(err.body);
      return;
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const e = RestErrors.bodyTooLarge();
      void reply.code(413).send(e.body);
      return;
    }
    if (err.validation || (err.statusCode && err.statusCode < 500)) {
      void reply.code(err.statusCode ?? 400).send({ code: 'PGRST100', message: err.message, details: null, hint: null });
      return;
    }
    req.log.error(err);
    void reply.code(500).send({ code: 'PGRST000', message: 'Internal server error', details: null, hint: null });
  });

  registerCors(app);
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });

  app.get('/health', async () => ({ status: 'ok' }));

  await app.register(async (scope) => authRoutes(scope, ctx), { prefix: '/auth/v1' });
  await app.register(async (scope) => restRoutes(scope, ctx), { prefix: '/rest/v1' });
  await app.register(async (scope) => storageRoutes(scope, ctx), { prefix: '/storage/v1' });
  await app.register(async (scope) => functionsRoutes(scope, ctx), { prefix: '/functions/v1' });
  await app.register(async (scope) => realtimeRoutes(scope, ctx), { prefix: '/realtime/v1' });
  await registerClient(app, ctx);

  app.addHook('onClose', async () => {
    for (const task of ctx.onClose.splice(0).reverse()) await task();
  });
  return app;
}
