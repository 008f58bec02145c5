// The change feed on a real database: changes come in the order of their notifications (PostgreSQL's
// commit order), not by id; a change whose notification was lost is still delivered; old changes go.
import { afterEach, describe, expect, it } from 'vitest';
import { openPglite } from '../src/db/pglite.ts';
import { migrate } from '../src/db/migrate.ts';
import type { Database } from '../src/db/database.ts';
import { ChangeFeed, type Change } from '../src/realtime/change-feed.ts';
import { judgeByIdentity, resolveTokens } from '../src/realtime/visibility.ts';

/**
 * Both live at module level so that afterEach can shut them down even when a test fails halfway.
 */
let db: Database | null = null;
let feed: ChangeFeed | null = null;

/**
 * Migrates before the feed starts, because the feed works on tables the migration creates. Each
 * delivered batch is flattened into one `received` array in arrival order, which is what the order
 * checks rely on. `opts` is spread last, so a test can override even the silent log.
 */
async function setUp(opts: ConstructorParameters<typeof ChangeFeed>[1] = {}): Promise<{ db: Database; feed: ChangeFeed; received: Change[] }> {
  db = await openPglite(null);
  await migrate(db);
  feed = new ChangeFeed(db, { log: () => {}, ...opts });
  await feed.start();
  const received: Change[] = [];
  feed.subscribe((changes) => {
    received.push(...changes);
  });
  return { db, feed, received };
}

/**
 * Probes before it looks at the clock, then every 10 ms. After 5 seconds it throws with the name
 * of what was missing.
 */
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
  // Converted so that the id can be compared strictly with the numeric `id` of a received change.
  return Number(r.rows[0].id);
}

afterEach(async () => {
  // The feed stops first because it still uses the database. The optional calls cover a setup that
  // failed before one of the two existed, and the nulls below keep the next cleanup from closing
  // the same objects twice.
  await feed?.stop();
  await db?.close();
  feed = null;
  db = null;
});

describe('the change feed', () => {
  it('hands changes on in the order they were announced, not in the order of their ids', async () => {
    // A sweep once a minute cannot fall within the 5 second wait, so only notifications can
    // deliver here. With ids 1 and 2 announced as 2, 1, the expected order is 2, 1.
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
    // Here the sweep is the only way in: it runs every 30 ms and accepts changes of any age.
    const { db, feed, received } = await setUp({ sweepIntervalMs: 30, sweepDelayMs: 0 });
    const id = await recordSilently(db, 'verloren');
    await until('the swept change', () => received.some((c) => c.id === id));
    // The notification turns up late, for an id the sweep has already delivered; it must not cause
    // a second delivery.
    await db.query(`select pg_notify('korvani_changes', $1)`, [String(id)]);
    // Serves as a marker: it is announced after the late notification, so once it arrives a
    // duplicate would have shown up too.
    await db.query(`insert into public.setlists (setlist_name) values ('danach')`);
    await until('the next change', () => received.some((c) => c.record?.setlist_name === 'danach'));
    await feed.idle();
    expect(received.filter((c) => c.id === id)).toHaveLength(1);
  });

  it('captures each kind of change with the complete rows, and prunes old changes', async () => {
    const { db, received } = await setUp({ retentionMs: 0, pruneIntervalMs: 30 });
    await db.query(`insert into public.setlists (setlist_name, songs) values ('Probe', '["1"]')`);
    await db.query(`update public.setlists set songs = '["1","2"]'`);
    await db.query(`delete from public.setlists`);
    await until('three changes', () => received.length === 3);
    expect(received.map((c) => c.kind)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    // The update touches only `songs`, yet both images must also carry the unchanged
    // `setlist_name`.
    expect(received[1].oldRecord).toMatchObject({ setlist_name: 'Probe', songs: ['1'] });
    expect(received[1].record).toMatchObject({ setlist_name: 'Probe', songs: ['1', '2'] });
    expect(received[2]).toMatchObject({ record: null, oldRecord: { songs: ['1', '2'] } });
    const end = Date.now() + 5000;
    // Starts at -1 so that zero can only come from a real count.
    let left = -1;
    while (left !== 0 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
      left = (await db.query<{ n: number }>('select count(*)::int as n from korvani_realtime.changes')).rows[0].n;
    }
    expect(left).toBe(0);
  });
});

describe('who may see a row image', () => {
  it('follows the row-level policies as they are, and a policy changed later, whatever it depends on', async () => {
    const { db } = await setUp({ sweepIntervalMs: 60_000 });
    const accounts: Array<{ id: string; email: string }> = [];
    for (const name of ['anna', 'bert', 'cleo', 'gast']) {
      const r = await db.query<{ id: string }>(`insert into auth.users (email, encrypted_password) values ($1, 'x') returning id`, [`${name}@band.test`]);
      accounts.push({ id: r.rows[0].id, email: `${name}@band.test` });
    }
    const ids: number[] = [];
    // Only three of the four accounts get a member row with the same email; `gast` stays without
    // one and must resolve to null.
    for (const name of ['anna', 'bert', 'cleo']) ids.push((await db.query<{ id: number }>(`insert into public.users (name, email) values ($1, $2) returning id`, [name, `${name}@band.test`])).rows[0].id);
    // Anna twice (two devices), Bert, Cleo, an account without a member, no session.
    const tokens = [accounts[0], ...accounts].map((a) => ({ role: 'authenticated', claims: { sub: a.id, email: a.email, role: 'authenticated' } }));
    tokens.push({ role: 'anon', claims: { sub: undefined as never, email: undefined as never, role: 'anon' } });
    const resolutions = await resolveTokens(db, tokens);
    expect(resolutions.map((r) => r.memberId)).toEqual([ids[0], ids[0], ids[1], ids[2], null, null]);
    const subjects = tokens.map((t, i) => ({ ...t, ...resolutions[i] }));
    // One judge serves all the checks below, so an answer remembered from before a policy change
    // would fail them.
    const judge = judgeByIdentity(db);
    // Neither message is inserted: the judge decides on the row images it is handed, not on stored
    // rows.
    const privateMessage = { id: 1, user_id: ids[0], recipient_id: ids[1], text: 'unter uns' };
    const bandMessage = { id: 2, user_id: ids[2], recipient_id: null, text: 'an alle' };
    // The judge returns zero-based `subject:image` pairs. They are sorted by image, then subject,
    // and printed one-based the other way round: `2:0` becomes `1:3`, Bert seeing the private
    // message.
    const visible = async () =>
      [...(await judge([{ table: 'messages', row: privateMessage }, { table: 'messages', row: bandMessage }], subjects))]
        .map((p) => p.split(':').map(Number))
        .sort((a, b) => a[1] - b[1] || a[0] - b[0])
        .map(([who, image]) => `${image + 1}:${who + 1}`);

    // Subjects 1 and 2 are Anna's devices, 3 is Bert, 4 is Cleo; 5 and 6, without a member or a
    // session, see nothing.
    expect(await visible()).toEqual(['1:1', '1:2', '1:3', '2:1', '2:2', '2:3', '2:4']);
    // A rule by the member alone, one by the token's claims, and one that reads another table.
    await db.exec(`create policy only_band_messages on public.messages as restrictive for select to authenticated using (recipient_id is null)`);
    // A restrictive policy is combined with the existing ones by AND, so it can only take rows
    // away: the private message disappears even for its sender and recipient.
    expect(await visible()).toEqual(['2:1', '2:2', '2:3', '2:4']);
    // Dropped before the next policy is added, so that each result shows the effect of one rule.
    await db.exec(`drop policy only_band_messages on public.messages`);
    await db.exec(`create policy not_from_cleo on public.messages as restrictive for select to authenticated using (coalesce(auth.jwt() ->> 'email', '') <> 'cleo@band.test')`);
    // Only `2:4` is gone, because the rule looks at the reader's email claim and not at the row.
    expect(await visible()).toEqual(['1:1', '1:2', '1:3', '2:1', '2:2', '2:3']);
    await db.exec(`drop policy not_from_cleo on public.messages`);
    await db.exec(`create policy senders_still_members on public.messages as restrictive for select to authenticated using (exists (select 1 from public.users u where u.id = user_id and u.name <> 'cleo'))`);
    // The band message was sent by Cleo, so the lookup in `users` hides it from everyone; Anna's
    // private message stays.
    expect(await visible()).toEqual(['1:1', '1:2', '1:3']);
  });
});
