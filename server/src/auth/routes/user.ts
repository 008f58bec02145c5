// GET /user: the own account of the session's member.
import type { FastifyInstance } from 'fastify';
import { requireSession, sessionOf, type AuthSurface } from './surface.ts';

export function userRoute(app: FastifyInstance, surface: AuthSurface): void {
  app.get('/user', { preValidation: requireSession(surface) }, async (req) => surface.accounts.profile(sessionOf(req)));
}
