/*
 * Seeds the demo band into one embedded database and checks the rows this leaves behind. The
 * set-up opens and migrates the database, seeds it as of a fixed day and keeps the result, which
 * the tests share. The first test seeds once more, but that call has to be refused, so the second
 * still finds the rows of the first seeding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from '../db/pglite.ts';
import { migrate } from '../db/migrate.ts';
import { seedDemo, type DemoResult } from './demo.ts';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/database.ts';
import { shippedBandProfile } from '../band-profile/band-profile.ts';

const berlin = (iso: string) =>
  new Intl.DateTimeFormat('de-DE', { timeZone: 'Europe/Berlin', weekday: 'short', hour: '2-digit', minute: '2-digit' }).format(new Date(iso));

// One seeded database for the whole file: migrating an embedded database takes seconds on a busy machine.
let db: Database;
let result: DemoResult;

beforeAll(async () => {
  db = await openPglite(null);
  await migrate(db);
  // A date in summer time, so a server running in UTC would be two hours off.
  result = await seedDemo(db, {} as ServerConfig, new Date('2026-07-01T10:00:00Z'));
}, 120_000);

afterAll(async () => {
  await db?.close();
});

describe('demo band', () => {
  it('puts rehearsals at 19:30 band time on Tuesdays, whatever zone the server runs in', async () => {
    expect(result.seeded).toBe(true);
    // The JSON form yields the time as ISO text whatever type the driver would give it. Sorting
    // nulls first puts the series, which has no parent, ahead of its moved occurrence.
    const rows = (await db.query<{ start_time: string; rrule: string | null; parent_id: number | null }>(
      `select to_json(start_time) #>> '{}' as start_time, rrule, parent_id from public.events where event_type = 'probe' order by parent_id nulls first`,
    )).rows;
    expect(berlin(rows[0].start_time)).toBe('Di., 19:30');
    expect(berlin(rows[1].start_time)).toBe('Mi., 19:30');
    // 1 July 2026 is a Wednesday, so the next Saturday is 3 days off; 21 more days lead to 25
    // July.
    const names = (await db.query<{ setlist_name: string }>('select setlist_name from public.setlists order by id')).rows.map((r) => r.setlist_name);
    expect(names[0]).toMatch(/^2026-07-25 Sommerfest Musikverein$/);
    expect((await seedDemo(db, {} as ServerConfig)).seeded).toBe(false);
  });

  it('has a repertoire of realistic size that the shipped profile names the composer of, and setlists linked to gigs', async () => {
    const pieces = (await db.query<{ id: number; title: string; artist: string | null }>('select id, title, artist from public.repertoire')).rows;
    expect(pieces.length).toBeGreaterThanOrEqual(55);
    const { composers } = shippedBandProfile();
    expect(pieces.filter((p) => !composers[p.title]).map((p) => p.title)).toEqual([]);
    expect(pieces.filter((p) => p.artist && p.artist !== composers[p.title]).map((p) => p.title)).toEqual([]);
    // Some pieces come without a composer, so the filling from the table has work to do.
    expect(pieces.some((p) => !p.artist)).toBe(true);
    const linked = (await db.query<{ songs: string[]; event_type: string }>('select s.songs, e.event_type from public.setlists s join public.events e on e.setlist = s.id')).rows;
    // The gigs with a list are Sommerfest, Adventskonzert, Jazzfrühschoppen and Stadtfest.
    expect(linked.length).toBeGreaterThanOrEqual(4);
    const ids = new Set(pieces.map((p) => String(p.id)));
    for (const l of linked) {
      expect(l.event_type).toBe('auftritt');
      expect(l.songs.length).toBeGreaterThan(5);
      // The ids have to be texts, as the client writes them; numbers would fail here.
      expect(l.songs.every((id) => typeof id === 'string' && ids.has(id))).toBe(true);
    }
  });
});
