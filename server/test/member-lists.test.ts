// Member-id lists (zusagen, absagen, read_by, received_by) are stored only as JSON arrays of distinct
// member ids. Forms that read one way only are normalised; every other form is refused with a clear
// error and leaves the row as it was, and the member the list belongs to can still reply afterwards.
// Rows stored before are cleaned up by the migration, without the clean-up showing up as a change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from './support/test-server.ts';
import { openDatabase, type Database } from '../src/db/database.ts';
import { MIGRATIONS_DIR, migrate } from '../src/db/migrate.ts';

// Supplies a WebSocket only where the runtime has none, and before any client is created.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

let ts: TestServer;
let member: SupabaseClient;
/**
 * Still 0 when the tables of cases below are built, as these are evaluated before beforeAll runs.
 * That is why the tables hold functions: value() and result() are called inside the test, when the
 * real ids are known.
 */
let me = 0;
let other = 0;
let third = 0;

type Row = Record<string, unknown>;
type Target = { table: 'events' | 'messages'; column: 'zusagen' | 'absagen' | 'read_by' | 'received_by' };
const targets: Target[] = [
  { table: 'events', column: 'zusagen' },
  { table: 'events', column: 'absagen' },
  { table: 'messages', column: 'read_by' },
  { table: 'messages', column: 'received_by' },
];

/** A row as the server seeds it: the other member already stands in the list. */
async function seed(t: Target): Promise<number> {
  // The column name is placed in the SQL text and can only be one of the four in Target. The list
  // goes in as JSON through the parameter.
  const sql =
    t.table === 'events'
      ? `insert into public.events (title, start_time, ${t.column}) values ('Probe', '2031-05-16T18:00:00Z', $1) returning id`
      : `insert into public.messages (user_id, text, ${t.column}) values (${other}, 'Hallo', $1) returning id`;
  return (await ts.server.ctx.db.query<{ id: number }>(sql, [JSON.stringify([other])])).rows[0].id;
}

/**
 * Returns the whole row and not just the list, so comparing before and after also reveals a change
 * in any other column.
 */
async function stored(t: Target, id: number): Promise<Row> {
  return (await ts.server.ctx.db.query<{ row: Row }>(`select to_jsonb(t) as row from public.${t.table} t where id = $1`, [id])).rows[0].row;
}

// Values a member sends for a list that already holds the other member; each must be refused.
const hostile: Array<[string, () => unknown]> = [
  ['a nested list with another member inside', () => [other, me, [third]]],
  ['a nested list holding the own id', () => [other, [me]]],
  ['a text with an unclosed bracket', () => `[${other},${me}`],
  ['a text with a stray closing bracket', () => `${other},${me}]`],
  ['an unclosed array text', () => `{${other},${me}`],
  ['a text that is not a list at all', () => `${other} ${me}`],
  ['a name instead of an id', () => [other, 'Anna']],
  ['an empty element', () => [other, '', me]],
  ['a null element', () => [other, null, me]],
  ['a fraction', () => [other, me + 0.5]],
  ['zero', () => [other, 0]],
  ['a negative id', () => [other, -me]],
  ['an id beyond the integer range', () => [other, 2 ** 31]],
  ['a boolean', () => [other, true]],
  ['an object', () => ({ [String(other)]: true, [String(me)]: true })],
  ['a JSON text holding an object', () => `{"${other}": 1}`],
];

// Forms that read one way only, with the stored result.
const readable: Array<[string, () => unknown, () => number[]]> = [
  ['numbers', () => [other, me], () => [other, me]],
  ['numeric texts with blanks', () => [` ${other}`, `${me} `], () => [other, me]],
  ['the array text "{1,2}"', () => `{${other},${me}}`, () => [other, me]],
  ['an array text with quoted elements', () => `{"${other}","${me}"}`, () => [other, me]],
  ['a comma-separated text', () => `${other}, ${me}`, () => [other, me]],
  ['a text holding a JSON list', () => `["${other}", ${me}]`, () => [other, me]],
  ['a repeated id', () => [other, me, me, String(me)], () => [other, me]],
];

beforeAll(async () => {
  ts = await startTestServer();
  const a = await ts.createMember({ name: 'Mia' });
  const b = await ts.createMember({ name: 'Otto' });
  const c = await ts.createMember({ name: 'Ada' });
  member = a.client;
  [me, other, third] = [a.id, b.id, c.id];
});

afterAll(async () => {
  await ts?.stop();
});

describe('member-id lists', () => {
  // Pairs every column with every refused value: 4 columns times 16 values make 64 tests. The
  // first two entries of each serve only for the test's name.
  it.each(targets.flatMap((t) => hostile.map(([what, value]) => [`${t.table}.${t.column}`, what, t, value] as const)))(
    '%s refuses %s and the member can still reply',
    async (_col, _what, t, value) => {
      // A fresh row for each case, so no case depends on what another has left behind.
      const id = await seed(t);
      const before = await stored(t, id);
      const { error, status } = await member.from(t.table).update({ [t.column]: value() }).eq('id', id).select();
      // 22023 is PostgreSQL's code for an invalid parameter value; the member's client sees it as
      // status 400.
      expect(error?.code).toBe('22023');
      expect(status).toBe(400);
      expect(error?.message).toBe(`${t.column} must be a list of member ids such as [1, 2]`);
      // The other member's entry must survive, together with everything else in the row.
      expect(await stored(t, id)).toEqual(before);

      // A refused value must not block the row: the same member sends a proper list next, and it
      // is stored.
      const reply = await member.from(t.table).update({ [t.column]: [other, me] }).eq('id', id).select();
      expect(reply.error).toBeNull();
      expect((await stored(t, id))[t.column]).toEqual([other, me]);
    },
  );

  // The expected result keeps the order in which ids first appear: [other, me, me, "me's id as
  // text"] becomes [other, me].
  it.each(targets.flatMap((t) => readable.map(([what, value, result]) => [`${t.table}.${t.column}`, what, t, value, result] as const)))(
    '%s stores %s as a list of distinct numbers',
    async (_col, _what, t, value, result) => {
      const id = await seed(t);
      const { data, error } = await member.from(t.table).update({ [t.column]: value() }).eq('id', id).select();
      expect(error).toBeNull();
      // The answer to the update must already hold the normalised list, or the client would go on
      // with a form that differs from the stored one.
      expect((data as Row[])[0][t.column]).toEqual(result());
      expect((await stored(t, id))[t.column]).toEqual(result());
    },
  );

  it('refuses a nested list from the server itself too', async () => {
    await expect(
      ts.server.ctx.db.query(`insert into public.messages (user_id, text, read_by) values ($1, 'x', $2)`, [other, JSON.stringify([other, [me]])]),
    ).rejects.toMatchObject({ code: '22023' });
  });

  it('refuses a nested list in a new message, so no message is stored', async () => {
    // The count arrives as text, hence the conversion. The word 'nested' is used as a message text
    // by this test alone, so the count starts at zero.
    const count = async () => Number((await ts.server.ctx.db.query<{ n: string }>(`select count(*) as n from public.messages where text = 'nested'`)).rows[0].n);
    const { error } = await member.from('messages').insert({ user_id: me, text: 'nested', read_by: [[me]] });
    expect(error?.code).toBe('22023');
    expect(await count()).toBe(0);
  });
});

describe('the migration of stored lists', () => {
  let db: Database;
  let dir: string;
  // Stays null unless a database of its own was created on an external server; then it removes
  // that database again.
  let drop: (() => Promise<void>) | null = null;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvani-lists-'));
    // Left null without TEST_DATABASE_URL, in which case the data lives in the temporary
    // directory, which is removed at the end.
    let databaseUrl: string | null = null;
    if (process.env.TEST_DATABASE_URL) {
      // The random part keeps parallel runs apart. A database name cannot be passed as a
      // parameter, but this one consists of plain letters, digits and underscores, so it can stand
      // in the SQL text.
      const name = `korvani_lists_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      const url = new URL(process.env.TEST_DATABASE_URL);
      // Keeps host, credentials and options and changes only the database.
      url.pathname = `/${name}`;
      databaseUrl = url.toString();
      // Connects to the original database, as PostgreSQL refuses to drop the one a session is
      // connected to. The force option ends sessions that are still open.
      drop = async () => {
        const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await c.connect();
        await c.query(`drop database if exists ${name} with (force)`);
        await c.end();
      };
    }
    db = await openDatabase({ databaseUrl, dataDir: join(dir, 'data') });
    // The schema as it stood before lists were normalised.
    const earlier = join(dir, 'earlier');
    // Compares file names as text, which follows their number thanks to the leading zeros: names
    // starting with 0006 are copied, those from 0007 on are not. cpSync creates the target
    // directory itself.
    for (const f of readdirSync(MIGRATIONS_DIR).filter((n) => n < '0007')) cpSync(join(MIGRATIONS_DIR, f), join(earlier, f));
    await migrate(db, earlier);
  });

  afterAll(async () => {
    // The connection is closed before its database is dropped and its directory removed.
    await db?.close();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the plain ids of every stored list and records no change', async () => {
    // Pairs of stored value and expected result. Unlike a new write, which is refused, old data
    // has to be kept as far as it can be read: [1, 2, [3]] keeps 1 and 2 and loses the nested 3,
    // and a text with an unclosed bracket yields an empty list.
    const lists: Array<[unknown, number[]]> = [
      [[1, 2], [1, 2]],
      [['1', ' 2 '], [1, 2]],
      ['{1,2,3}', [1, 2, 3]],
      ['1, 2', [1, 2]],
      ['["4","5"]', [4, 5]],
      [[1, 2, [3]], [1, 2]],
      [[2, 2, '2', 1], [2, 1]],
      ['[1,2', []],
      ['1]', []],
      [[1, 'Anna', 2.5, null, 7], [1, 7]],
      [{ a: 1 }, []],
    ];
    const ids: number[] = [];
    for (const [value] of lists) {
      // Possible because the earlier schema still accepts these forms. JSON.stringify turns a text
      // such as '1, 2' into a JSON string, so it is stored as text and not as a list.
      const r = await db.query<{ id: number }>(
        `insert into public.events (title, start_time, zusagen, absagen) values ('Probe', now(), $1, '[]') returning id`,
        [JSON.stringify(value)],
      );
      ids.push(r.rows[0].id);
    }
    // The same for messages: a text with a nested part is unreadable as a whole and becomes empty,
    // while in a real list just the nested part goes and '5' and 5 merge into one.
    const msg = await db.query<{ id: number }>(`insert into public.messages (user_id, read_by, received_by) values (1, $1, $2) returning id`, [
      JSON.stringify('{3,[4]}'),
      JSON.stringify(['5', [6], 5]),
    ]);
    // Taken after the inserts, so that whatever they recorded is already counted and any
    // difference later can only come from the migration.
    const changesBefore = (await db.query<{ n: string }>(`select count(*) as n from korvani_realtime.changes`)).rows[0].n;

    // Without a directory argument this runs the regular migrations, so the ones held back above
    // are applied to the rows just stored.
    await migrate(db);

    // Ordered by id, which is the order of insertion, so the rows line up with the entries of
    // lists.
    const rows = await db.query<{ id: number; zusagen: unknown }>(`select id, zusagen from public.events where id = any($1) order by id`, [ids]);
    expect(rows.rows.map((r) => r.zusagen)).toEqual(lists.map(([, want]) => want));
    const m = await db.query<{ read_by: unknown; received_by: unknown }>(`select read_by, received_by from public.messages where id = $1`, [msg.rows[0].id]);
    expect(m.rows[0]).toEqual({ read_by: [], received_by: [5] });
    expect((await db.query<{ n: string }>(`select count(*) as n from korvani_realtime.changes`)).rows[0].n).toBe(changesBefore);
  });
});
