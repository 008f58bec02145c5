// Who may write to the buckets: a signed-in band member, i.e. a valid token of a session that still
// exists, whose account's e-mail belongs to a row of public.users. Reading public buckets needs nothing.
import type { FastifyRequest } from 'fastify';
import type { ObjectStore } from './object-store.ts';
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

export interface StorageMember {
  /** The member id to record as the owner (null: the service). */
  memberId: number | null;
  /** Administrators and the service may replace objects other members uploaded. */
  replacesAnyOwner: boolean;
}

/** Refuses everybody who is not a signed-in member (or the service). */
export async function requireMember(store: ObjectStore, caller: Caller): Promise<StorageMember> {
  if (caller.role === 'service_role') return { memberId: null, replacesAnyOwner: true };
  const { sub, session_id: sessionId } = caller.claims;
  if (caller.role === 'authenticated' && typeof sub === 'string' && typeof sessionId === 'string') {
    const member = await store.memberOfSession(sessionId, sub);
    if (member !== null) return { memberId: member.id, replacesAnyOwner: member.isAdmin };
  }
  throw StorageErrors.unauthorized('Only signed-in band members may upload or remove files');
}
