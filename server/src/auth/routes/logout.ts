// POST /logout?scope=global|local|others: ends the session, all of the account's sessions, or all others.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AuthErrors } from '../../errors.ts';
import { objectOf } from '../../http/schemas.ts';
import type { LogoutScope } from '../sessions.ts';
import { authRefusals, requireSession, sessionOf, type AuthSurface } from './surface.ts';

/**
 * The enum matters beyond the error message: endSessions treats every scope other than local and
 * others as global, so a misspelt scope=other must be refused here rather than sign the account
 * out everywhere.
 */
const query = objectOf({ scope: { schema: { enum: ['global', 'local', 'others'], default: 'global' } } });
const unsupportedScope = () => AuthErrors.validation('Unsupported logout scope: use global, local or others');

export function logoutRoute(app: FastifyInstance, surface: AuthSurface): void {
  app.post(
    '/logout',
    // The scope is checked before the session.
    { schema: { querystring: query }, schemaErrorFormatter: authRefusals({ '': unsupportedScope, scope: unsupportedScope }), preHandler: requireSession(surface) },
    async (req: FastifyRequest<{ Querystring: { scope: LogoutScope } }>, reply) => {
      // sessionOf reads what the preHandler stored for this same request object; without
      // requireSession on the route it throws.
      await surface.accounts.signOut(sessionOf(req), req.query.scope);
      return reply.code(204).send();
    },
  );
}
