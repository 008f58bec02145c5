// The sign-in surface in GoTrue's dialect: password sign-in, refresh, the own account, password change,
// sign-out. Accounts are created with the admin command line only, so sign-up is refused. One file per
// operation under routes/, the rules in accounts.ts and sessions.ts, the statements in store.ts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { answerErrorsIn, AuthErrors, authDialect } from '../errors.ts';
import { Accounts } from './accounts.ts';
import { apiKeyOf, bearerOf } from './identity.ts';
import { logoutRoute } from './routes/logout.ts';
import { offerRoutes } from './routes/offer.ts';
import type { AuthSurface } from './routes/surface.ts';
import { tokenRoute } from './routes/token.ts';
import { updateUserRoute } from './routes/update-user.ts';
import { userRoute } from './routes/user.ts';

const API_VERSION = '2024-01-01';

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const accounts = new Accounts(ctx.db, ctx.config.secrets.jwtSecret);
  // The hash that sign-ins with unknown e-mails are checked against is made while the server starts, on
  // argon2's own thread, without holding up the start (about 0.2 s); the first such sign-in waits for it.
  accounts.prepare().catch((e: unknown) => app.log.error(e, 'Passwords cannot be hashed; no sign-in will work'));
  const surface: AuthSurface = {
    accounts,
    tokensFor: (req: FastifyRequest) => {
      const base = (ctx.config.publicUrl ?? `${req.protocol}://${req.host}`).replace(/\/+$/, '');
      return { issuer: `${base}/auth/v1`, secret: ctx.config.secrets.jwtSecret };
    },
  };

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-supabase-api-version', API_VERSION);
    reply.header('cache-control', 'no-store');
    return payload;
  });

  // Like a hosted project's gateway: every request carries the project's key (or a user token of it),
  // checked before anything about the request itself.
  app.addHook('preValidation', async (req) => {
    const key = apiKeyOf(req) ?? bearerOf(req);
    if (!key) throw AuthErrors.noApiKey();
    if (!(await accounts.isOwnToken(key))) throw AuthErrors.badApiKey();
    // supabase-js sends some requests without a body; they count as an empty object.
    if (req.body === undefined || req.body === null) req.body = {};
  });

  answerErrorsIn(app, authDialect, AuthErrors.notFound);

  tokenRoute(app, surface);
  userRoute(app, surface);
  updateUserRoute(app, surface);
  logoutRoute(app, surface);
  offerRoutes(app);
}
