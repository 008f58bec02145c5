// What every route of the storage surface shares: the objects, the caller of a request, the band member
// behind it, the header values and the address segments after /object/.
import type { FastifyRequest } from 'fastify';
import type { Caller } from '../../auth/identity.ts';
import { requireMember, storageCaller, type StorageMember } from '../access.ts';
import type { StorageObjects } from '../objects.ts';

export interface StorageSurface {
  objects: StorageObjects;
  callerOf(req: FastifyRequest): Promise<Caller>;
  memberOf(caller: Caller): Promise<StorageMember>;
}

export function storageSurface(objects: StorageObjects, secret: string): StorageSurface {
  return {
    objects,
    callerOf: (req) => storageCaller(req, secret),
    memberOf: (caller) => requireMember(objects.store, caller),
  };
}

export function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The raw address segments after /object/, skipping `scopeSegments` (public/, authenticated/). */
export function objectSegments(req: FastifyRequest, scopeSegments: number): string[] {
  const path = req.url.split('?')[0];
  return path.slice(path.indexOf('/object/') + '/object/'.length).split('/').slice(scopeSegments);
}
