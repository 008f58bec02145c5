// What the sign-in surface does with accounts, independent of HTTP: password sign-in (throttled), refresh,
// the session behind a bearer token, the own account, password change and sign-out.
import type { Database } from '../db/database.ts';
import { AuthErrors } from '../errors.ts';
import { verifyJwt } from './jwt.ts';
import { dummyPasswordHash, hashPassword, MIN_PASSWORD_LENGTH, passwordProblem, verifyPassword, visibleLength } from './passwords.ts';
import { endSessions, refreshSession, startSession, userJson, type LogoutScope, type TokenContext } from './sessions.ts';
import * as store from './store.ts';
import type { AccountRow } from './store.ts';
import { attemptFailed, beginAttempt, signInSucceeded } from './throttle.ts';

/** A signed-in account's session, as its access token names it. */
export interface SessionCaller {
  accountId: string;
  sessionId: string;
}

export type TokenAnswer = Record<string, unknown>;

export class Accounts {
  constructor(
    private readonly db: Database,
    private readonly secret: string,
  ) {}

  /** Computed ahead, so that the first sign-in with an unknown e-mail takes no longer than any other. */
  prepare(): Promise<unknown> {
    return dummyPasswordHash();
  }

  /** Whether a key or token was signed by this server (any role). */
  async isOwnToken(token: string): Promise<boolean> {
    try {
      await verifyJwt(token, this.secret);
      return true;
    } catch {
      return false;
    }
  }

  /** Signs in with e-mail and password; `address` is the client's, for the throttle. */
  async signIn(emailInput: string, password: string, address: string, tokens: TokenContext): Promise<TokenAnswer> {
    const email = emailInput.trim().toLowerCase();
    const account = await store.credentialsOf(this.db, email);
    const attempt = await beginAttempt(this.db, email, address, account !== null);
    if (attempt.wait > 0) throw AuthErrors.tooManyAttempts(attempt.wait);
    // Unknown e-mails are checked against a dummy hash, so the answer takes as long as for a wrong password.
    const matches = await verifyPassword(account?.encrypted_password ?? (await dummyPasswordHash()), password);
    if (!account || !matches) {
      await attemptFailed(this.db, address, account !== null);
      // While the address sprays made-up e-mails, a wrong password is answered like an unknown e-mail.
      if (attempt.sprayWait > 0) throw AuthErrors.tooManyAttempts(attempt.sprayWait);
      throw AuthErrors.invalidCredentials();
    }
    await signInSucceeded(this.db, email, address, attempt.failureId);
    return startSession(this.db, account.id, tokens);
  }

  refresh(refreshToken: string, tokens: TokenContext): Promise<TokenAnswer> {
    return refreshSession(this.db, refreshToken, tokens);
  }

  /** The session a bearer token stands for; refused unless it is an account's token of a session that still exists. */
  async sessionOf(token: string | null): Promise<SessionCaller> {
    if (!token) throw AuthErrors.noAuthorization();
    let claims;
    try {
      claims = await verifyJwt(token, this.secret);
    } catch (e) {
      throw AuthErrors.badJwt((e as Error).message);
    }
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
      throw AuthErrors.notAccountToken();
    }
    if (!(await store.sessionExists(this.db, claims.session_id, claims.sub))) throw AuthErrors.sessionNotFound();
    return { accountId: claims.sub, sessionId: claims.session_id };
  }

  private async account(id: string): Promise<AccountRow> {
    const account = await store.accountById(this.db, id);
    if (!account) throw AuthErrors.userNotFound();
    return account;
  }

  async profile(caller: SessionCaller): Promise<Record<string, unknown>> {
    return userJson(await this.account(caller.accountId));
  }

  /** Sets a new password (none given: changes nothing); whoever knew the old one is signed out elsewhere. */
  async changePassword(caller: SessionCaller, password: string | null | undefined): Promise<Record<string, unknown>> {
    const current = await this.account(caller.accountId);
    if (password === undefined || password === null) return userJson(current);
    if (visibleLength(password) < MIN_PASSWORD_LENGTH) throw AuthErrors.weakPassword(MIN_PASSWORD_LENGTH);
    const problem = passwordProblem(password);
    if (problem) throw AuthErrors.validation(problem, 422);
    if (await verifyPassword(current.encrypted_password, password)) throw AuthErrors.samePassword();
    const hashed = await hashPassword(password);
    const updated = await this.db.transaction(async (tx) => {
      const account = await store.setPasswordHash(tx, caller.accountId, hashed);
      await store.deleteOtherSessions(tx, caller.accountId, caller.sessionId);
      return account;
    });
    return userJson(updated);
  }

  signOut(caller: SessionCaller, scope: LogoutScope): Promise<void> {
    return endSessions(this.db, caller.accountId, caller.sessionId, scope);
  }
}
