// Sessions, access tokens and rotating refresh tokens. Refresh tokens are random and stored only as
// SHA-256 hashes; each use replaces the token. A just-replaced token still works for a few seconds so that
// two tabs refreshing at once both keep their session; a replaced token used later is taken as a sign
// that it was stolen, and the whole session ends.
import { createHash, randomBytes } from 'node:crypto';
import type { Database, Queryable } from '../db/database.ts';
import { authError } from '../errors.ts';
import { signJwt } from './jwt.ts';

export const ACCESS_TOKEN_SECONDS = 3600;
export const REFRESH_REUSE_GRACE_SECONDS = 10;
/** Replaced refresh tokens are kept this long to recognise their reuse. */
const REPLACED_TOKEN_RETENTION = '30 days';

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

export const ACCOUNT_COLUMNS = 'id, email, encrypted_password, raw_app_meta_data, raw_user_meta_data, created_at, updated_at, last_sign_in_at, email_confirmed_at';

function iso(d: Date | string | null): string | null {
  return d === null ? null : new Date(d).toISOString();
}

/** The account as GoTrue shows it to its owner (never the password hash). */
export function userJson(a: AccountRow): Record<string, unknown> {
  return {
    id: a.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: a.email,
    email_confirmed_at: iso(a.email_confirmed_at),
    phone: '',
    confirmed_at: iso(a.email_confirmed_at),
    last_sign_in_at: iso(a.last_sign_in_at),
    app_metadata: a.raw_app_meta_data ?? {},
    user_metadata: a.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(a.created_at),
    updated_at: iso(a.updated_at),
    is_anonymous: false,
  };
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

async function newRefreshToken(tx: Queryable, sessionId: string, userId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await tx.query(`insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)`, [hashRefreshToken(token), sessionId, userId]);
  return token;
}

export interface TokenContext {
  issuer: string;
  secret: string;
}

async function tokenResponse(account: AccountRow, session: { id: string; created_at: Date }, refreshToken: string, ctx: TokenContext): Promise<Record<string, unknown>> {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ACCESS_TOKEN_SECONDS;
  const accessToken = await signJwt(
    {
      iss: ctx.issuer,
      sub: account.id,
      aud: 'authenticated',
      exp,
      iat,
      email: account.email,
      phone: '',
      app_metadata: account.raw_app_meta_data ?? {},
      user_metadata: account.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: Math.floor(new Date(session.created_at).getTime() / 1000) }],
      session_id: session.id,
      is_anonymous: false,
    },
    ctx.secret,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(account),
    weak_password: null,
  };
}

/** Starts a session for an account whose password was just checked. */
export async function startSession(db: Database, accountId: string, ctx: TokenContext): Promise<Record<string, unknown>> {
  return db.transaction(async (tx) => {
    const a = await tx.query<AccountRow>(`update auth.users set last_sign_in_at = now() where id = $1 returning ${ACCOUNT_COLUMNS}`, [accountId]);
    if (!a.rows.length) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    const s = await tx.query<{ id: string; created_at: Date }>(`insert into auth.sessions (user_id) values ($1) returning id, created_at`, [accountId]);
    const refreshToken = await newRefreshToken(tx, s.rows[0].id, accountId);
    return tokenResponse(a.rows[0], s.rows[0], refreshToken, ctx);
  });
}

function refreshRefused(code: string, message: string) {
  // `error`/`error_description` are what older clients read; the code fields what supabase-js reads.
  return authError(400, code, message, { error: 'invalid_grant', error_description: message });
}

/** Exchanges a refresh token for a new access token and a new refresh token. */
export async function refreshSession(db: Database, refreshToken: string, ctx: TokenContext): Promise<Record<string, unknown>> {
  const outcome = await db.transaction(async (tx) => {
    const r = await tx.query<{ id: string; session_id: string; user_id: string; revoked: boolean; in_grace: boolean }>(
      `select id, session_id, user_id, revoked,
              (revoked and revoked_at > now() - make_interval(secs => $2)) as in_grace
         from auth.refresh_tokens where token_hash = $1 for update`,
      [hashRefreshToken(refreshToken), REFRESH_REUSE_GRACE_SECONDS],
    );
    const row = r.rows[0];
    if (!row) return { kind: 'unknown' as const };
    if (row.revoked && !row.in_grace) {
      await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
      return { kind: 'reused' as const };
    }
    const s = await tx.query<{ id: string; created_at: Date }>(`update auth.sessions set updated_at = now() where id = $1 returning id, created_at`, [row.session_id]);
    const a = await tx.query<AccountRow>(`select ${ACCOUNT_COLUMNS} from auth.users where id = $1`, [row.user_id]);
    if (!s.rows.length || !a.rows.length) return { kind: 'unknown' as const };
    // Inside the grace period the replaced token gets a sibling; the token that replaced it stays valid,
    // since the other tab holds it.
    if (!row.revoked) await tx.query(`update auth.refresh_tokens set revoked = true, revoked_at = now() where id = $1`, [row.id]);
    await tx.query(`delete from auth.refresh_tokens where session_id = $1 and revoked and revoked_at < now() - interval '${REPLACED_TOKEN_RETENTION}'`, [row.session_id]);
    const next = await newRefreshToken(tx, row.session_id, row.user_id);
    return { kind: 'ok' as const, body: await tokenResponse(a.rows[0], s.rows[0], next, ctx) };
  });
  if (outcome.kind === 'unknown') throw refreshRefused('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (outcome.kind === 'reused') throw refreshRefused('refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  return outcome.body;
}

export type LogoutScope = 'global' | 'local' | 'others';

/** Ends sessions of the account; their refresh tokens go with them. */
export async function endSessions(db: Database, accountId: string, sessionId: string, scope: LogoutScope): Promise<void> {
  if (scope === 'local') await db.query(`delete from auth.sessions where id = $1 and user_id = $2`, [sessionId, accountId]);
  else if (scope === 'others') await db.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [accountId, sessionId]);
  else await db.query(`delete from auth.sessions where user_id = $1`, [accountId]);
}
