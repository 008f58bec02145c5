// The read-modify-write of a message's lists and reactions against a real server and database, through
// the real supabase-js gateway: when another member writes the row between our read and our write, the
// server refuses our stale copy (it would remove their entry), and the write is read afresh and retried,
// so neither member's mark or reaction is lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestMember, type TestServer } from '../../../server/test/support/test-server.ts';
import type { BackendGatewayApi } from '../data/gateway.ts';
import { memberGateway } from '../data/member-gateway.db-support.ts';
import { toggleReaction, withMark } from '../data/sync-queue-rules.ts';
import { updateMessageColumn, type RowColumn } from './list-write.ts';

let server: TestServer;
let anna: TestMember;
let ben: TestMember;
let carla: TestMember;

const gatewayFor = (member: TestMember): Promise<BackendGatewayApi> => memberGateway(server, member);

/** A gateway whose first read is followed, before it answers, by `meanwhile` (another member's write). */
function racing(gw: BackendGatewayApi, meanwhile: () => Promise<void>): BackendGatewayApi & { reads: number; writes: number } {
  let first = true;
  const counted = {
    reads: 0,
    writes: 0,
    selectOne: (async (...args: Parameters<BackendGatewayApi['selectOne']>) => {
      counted.reads++;
      const res = await gw.selectOne(...args);
      if (first) {
        first = false;
        await meanwhile();
      }
      return res;
    }) as BackendGatewayApi['selectOne'],
    update: (async (...args: Parameters<BackendGatewayApi['update']>) => {
      counted.writes++;
      return gw.update(...args);
    }) as BackendGatewayApi['update'],
  };
  return counted as unknown as BackendGatewayApi & { reads: number; writes: number };
}

async function newMessage(): Promise<number> {
  const { rows } = await server.server.ctx.db.query<{ id: number }>(
    'insert into public.messages (user_id, text, read_by, received_by, reactions) values ($1, $2, $3, $3, $4) returning id',
    [anna.id, 'Wer kommt?', '[]', '{}'],
  );
  return rows[0].id;
}

async function stored(id: number, column: RowColumn): Promise<unknown> {
  const { rows } = await server.server.ctx.db.query<Record<string, unknown>>(`select ${column} as v from public.messages where id = $1`, [id]);
  return rows[0].v;
}

beforeAll(async () => {
  server = await startTestServer();
  anna = await server.createMember({ name: 'Anna' });
  ben = await server.createMember({ name: 'Ben' });
  carla = await server.createMember({ name: 'Carla' });
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

describe('a list or map written while another member writes the same row', () => {
  it.each([
    ['read_by', (uid: number) => (v: unknown) => withMark(v, uid), (b: number, c: number) => expect.arrayContaining([b, c])],
    ['received_by', (uid: number) => (v: unknown) => withMark(v, uid), (b: number, c: number) => expect.arrayContaining([b, c])],
    ['reactions', (uid: number) => (v: unknown) => toggleReaction(v, uid, '👍'), (b: number, c: number) => ({ [String(b)]: '👍', [String(c)]: '👍' })],
  ] as const)('%s: the refused stale write is read again and retried; both entries are kept', async (column, change, expected) => {
    const id = await newMessage();
    const benGw = await gatewayFor(ben);
    const carlaGw = await gatewayFor(carla);
    // Carla (on her own device) writes her entry after Ben has read the row and before he writes.
    const gw = racing(benGw, async () => {
      const read = await carlaGw.selectOne('messages', { columns: ['id', column], eq: { id } });
      const w = await carlaGw.update('messages', { [column]: change(carla.id)((read.data as Record<string, unknown>)[column]) }, { id });
      expect(w.error).toBeNull();
    });
    const r = await updateMessageColumn(gw, id, column, change(ben.id));
    expect(r).toMatchObject({ ok: true, written: true, attempts: 2 });
    expect(gw.reads).toBe(2);
    expect(await stored(id, column)).toEqual(expected(ben.id, carla.id));
  });

  it('a row that is gone is neither written nor retried', async () => {
    const gw = racing(await gatewayFor(ben), async () => {});
    const r = await updateMessageColumn(gw, 987654321, 'read_by', (v) => withMark(v, ben.id));
    expect(r).toMatchObject({ ok: false, written: false, error: null });
    expect(gw.writes).toBe(0);
  });
});
