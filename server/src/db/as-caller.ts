// Runs database work as the caller: one transaction, the caller's role, and the token's claims visible
// to SQL (auth.uid(), auth.email(), current_member_id()), exactly as on a hosted project.
import type { Batch, Database, Queryable, QueryResult, SqlStatement } from './database.ts';
import type { Caller } from '../auth/identity.ts';
import { REQUEST_ROLES } from '../auth/identity.ts';

/** A text as an SQL string literal: quotes doubled, and E'' form with doubled backslashes when needed. */
export function sqlLiteral(text: string): string {
  if (text.includes('\0')) throw new Error('NUL characters cannot be sent to PostgreSQL');
  const quoted = text.replace(/'/g, "''");
  return text.includes('\\') ? ` E'${quoted.replace(/\\/g, '\\\\')}'` : `'${quoted}'`;
}

/** The caller's settings as one text with quoted literals, sent together with BEGIN in one simple query. */
function settingsText(caller: Pick<Caller, 'role' | 'claims'>): string {
  if (!REQUEST_ROLES.has(caller.role)) throw new Error(`refusing to run as role ${caller.role}`);
  // The role is one of the fixed names above; the claims come from a token this server signed and are
  // written as a quoted literal.
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
  return `select set_config('role', ${sqlLiteral(caller.role)}, true), set_config('request.jwt.claims', ${sqlLiteral(JSON.stringify(caller.claims))}, true), set_config('request.jwt.claim.sub', ${sqlLiteral(sub)}, true)`;
}

export async function asCaller<T>(db: Database, caller: Pick<Caller, 'role' | 'claims'>, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(fn, settingsText(caller));
}

/** The caller's role and claims as one statement with bound parameters, for a batch. */
export function callerSettings(caller: Pick<Caller, 'role' | 'claims'>): SqlStatement {
  if (!REQUEST_ROLES.has(caller.role)) throw new Error(`refusing to run as role ${caller.role}`);
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
  return {
    sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true)`,
    params: [caller.role, JSON.stringify(caller.claims), sub],
  };
}

/** Runs statements known beforehand as the caller, in one transaction sent at once (see Database.batch). */
export function batchAsCaller(db: Database, caller: Pick<Caller, 'role' | 'claims'>, statements: SqlStatement[], decide?: Batch['decide']): Promise<QueryResult[]> {
  return db.batch({ settings: callerSettings(caller), settingsText: settingsText(caller), statements, ...(decide ? { decide } : {}) });
}
