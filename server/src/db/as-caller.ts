// Runs database work as the caller: one transaction, the caller's role, and the token's claims visible
// to SQL (auth.uid(), auth.email(), current_member_id()), exactly as on a hosted project.
import type { Database, Queryable } from './database.ts';
import type { Caller } from '../auth/identity.ts';
import { REQUEST_ROLES } from '../auth/identity.ts';

/** A text as an SQL string literal: quotes doubled, and E'' form with doubled backslashes when needed. */
export function sqlLiteral(text: string): string {
  if (text.includes('\0')) throw new Error('NUL characters cannot be sent to PostgreSQL');
  const quoted = text.replace(/'/g, "''");
  return text.includes('\\') ? ` E'${quoted.replace(/\\/g, '\\\\')}'` : `'${quoted}'`;
}

export async function asCaller<T>(db: Database, caller: Pick<Caller, 'role' | 'claims'>, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  if (!REQUEST_ROLES.has(caller.role)) throw new Error(`refusing to run as role ${caller.role}`);
  // The role is one of the fixed names above; the claims come from a token this server signed and are
  // written as a quoted literal, so the settings travel with BEGIN in one round trip.
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
  const prelude = `select set_config('role', ${sqlLiteral(caller.role)}, true), set_config('request.jwt.claims', ${sqlLiteral(JSON.stringify(caller.claims))}, true), set_config('request.jwt.claim.sub', ${sqlLiteral(sub)}, true)`;
  return db.transaction(fn, prelude);
}
