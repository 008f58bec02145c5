// Sessions, access tokens and rotating refresh tokens. Refresh tokens are random and stored only as
// SHA-256 hashes; each use replaces the token. A just-replaced token still works for a few seconds so that
// two tabs refreshing at once both keep their session; a replaced token used later is taken as a sign
// that it was stolen, and the whole session ends.
import { createHash, randomBytes } from 'node:crypto';
import type { Database, Queryable } from '../db/database.ts';
import { AuthErrors } from '../errors.ts';
import { signJwt } from './jwt.ts';
import * as store from './store.ts';
import type { AccountRow, SessionRow } from './store.ts';

export const ACCESS_TOKEN_SECONDS = 3600;
export const REFRESH_REUSE_GRACE_SECONDS = 10;
/** Replaced refresh tokens are kept this long to recognise their reuse. */
const REPLACED_TOKEN_RETENTION = '30 days';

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
  await store.insertRefreshToken(tx, hashRefreshToken(token), sessionId, userId);
  return token;
}

export interface TokenContext {
  issuer: string;
  secret: string;
}

async function tokenResponse(account: AccountRow, session: SessionRow, refreshToken: string, ctx: TokenContext): Promise<Record<string, unknown>> {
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
    const account = await store.markSignedIn(tx, accountId);
    if (!account) throw AuthErrors.invalidCredentials();
    const session = await store.insertSession(tx, accountId);
    const refreshToken = await newRefreshToken(tx, session.id, accountId);
    return tokenResponse(account, session, refreshToken, ctx);
  });
}

/** Exchanges a refresh token for a new access token and a new refresh token. */
export async function refreshSession(db: Database, refreshToken: string, ctx: TokenContext): Promise<Record<string, unknown>> {
  const outcome = await db.transaction(async (tx) => {
    const row = await store.lockRefreshToken(tx, hashRefreshToken(refreshToken), REFRESH_REUSE_GRACE_SECONDS);
    if (!row) return { kind: 'unknown' as const };
    if (row.revoked && !row.in_grace) {
      await store.deleteSession(tx, row.session_id);
      return { kind: 'reused' as const };
    }
    const session = await store.touchSession(tx, row.session_id);
    const account = await store.accountById(tx, row.user_id);
    if (!session || !account) return { kind: 'unknown' as const };
    // Inside the grace period the replaced token gets a sibling; the token that replaced it stays valid,
    // since the other tab holds it.
    if (!row.revoked) await store.revokeRefreshToken(tx, row.id);
    await store.pruneReplacedTokens(tx, row.session_id, REPLACED_TOKEN_RETENTION);
    const next = await newRefreshToken(tx, row.session_id, row.user_id);
    return { kind: 'ok' as const, body: await tokenResponse(account, session, next, ctx) };
  });
  if (outcome.kind === 'unknown') throw AuthErrors.refreshTokenNotFound();
  if (outcome.kind === 'reused') throw AuthErrors.refreshTokenReused();
  return outcome.body;
}

export type LogoutScope = 'global' | 'local' | 'others';

/** Ends sessions of the account; their refresh tokens go with them. */
export async function endSessions(db: Database, accountId: string, sessionId: string, scope: LogoutScope): Promise<void> {
  if (scope === 'local') await store.deleteOwnSession(db, accountId, sessionId);
  else if (scope === 'others') await store.deleteOtherSessions(db, accountId, sessionId);
  else await store.deleteAllSessions(db, accountId);
}
