// Inserts a client queued offline carry a key made on the device (client_id) and are sent as an upsert
// that ignores a duplicate: however often the same insert arrives — one after another or at once, as
// after a reload while the first request was in flight — one row is stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { startTestServer, type TestMember, type TestServer } from './support/test-server.ts';

// Fills in the ws package only where the runtime has no WebSocket of its own; an existing one is
// kept.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

let ts: TestServer;
let member: TestMember;

type Table = 'messages' | 'song_suggestions' | 'repertoire' | 'events' | 'setlists';
/**
 * Smallest rows each table accepts here, as functions because the member's id is known only after
 * beforeAll. The record type demands an entry for every table in the union.
 */
const rows: Record<Table, (me: number) => Record<string, unknown>> = {
  messages: (me) => ({ user_id: me, text: 'Bin gleich da' }),
  song_suggestions: (me) => ({ title: 'September', artist: 'Earth, Wind & Fire', created_by: me }),
  repertoire: (me) => ({ title: 'Tequila', created_by: me }),
  events: (me) => ({ title: 'Probe', event_type: 'probe', start_time: '2031-05-16T18:00:00Z', created_by: me }),
  setlists: () => ({ setlist_name: '2031-05-16 Gig', songs: [] }),
};
const tables = Object.keys(rows) as Table[];

/**
 * Counts in the database itself, past the member's client. A count is a bigint, which pg hands
 * over as a string, hence the conversion. The table name cannot be a query parameter, so it is put
 * into the text and limited by its type.
 */
async function stored(table: Table, key: string): Promise<number> {
  const r = await ts.server.ctx.db.query<{ n: string }>(`select count(*) as n from public.${table} where client_id = $1`, [key]);
  return Number(r.rows[0].n);
}

beforeAll(async () => {
  ts = await startTestServer();
  member = await ts.createMember({ name: 'Mia' });
});

afterAll(async () => {
  await ts?.stop();
});

describe('an insert with its device key', () => {
  it.each(tables)('into %s sent twice is stored once', async (table) => {
    const key = randomUUID();
    const row = { ...rows[table](member.id), client_id: key };
    const first = await member.client.from(table).upsert(row, { onConflict: 'client_id', ignoreDuplicates: true }).select();
    expect(first.error).toBeNull();
    expect(first.data).toHaveLength(1);
    expect(first.data![0]).toMatchObject({ client_id: key });
    const again = await member.client.from(table).upsert(row, { onConflict: 'client_id', ignoreDuplicates: true }).select();
    expect(again.error).toBeNull();
    // An ignored duplicate is no error but returns no row, so the first answer holds one row and
    // the second is an empty list.
    expect(again.data).toEqual([]);
    expect(await stored(table, key)).toBe(1);
  });

  it.each(tables)('into %s sent several times at once is stored once', async (table) => {
    const key = randomUUID();
    const row = { ...rows[table](member.id), client_id: key };
    // Four requests race with the same key. Those that lose must also succeed, or a client
    // repeating its insert would take a stored row for a failed one.
    const answers = await Promise.all(Array.from({ length: 4 }, () => member.client.from(table).upsert(row, { onConflict: 'client_id', ignoreDuplicates: true })));
    for (const a of answers) expect(a.error).toBeNull();
    expect(await stored(table, key)).toBe(1);
  });

  it.each(tables)('of a row in %s cannot be changed afterwards', async (table) => {
    const key = randomUUID();
    const { data } = await member.client.from(table).insert({ ...rows[table](member.id), client_id: key }).select('id');
    const id = (data as Array<{ id: number }>)[0].id;
    const { error } = await member.client.from(table).update({ client_id: randomUUID() }).eq('id', id);
    // PostgreSQL's code for insufficient privilege: the update is refused outright, not silently
    // skipped.
    expect(error?.code).toBe('42501');
    // The row is still found under its first key.
    expect(await stored(table, key)).toBe(1);
  });

  it('leaves inserts without a key as they were: each one is a row', async () => {
    const row = rows.messages(member.id);
    for (let i = 0; i < 2; i++) expect((await member.client.from('messages').insert(row)).error).toBeNull();
    // The cases above store messages with this same text but with a key, so the null condition is
    // needed to count only the two inserted here.
    const r = await ts.server.ctx.db.query<{ n: string }>(`select count(*) as n from public.messages where text = $1 and client_id is null`, [row.text]);
    expect(Number(r.rows[0].n)).toBe(2);
  });
});
