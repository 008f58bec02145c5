// The demo band that `npm start` puts into an empty database: members with sign-in accounts, a weekly
// rehearsal series with a changed occurrence, gigs, an inquiry, repertoire, setlists, proposals and chat.
import { randomBytes } from 'node:crypto';
import type { Database, Queryable } from '../db/database.ts';
import type { ServerConfig } from '../config.ts';
import { hashPassword } from '../auth/passwords.ts';
import { addZonedDays, instantOf, wallClockOf, zonedDateKey } from '../functions/zoned-time.ts';

/**
 * The plain password is handed back because the database stores just its hash. When seeding is
 * refused, seeded is false and members is 0.
 */
export interface DemoResult {
  seeded: boolean;
  members: number;
  password: string;
  emails: string[];
}

/**
 * The order is fixed: seedDemo unpacks the new ids as anna to felix in this sequence and derives
 * sort ids 10 to 60 from it. Adding or moving a member means changing that unpacking too.
 */
const MEMBERS = [
  { name: 'Anna', email: 'anna@demo.korvani.band', icon: '🎷', admin: true },
  { name: 'Ben', email: 'ben@demo.korvani.band', icon: '🥁', admin: false },
  { name: 'Clara', email: 'clara@demo.korvani.band', icon: '🎺', admin: false },
  { name: 'David', email: 'david@demo.korvani.band', icon: '🎸', admin: false },
  { name: 'Emma', email: 'emma@demo.korvani.band', icon: '🎹', admin: true },
  { name: 'Felix', email: 'felix@demo.korvani.band', icon: '🎤', admin: false },
];

/**
 * Positions matter: the setlists pick pieces by index, and the note about the drum solo goes to
 * index 3, "Sing, Sing, Sing". Append new pieces at the end to keep both right.
 */
const PIECES: Array<[string, string, string, string, string, string, boolean]> = [
  // title, composer, genre, vocal type, sax part, duration, in the programme
  ['In the Mood', 'Joe Garland', 'Swing', 'Instrumental', 'Tenor', '00:03:35', true],
  ['Moonlight Serenade', 'Glenn Miller', 'Swing', 'Instrumental', 'Alt', '00:03:20', true],
  ['Fly Me to the Moon', 'Bart Howard', 'Jazz', 'Vocal', '', '00:02:30', true],
  ['Sing, Sing, Sing', 'Louis Prima', 'Swing', 'Instrumental', 'Tenor', '00:04:50', true],
  ['Take the A Train', 'Billy Strayhorn', 'Jazz', 'Instrumental', 'Bariton', '00:03:05', true],
  ['Georgia on My Mind', 'Hoagy Carmichael', 'Ballade', 'Vocal', 'Alt', '00:04:10', true],
  ['September', 'Maurice White', 'Funk', 'Vocal', 'Tenor', '00:03:40', true],
  ['Mambo No. 5', 'Pérez Prado', 'Latin', 'Instrumental', 'Alt', '00:03:00', false],
  ['Skyfall', 'Adele Adkins', 'Pop', 'Vocal', '', '00:04:45', true],
  ['Birdland', 'Joe Zawinul', 'Fusion', 'Instrumental', 'Sopran', '00:05:55', false],
  ['Hit the Road Jack', 'Percy Mayfield', 'Blues', 'Vocal', 'Bariton', '00:02:00', true],
  ['The Pink Panther', 'Henry Mancini', 'Filmmusik', 'Instrumental', 'Tenor', '00:03:10', true],
  ['Tequila', 'Chuck Rio', 'Latin', 'Instrumental', 'Tenor', '00:02:15', true],
  ['Feeling Good', 'Anthony Newley', 'Soul', 'Vocal', 'Alt', '00:03:55', false],
];

/**
 * Read once when the module loads, so a later change of the environment variable has no effect.
 */
const BAND_TIME_ZONE = process.env.BAND_TIME_ZONE || 'Europe/Berlin';

/**
 * The instant at `hours:minutes` band time on the day `dayOffset` days after `base`'s day in the band's
 * time zone, whatever zone the server itself runs in (daylight saving included).
 */
function at(base: Date, dayOffset: number, hours: number, minutes = 0): Date {
  // Moves by calendar days first and then replaces the clock time, so a daylight saving change in
  // between does not shift the hour. From 1 July 2026, offset 6 at 19:30 gives 7 July 19:30 in
  // Berlin, which is 17:30 UTC.
  const day = wallClockOf(addZonedDays(base, dayOffset, BAND_TIME_ZONE), BAND_TIME_ZONE);
  return instantOf({ ...day, hour: hours, minute: minutes, second: 0 }, BAND_TIME_ZONE);
}

/** Days from `base` to the next `weekday` (0 = Sunday) in the band's time zone, 0 when it is today. */
function nextWeekday(base: Date, weekday: number): number {
  const { year, month, day } = wallClockOf(base, BAND_TIME_ZONE);
  // Building the date in UTC and reading its UTC weekday keeps the server's zone out. Adding 7
  // avoids a negative remainder: from a Wednesday (3) to Tuesday (2) it is (2 - 3 + 7) % 7 = 6
  // days.
  return (weekday - new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 7) % 7;
}

/**
 * The calendar date in the band's zone, which can differ from the UTC date around midnight; it
 * starts the setlist names.
 */
const ymdOf = (instant: Date) => zonedDateKey(instant, BAND_TIME_ZONE);

/**
 * The clause is appended to sql, so the statement must not bring its own "returning" or end in a
 * semicolon. Only the first row's id is returned.
 */
async function insertReturningId(tx: Queryable, sql: string, params: unknown[]): Promise<number> {
  const r = await tx.query<{ id: number }>(sql + ' returning id', params);
  return r.rows[0].id;
}

/**
 * Everything is written in one transaction, so a failure halfway leaves no partial band behind
 * that would make the next attempt count as not empty. Tests pass now to fix the event dates;
 * suggestions and chat messages are dated by the database's clock instead.
 */
export async function seedDemo(db: Database, _config: ServerConfig, now = new Date()): Promise<DemoResult> {
  // Six random bytes give eight base64url characters. All demo accounts share this one password
  // and its hash.
  const password = process.env.KORVANI_DEMO_PASSWORD || randomBytes(6).toString('base64url');
  const hashed = await hashPassword(password);
  return db.transaction(async (tx) => {
    // A single row in users, events or repertoire is enough to refuse. Sign-in accounts, setlists
    // and messages are not counted.
    const existing = await tx.query<{ n: number }>(
      `select (select count(*) from public.users)::int + (select count(*) from public.events)::int + (select count(*) from public.repertoire)::int as n`,
    );
    if (existing.rows[0].n > 0) return { seeded: false, members: 0, password: '', emails: [] };

    const ids: number[] = [];
    for (const [i, m] of MEMBERS.entries()) {
      ids.push(
        await insertReturningId(tx, 'insert into public.users (name, email, icon, sort_id, is_admin) values ($1, $2, $3, $4, $5)', [
          m.name,
          m.email,
          m.icon,
          (i + 1) * 10,
          m.admin,
        ]),
      );
      // Accounts are not part of the emptiness check, so one may exist already; on a conflict it
      // is left as it is.
      await tx.query('insert into auth.users (email, encrypted_password) values ($1, $2) on conflict do nothing', [m.email, hashed]);
    }
    const [anna, ben, clara, david, emma, felix] = ids;

    const pieceIds: number[] = [];
    // Song ids run from "101" to "114" as text. Every third piece, starting with the first, gets
    // an arranger.
    for (const [i, [title, artist, genre, vocal, sax, duration, current]] of PIECES.entries()) {
      pieceIds.push(
        await insertReturningId(
          tx,
          `insert into public.repertoire (song_id, title, artist, arranger, genre, vocal_type, sax_type, duration, is_current, notes, created_by)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
          [String(101 + i), title, artist, i % 3 === 0 ? 'Hans Berger' : '', genre, vocal, sax, duration, current, i === 3 ? 'Schlagzeug-Solo in der Mitte' : '', anna],
        ),
      );
    }

    // A weekly rehearsal on Tuesdays, started eight weeks ago.
    const tuesday = nextWeekday(now, 2);
    // 56 days are eight whole weeks, so the start stays on a Tuesday and agrees with BYDAY=TU in
    // the rule. From Wednesday, 1 July 2026 it is 6 - 56 = -50 days, 12 May.
    const seriesStart = at(now, tuesday - 56, 19, 30);
    const seriesEnd = at(now, tuesday - 56, 22, 0);
    // Acceptances and refusals are stored as JSON lists of member ids. The series id is kept
    // because the moved occurrence refers to it.
    const series = await insertReturningId(
      tx,
      `insert into public.events (title, event_type, start_time, end_time, location, notes, rrule, zusagen, absagen, created_by)
       values ('Bandprobe', 'probe', $1, $2, 'Proberaum Alte Mühle', 'Bitte Noten mitbringen', 'FREQ=WEEKLY;BYDAY=TU', $3, $4, $5)`,
      [seriesStart.toISOString(), seriesEnd.toISOString(), JSON.stringify([anna, ben, clara]), JSON.stringify([felix]), anna],
    );
    // The rehearsal in two weeks moves to Wednesday and another room.
    const movedFrom = at(now, tuesday + 14, 19, 30);
    // The parent id and original start time tell which occurrence this row replaces, so movedFrom
    // has to fall exactly on one: tuesday + 14 is ten weeks after the series start, at the same
    // 19:30. One day more makes it Wednesday.
    await tx.query(
      `insert into public.events (title, event_type, start_time, end_time, location, notes, parent_id, original_start_time, zusagen, absagen, created_by, modified_by)
       values ('Bandprobe (verschoben)', 'probe', $1, $2, 'Gemeindesaal St. Peter', 'Ausnahmsweise am Mittwoch', $3, $4, $5, $6, $7, $7)`,
      [at(now, tuesday + 15, 19, 30).toISOString(), at(now, tuesday + 15, 22, 0).toISOString(), series, movedFrom.toISOString(), JSON.stringify([anna, david]), JSON.stringify([]), emma],
    );

    // Inserted before the gig because the event row stores the setlist's id; the final name
    // follows once the gig's date is known. Piece ids are saved as strings inside the JSON list.
    const sommerfest = await insertReturningId(tx, `insert into public.setlists (setlist_name, songs) values ($1, $2)`, [
      '', JSON.stringify([pieceIds[0], pieceIds[1], pieceIds[3], pieceIds[6], pieceIds[8], pieceIds[10]].map(String)),
    ]);
    // A Saturday 21 to 27 days ahead, so the gig is upcoming whatever day the seed runs.
    const gigDay = nextWeekday(now, 6) + 21;
    const gigStart = at(now, gigDay, 18, 0);
    const gig = await insertReturningId(
      tx,
      `insert into public.events (title, event_type, start_time, end_time, location, notes, veranstalter, gage, setlist, zusagen, absagen, created_by)
       values ('Sommerfest Musikverein', 'auftritt', $1, $2, 'Marktplatz 1, 79098 Freiburg', 'Anzug dunkel', 'Musikverein Freiburg, Herr Maier, 0761 123456', '450 € + Essen', $3, $4, $5, $6)`,
      [gigStart.toISOString(), at(now, gigDay, 21, 0).toISOString(), sommerfest, JSON.stringify([anna, ben, emma]), JSON.stringify([david]), anna],
    );
    // Takes the date from gigStart in band time, so the name and the event show the same day.
    await tx.query('update public.setlists set setlist_name = $2 where id = $1', [sommerfest, `${ymdOf(gigStart)} Sommerfest Musikverein`]);
    // Set-up ends at 17:00, an hour before the gig starts; the trailer is loaded at 14:00 the same
    // day.
    await tx.query(
      `insert into public.events (title, event_type, start_time, end_time, location, created_by) values ('Aufbau Sommerfest', 'aufbau / sound check', $1, $2, 'Marktplatz 1, 79098 Freiburg', $3)`,
      [at(now, gigDay, 15, 30).toISOString(), at(now, gigDay, 17, 0).toISOString(), anna],
    );
    await tx.query(
      `insert into public.events (title, event_type, start_time, location, created_by) values ('Hänger laden', 'haenger laden', $1, 'Proberaum Alte Mühle', $2)`,
      [at(now, gigDay, 14, 0).toISOString(), anna],
    );
    // 35 days are five whole weeks, so the inquiry also falls on a Saturday.
    await tx.query(
      `insert into public.events (title, event_type, start_time, end_time, location, veranstalter, gage, zusagen, created_by)
       values ('Hochzeit Schneider', 'anfrage', $1, $2, 'Schloss Ebnet', 'Familie Schneider, schneider@example.org', 'nach Absprache', $3, $4)`,
      [at(now, gigDay + 35, 14, 0).toISOString(), at(now, gigDay + 35, 17, 0).toISOString(), JSON.stringify([clara]), emma],
    );
    // A fixed 20 days back, so its weekday varies; it gives the demo a finished gig with its own
    // setlist.
    const pastGig = at(now, -20, 19, 0);
    const pastList = await insertReturningId(tx, `insert into public.setlists (setlist_name, songs) values ($1, $2)`, [
      `${ymdOf(pastGig)} Adventskonzert`,
      JSON.stringify([pieceIds[2], pieceIds[5], pieceIds[11], pieceIds[12]].map(String)),
    ]);
    await tx.query(
      `insert into public.events (title, event_type, start_time, end_time, location, setlist, zusagen, absagen, created_by)
       values ('Adventskonzert', 'auftritt', $1, $2, 'Stadthalle', $3, $4, $5, $6)`,
      [pastGig.toISOString(), at(now, -20, 21, 30).toISOString(), pastList, JSON.stringify([anna, ben, clara, emma, felix]), JSON.stringify([david]), anna],
    );

    // Ratings are JSON objects from member id to score. The first three parameters hold them, the
    // last three name the member behind each suggestion.
    await tx.query(
      `insert into public.song_suggestions (title, artist, url, status, ratings, created_by, created_at) values
       ('Uptown Funk', 'Mark Ronson', 'https://www.youtube.com/watch?v=OPf0YbXqDm0', 'Idee', $1, $4, now() - interval '3 days'),
       ('Cantina Band', 'John Williams', '', 'in Arbeit', $2, $5, now() - interval '20 days'),
       ('Happy', 'Pharrell Williams', '', 'abgelehnt', $3, $6, now() - interval '60 days')`,
      [
        JSON.stringify({ [ben]: 5, [clara]: 4 }),
        JSON.stringify({ [anna]: 4, [ben]: 3, [emma]: 5, [felix]: 4 }),
        JSON.stringify({ [anna]: 1, [david]: 2 }),
        ben,
        emma,
        david,
      ],
    );

    // Sender, recipient, text and age. A null recipient is a message to the whole band; felix and
    // anna write to each other directly.
    const chat: Array<[number, number | null, string, string]> = [
      [anna, null, 'Hallo zusammen! Die Setlist fürs Sommerfest steht, schaut bitte mal drüber.', '2 days'],
      [ben, null, 'Super, danke Anna! 👍', '2 days'],
      [emma, null, 'Wer kann am Samstag den Hänger fahren?', '1 day'],
      [david, null, 'Ich kann leider nicht, bin beruflich unterwegs.', '20 hours'],
      [felix, anna, 'Hast du noch die Noten für Skyfall?', '5 hours'],
      [anna, felix, 'Ja, lade ich gleich hoch.', '4 hours'],
    ];
    for (const [from, to, text, ago] of chat) {
      // The age is text such as "20 hours", cast to an interval and subtracted from the database's
      // time. $5 fills both read_by and received_by, so a message starts out read and received by
      // its sender alone.
      await tx.query(
        `insert into public.messages (user_id, recipient_id, text, created_at, read_by, received_by) values ($1, $2, $3, now() - $4::interval, $5, $5)`,
        [from, to, text, ago, JSON.stringify([from])],
      );
    }
    void gig;
    return { seeded: true, members: MEMBERS.length, password, emails: MEMBERS.map((m) => m.email) };
  });
}
