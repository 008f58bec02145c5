// Runs database work as the caller: one transaction, the caller's role, and the token's claims visible
// to SQL (auth.uid(), auth.email(), current_member_id()), exactly as on a hosted project.
import type { Database, Queryable } from './database.ts';
import type { Caller } from '../auth/identity.ts';
import { REQUEST_ROLES } from '../auth/identity.ts';

export async function asCaller<T>(db: Database, caller: Pick<Caller, 'role' | 'claims'>, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  if (!REQUEST_ROLES.has(caller.role)) throw new Error(`refusing to run as role ${caller.role}`);
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true)`,
      [caller.role, JSON.stringify(caller.claims), typeof caller.claims.sub === 'string' ? caller.claims.sub : ''],
    );
    return fn(tx);
  });
}
