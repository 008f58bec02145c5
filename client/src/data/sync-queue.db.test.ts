// The outbox replay against a real server and database, through the real supabase-js gateway: each
// action, the merges with what other members wrote meanwhile, one exception row per occurrence, a lost
// connection and runs started twice.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { startTestServer, type TestMember, type TestServer } from '../../../server/test/support/test-server.ts';
import { createBackendGateway, setBackendGateway, type BackendGatewayApi } from './gateway.ts';
import { memberGateway } from './member-gateway.db-support.ts';
import { LOCAL_DB_NAME, localDB } from './local-db.ts';
import { provideUpwardCalls } from '../app/upward-calls.ts';
import { processSyncQueue, replayOutboxItem } from './sync-queue.ts';
import { readOutboxRecord, type OutboxAction, type OutboxPayloads } from './outbox-actions.ts';
import { queueProposalInsert } from '../songs/proposal-outbox.ts';
import { randomUUID } from 'node:crypto';
import { openDB } from 'idb';

/**
 * One server, one database and both members serve the whole file, and nothing clears the tables
 * between tests. Rows therefore pile up, and a test has to find its own rows by id or by a title
 * or text that no other test uses.
 */
let server: TestServer;
let anna: TestMember;
let ben: TestMember;
let gw: BackendGatewayApi;
/**
 * Calls to server functions recorded by the gateway from `gatewayFor`. The array is replaced
 * before each test, so the proxy has to read the variable at call time instead of keeping a
 * reference to one array.
 */
let invoked: { name: string; body: unknown }[];
/**
 * Handed over in `beforeAll` as the upward call behind the reload. The first test counts its calls
 * to prove that a run ends with one reload, not one per item.
 */
const init = vi.fn(async () => {});
const logged = vi.spyOn(console, 'log').mockImplementation(() => {});

const settings = new Map<string, string>();
Object.assign(globalThis, {
  localStorage: {
    // A missing key must give null, as the Storage interface prescribes; the map alone would give
    // undefined.
    getItem: (k: string) => settings.get(k) ?? null,
    setItem: (k: string, v: string) => void settings.set(k, v),
    removeItem: (k: string) => void settings.delete(k),
  },
});

/**
 * Signs in as the given member. The `url` parameter exists so that a test can point the same
 * member at an address where no server answers.
 */
async function gatewayFor(member: TestMember, url = server.url): Promise<BackendGatewayApi> {
  const g = await memberGateway(server, member, url);
  // Server functions are recorded, not called: they belong to the server's own tests.
  return new Proxy(g, {
    get(target, prop) {
      // The recorder is async and resolves to the usual result shape because the replay chains
      // `.catch` on the returned promise; a plain return value would throw there.
      if (prop === 'invoke') return async (name: string, body: unknown) => (invoked.push({ name, body }), { data: null, error: null });
      const v = Reflect.get(target, prop);
      // Methods are bound to the real gateway, so `this` inside them is not the proxy. A call that
      // a method makes on itself therefore does not pass through this trap.
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

/**
 * Queries the server's database directly, without a gateway, so set-up and assertions do not
 * depend on the client code under test.
 */
async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await server.server.ctx.db.query<T>(text, params)).rows;
}

/**
 * The type parameter ties the payload to its action, so a mismatched pair does not compile. Tests
 * that need an unknown action or a misfit payload write to the IndexedDB store themselves.
 */
async function queue<K extends OutboxAction>(action: K, payload: OutboxPayloads[K]): Promise<void> {
  await localDB.addOutbox(action, payload);
}

async function outbox(): Promise<string[]> {
  return (await localDB.getOutbox()).map((i) => i.action);
}

/**
 * Months count from zero, so 4 is May: `iso(0)` is 2031-05-01T17:00:00.000Z, `iso(7)` is 8 May and
 * `iso(14)` is 15 May. Multiples of seven thus fall on occurrences of a weekly series that starts
 * at `iso(0)`.
 */
const iso = (days: number) => new Date(Date.UTC(2031, 4, 1 + days, 17, 0, 0)).toISOString();

beforeAll(async () => {
  server = await startTestServer();
  anna = await server.createMember({ name: 'Anna', icon: '🎷', sort: 10, admin: true });
  ben = await server.createMember({ name: 'Ben', icon: '🥁', sort: 20 });
  gw = await gatewayFor(anna);
  setBackendGateway(gw);
  // The id of the member using this device, kept as a string as in real storage. The run converts
  // it with `Number` before sending it with `badge-sync`.
  settings.set('korvani_user_id', String(anna.id));
  // Has to happen before the first run, because a run that found items ends by calling upwards to
  // reload everything.
  provideUpwardCalls({ init, updateAppBadge: () => {} });
});

afterAll(async () => {
  setBackendGateway(null);
  // The optional call covers a failed start: `server` is then still undefined, and a TypeError
  // here would only add noise to the real error.
  await server?.stop();
});

beforeEach(async () => {
  invoked = [];
  logged.mockClear();
  init.mockClear();
  // Several tests swap in their own gateway and do not all put this one back, so it is restored
  // here instead of relying on each test to clean up, even after a failure.
  setBackendGateway(gw);
  // The outbox outlives a test. The test with the misfit payload ends with its `song_delete` still
  // queued, which would break the empty-outbox checks of the tests after it.
  for (const item of await localDB.getOutbox()) await localDB.deleteOutbox(item.id);
});

describe('replaying the outbox', () => {
  it('replays a reply, a message and a rating in order, merging with what others wrote meanwhile', async () => {
    const [ev] = await sql<{ id: number }>(`insert into public.events (title, event_type, start_time) values ('Probe', 'probe', $1) returning id`, [iso(1)]);
    const [song] = await sql<{ id: number }>(`insert into public.song_suggestions (title, ratings) values ('Moanin', '{}') returning id`);
    await queue('rsvp_update', { eventId: ev.id, zusagen: [anna.id], absagen: [], uid: anna.id });
    await queue('chat_insert', { user_id: anna.id, recipient_id: null, text: 'Bin dabei', reply_to_id: null, media_file: null });
    // The queued ratings hold only Anna's key, as her device knew them. Writing them as they are
    // would erase Ben's rating below; the replay reads `{ben: 2}` first and stores `{anna: 4, ben:
    // 2}`.
    await queue('song_rating', { songId: song.id, userId: anna.id, ratings: { [anna.id]: 4 } });
    // Meanwhile Ben answered and rated on his device.
    await ben.client.from('events').update({ absagen: [ben.id], modified_by: ben.id }).eq('id', ev.id).throwOnError();
    await ben.client.from('song_suggestions').update({ ratings: { [ben.id]: 2 } }).eq('id', song.id).throwOnError();

    await processSyncQueue();

    expect(await outbox()).toEqual([]);
    const [row] = await sql(`select zusagen, absagen, modified_by from public.events where id = $1`, [ev.id]);
    // Ben's refusal survives because the replay re-reads both lists and moves only Anna.
    // `modified_by` names Anna although Ben wrote after she queued, since the replay is the last
    // write to reach the row.
    expect(row).toEqual({ zusagen: [anna.id], absagen: [ben.id], modified_by: anna.id });
    const [msg] = await sql(`select user_id, text, type, media_url from public.messages where text = 'Bin dabei'`);
    expect(msg).toEqual({ user_id: anna.id, text: 'Bin dabei', type: 'text', media_url: null });
    const [rated] = await sql(`select ratings from public.song_suggestions where id = $1`, [song.id]);
    expect(rated.ratings).toEqual({ [anna.id]: 4, [ben.id]: 2 });
    // One call for the whole run, although three items were replayed.
    expect(invoked).toEqual([{ name: 'badge-sync', body: { userId: anna.id, action: 'sync_complete' } }]);
    expect(init).toHaveBeenCalledTimes(1);
    expect(init).toHaveBeenCalledWith(true);
    expect(logged.mock.calls.map((c) => c[0])).toEqual(['[Sync] Starte Background-Sync für 3 Offline-Aktion(en)...', '[Sync] Abgeschlossen!']);
  });

  it("a queued rating whose write meets another member's rating made between its read and its write is read again: both survive", async () => {
    const [song] = await sql<{ id: number }>(`insert into public.song_suggestions (title, ratings) values ('Take Five', '{}') returning id`);
    // Counts reads so that Ben's write happens after the first one only. Without it he would write
    // again in each round and the replay could not settle.
    let reads = 0;
    setBackendGateway(
      new Proxy(gw, {
        get(target, prop) {
          if (prop === 'selectOne') {
            return async (...args: Parameters<BackendGatewayApi['selectOne']>) => {
              const res = await target.selectOne(...args);
              // Runs after the replay has its answer but before it writes. Round one has read `{}`
              // and tries `{anna: 5}` on the condition that the ratings are still `{}`, which no
              // longer holds. Round two reads `{ben: 1}` and stores both keys. Round three finds
              // Anna's key already as queued and ends the loop.
              if (reads++ === 0) await ben.client.from('song_suggestions').update({ ratings: { [ben.id]: 1 } }).eq('id', song.id).throwOnError();
              return res;
            };
          }
          const v = Reflect.get(target, prop);
          return typeof v === 'function' ? v.bind(target) : v;
        },
      }),
    );
    await queue('song_rating', { songId: song.id, userId: anna.id, ratings: { [anna.id]: 5 } });
    await processSyncQueue();
    const [rated] = await sql(`select ratings from public.song_suggestions where id = $1`, [song.id]);
    expect(rated.ratings).toEqual({ [anna.id]: 5, [ben.id]: 1 });
    expect(await outbox()).toEqual([]);
  });

  it('two replies to one occurrence, the second naming the temporary id, give one exception row with the last answer', async () => {
    const [master] = await sql<{ id: number }>(`insert into public.events (title, event_type, start_time, rrule) values ('Probe', 'probe', $1, 'FREQ=WEEKLY') returning id`, [iso(0)]);
    const occurrence = iso(7);
    const row = { parent_id: master.id, original_start_time: occurrence, title: 'Probe', event_type: 'probe', start_time: occurrence, end_time: null, location: null, notes: null, setlist: null, files: [], zusagen: [anna.id], absagen: [], modified_by: anna.id };
    await queue('rsvp_insert', row);
    // The device never learned the real row id, so the reply carries the master's id and the
    // occurrence's start as well. The replay finds the row through these two; without them it
    // would skip the reply with a warning. It also relies on the insert above having been replayed
    // first.
    await queue('rsvp_update', { eventId: 'temp-1', zusagen: [], absagen: [anna.id], uid: anna.id, parent_id: master.id, original_start_time: occurrence });
    await processSyncQueue();
    const rows = await sql(`select zusagen, absagen from public.events where parent_id = $1`, [master.id]);
    // A single row shows that the second reply did not create another one, and Anna has moved from
    // `zusagen` to `absagen` instead of standing in both.
    expect(rows).toEqual([{ zusagen: [], absagen: [anna.id] }]);
    expect(await outbox()).toEqual([]);
  });

  it('a queued exception row that another member created meanwhile takes the reply into that row', async () => {
    const [master] = await sql<{ id: number }>(`insert into public.events (title, event_type, start_time, rrule) values ('Probe', 'probe', $1, 'FREQ=WEEKLY') returning id`, [iso(0)]);
    const occurrence = iso(14);
    await ben.client
      .from('events')
      .insert({ parent_id: master.id, original_start_time: occurrence, title: 'Probe', event_type: 'probe', start_time: occurrence, zusagen: [ben.id], absagen: [], modified_by: ben.id })
      .throwOnError();
    // Called directly, without the outbox, so only this one action is exercised: no lock, no
    // removal of an item and no reload. The insert is refused because Ben's row already stands for
    // the occurrence; the replay then looks that row up and merges the reply into it.
    await replayOutboxItem({
      action: 'rsvp_insert',
      payload: { parent_id: master.id, original_start_time: occurrence, title: 'Probe', event_type: 'probe', start_time: occurrence, end_time: null, location: null, notes: null, setlist: null, files: [], zusagen: [], absagen: [anna.id], modified_by: anna.id },
    });
    const rows = await sql(`select zusagen, absagen, modified_by from public.events where parent_id = $1`, [master.id]);
    expect(rows).toEqual([{ zusagen: [ben.id], absagen: [anna.id], modified_by: anna.id }]);
  });

  it('reactions toggle against the stored value; read and received marks are added once', async () => {
    const [m] = await sql<{ id: number }>(`insert into public.messages (user_id, text, reactions, read_by, received_by) values ($1, 'Hi', $2, $3, '[]') returning id`, [
      ben.id,
      JSON.stringify({ [anna.id]: '👍', [ben.id]: '🎉' }),
      JSON.stringify([ben.id]),
    ]);
    // Anna's stored reaction is the same emoji, so the toggle takes her key out and leaves Ben's.
    // Had the stored emoji been ignored, the replay would have set it again.
    await queue('chat_reaction', { msgId: m.id, userId: anna.id, emoji: '👍' });
    await queue('chat_read', { msgId: m.id, userId: anna.id });
    // Queued twice on purpose: the second replay finds Anna already in the list and writes
    // nothing, so she appears once in `read_by`.
    await queue('chat_read', { msgId: m.id, userId: anna.id });
    await queue('chat_receive', { msgId: m.id, userId: anna.id });
    // No message has this id. The replay finds no row to change and returns normally, so the item
    // counts as done and leaves the outbox.
    await queue('chat_reaction', { msgId: 999999, userId: anna.id, emoji: '👍' });
    await processSyncQueue();
    const [row] = await sql(`select reactions, read_by, received_by from public.messages where id = $1`, [m.id]);
    expect(row).toEqual({ reactions: { [ben.id]: '🎉' }, read_by: [ben.id, anna.id], received_by: [anna.id] });
    expect(await outbox()).toEqual([]);
  });

  it('a message with a picture carries the uploaded address; when the upload is refused it goes as text', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    await queue('chat_insert', { user_id: anna.id, recipient_id: ben.id, text: 'Foto', reply_to_id: null, media_file: new File([bytes], 'bild.png', { type: 'image/png' }) });
    await processSyncQueue();
    const [sent] = await sql<{ type: string; media_url: string; recipient_id: number }>(`select type, media_url, recipient_id from public.messages where text = 'Foto'`);
    expect(sent.type).toBe('image');
    expect(sent.recipient_id).toBe(ben.id);
    // The stored name is generated, digits and a random part, and keeps only the extension of
    // `bild.png`.
    expect(sent.media_url).toMatch(/\/storage\/v1\/object\/public\/chat_media\/\d+_[0-9a-z]+\.png$/);
    // Fetches the picture from the address in the message row, which proves both that the address
    // works and that the file came back from IndexedDB and through the upload unchanged.
    expect(new Uint8Array(await (await fetch(sent.media_url)).arrayBuffer())).toEqual(bytes);

    // The store never overwrites: an upload to the path of the first picture is refused.
    const path = sent.media_url.split('/chat_media/')[1];
    const upload = gw.upload.bind(gw);
    // Ignores the freshly generated path and uploads to the first picture's path instead. The
    // other members need no binding here, because `gw` already returns its methods bound.
    setBackendGateway(new Proxy(gw, { get: (t, p) => (p === 'upload' ? (_b: never, _p: string, f: Blob) => upload('chat_media', path, f) : Reflect.get(t, p)) }));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await queue('chat_insert', { user_id: anna.id, recipient_id: null, text: 'Noch ein Foto', reply_to_id: null, media_file: new File([bytes], 'b.png', { type: 'image/png' }) });
    await processSyncQueue();
    const [plain] = await sql(`select type, media_url from public.messages where text = 'Noch ein Foto'`);
    // The refusal is an answer from the backend, so it does not end the run or keep the item: the
    // upload error is logged and the text is stored without a picture. A lost connection during
    // the upload would have kept the whole message queued.
    expect(plain).toEqual({ type: 'text', media_url: null });
    expect(errors.mock.calls.some((c) => c[0] === '[Sync] Fehler beim Medien-Upload:')).toBe(true);
    errors.mockRestore();
  });

  it('proposals and pieces: inserts get backend ids, edits of temporary ids do nothing, deletes remove', async () => {
    await queue('song_insert', { id: 'temp-5', title: 'Offline-Song', artist: 'X', url: '', status: 'Idee', ratings: {}, created_by: anna.id, created_at: '2031-01-02T03:04:05.000Z' });
    // Names the temporary id of the insert above, which the backend never sees because the replay
    // strips it. The edit is skipped with a warning, so the song keeps the title `Offline-Song`.
    await queue('song_update', { id: 'temp-5', title: 'Umbenannt', artist: 'X', url: '', status: 'Idee' });
    const [keep] = await sql<{ id: number }>(`insert into public.song_suggestions (title) values ('Alt') returning id`);
    const [gone] = await sql<{ id: number }>(`insert into public.song_suggestions (title) values ('Weg') returning id`);
    await queue('song_update', { id: keep.id, title: 'Neu', artist: 'Y', url: 'https://x.test', status: 'in Arbeit' });
    await queue('song_delete', { songId: gone.id });
    const piece = { song_id: '77', title: 'Stück', artist: 'A', arranger: 'B', genre: 'Jazz', vocal_type: 'Instrumental', sax_type: '', notes: '', files: [], is_current: true, duration: '00:04:30' };
    await queue('rep_insert', { ...piece, id: 'temp-6', created_by: anna.id });
    const [rep] = await sql<{ id: number }>(`insert into public.repertoire (title) values ('Vorher') returning id`);
    const [repGone] = await sql<{ id: number }>(`insert into public.repertoire (title) values ('Löschen') returning id`);
    await queue('rep_update', { ...piece, id: rep.id, title: 'Nachher' });
    await queue('rep_delete', { repId: repGone.id });
    // Left by another version of the client.
    const raw = await openDB(LOCAL_DB_NAME, 1);
    // Written straight into the store because `queue` accepts known actions only. The replay skips
    // such a record and removes it, which is why the outbox is expected to be empty at the end.
    await raw.add('outbox', { action: 'mystery_action', payload: { x: 1 }, timestamp: Date.now() });
    raw.close();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await processSyncQueue();
    warn.mockRestore();

    const songs = await sql(`select id, title, status, created_by, created_at from public.song_suggestions where title in ('Offline-Song', 'Umbenannt', 'Neu', 'Weg')`);
    // `Umbenannt` is absent because the edit of the temporary id was skipped, and `Weg` because it
    // was deleted.
    expect(songs.map((s) => s.title).sort()).toEqual(['Neu', 'Offline-Song']);
    const offline = songs.find((s) => s.title === 'Offline-Song')!;
    expect(typeof offline.id).toBe('number');
    expect(offline.status).toBe('Idee');
    // Goes through `Date` so that the check compares instants, whatever form the database driver
    // returns.
    expect(new Date(offline.created_at as string).toISOString()).toBe('2031-01-02T03:04:05.000Z');
    expect((await sql(`select title, status, url from public.song_suggestions where id = $1`, [keep.id]))[0]).toEqual({ title: 'Neu', status: 'in Arbeit', url: 'https://x.test' });
    const pieces = await sql(`select title, duration, created_by from public.repertoire where title in ('Stück', 'Nachher', 'Löschen', 'Vorher') order by title`);
    // `Nachher` has no creator because its row was set up by plain SQL and the update does not
    // carry that column, while the queued insert brought Anna's id along.
    expect(pieces).toEqual([
      { title: 'Nachher', duration: '00:04:30', created_by: null },
      { title: 'Stück', duration: '00:04:30', created_by: anna.id },
    ]);
    expect(await outbox()).toEqual([]);
  });

  it('a proposal and a piece queued with their device keys are stored once, however often their replay is sent', async () => {
    // Passes no device key: `queueProposalInsert` adds one itself, as the pattern check below
    // confirms. The piece goes through `queue`, so its key is given by hand.
    await queueProposalInsert({ id: 'temp-21', title: 'Zweimal gesendet', artist: '', url: '', status: 'Idee', ratings: {}, created_by: anna.id, created_at: new Date().toISOString() });
    const piece = { song_id: '78', title: 'Stück zweimal', artist: 'A', arranger: 'B', genre: 'Jazz', vocal_type: 'Instrumental', sax_type: '', notes: '', files: [], is_current: true, duration: '00:03:10' };
    await queue('rep_insert', { ...piece, id: 'temp-22', created_by: anna.id, client_id: randomUUID() });
    const items = (await localDB.getOutbox()).map((r) => readOutboxRecord(r)!);
    expect(items.map((i) => i.action)).toEqual(['song_insert', 'rep_insert']);
    expect(items[0].payload).toMatchObject({ client_id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // The page reloads while the first replay's requests are under way: the items are sent again, at once
    // and afterwards by the next run.
    await Promise.all(items.flatMap((i) => [replayOutboxItem(i), replayOutboxItem(i)]));
    // `replayOutboxItem` does not touch the outbox, so both items are still queued and this run
    // sends each for a third time. The backend ignores an insert whose device key is already
    // stored.
    await processSyncQueue();
    expect(await sql(`select client_id from public.song_suggestions where title = 'Zweimal gesendet'`)).toEqual([{ client_id: (items[0].payload as { client_id: string }).client_id }]);
    expect(await sql(`select id from public.repertoire where title = 'Stück zweimal'`)).toHaveLength(1);
    expect(await outbox()).toEqual([]);
  });

  it('a stored record whose payload does not fit its action stays queued and is reported; the items after it are replayed', async () => {
    const raw = await openDB(LOCAL_DB_NAME, 1);
    // The action is known but `songId` is an object instead of an id. The record is thus reported
    // as unreadable, unlike an unknown action, which is dropped.
    await raw.add('outbox', { action: 'song_delete', payload: { songId: { id: 3 } }, timestamp: Date.now() });
    raw.close();
    await queue('song_insert', { id: 'temp-10', title: 'Danach', artist: '', url: '', status: 'Idee', ratings: {}, created_by: anna.id, created_at: new Date().toISOString() });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await processSyncQueue();
    // The reason is in the error object passed as the second argument, so all arguments are turned
    // into strings and joined before searching.
    const reported = error.mock.calls.map((c) => c.map(String).join(' '));
    error.mockRestore();
    expect(reported.some((line) => line.includes('[Sync] Fehler bei Aktion') && line.includes('song_delete: Feld songId fehlt oder hat den falschen Typ'))).toBe(true);
    expect(await sql(`select id from public.song_suggestions where title = 'Danach'`)).toHaveLength(1);
    // Only the misfit record is left. Its error is not a lost connection, so the loop went on to
    // the next item but did not reach the removal of this one.
    expect(await outbox()).toEqual(['song_delete']);
  });

  it('two runs started together replay each item once', async () => {
    await queue('song_insert', { id: 'temp-7', title: 'Einmal', artist: '', url: '', status: 'Idee', ratings: {}, created_by: anna.id, created_at: new Date().toISOString() });
    // The first call starts the run; the other two get the same promise and ask for one more pass.
    // That pass reads the outbox afresh and finds it empty, so the song is not inserted again.
    await Promise.all([processSyncQueue(), processSyncQueue(), processSyncQueue()]);
    expect(await sql(`select id from public.song_suggestions where title = 'Einmal'`)).toHaveLength(1);
    expect(await outbox()).toEqual([]);
  });

  it('without a connection or a configured backend the items stay queued, in order, for the next run', async () => {
    setBackendGateway(await gatewayFor(anna, 'http://127.0.0.1:9'));
    await queue('song_insert', { id: 'temp-8', title: 'Später', artist: '', url: '', status: 'Idee', ratings: {}, created_by: anna.id, created_at: new Date().toISOString() });
    await queue('chat_read', { msgId: 1, userId: anna.id });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await processSyncQueue();
    warn.mockRestore();
    // The insert got no answer, which ends the run at once. The read mark behind it was not even
    // tried; going on would let later writes overtake earlier ones.
    expect(await outbox()).toEqual(['song_insert', 'chat_read']);
    // A client that does not know its backend gets no answer either.
    setBackendGateway(createBackendGateway({ url: server.url, key: '' }));
    await processSyncQueue();
    expect(await outbox()).toEqual(['song_insert', 'chat_read']);
    setBackendGateway(gw);
    await processSyncQueue();
    expect(await sql(`select id from public.song_suggestions where title = 'Später'`)).toHaveLength(1);
    // The read mark is gone too, whether or not message 1 exists: once the backend answers, an
    // item is finished even if there is nothing to change.
    expect(await outbox()).toEqual([]);
  });
});
