// The calendar feed read back by an independent parser (node-ical): single dates, a weekly series across
// the change to summer time with its changed, moved, cancelled and removed occurrences, and its address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ical, { type VEvent } from 'node-ical';
import { startTestServer, type TestMember, type TestServer } from './support/test-server.ts';

/**
 * Filled once in beforeAll and then just read. The tests inspect the same fetched feedText, so a
 * new event has to be inserted above the fetch to appear in it.
 */
let ts: TestServer;
let member: TestMember;
let feedUrl = '';
let feedText = '';

/**
 * Column names go straight into the SQL text, so the keys must be names written in this file; the
 * values travel as parameters. Object.keys and Object.values list the fields in the same order,
 * which keeps each $n on its column: { title, event_type } becomes (title, event_type) values ($1,
 * $2).
 */
async function insertEvent(fields: Record<string, unknown>): Promise<number> {
  const keys = Object.keys(fields);
  const r = await ts.server.ctx.db.query<{ id: number }>(
    `insert into public.events (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(fields),
  );
  return r.rows[0].id;
}

/**
 * Drops the time zone entry that the parser returns beside the events. Changed occurrences of a
 * series are not expected here as entries of their own but under the series' recurrences.
 */
function events(): VEvent[] {
  return Object.values(ical.sync.parseICS(feedText)).filter((c): c is VEvent => c.type === 'VEVENT');
}

/**
 * Passes undefined through, so a missing date shows up as a failed comparison instead of a
 * TypeError.
 */
const iso = (d: Date | undefined) => d?.toISOString();

beforeAll(async () => {
  process.env.REMINDER_OPEN_TIME = 'off';
  process.env.REMINDER_IPAD_TIME = 'off';
  ts = await startTestServer();
  member = await ts.createMember({ name: 'Anna' });
  // The semicolon and comma in the notes have a meaning in iCalendar text and must be escaped
  // there; the description test expects them back unchanged after parsing.
  await insertEvent({ title: 'Probe', event_type: 'probe', start_time: '2099-01-10T19:00:00Z', end_time: '2099-01-10T21:30:00Z', location: 'Probenraum', notes: 'Neue Stücke; bitte üben, danke' });
  // Has no end_time, which exercises the default length. The fee and organiser are there to be
  // searched for in the feed, where they must not appear.
  await insertEvent({ title: 'Stadtfest', event_type: 'auftritt', start_time: '2099-06-14T16:30:00Z', gage: '1.500 € bar', veranstalter: 'Stadt Musterhausen, Tel. 0123' });
  await insertEvent({ title: 'ABGESAGT: Weinfest', event_type: 'auftritt', start_time: '2099-07-01T16:00:00Z', is_cancelled: true, gage: 'geheim' });
  // 19:00 UTC on 17 March is 20:00 in Berlin, still on winter time. Summer time starts on 29 March
  // 2099, so from 31 March the same 20:00 rehearsal falls at 18:00 UTC. The exceptions below
  // depend on this shift.
  const master = await insertEvent({ title: 'Wochenprobe', event_type: 'probe', start_time: '2099-03-17T19:00:00Z', end_time: '2099-03-17T21:00:00Z', rrule: 'FREQ=WEEKLY', location: 'Probenraum' });
  // The fields are spread last, so a call can replace the title or location it would otherwise
  // share with the series. original_start_time names the occurrence being replaced and must equal
  // its computed UTC start.
  const exception = (fields: Record<string, unknown>) => insertEvent({ parent_id: master, event_type: 'probe', title: 'Wochenprobe', location: 'Probenraum', ...fields });
  await exception({ original_start_time: '2099-03-24T19:00:00Z', start_time: '2099-03-26T19:00:00Z', title: 'Wochenprobe (verlegt)' });
  await exception({ original_start_time: '2099-04-07T18:00:00Z', start_time: '2099-04-07T18:00:00Z', location: 'Aula' });
  await exception({ original_start_time: '2099-04-14T18:00:00Z', start_time: '2099-04-14T18:00:00Z', is_deleted: true });
  // Moves the rehearsal of 21 April to 28 April at 19:00 local time, a day on which the series has
  // its own rehearsal at 20:00. The feed is expected to exclude that regular one.
  await exception({ original_start_time: '2099-04-21T18:00:00Z', start_time: '2099-04-28T17:00:00Z' });
  // Cancelled, not deleted: this occurrence stays in the feed as an override with the status
  // CANCELLED, while the deleted one of 14 April becomes an excluded date.
  await exception({ original_start_time: '2099-05-05T18:00:00Z', start_time: '2099-05-05T18:00:00Z', is_cancelled: true });

  const { data, error } = await member.client.functions.invoke('korvani-kalender-url', { method: 'GET' });
  expect(error).toBeNull();
  feedUrl = (data as { url: string }).url;
  // A plain fetch without a session: the token in the address is all the feed asks for, as
  // calendar programs cannot sign in.
  const res = await fetch(feedUrl);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
  feedText = await res.text();
});

afterAll(async () => {
  await ts.stop();
});

describe('the calendar feed', () => {
  it('lists single dates at their times in the band zone, never with fee or organiser', () => {
    // Leaves out the series and any override, then keys by title. Titles of single dates must
    // therefore differ, or a later one would hide an earlier one in the map.
    const byTitle = new Map(events().filter((e) => !e.rrule && !e.recurrenceid).map((e) => [e.summary, e]));
    const probe = byTitle.get('Probe')!;
    expect(iso(probe.start)).toBe('2099-01-10T19:00:00.000Z');
    expect(iso(probe.end)).toBe('2099-01-10T21:30:00.000Z');
    expect((probe.start as { tz?: string }).tz).toBe('Europe/Berlin');
    expect(probe.location).toBe('Probenraum');
    expect(probe.description).toBe('Neue Stücke; bitte üben, danke');
    // Checks the raw text as well, because the parsed instant would be the same if the feed wrote
    // UTC: 19:00Z in January is 20:00 in Berlin.
    expect(feedText).toContain('DTSTART;TZID=Europe/Berlin:20990110T200000');
    // Without an end, a date lasts two hours.
    expect(iso(byTitle.get('Stadtfest')!.end)).toBe('2099-06-14T18:30:00.000Z');
    expect(byTitle.get('Stadtfest')!.status).toBe('CONFIRMED');
    expect(byTitle.get('ABGESAGT: Weinfest')!.status).toBe('CANCELLED');
    // Searches the whole text, so a value would also be found in a property the parser does not
    // expose.
    for (const secret of ['1.500', 'Musterhausen', 'geheim', 'Tel. 0123']) expect(feedText).not.toContain(secret);
  });

  it('gives a weekly series one recurring event with its changed, moved, cancelled and removed occurrences', () => {
    const series = events().find((e) => e.rrule)!;
    expect(series.summary).toBe('Wochenprobe');
    // The stored rule FREQ=WEEKLY has no end; the feed bounds it to 104 occurrences, two years of
    // weeks.
    expect(series.rrule!.origOptions).toMatchObject({ freq: 2 /* weekly */, count: 104 });
    expect(feedText).toContain('DTSTART;TZID=Europe/Berlin:20990317T200000');
    // 14 April was deleted, and 28 April gives way to the rehearsal moved there from the 21st.
    // Sorted, so the order in the feed does not matter.
    expect(Object.values(series.exdate ?? {}).map((d) => iso(d as Date)).sort()).toEqual(['2099-04-14T18:00:00.000Z', '2099-04-28T18:00:00.000Z']);

    // The parser files the overrides under their series (same UID) by the occurrence they replace.
    const overrides = Object.values(series.recurrences ?? {});
    expect(new Set(overrides.map((o) => o.uid))).toEqual(new Set([series.uid]));
    const byOriginal = new Map(overrides.map((o) => [iso(o.recurrenceid as Date), o]));
    // The keys are the original starts, not the new ones. 14 April is missing because a deleted
    // occurrence gets no override.
    expect([...byOriginal.keys()].sort()).toEqual(['2099-03-24T19:00:00.000Z', '2099-04-07T18:00:00.000Z', '2099-04-21T18:00:00.000Z', '2099-05-05T18:00:00.000Z']);
    expect(byOriginal.get('2099-03-24T19:00:00.000Z')).toMatchObject({ summary: 'Wochenprobe (verlegt)' });
    expect(iso(byOriginal.get('2099-03-24T19:00:00.000Z')!.start)).toBe('2099-03-26T19:00:00.000Z');
    // After the change to summer time the series stays at 20:00 local time.
    expect(feedText).toContain('RECURRENCE-ID;TZID=Europe/Berlin:20990407T200000');
    expect(byOriginal.get('2099-04-07T18:00:00.000Z')!.location).toBe('Aula');
    expect(iso(byOriginal.get('2099-04-21T18:00:00.000Z')!.start)).toBe('2099-04-28T17:00:00.000Z');
    expect(byOriginal.get('2099-05-05T18:00:00.000Z')!.status).toBe('CANCELLED');
  });

  it('describes the band zone with its offsets', () => {
    const zone = Object.values(ical.sync.parseICS(feedText)).find((c) => c.type === 'VTIMEZONE') as { tzid: string } | undefined;
    expect(zone?.tzid).toBe('Europe/Berlin');
    // Transition times are written in the local time valid just before the change: 02:00 winter
    // time in March, 03:00 summer time in October. The \r\n also pins the line ends iCalendar
    // requires.
    expect(feedText).toMatch(/BEGIN:DAYLIGHT\r\nDTSTART:20990329T020000\r\nTZOFFSETFROM:\+0100\r\nTZOFFSETTO:\+0200/);
    expect(feedText).toMatch(/BEGIN:STANDARD\r\nDTSTART:20991025T030000\r\nTZOFFSETFROM:\+0200\r\nTZOFFSETTO:\+0100/);
  });

  // The second case removes the question mark too, which works because token is the sole
  // parameter. Both get the same 404, so the answer does not tell a wrong token from a missing
  // one.
  it.each([
    ['a wrong token', (u: string) => u.replace(/token=[^&]+/, 'token=falsch')],
    ['no token', (u: string) => u.replace(/\?token=[^&]+/, '')],
  ])('answers 404 for %s', async (_name, change) => {
    const res = await fetch(change(feedUrl));
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Not found' });
  });

  it('tells only members its address', async () => {
    const { response } = await ts.anonClient().functions.invoke('korvani-kalender-url', { method: 'GET' });
    expect(response?.status).toBe(401);
    // The token is percent-encoded, since a character such as + or & would otherwise change its
    // meaning in the query.
    expect(feedUrl).toBe(`${ts.url}/functions/v1/korvani-kalender?token=${encodeURIComponent(ts.server.ctx.config.secrets.feedToken)}`);
  });
});
