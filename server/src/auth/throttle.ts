// Failed sign-ins make the next attempt wait. Three limits, none of which lets an attacker lock members
// out from where they are:
// - per account and client address together: the waits grow for whoever guesses, while the member on
//   another address, and another member on the same address (a band often shares one network), sign in
//   as usual;
// - per client address, only for e-mails without an account (spraying made-up addresses); a member's
//   correct password is never held up by it, a wrong one is answered alike so as not to tell which
//   e-mails have accounts;
// - per account, a ceiling of 100 failures in any hour, from however many addresses.
// The state lives in the database (auth.login_throttle, auth.login_failures), so several server processes
// apply the same limits, and all times come from the database clock.
import type { Database, Queryable } from '../db/database.ts';

export interface ThrottleRule {
  /** The failure from which on a wait applies: the n-th failure makes the next attempt wait 2^(n - from) s. */
  waitFrom: number;
  maxWaitSeconds: number;
  /** A run of failures ends when no attempt failed for this long after the last wait was over. */
  quietSeconds: number;
}

/** One account tried from one address. */
export const ACCOUNT_RULE: ThrottleRule = { waitFrom: 5, maxWaitSeconds: 15 * 60, quietSeconds: 15 * 60 };
/** One address trying e-mails that have no account. */
export const ADDRESS_RULE: ThrottleRule = { waitFrom: 20, maxWaitSeconds: 15 * 60, quietSeconds: 15 * 60 };
/** Failures of one account within an hour, from all addresses together. */
export const ACCOUNT_CEILING = { failures: 100, windowSeconds: 3600 };

export interface ThrottleState {
  failures: number;
  lastFailureAt: Date;
  blockedUntil: Date | null;
}

/** Seconds the next attempt must wait after `failures` failures in a row. */
export function waitSeconds(failures: number, rule: ThrottleRule): number {
  if (failures < rule.waitFrom) return 0;
  const exponent = failures - rule.waitFrom;
  // 2^10 already exceeds any sensible cap; avoid building huge numbers for long runs.
  return exponent >= 30 ? rule.maxWaitSeconds : Math.min(rule.maxWaitSeconds, 2 ** exponent);
}

/** Whole seconds until the next attempt is allowed (0: allowed now). */
export function remainingWait(state: ThrottleState | null, now: Date): number {
  if (!state?.blockedUntil) return 0;
  const ms = state.blockedUntil.getTime() - now.getTime();
  return ms > 0 ? Math.ceil(ms / 1000) : 0;
}

/** The state after one more failure at `now`. */
export function afterFailure(state: ThrottleState | null, now: Date, rule: ThrottleRule): ThrottleState {
  let failures = 1;
  if (state && state.failures > 0) {
    const lastActivity = Math.max(state.lastFailureAt.getTime(), state.blockedUntil?.getTime() ?? 0);
    failures = now.getTime() - lastActivity > rule.quietSeconds * 1000 ? 1 : state.failures + 1;
  }
  const wait = waitSeconds(failures, rule);
  return { failures, lastFailureAt: now, blockedUntil: wait > 0 ? new Date(now.getTime() + wait * 1000) : null };
}

interface Row {
  failures: number;
  last_failure_at: Date;
  blocked_until: Date | null;
  now: Date;
}

async function lockRow(tx: Queryable, key: string): Promise<{ state: ThrottleState | null; now: Date }> {
  await tx.query(`insert into auth.login_throttle (key, failures, last_failure_at) values ($1, 0, now()) on conflict (key) do nothing`, [key]);
  const r = await tx.query<Row>(`select failures, last_failure_at, blocked_until, now() as now from auth.login_throttle where key = $1 for update`, [key]);
  const row = r.rows[0];
  const state = row.failures > 0 ? { failures: row.failures, lastFailureAt: new Date(row.last_failure_at), blockedUntil: row.blocked_until ? new Date(row.blocked_until) : null } : null;
  return { state, now: new Date(row.now) };
}

async function store(tx: Queryable, key: string, s: ThrottleState): Promise<void> {
  await tx.query(`update auth.login_throttle set failures = $2, last_failure_at = $3, blocked_until = $4 where key = $1`, [key, s.failures, s.lastFailureAt, s.blockedUntil]);
}

/** The key of one account tried from one address. */
export function accountKey(email: string, address: string): string {
  return `account:${email}|${address}`;
}

export function addressKey(address: string): string {
  return `address:${address}`;
}

export interface Attempt {
  /** Seconds to wait before the attempt may be made; 0: go on and check the password. */
  wait: number;
  /** Seconds the address has to wait for e-mails without an account (0: none). */
  sprayWait: number;
  /** The failure already counted for this attempt, removed again when it succeeds. */
  failureId: string | null;
}

/**
 * Called before a password is checked. Returns the seconds to wait when the account on this address is
 * held up or the account reached its ceiling (or, for an e-mail without an account, the address is);
 * otherwise it already counts the attempt as a failure (undone by `signInSucceeded`), so that parallel
 * guesses cannot all slip through before the first failure is written.
 */
export async function beginAttempt(db: Database, email: string, address: string, accountExists: boolean): Promise<Attempt> {
  return db.transaction(async (tx) => {
    // Attempts at one account, from any address, are judged one after another.
    await tx.query(`select pg_advisory_xact_lock(hashtext('korvani.sign_in'), hashtext($1))`, [email]);
    const pair = await lockRow(tx, accountKey(email, address));
    const addr = await lockRow(tx, addressKey(address));
    const ceiling = await tx.query<{ failures: string; free_in: number | null }>(
      `select count(*) as failures,
              ceil(extract(epoch from min(failed_at) + make_interval(secs => $2) - now()))::int as free_in
         from (select failed_at from auth.login_failures
                where account = $1 and failed_at > now() - make_interval(secs => $2)
                order by failed_at desc limit $3) as recent`,
      [email, ACCOUNT_CEILING.windowSeconds, ACCOUNT_CEILING.failures],
    );
    const atCeiling = Number(ceiling.rows[0].failures) >= ACCOUNT_CEILING.failures ? Math.max(1, ceiling.rows[0].free_in ?? 1) : 0;
    const sprayWait = remainingWait(addr.state, addr.now);
    const wait = Math.max(remainingWait(pair.state, pair.now), atCeiling, accountExists ? 0 : sprayWait);
    if (wait > 0) return { wait, sprayWait, failureId: null };
    await store(tx, accountKey(email, address), afterFailure(pair.state, pair.now, ACCOUNT_RULE));
    const failure = await tx.query<{ id: string }>(`insert into auth.login_failures (account) values ($1) returning id`, [email]);
    return { wait: 0, sprayWait, failureId: String(failure.rows[0].id) };
  });
}

/** The password was wrong: the failure is already counted; one at an e-mail without an account also counts for the address. */
export async function attemptFailed(db: Database, address: string, accountExists: boolean): Promise<void> {
  await db.transaction(async (tx) => {
    if (!accountExists) {
      const addr = await lockRow(tx, addressKey(address));
      await store(tx, addressKey(address), afterFailure(addr.state, addr.now, ADDRESS_RULE));
    }
    // Old runs that no longer matter.
    await tx.query(`delete from auth.login_throttle where last_failure_at < now() - interval '1 day' and (blocked_until is null or blocked_until < now())`);
    await tx.query(`delete from auth.login_failures where failed_at < now() - make_interval(secs => $1)`, [ACCOUNT_CEILING.windowSeconds]);
  });
}

/** A successful sign-in ends the run of failures of the account on this address and takes back its own count. */
export async function signInSucceeded(db: Database, email: string, address: string, failureId: string | null): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(`delete from auth.login_throttle where key = $1`, [accountKey(email, address)]);
    if (failureId) await tx.query(`delete from auth.login_failures where id = $1`, [failureId]);
  });
}
