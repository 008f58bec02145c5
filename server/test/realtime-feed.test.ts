// The change feed on a real database: changes come in the order of their notifications (PostgreSQL's
// commit order), not by id; a change whose notification was lost is still delivered; old changes go.
import { afterEach, describe, expect, it } from 'vitest';
import { openPglite } from '../src/db/pglite.ts';
import { migrate } from '../src/db/migrate.ts';
import type { Database } from '../src/db/database.ts';
import { ChangeFeed, type Change } from '../src/realtime/change-feed.ts';

/**
 * Held at module level so that afterEach can shut down what setUp opened, even when a test throws
 * halfway.
 */
let db: Database | null = null;
let feed: ChangeFeed | null = null;

/**
 * The order matters: the schema has to exist before the feed starts on it. Each test gets its own
 * database and feed. Options are spread after the silent log, so a test may override that as well.
 */
async function setUp(opts: ConstructorParameters<typeof ChangeFeed>[1] = {}): Promise<{ db: Database; feed: ChangeFeed; received: Change[] }> {
  db = await openPglite(null);
  await migrate(db);
  feed = new ChangeFeed(db, { log: () => {}, ...opts });
  await feed.start();
  const received: Change[] = [];
  // Fills the same array that is returned, so a test sees later changes without asking the feed
  // again.
  feed.subscribe((changes) => {
    received.push(...changes);
  });
  return { db, feed, received };
}

async function until(what: string, probe: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Records a change row the way the trigger does, but without its notification. */
async function recordSilently(d: Database, title: string): Promise<number> {
  const r = await d.query<{ id: number }>(
    `insert into korvani_realtime.changes (table_name, kind, record) values ('setlists', 'INSERT', jsonb_build_object('id', 1, 'setlist_name', $1::text)) returning id`,
    [title],
  );
  // Converted to a number so that the id can be compared strictly with the ids in the delivered
  // changes.
  return Number(r.rows[0].id);
}

afterEach(async () => {
  // The feed goes first because it works on the database. The optional calls cover a setUp that
  // failed before one of the two was assigned.
  await feed?.stop();
  await db?.close();
  feed = null;
  db = null;
});

describe('the change feed', () => {
  it('hands changes on in the order they were announced, not in the order of their ids', async () => {
    // With a minute between sweeps, only the notifications can deliver the two rows within the
    // test's time.
    const { db, received } = await setUp({ sweepIntervalMs: 60_000 });
    const first = await recordSilently(db, 'A');
    const second = await recordSilently(db, 'B');
    // A transaction that took its id first may commit last.
    await db.query(`select pg_notify('korvani_changes', $1), pg_notify('korvani_changes', $2)`, [String(second), String(first)]);
    await until('both changes', () => received.length === 2);
    expect(received.map((c) => c.id)).toEqual([second, first]);
    expect(received[0]).toMatchObject({ table: 'setlists', kind: 'INSERT', record: { setlist_name: 'B' }, oldRecord: null });
  });

  it('delivers a change whose notification was lost, once', async () => {
    const { db, feed, received } = await setUp({ sweepIntervalMs: 30, sweepDelayMs: 0 });
    const id = await recordSilently(db, 'verloren');
    await until('the swept change', () => received.some((c) => c.id === id));
    // The notification turns up after all, for a change the sweep has already delivered. It must
    // not be delivered a second time.
    await db.query(`select pg_notify('korvani_changes', $1)`, [String(id)]);
    // An ordinary insert serves as a marker: it is announced after the late notification, so once
    // it has arrived, a repeat of the first change would have arrived too.
    await db.query(`insert into public.setlists (setlist_name) values ('danach')`);
    await until('the next change', () => received.some((c) => c.record?.setlist_name === 'danach'));
    await feed.idle();
    expect(received.filter((c) => c.id === id)).toHaveLength(1);
  });

  it('captures each kind of change with the complete rows, and prunes old changes', async () => {
    // Zero retention makes a change old as soon as it is written, and pruning runs every 30 ms.
    // The three changes must still reach the subscriber before their rows go.
    const { db, received } = await setUp({ retentionMs: 0, pruneIntervalMs: 30 });
    await db.query(`insert into public.setlists (setlist_name, songs) values ('Probe', '["1"]')`);
    await db.query(`update public.setlists set songs = '["1","2"]'`);
    await db.query(`delete from public.setlists`);
    await until('three changes', () => received.length === 3);
    expect(received.map((c) => c.kind)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(received[1].oldRecord).toMatchObject({ setlist_name: 'Probe', songs: ['1'] });
    expect(received[1].record).toMatchObject({ setlist_name: 'Probe', songs: ['1', '2'] });
    // In the feed a missing side is null, whereas supabase-js clients get an empty object for it.
    expect(received[2]).toMatchObject({ record: null, oldRecord: { songs: ['1', '2'] } });
    const end = Date.now() + 5000;
    // Starts at -1 so the loop runs at least once. When time runs out the loop just ends, and the
    // assertion below then shows how many rows were left.
    let left = -1;
    while (left !== 0 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
      left = (await db.query<{ n: number }>('select count(*)::int as n from korvani_realtime.changes')).rows[0].n;
    }
    expect(left).toBe(0);
  });
});

describe('who may see a row image', () => {
  it('follows the row-level policies as they are, and a policy changed later', async () => {
    const { db } = await setUp({ sweepIntervalMs: 60_000 });
    const accounts: Array<{ id: string; email: string }> = [];
    // All four get an account, but only the first three get a row in public.users below. That
    // makes gast an account without a member.
    for (const name of ['anna', 'bert', 'cleo', 'gast']) {
      const r = await db.query<{ id: string }>(`insert into auth.users (email, encrypted_password) values ($1, 'x') returning id`, [`${name}@band.test`]);
      accounts.push({ id: r.rows[0].id, email: `${name}@band.test` });
    }
    const ids: number[] = [];
    // Messages refer to these ids, not to the account ids carried in the claims. An account and
    // its member share the email address here.
    for (const name of ['anna', 'bert', 'cleo']) ids.push((await db.query<{ id: number }>(`insert into public.users (name, email) values ($1, $2) returning id`, [name, `${name}@band.test`])).rows[0].id);
    // The order counts, because the query reports a subscriber by its position in this list,
    // starting at 1.
    const subscribers = [...accounts.map((a) => ({ role: 'authenticated', claims: { sub: a.id, email: a.email, role: 'authenticated' } })), { role: 'anon', claims: { role: 'anon' } }];
    // Both messages exist only as JSON and are never inserted: the function judges row images,
    // which need not be in the table any more.
    const privateMessage = { id: 1, user_id: ids[0], recipient_id: ids[1], text: 'unter uns' };
    const bandMessage = { id: 2, user_id: ids[0], recipient_id: null, text: 'an alle' };
    // Each string is image:subscriber, so '1:2' means that Bert may see the private message. The
    // table names run parallel to the images, one for each, and the ordering keeps the comparison
    // stable.
    const visible = async () =>
      (
        await db.transaction((tx) =>
          tx.query<{ subscriber: number; image: number }>('select subscriber, image from korvani_realtime.visible_images($1, $2, $3) order by image, subscriber', [
            ['messages', 'messages'],
            JSON.stringify([privateMessage, bandMessage]),
            JSON.stringify(subscribers),
          ]),
        )
      ).rows.map((r) => `${r.image}:${r.subscriber}`);

    // Subscribers 1-3 are members, 4 an account without a member, 5 without a session.
    expect(await visible()).toEqual(['1:1', '1:2', '2:1', '2:2', '2:3']);
    // A restrictive policy is combined with the others by AND, so it can only take rows away. The
    // private message has a recipient and drops out for everyone, while the band message stays as
    // it was. The second call must show this without any step in between.
    await db.exec(`create policy only_own_band_messages on public.messages as restrictive for select to authenticated using (recipient_id is null)`);
    expect(await visible()).toEqual(['2:1', '2:2', '2:3']);
  });
});
