// Who may write to the buckets: a signed-in band member, i.e. a valid token of a session that still
// exists, whose account's e-mail belongs to a row of public.users. Reading public buckets needs nothing.
import type { FastifyRequest } from 'fastify';
import type { Database } from '../db/database.ts';
import { StorageErrors } from '../errors.ts';
import { apiKeyOf, bearerOf, callerFromToken, type Caller } from '../auth/identity.ts';

export async function storageCaller(req: FastifyRequest, secret: string): Promise<Caller> {
  const token = bearerOf(req) ?? apiKeyOf(req);
  if (!token) throw StorageErrors.unauthorized('No API key or access token found in the request');
  return callerFromToken(token, secret, {
    invalid: () => StorageErrors.unauthorized('invalid signature'),
    expired: () => StorageErrors.unauthorized('jwt expired'),
  });
}

/** The member id to record as the owner; refuses everybody who is not a signed-in member. */
export async function requireMember(db: Database, caller: Caller): Promise<{ memberId: number | null }> {
  if (caller.role === 'service_role') return { memberId: null };
  const { sub, session_id: sessionId } = caller.claims;
  if (caller.role === 'authenticated' && typeof sub === 'string' && typeof sessionId === 'string') {
    const r = await db.query<{ id: number }>(
      `select u.id
         from auth.sessions s
         join auth.users a on a.id = s.user_id
         join public.users u on u.email = lower(a.email)
        where s.id::text = $1 and a.id::text = $2`,
      [sessionId, sub],
    );
    if (r.rows.length) return { memberId: r.rows[0].id };
  }
  throw StorageErrors.unauthorized('Only signed-in band members may upload or remove files');
}
