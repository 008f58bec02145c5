// The repertoire's backend side through the client's own code and supabase-js against a real server:
// the band profile (shipped, replaced by the band's file, a faulty file), the composer write-back that
// only fills empty fields, and setlist changes from two devices at once, none of which may be lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FunctionsHttpError } from '@supabase/supabase-js';
import ws from 'ws';
import { startTestServer, type TestMember, type TestServer } from './support/test-server.ts';
import { createBackendGateway, type BackendGatewayApi } from '../../client/src/data/gateway.ts';
import { writeSetlistIntent, createSetlistWriter } from '../../client/src/repertoire/setlist-writer.ts';
import { writeBackComposers } from '../../client/src/repertoire/composer-sync.ts';
import { readSongList } from '../../client/src/repertoire/setlist-rules.ts';

let ts: TestServer;
let anna: TestMember;
let ben: TestMember;

/** A device of a member: its own gateway with its own session, as the client builds it. */
async function device(m: TestMember): Promise<BackendGatewayApi> {
  // Each call makes a new map, so two devices in this one process keep separate sessions, even for
  // the same member.
  const mem = new Map<string, string>();
  const gw = createBackendGateway({
    url: ts.url,
    key: ts.anonKey,
    webSocket: ws,
    storage: { getItem: (k) => mem.get(k) ?? null, setItem: (k, v) => void mem.set(k, v), removeItem: (k) => void mem.delete(k) },
  });
  const r = await gw.signInWithPassword(m.email, m.password);
  if (r.error) throw new Error(r.error.message);
  return gw;
}

beforeAll(async () => {
  ts = await startTestServer();
  anna = await ts.createMember({ name: 'Anna', admin: true });
  ben = await ts.createMember({ name: 'Ben' });
});

afterAll(async () => {
  await ts?.stop();
});

/**
 * Null asks without a session. On an HTTP error supabase-js returns no data but puts the response
 * into the error's context, so status and message are read from there.
 */
async function profileOf(m: TestMember | null): Promise<{ status: number; body: unknown }> {
  const client = m ? m.client : ts.anonClient();
  const { data, error } = await client.functions.invoke('band-profile', { body: {} });
  if (!error) return { status: 200, body: data };
  const res = (error as FunctionsHttpError).context as Response;
  return { status: res.status, body: await res.json() };
}

describe('band profile', () => {
  it('is served to members only, the shipped one until the band puts its own file in the data folder', async () => {
    // The file does not exist at first. The test writes, breaks and removes it while the server
    // keeps running, so each answer also shows that the change is noticed without a restart.
    const file = join(ts.dataDir, 'band-profile.json');
    try {
      expect((await profileOf(null)).status).toBe(401);

      const shipped = await profileOf(ben);
      expect(shipped.status).toBe(200);
      const s = shipped.body as { source: string; profile: { defaultArranger: string; composers: Record<string, string> } };
      expect(s.source).toBe('shipped');
      expect(s.profile.composers['Take Five']).toBe('Paul Desmond');

      writeFileSync(file, JSON.stringify({ bandName: 'Blechkapelle Süd', defaultArranger: 'Eva Noten', composers: { Marina: 'Rocco Granata' } }));
      const own = (await profileOf(ben)).body as { source: string; profile: { bandName: string; defaultArranger: string; composers: Record<string, string> } };
      expect(own.source).toBe('band');
      expect(own.profile).toMatchObject({ bandName: 'Blechkapelle Süd', defaultArranger: 'Eva Noten', composers: { Marina: 'Rocco Granata' } });

      // A faulty file is an error, never a quiet return to the demo band's values.
      writeFileSync(file, JSON.stringify({ composers: { Marina: 'A', marina: 'A' } }) + '   ');
      // The two keys Marina and marina differ only in case. That counts as a fault even though
      // both name the same composer, and the message has to name the file so that the band can
      // find it.
      const faulty = await profileOf(ben);
      expect(faulty.status).toBe(500);
      expect(JSON.stringify(faulty.body)).toMatch(/band-profile\.json.*groß\/klein/);
      writeFileSync(file, '{ kein json');
      expect(JSON.stringify((await profileOf(ben)).body)).toMatch(/kein gültiges JSON/);
    } finally {
      // Runs after a failed expectation too, since a faulty file left behind would spoil later
      // requests to the same server. With force, a file that was not written yet is no error.
      rmSync(file, { force: true });
    }
    expect(((await profileOf(ben)).body as { source: string }).source).toBe('shipped');
  });
});

describe('composer write-back', () => {
  it('fills only fields that are still empty and skips pieces that exist only on the device', async () => {
    const gw = await device(ben);
    // An empty field may be null or an empty text, and the first two rows mix both forms. The
    // third starts out empty as well and is filled by Anna before the write-back.
    const rows = [
      { title: 'Leer', artist: null, arranger: '' },
      { title: 'Text leer', artist: '', arranger: null },
      { title: 'Schon gefüllt', artist: null, arranger: null },
    ];
    const ids: number[] = [];
    for (const r of rows) {
      const res = await gw.insert('repertoire', r, { returning: true });
      ids.push(Number(res.data!.id));
    }
    // Meanwhile another member enters the composer and arranger of the third piece.
    await anna.client.from('repertoire').update({ artist: 'Von Anna', arranger: 'Auch Anna' }).eq('id', ids[2]);

    // The device's outdated view: it offers values for all three pieces, including the one Anna
    // has completed in the meantime. The check for emptiness must therefore hold against the
    // stored row and not against this list.
    const filled = ids.map((id) => ({ id, title: '', artist: 'Aus der Tabelle', arranger: 'Hans Berger' }));
    // An id such as temp-123 has no row on the server. The call must pass over it and still fill
    // the others.
    await writeBackComposers(gw, [...filled, { id: 'temp-123', title: '', artist: 'X', arranger: 'Y' }]);

    const { data } = await anna.client.from('repertoire').select('id, artist, arranger').in('id', ids).order('id');
    expect(data).toEqual([
      { id: ids[0], artist: 'Aus der Tabelle', arranger: 'Hans Berger' },
      { id: ids[1], artist: 'Aus der Tabelle', arranger: 'Hans Berger' },
      { id: ids[2], artist: 'Von Anna', arranger: 'Auch Anna' },
    ]);
  });
});

describe('setlist changes from two devices', () => {
  // Takes songs of any shape, because some tests store lists that are not arrays of id texts.
  async function newSetlist(songs: unknown): Promise<number> {
    const { data, error } = await anna.client.from('setlists').insert({ setlist_name: `Test ${Math.random()}`, songs }).select().single();
    if (error) throw new Error(error.message);
    return data.id as number;
  }
  // Reads through Anna's session and the client's own readSongList, so the result is a list of ids
  // whatever form is stored.
  const stored = async (id: number) => readSongList((await anna.client.from('setlists').select('songs').eq('id', id).single()).data!.songs);

  it('keeps every piece two members add at the same moment', async () => {
    const id = await newSetlist(['1']);
    const [a, b] = await Promise.all([device(anna), device(ben)]);
    // One writer per device, as each has its own gateway. The order of a device's additions is
    // expected to survive although its calls are not awaited one by one.
    const writeA = createSetlistWriter(() => a);
    const writeB = createSetlistWriter(() => b);
    const fromA = ['10', '11', '12', '13', '14', '15'];
    const fromB = ['20', '21', '22', '23', '24', '25'];
    // Twelve additions start together from the list ['1']. If each simply saved its own copy of
    // the list, the last one would win and leave something like ['1', '25'].
    const results = await Promise.all([...fromA.map((s) => writeA(id, { kind: 'add', id: s })), ...fromB.map((s) => writeB(id, { kind: 'add', id: s }))]);
    expect(results.map((r) => r.error)).toEqual(results.map(() => null));
    const songs = await stored(id);
    // Sorted on both sides because the two devices may interleave in any way. All 13 ids must be
    // there, and an id added twice would fail the comparison as well.
    expect([...songs].sort()).toEqual(['1', ...fromA, ...fromB].sort());
    // Each device's own additions stand in the order it made them.
    expect(songs.filter((s) => fromA.includes(s))).toEqual(fromA);
    expect(songs.filter((s) => fromB.includes(s))).toEqual(fromB);
  });

  it('a reorder keeps a piece another member added meanwhile, in its place', async () => {
    const id = await newSetlist(['1', '2', '3']);
    const b = await device(ben);
    await writeSetlistIntent(b, id, { kind: 'add', id: '9' });
    // Anna's device still shows 1, 2, 3 and drags 3 to the top.
    const a = await device(anna);
    // The stored list is now 1, 2, 3, 9, but the order sent knows nothing of 9. The three known
    // pieces take the new order, and 9 keeps its place at the end, giving 3, 1, 2, 9.
    const r = await writeSetlistIntent(a, id, { kind: 'reorder', order: ['3', '1', '2'] });
    expect(r).toEqual({ songs: ['3', '1', '2', '9'], error: null });
    expect(await stored(id)).toEqual(['3', '1', '2', '9']);
  });

  it.each<[string, unknown]>([
    ['numbers', [3, 1, 2]],
    ['an array text', '{3,1,2}'],
  ])('a list stored as %s is written back as id texts', async (_name, songs) => {
    const id = await newSetlist(songs);
    // The order sent equals the order already stored, so the form of the list is all that changes:
    // the numbers 3, 1, 2 or the text {3,1,2} must become an array of texts.
    const a = await device(anna);
    const r = await writeSetlistIntent(a, id, { kind: 'reorder', order: ['3', '1', '2'] });
    expect(r.error).toBeNull();
    // Reads the raw column and not stored(), whose readSongList would hide the form that is being
    // tested.
    const { data } = await anna.client.from('setlists').select('songs').eq('id', id).single();
    expect(data!.songs).toEqual(['3', '1', '2']);
  });

  it('a deleted setlist gives a clear error', async () => {
    const id = await newSetlist([]);
    await anna.client.from('setlists').delete().eq('id', id);
    // The setlist vanished after the device learned its id. The writer reports this in its result,
    // with songs null and a message for the user, and does not reject.
    const r = await writeSetlistIntent(await device(ben), id, { kind: 'add', id: '1' });
    expect(r.songs).toBeNull();
    expect(r.error).toMatch(/gibt es nicht mehr/);
  });
});
