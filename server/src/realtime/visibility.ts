// Asks the database who a token stands for (korvani_realtime.resolve_identities), and which identities may
// see which row images by the row rules REST applies (korvani_realtime.visible_to). Each is one statement,
// whatever the number of sockets and changes it covers; a batch is judged once per distinct identity
// (role, member, administrator flag), so the devices of one member share one evaluation.
import { isPgError, type Database } from '../db/database.ts';
import type { JwtClaims } from '../auth/jwt.ts';
import type { Row } from './change-feed.ts';

export interface TokenToResolve {
  role: string;
  claims: JwtClaims;
}

/** What a token stands for, as the database's own functions say: the member and whether an administrator. */
export interface Resolution {
  memberId: number | null;
  isAdmin: boolean;
}

/** One token that wants a batch: its claims, and what they were resolved to. */
export interface Subject extends TokenToResolve, Resolution {}

export interface ImageToCheck {
  table: string;
  row: Row;
}

/** Who may see which images: the visible pairs as "subjectIndex:imageIndex", both from 0. */
export type Judge = (images: readonly ImageToCheck[], subjects: readonly Subject[]) => Promise<Set<string>>;

/** The SQLSTATE the database raises when a table's rule needs the tokens themselves and they were not sent. */
const TOKENS_NEEDED = 'KR001';
/** After a table needed the tokens, they are sent along for this long before trying without again. */
const TOKENS_NEEDED_FOR_MS = 30_000;

export async function resolveTokens(db: Database, tokens: readonly TokenToResolve[]): Promise<Resolution[]> {
  if (!tokens.length) return [];
  const r = await db.query<{ n: number; member_id: number | null; is_admin: boolean }>('select n, member_id, is_admin from korvani_realtime.resolve_identities($1::jsonb)', [
    JSON.stringify(tokens.map((t, i) => ({ n: i + 1, role: t.role, claims: t.claims }))),
  ]);
  const out: Resolution[] = tokens.map(() => ({ memberId: null, isAdmin: false }));
  for (const row of r.rows) out[row.n - 1] = { memberId: row.member_id === null ? null : Number(row.member_id), isAdmin: row.is_admin === true };
  return out;
}

/**
 * The judge of a server: subjects with the same role, member and administrator flag are one identity to
 * the database. A table whose rule depends on more than that is judged with every subject's claims.
 */
export function judgeByIdentity(db: Database, now: () => number = Date.now): Judge {
  let tokensNeededUntil = 0;
  return async (images, subjects) => {
    const visible = new Set<string>();
    if (!images.length || !subjects.length) return visible;
    const identities: Array<{ role: string; member_id: number | null; is_admin: boolean }> = [];
    const members: number[][] = [];
    const byKey = new Map<string, number>();
    subjects.forEach((s, i) => {
      const key = `${s.role}|${s.memberId}|${s.isAdmin}`;
      let k = byKey.get(key);
      if (k === undefined) {
        k = identities.push({ role: s.role, member_id: s.memberId, is_admin: s.isAdmin }) - 1;
        members.push([]);
        byKey.set(key, k);
      }
      members[k].push(i);
    });
    const ask = (withTokens: boolean) =>
      db.query<{ via: string; who: number; image: number }>('select via, who, image from korvani_realtime.visible_to($1::text[], $2::jsonb, $3::jsonb, $4::jsonb)', [
        images.map((i) => i.table),
        JSON.stringify(images.map((i) => i.row)),
        JSON.stringify(identities),
        withTokens ? JSON.stringify(subjects.map((s) => ({ role: s.role, claims: s.claims }))) : null,
      ]);
    let rows;
    try {
      rows = (await ask(now() < tokensNeededUntil)).rows;
    } catch (e) {
      if (!isPgError(e) || e.code !== TOKENS_NEEDED) throw e;
      tokensNeededUntil = now() + TOKENS_NEEDED_FOR_MS;
      rows = (await ask(true)).rows;
    }
    for (const p of rows) {
      if (p.via === 'identity') for (const s of members[p.who - 1] ?? []) visible.add(`${s}:${p.image - 1}`);
      else visible.add(`${p.who - 1}:${p.image - 1}`);
    }
    return visible;
  };
}
