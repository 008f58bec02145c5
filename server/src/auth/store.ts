// The sign-in tables: accounts (auth.users), sessions (auth.sessions) and refresh tokens
// (auth.refresh_tokens). Every statement the sign-in surface runs on them is here; the throttle keeps its
// own table in throttle.ts.
import type { Queryable } from '../db/database.ts';

export interface AccountRow {
  id: string;
  email: string;
  encrypted_password: string;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
  last_sign_in_at: Date | null;
  email_confirmed_at: Date | null;
}

export interface SessionRow {
  id: string;
  created_at: Date;
}

export interface RefreshTokenRow {
  id: string;
  session_id: string;
  user_id: string;
  revoked: boolean;
  /** Replaced, but so recently that its reuse is taken as a second tab refreshing at the same time. */
  in_grace: boolean;
}

const ACCOUNT_COLUMNS = 'id, email, encrypted_password, raw_app_meta_data, raw_user_meta_data, created_at, updated_at, last_sign_in_at, email_confirmed_at';

export async function accountById(q: Queryable, id: string): Promise<AccountRow | null> {
  const r = await q.query<AccountRow>(`select ${ACCOUNT_COLUMNS} from auth.users where id = $1`, [id]);
  return r.rows[0] ?? null;
}

/** The account of an e-mail address (given in lower case), with its password hash. */
export async function credentialsOf(q: Queryable, email: string): Promise<{ id: string; encrypted_password: string } | null> {
  const r = await q.query<{ id: string; encrypted_password: string }>(`select id, encrypted_password from auth.users where lower(email) = $1`, [email]);
  return r.rows[0] ?? null;
}

export async function markSignedIn(q: Queryable, accountId: string): Promise<AccountRow | null> {
  const r = await q.query<AccountRow>(`update auth.users set last_sign_in_at = now() where id = $1 returning ${ACCOUNT_COLUMNS}`, [accountId]);
  return r.rows[0] ?? null;
}

export async function setPasswordHash(q: Queryable, accountId: string, hash: string): Promise<AccountRow> {
  const r = await q.query<AccountRow>(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1 returning ${ACCOUNT_COLUMNS}`, [accountId, hash]);
  return r.rows[0];
}

export async function sessionExists(q: Queryable, sessionId: string, accountId: string): Promise<boolean> {
  const s = await q.query(`select 1 from auth.sessions where id::text = $1 and user_id::text = $2`, [sessionId, accountId]);
  return s.rows.length > 0;
}

export async function insertSession(q: Queryable, accountId: string): Promise<SessionRow> {
  const s = await q.query<SessionRow>(`insert into auth.sessions (user_id) values ($1) returning id, created_at`, [accountId]);
  return s.rows[0];
}

/** Marks the session as used now; null when it no longer exists. */
export async function touchSession(q: Queryable, sessionId: string): Promise<SessionRow | null> {
  const s = await q.query<SessionRow>(`update auth.sessions set updated_at = now() where id = $1 returning id, created_at`, [sessionId]);
  return s.rows[0] ?? null;
}

/** Ends one session; its refresh tokens go with it. */
export async function deleteSession(q: Queryable, sessionId: string): Promise<void> {
  await q.query(`delete from auth.sessions where id = $1`, [sessionId]);
}

export async function deleteOwnSession(q: Queryable, accountId: string, sessionId: string): Promise<void> {
  await q.query(`delete from auth.sessions where id = $1 and user_id = $2`, [sessionId, accountId]);
}

export async function deleteOtherSessions(q: Queryable, accountId: string, keepSessionId: string): Promise<void> {
  await q.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [accountId, keepSessionId]);
}

export async function deleteAllSessions(q: Queryable, accountId: string): Promise<void> {
  await q.query(`delete from auth.sessions where user_id = $1`, [accountId]);
}

export async function insertRefreshToken(q: Queryable, tokenHash: string, sessionId: string, accountId: string): Promise<void> {
  await q.query(`insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)`, [tokenHash, sessionId, accountId]);
}

/** The refresh token of a hash, locked until the transaction ends. */
export async function lockRefreshToken(q: Queryable, tokenHash: string, graceSeconds: number): Promise<RefreshTokenRow | null> {
  const r = await q.query<RefreshTokenRow>(
    `select id, session_id, user_id, revoked,
            (revoked and revoked_at > now() - make_interval(secs => $2)) as in_grace
       from auth.refresh_tokens where token_hash = $1 for update`,
    [tokenHash, graceSeconds],
  );
  return r.rows[0] ?? null;
}

export async function revokeRefreshToken(q: Queryable, id: string): Promise<void> {
  await q.query(`update auth.refresh_tokens set revoked = true, revoked_at = now() where id = $1`, [id]);
}

/** Forgets a session's tokens replaced longer ago than `retention` (an interval such as '30 days'). */
export async function pruneReplacedTokens(q: Queryable, sessionId: string, retention: string): Promise<void> {
  if (!/^\d+ days$/.test(retention)) throw new Error(`unexpected retention ${retention}`);
  await q.query(`delete from auth.refresh_tokens where session_id = $1 and revoked and revoked_at < now() - interval '${retention}'`, [sessionId]);
}
