// Failed sign-ins make the next attempt wait, per account and per client address. A member who mistypes
// a few times is never held up; a guessing run slows down exponentially. The state lives in
// auth.login_throttle, so several server processes sharing one database apply the same waits, and all
// times come from the database clock.
import type { Database, Queryable } from '../db/database.ts';

export interface ThrottleRule {
  /** The failure from which on a wait applies: the n-th failure makes the next attempt wait 2^(n - from) s. */
  waitFrom: number;
  maxWaitSeconds: number;
  /** A run of failures ends when no attempt failed for this long after the last wait was over. */
  quietSeconds: number;
}

export const ACCOUNT_RULE: ThrottleRule = { waitFrom: 5, maxWaitSeconds: 15 * 60, quietSeconds: 15 * 60 };
export const ADDRESS_RULE: ThrottleRule = { waitFrom: 20, maxWaitSeconds: 15 * 60, quietSeconds: 15 * 60 };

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

export function accountKey(email: string): string {
  return `account:${email}`;
}

export function addressKey(address: string): string {
  return `address:${address}`;
}

/**
 * Called before a password is checked. Returns the seconds to wait when either key is blocked; otherwise
 * it already counts the attempt as a failure of the account (undone by `signInSucceeded`), so that
 * parallel guesses at one account cannot all slip through before the first failure is written.
 */
export async function beginAttempt(db: Database, account: string, address: string): Promise<number> {
  return db.transaction(async (tx) => {
    const acc = await lockRow(tx, account);
    const addr = await lockRow(tx, address);
    const wait = Math.max(remainingWait(acc.state, acc.now), remainingWait(addr.state, addr.now));
    if (wait > 0) return wait;
    await store(tx, account, afterFailure(acc.state, acc.now, ACCOUNT_RULE));
    return 0;
  });
}

/** The password was wrong: the account's failure is already counted, the address's is added now. */
export async function attemptFailed(db: Database, address: string): Promise<void> {
  await db.transaction(async (tx) => {
    const addr = await lockRow(tx, address);
    await store(tx, address, afterFailure(addr.state, addr.now, ADDRESS_RULE));
    // Old runs that no longer matter.
    await tx.query(`delete from auth.login_throttle where last_failure_at < now() - interval '1 day' and (blocked_until is null or blocked_until < now())`);
  });
}

/** A successful sign-in ends the account's run of failures (the address keeps its count). */
export async function signInSucceeded(db: Database, account: string): Promise<void> {
  await db.query(`delete from auth.login_throttle where key = $1`, [account]);
}
