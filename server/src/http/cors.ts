// The client may be served from another origin than the API (a hosted build, the dev server), so every
// path answers preflights and exposes the headers supabase-js reads.
import type { FastifyInstance } from 'fastify';

const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS';
const DEFAULT_ALLOWED_HEADERS =
  'apikey, authorization, content-type, x-client-info, x-supabase-api-version, prefer, accept-profile, content-profile, x-upsert, x-retry-count, cache-control, x-metadata, x-region, content-encoding, x-amz-acl';
const EXPOSED = 'Content-Range, X-Supabase-Api-Version, x-relay-error, Content-Location, Location';

export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    reply.header('Access-Control-Allow-Origin', typeof origin === 'string' ? origin : '*');
    reply.header('Vary', 'Origin');
    reply.header('Access-Control-Expose-Headers', EXPOSED);
    if (req.method === 'OPTIONS') {
      const requested = req.headers['access-control-request-headers'];
      reply
        .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
        .header('Access-Control-Allow-Headers', typeof requested === 'string' && /^[\w\-, ]*$/.test(requested) ? requested : DEFAULT_ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '86400')
        .code(204)
        .send();
      return reply;
    }
  });
}
