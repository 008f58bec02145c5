// The sign-in surface in GoTrue's dialect: password sign-in, refresh, the own account, password change,
// sign-out. Accounts are created with the admin command line only, so sign-up is refused.
import type { FastifyInstance, FastifyRequest, FastifyError } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, authError } from '../errors.ts';
import { verifyJwt } from './jwt.ts';
import { apiKeyOf, bearerOf } from './identity.ts';
import { dummyPasswordHash, hashPassword, MIN_PASSWORD_LENGTH, passwordProblem, verifyPassword } from './passwords.ts';
import { accountKey, addressKey, attemptFailed, beginAttempt, signInSucceeded } from './throttle.ts';
import { ACCOUNT_COLUMNS, endSessions, refreshSession, startSession, userJson, type AccountRow, type LogoutScope, type TokenContext } from './sessions.ts';

const API_VERSION = '2024-01-01';

interface SessionCaller {
  accountId: string;
  sessionId: string;
}

/**
 * A missing body counts as an empty object, so the caller's own field checks give the specific
 * error; arrays and bare values get a 400.
 */
function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw authError(400, 'bad_json', 'The request body must be a JSON object');
  return b as Record<string, unknown>;
}

function invalidCredentials(): ApiError {
  return authError(400, 'invalid_credentials', 'Invalid login credentials');
}

function tooManyAttempts(seconds: number): ApiError {
  // Up to 119 the wait is given in seconds, beyond that in minutes rounded up: 120 reads "2
  // minutes", 121 reads "3 minutes".
  const wait = seconds === 1 ? '1 second' : seconds < 120 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`;
  const e = authError(429, 'over_request_rate_limit', `Too many failed sign-in attempts. Please wait ${wait} before trying again.`, { retry_after: seconds });
  // Rebuilt from the first error to add the retry-after header while keeping its status, body and
  // other headers.
  return new ApiError(e.status, e.body, { ...e.headers, 'retry-after': String(seconds) });
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const secret = ctx.config.secrets.jwtSecret;
  // Computed now, so that the first sign-in with an unknown e-mail takes no longer than any other.
  await dummyPasswordHash();

  const tokenContext = (req: FastifyRequest): TokenContext => {
    // Without a configured publicUrl the issuer follows the protocol and host of the request, so
    // it can differ between host names. Trailing slashes are cut so that the path appended next
    // does not start with a double slash.
    const base = (ctx.config.publicUrl ?? `${req.protocol}://${req.host}`).replace(/\/+$/, '');
    return { issuer: `${base}/auth/v1`, secret };
  };

  // Runs for error replies too, so refusals also carry the version header and stay out of caches,
  // like the replies that contain tokens.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-supabase-api-version', API_VERSION);
    reply.header('cache-control', 'no-store');
    return payload;
  });

  // Like a hosted project's gateway: every request carries the project's key (or a user token of it).
  app.addHook('preHandler', async (req) => {
    // The apikey comes first here, the reverse of resolveCaller: this hook checks the project key,
    // and sessionCaller later checks the bearer token on its own. The claims are dropped, so any
    // role passes at this point.
    const key = apiKeyOf(req) ?? bearerOf(req);
    if (!key) throw authError(401, 'no_api_key', 'No API key found in request');
    try {
      await verifyJwt(key, secret);
    } catch {
      throw authError(401, 'bad_jwt', 'Invalid API key');
    }
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    let e: ApiError;
    if (err instanceof ApiError) {
      // An ApiError without a string error_code was not built in this surface's format. The one
      // raised by the JSON body parser in app.ts arrives this way, so such errors are reworded as
      // bad_json, with the status reduced to 400 or 500.
      e = typeof err.body.error_code === 'string' ? err : authError(err.status >= 500 ? 500 : 400, 'bad_json', 'Could not read the request body as JSON');
    } else if (err.statusCode && err.statusCode < 500) {
      e = authError(err.statusCode, 'validation_failed', err.message);
    } else {
      req.log.error(err);
      e = authError(500, 'unexpected_failure', 'Internal server error');
    }
    void reply.code(e.status).headers(e.headers).send(e.body);
  });

  app.setNotFoundHandler((_req, reply) => {
    const e = authError(404, 'not_found', 'This sign-in function is not offered by this server');
    void reply.code(404).headers(e.headers).send(e.body);
  });

  // Goes further than the preHandler: the bearer token must belong to a signed-in account, and its
  // session must still be stored. The project key alone therefore fails the role check with a 401.
  async function sessionCaller(req: FastifyRequest): Promise<SessionCaller> {
    const token = bearerOf(req);
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims;
    try {
      claims = await verifyJwt(token, secret);
    } catch (e) {
      throw authError(401, 'bad_jwt', `invalid JWT: ${(e as Error).message}`);
    }
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
      throw authError(401, 'bad_jwt', 'invalid JWT: this is not the token of a signed-in account');
    }
    // The lookup makes sign-out effective at once, although the access token itself stays valid
    // until its exp. Comparing as text lets a malformed id in a claim match no row instead of
    // raising a cast error.
    const s = await db.query(`select 1 from auth.sessions where id::text = $1 and user_id::text = $2`, [claims.session_id, claims.sub]);
    if (!s.rows.length) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { accountId: claims.sub, sessionId: claims.session_id };
  }

  // The row includes the password hash, so routes pass it through userJson before replying.
  async function account(id: string): Promise<AccountRow> {
    const r = await db.query<AccountRow>(`select ${ACCOUNT_COLUMNS} from auth.users where id = $1`, [id]);
    if (!r.rows.length) throw authError(404, 'user_not_found', 'User not found');
    return r.rows[0];
  }

  async function passwordGrant(req: FastifyRequest): Promise<Record<string, unknown>> {
    const body = bodyOf(req);
    if (typeof body.email !== 'string' || body.email.trim() === '') throw authError(400, 'validation_failed', 'An e-mail address is required');
    if (typeof body.password !== 'string' || body.password === '') throw authError(400, 'validation_failed', 'A password is required');
    // Lower-cased to match lower(email) in the query and to give every spelling of an address the
    // same throttle key.
    const email = body.email.trim().toLowerCase();
    const password = body.password;
    // Must run before the password check. A result of 0 means the attempt is already booked as a
    // failure of the account; a positive result means nothing was counted.
    const wait = await beginAttempt(db, accountKey(email), addressKey(req.ip));
    if (wait > 0) throw tooManyAttempts(wait);
    const found = await db.query<{ id: string; encrypted_password: string }>(`select id, encrypted_password from auth.users where lower(email) = $1`, [email]);
    const acc = found.rows[0];
    // Unknown e-mails are checked against a dummy hash, so the answer takes as long as for a wrong password.
    const matches = await verifyPassword(acc?.encrypted_password ?? (await dummyPasswordHash()), password);
    // Both cases share one path and one message. Only the address is counted here, because
    // beginAttempt has already counted the account.
    if (!acc || !matches) {
      await attemptFailed(db, addressKey(req.ip));
      throw invalidCredentials();
    }
    // Needs the same key as beginAttempt, since it deletes the failure booked there together with
    // any earlier ones.
    await signInSucceeded(db, accountKey(email));
    return startSession(db, acc.id, tokenContext(req));
  }

  app.post('/token', async (req) => {
    const grant = (req.query as Record<string, unknown>).grant_type;
    if (grant === 'password') return passwordGrant(req);
    if (grant === 'refresh_token') {
      const token = bodyOf(req).refresh_token;
      if (typeof token !== 'string' || token === '') throw authError(400, 'validation_failed', 'A refresh token is required');
      return refreshSession(db, token, tokenContext(req));
    }
    throw authError(400, 'validation_failed', 'Unsupported grant type: only password and refresh_token are offered');
  });

  app.get('/user', async (req) => {
    const caller = await sessionCaller(req);
    return userJson(await account(caller.accountId));
  });

  app.put('/user', async (req) => {
    const caller = await sessionCaller(req);
    const body = bodyOf(req);
    // Null counts as not sent, so a client that fills unused fields with null can still change its
    // password.
    for (const field of ['email', 'phone', 'data'] as const) {
      if (body[field] !== undefined && body[field] !== null) {
        throw authError(422, 'validation_failed', 'Only the password can be changed here; e-mail addresses are changed by an administrator.');
      }
    }
    const current = await account(caller.accountId);
    const password = body.password;
    if (password === undefined || password === null) return userJson(current);
    if (typeof password !== 'string') throw authError(422, 'validation_failed', 'The password must be a text');
    // Measured without surrounding spaces, though the password is hashed as typed: five letters
    // padded to nine characters are still refused.
    if (password.trim().length < MIN_PASSWORD_LENGTH) {
      const message = `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`;
      throw authError(422, 'weak_password', message, { weak_password: { message, reasons: ['length'] } });
    }
    // The type and the minimum length are settled by now, so in practice this catches passwords
    // above the maximum length.
    const problem = passwordProblem(password);
    if (problem) throw authError(422, 'validation_failed', problem);
    if (await verifyPassword(current.encrypted_password, password)) {
      throw authError(422, 'same_password', 'New password should be different from the old password.');
    }
    // Hashed before the transaction opens, so the deliberately slow argon2 work does not hold it
    // open.
    const hashed = await hashPassword(password);
    // One transaction, so the new password cannot be stored while the other sessions survive a
    // failed delete.
    const updated = await db.transaction(async (tx) => {
      const r = await tx.query<AccountRow>(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1 returning ${ACCOUNT_COLUMNS}`, [caller.accountId, hashed]);
      // Whoever knew the old password is signed out everywhere else.
      await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [caller.accountId, caller.sessionId]);
      return r.rows[0];
    });
    return userJson(updated);
  });

  app.post('/logout', async (req, reply) => {
    const scope = (req.query as Record<string, unknown>).scope ?? 'global';
    // Checked before the cast to LogoutScope, because endSessions treats any value other than
    // local and others as global.
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw authError(400, 'validation_failed', 'Unsupported logout scope: use global, local or others');
    }
    // Signing out again with the same token after a global or local logout gives 403
    // session_not_found, as the session row is gone.
    const caller = await sessionCaller(req);
    await endSessions(db, caller.accountId, caller.sessionId, scope as LogoutScope);
    return reply.code(204).send();
  });

  app.get('/settings', async () => ({
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: true,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  }));

  // Registered explicitly so that clients get signup_disabled rather than the 404 of the not-found
  // handler.
  app.post('/signup', async () => {
    throw authError(422, 'signup_disabled', 'Signups not allowed for this instance: accounts are created by the band administrator.');
  });
}
