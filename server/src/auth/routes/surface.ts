// What every route of the sign-in surface shares: the accounts, the token issuer of the request, the
// session behind a request's bearer token, and the refusal of a faulty body or query.
import type { FastifyRequest } from 'fastify';
import { AuthErrors } from '../../errors.ts';
import { refuseWith, type Refusals } from '../../http/schemas.ts';
import type { Accounts, SessionCaller } from '../accounts.ts';
import { bearerOf } from '../identity.ts';
import type { TokenContext } from '../sessions.ts';

export interface AuthSurface {
  accounts: Accounts;
  tokensFor(req: FastifyRequest): TokenContext;
}

const sessions = new WeakMap<FastifyRequest, SessionCaller>();

/** A hook that refuses requests without a live session and remembers the session for `sessionOf`. */
export function requireSession(surface: AuthSurface) {
  return async (req: FastifyRequest): Promise<void> => {
    sessions.set(req, await surface.accounts.sessionOf(bearerOf(req)));
  };
}

export function sessionOf(req: FastifyRequest): SessionCaller {
  const s = sessions.get(req);
  if (!s) throw new Error('The route does not check the session');
  return s;
}

/** Schema violations answered as the sign-in surface does, with 400 unless a field's refusal says otherwise. */
export function authRefusals(refusals: Refusals) {
  return refuseWith({ '': () => AuthErrors.badJson('The request body must be a JSON object'), ...refusals }, (m) => AuthErrors.validation(m));
}
