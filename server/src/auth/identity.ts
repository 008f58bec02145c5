// Who is calling: the bearer token when one is sent, otherwise the publishable key. Both must be tokens
// signed with this server's secret; anything else is refused before a query runs.
import type { FastifyRequest } from 'fastify';
import { verifyJwt, JwtError, type JwtClaims } from './jwt.ts';
import { RestErrors, type ApiError } from '../errors.ts';

/**
 * The names must match the role union in Caller: callerFromToken checks membership here and then
 * casts, so a role added in only one place breaks that cast.
 */
export const REQUEST_ROLES = new Set(['anon', 'authenticated', 'service_role']);

export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: JwtClaims;
  token: string;
}

export function bearerOf(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  // The scheme matches in any letter case and the token must be one run without spaces: "bearer
  // abc " yields "abc", while "Basic abc" and "Bearer a b" yield null.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

export function apiKeyOf(req: FastifyRequest): string | null {
  const h = req.headers.apikey;
  if (typeof h === 'string' && h) return h;
  const q = (req.query as Record<string, unknown> | undefined)?.apikey;
  return typeof q === 'string' && q ? q : null;
}

export async function callerFromToken(token: string, secret: string, onError: { invalid: () => ApiError; expired: () => ApiError } = { invalid: RestErrors.jwtInvalid, expired: RestErrors.jwtExpired }): Promise<Caller> {
  let claims: JwtClaims;
  try {
    claims = await verifyJwt(token, secret);
  } catch (e) {
    // Expiry is the one failure reported separately; callers pass onError to answer in their own
    // error format.
    throw e instanceof JwtError && e.expired ? onError.expired() : onError.invalid();
  }
  if (!REQUEST_ROLES.has(claims.role)) throw onError.invalid();
  return { role: claims.role as Caller['role'], claims, token };
}

export async function resolveCaller(req: FastifyRequest, secret: string): Promise<Caller> {
  // A bearer token that fails verification is refused outright, with no second try using the
  // apikey.
  const token = bearerOf(req) ?? apiKeyOf(req);
  if (!token) throw RestErrors.noApiKey();
  return callerFromToken(token, secret);
}
