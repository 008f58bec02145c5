// Assembles the HTTP server: the protocol surfaces a Supabase client expects, the health check and the
// built client. Each surface is a plugin with its own routes.
import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import websocket from '@fastify/websocket';
import { errorHandler, restDialect, RestErrors } from './errors.ts';
import type { AppContext } from './context.ts';
import type { ServerConfig } from './config.ts';
import { registerCors } from './http/cors.ts';
import { registerClient } from './http/client.ts';
import { authRoutes } from './auth/routes.ts';
import { restRoutes } from './rest/routes.ts';
import { storageRoutes } from './storage/routes.ts';
import { functionsRoutes } from './functions/routes.ts';
import { realtimeRoutes } from './realtime/routes.ts';
import { healthRoutes } from './http/health.ts';

export const JSON_BODY_LIMIT = 2 * 1024 * 1024;

/**
 * Which proxies' X-Forwarded-For the server believes, for the client address (sign-in limits, logs):
 * unset or "0" none; a number n the last n hops (1: the reverse proxy in front of the server); otherwise
 * a comma-separated list of the proxies' addresses or networks. Trusting every hop would let a client
 * choose its own address by sending the header itself.
 */
export function trustProxySetting(value: string | undefined): false | string | ((address: string, hop: number) => boolean) {
  const v = (value ?? '').trim();
  if (v === '' || v === '0') return false;
  if (/^[0-9]+$/.test(v)) {
    // Fastify ignores a bare hop count; as a function it trusts the n nearest hops.
    const hops = Number(v);
    return (_address, hop) => hop < hops;
  }
  return v;
}

/** The HTTP server without its surfaces; server.ts makes it first, so the services log where requests do. */
export function createApp(config: ServerConfig): FastifyInstance {
  return Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: trustProxySetting(process.env.TRUST_PROXY),
    // Filters such as or=(...) and in.(...) carry commas and parentheses; keep the raw query string.
    routerOptions: { maxParamLength: 1000 },
    // Request schemas check types as they are: a number where a text belongs is refused, not converted.
    ajv: { customOptions: { coerceTypes: false } },
  });
}

/** Adds every surface to the HTTP server. */
export async function buildApp(ctx: AppContext, app: FastifyInstance = createApp(ctx.config)): Promise<FastifyInstance> {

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

  app.setErrorHandler(errorHandler(restDialect));

  registerCors(app);
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });

  healthRoutes(app, ctx);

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
