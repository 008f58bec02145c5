// Ratings written against a real server and database through the real supabase-js gateway: the toggle,
// quick taps that must land in the order given, and another member's rating that arrives between this
// member's read and write (it must survive, and this member's rating must not be lost).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestMember, type TestServer } from '../../../server/test/support/test-server.ts';
import type { BackendGatewayApi } from '../data/gateway.ts';
import { memberGateway } from '../data/member-gateway.db-support.ts';
import { createRatingWriter, writeRatingIntent } from './rating-writer.ts';

let server: TestServer;
let anna: TestMember;
let ben: TestMember;
/**
 * Anna's gateway, shared by the tests; each test that needs a proposal inserts its own row, so
 * ratings do not leak between them.
 */
let gw: BackendGatewayApi;

const gatewayFor = (member: TestMember): Promise<BackendGatewayApi> => memberGateway(server, member);

async function proposal(ratings: Record<string, number> = {}): Promise<number> {
  const r = await server.server.ctx.db.query<{ id: number }>(`insert into public.song_suggestions (title, ratings) values ('Moanin', $1) returning id`, [JSON.stringify(ratings)]);
  return r.rows[0].id;
}

/**
 * Reads through the server's own database connection, so the result does not rest on what the
 * gateway under test reports.
 */
async function stored(id: number): Promise<Record<string, number>> {
  const r = await server.server.ctx.db.query<{ ratings: Record<string, number> }>('select ratings from public.song_suggestions where id = $1', [id]);
  return r.rows[0].ratings;
}

/** Anna's gateway, with Ben rating right after each of Anna's first `times` reads. */
function withBenRatingBetween(id: number, stars: number[]): BackendGatewayApi {
  // Counts reads across calls; once `stars` is used up, `next` is undefined and Anna's later reads
  // meet no competing rating.
  let reads = 0;
  return new Proxy(gw, {
    get(target, prop) {
      if (prop === 'selectOne') {
        return async (...args: Parameters<BackendGatewayApi['selectOne']>) => {
          // Anna's read finishes first and Ben's update is awaited before she gets the answer, so
          // the ratings she holds are already out of date when she writes.
          const res = await target.selectOne(...args);
          const next = stars[reads++];
          // Ben spreads the current ratings and changes just his key. `throwOnError` makes a
          // refused update fail the test instead of letting it pass without a race.
          if (next !== undefined) await ben.client.from('song_suggestions').update({ ratings: { ...(await stored(id)), [ben.id]: next } }).eq('id', id).throwOnError();
          return res;
        };
      }
      const v = Reflect.get(target, prop);
      // Methods are bound to the real gateway so that `this` inside them is not the proxy.
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

beforeAll(async () => {
  server = await startTestServer();
  anna = await server.createMember({ name: 'Anna', sort: 10, admin: true });
  ben = await server.createMember({ name: 'Ben', sort: 20 });
  gw = await gatewayFor(anna);
});

afterAll(async () => {
  // `server` is still undefined if the start failed, and the optional call keeps that first error
  // from being joined by a second.
  await server?.stop();
});

describe("a member's rating against the stored ratings", () => {
  // `want` is a function because the table is built before `beforeAll` has created the members and
  // their ids.
  it.each<[string, Record<string, number>, number | null, (a: number, b: number) => Record<string, number>]>([
    ['a first rating joins the others', { 99: 2 }, 4, (a) => ({ 99: 2, [a]: 4 })],
    ['other stars replace the own', { 99: 2 }, 1, (a) => ({ 99: 2, [a]: 1 })],
    ['a withdrawal removes only the own key', { 99: 2 }, null, () => ({ 99: 2 })],
  ])('%s', async (_name, others, intent, want) => {
    const id = await proposal({ ...others, [anna.id]: 3 });
    const res = await writeRatingIntent(gw, id, String(anna.id), intent);
    expect(res.error).toBeNull();
    expect(await stored(id)).toEqual(want(anna.id, ben.id));
    expect(res.ratings).toEqual(want(anna.id, ben.id));
  });

  // Ben's values are written one per read, so the expected last value 4 can only be stored if
  // Anna's write read the row at least three times.
  it.each<[string, number[]]>([
    ['once', [5]],
    ['on three rounds in a row', [5, 2, 4]],
  ])("another member's rating between read and write, %s: both survive", async (_name, benStars) => {
    const id = await proposal();
    const res = await writeRatingIntent(withBenRatingBetween(id, benStars), id, String(anna.id), 3);
    expect(res.error).toBeNull();
    expect(await stored(id)).toEqual({ [anna.id]: 3, [ben.id]: benStars[benStars.length - 1] });
  });

  it('quick taps land in the order given; each knows whether a newer tap followed it', async () => {
    const id = await proposal({ [ben.id]: 5 });
    // Each call of the getter builds a wrapper with a fresh read count, so Ben may write his 1
    // repeatedly; the wanted row stays the same.
    const writer = createRatingWriter(() => withBenRatingBetween(id, [1]));
    const me = String(anna.id);
    const taps = [writer.write(id, me, 3), writer.write(id, me, null), writer.write(id, me, 2)];
    // Checked before anything is awaited: the newest tap must already be visible as pending while
    // the earlier ones are unfinished.
    expect(writer.pendingIntent(id)).toBe(2);
    const results = await Promise.all(taps);
    expect(results.map((r) => [r.error, r.superseded])).toEqual([
      [null, true],
      [null, true],
      [null, false],
    ]);
    expect(await stored(id)).toEqual({ [anna.id]: 2, [ben.id]: 1 });
    // The pending intent has to clear after the last write, or `mergeProposalChange` would keep
    // forcing the old stars onto later changes.
    expect(writer.pendingIntent(id)).toBeUndefined();
  });

  it('a proposal that is gone gives a clear error', async () => {
    const res = await writeRatingIntent(gw, 987654, String(anna.id), 2);
    expect(res).toEqual({ ratings: null, error: 'Den Vorschlag gibt es nicht mehr.' });
  });
});
