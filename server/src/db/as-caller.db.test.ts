/*
 * Runs sqlLiteral and asCaller against one migrated embedded database that both tests share, so
 * quoting, role and claims are judged by the database itself rather than by comparing SQL strings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from './pglite.ts';
import { migrate } from './migrate.ts';
import { asCaller, sqlLiteral } from './as-caller.ts';
import type { Database } from './database.ts';

describe('asCaller', () => {
  let db: Database;
  beforeAll(async () => {
    db = await openPglite(null);
    await migrate(db);
  });
  afterAll(() => db.close());

  it('writes any text as a literal that reads back unchanged', async () => {
    const texts = ["o'brien", "\\'; drop table public.users; --", 'back\\slash\\\\', '$$dollar$$', 'ünï😀', "'", '\\', "e'\\x41'", ''];
    for (const text of texts) {
      // The bound parameter carries the text without any quoting, so equality proves the literal.
      // The text e'\x41' goes out as E'e''\\x41''', where the doubled backslash keeps \x41 from
      // being read as the letter A.
      const r = await db.query<{ same: boolean }>(`select ${sqlLiteral(text)} = $1 as same`, [text]);
      expect(r.rows[0].same, text).toBe(true);
    }
    expect(() => sqlLiteral('a\0b')).toThrow(/NUL/);
  });

  it('runs as the caller with the claims visible to SQL, and only for the request roles', async () => {
    const claims = { role: 'authenticated', sub: '8d0fd2b3-9ca7-4d9e-a95f-9e13dded323e', email: "o'neil\\@example.org" };
    const r = await asCaller(db, { role: 'authenticated', claims }, (tx) =>
      tx.query<{ who: string; uid: string; email: string }>('select current_user as who, auth.uid()::text as uid, auth.jwt() ->> \'email\' as email'),
    );
    expect(r.rows[0]).toEqual({ who: 'authenticated', uid: claims.sub, email: claims.email });
    // The cast gets the role past the type check; settingsText throws before a transaction is
    // opened, so the callback never runs.
    await expect(asCaller(db, { role: 'postgres' as never, claims: { role: 'postgres' } }, async () => 1)).rejects.toThrow(/refusing/);
    // The settings end with the transaction.
    expect((await db.query<{ who: string }>('select current_user as who')).rows[0].who).not.toBe('authenticated');
  });
});
