// POST /token?grant_type=password|refresh_token: signs in with e-mail and password, or exchanges a
// refresh token for a fresh pair of tokens.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AuthErrors } from '../../errors.ts';
import { checkInput, objectOf } from '../../http/schemas.ts';
import { authRefusals, type AuthSurface } from './surface.ts';

/**
 * One list feeds both the query check and the Grant type. A new grant also needs an entry in
 * `bodies` and its own branch in the handler, where whatever isn't password is handled as a
 * refresh.
 */
const GRANTS = ['password', 'refresh_token'] as const;
type Grant = (typeof GRANTS)[number];

const query = objectOf({ grant_type: { schema: { enum: GRANTS }, required: true } });
const unsupportedGrant = () => AuthErrors.validation('Unsupported grant type: only password and refresh_token are offered');

/**
 * The e-mail needs one non-blank character, the password just one character: "  " is refused as an
 * e-mail but passes as a password, since spaces may belong to it.
 */
const bodies = {
  password: {
    schema: objectOf({
      email: { schema: { type: 'string', pattern: '\\S' }, required: true },
      password: { schema: { type: 'string', minLength: 1 }, required: true },
    }),
    refuse: authRefusals({
      email: () => AuthErrors.validation('An e-mail address is required'),
      password: () => AuthErrors.validation('A password is required'),
    }),
  },
  refresh_token: {
    schema: objectOf({ refresh_token: { schema: { type: 'string', minLength: 1 }, required: true } }),
    refuse: authRefusals({ refresh_token: () => AuthErrors.validation('A refresh token is required') }),
  },
};

/**
 * No requireSession here, since callers come to obtain or renew a session; the project key is
 * still checked by the hook in authRoutes.
 */
export function tokenRoute(app: FastifyInstance, surface: AuthSurface): void {
  app.post(
    '/token',
    { schema: { querystring: query }, schemaErrorFormatter: authRefusals({ '': unsupportedGrant, grant_type: unsupportedGrant }) },
    async (req: FastifyRequest<{ Querystring: { grant_type: Grant } }>) => {
      const grant = req.query.grant_type;
      // The body's shape depends on the grant, so it is checked here rather than by the route.
      const { schema, refuse } = bodies[grant];
      if (grant === 'password') {
        const body = checkInput<{ email: string; password: string }>(req, req.body, schema, refuse);
        return surface.accounts.signIn(body.email, body.password, req.ip, surface.tokensFor(req));
      }
      // Clients must keep the new refresh token: refreshSession marks the one sent as replaced.
      // Sent again after 5 seconds it still yields a pair, after 60 it ends the session.
      const body = checkInput<{ refresh_token: string }>(req, req.body, schema, refuse);
      return surface.accounts.refresh(body.refresh_token, surface.tokensFor(req));
    },
  );
}
