// The demo band that `npm start` puts into an empty database: members with sign-in accounts, a weekly
// rehearsal series with a changed occurrence, gigs, an inquiry, repertoire, setlists, proposals and chat.
import { randomBytes } from 'node:crypto';
import type { Database, Queryable } from '../db/database.ts';
import type { ServerConfig } from '../config.ts';
import { hashPassword } from '../auth/passwords.ts';
import { addZonedDays, instantOf, wallClockOf, zonedDateKey } from '../shared/zoned-time.ts';

/**
 * What a seeding did. When the database was not empty, seeded is false and the other fields carry
 * nothing. Otherwise the password is in plain text, for showing to the person who started the
 * seeding; the database receives just its hash.
 */
export interface DemoResult {
  seeded: boolean;
  members: number;
  password: string;
  emails: string[];
}

/**
 * The order matters: it sets each member's sort_id, and seedDemo unpacks the new ids into
 * variables by position. A member inserted in the middle would shift every later name to another
 * person's id.
 */
const MEMBERS = [
  { name: 'Anna', email: 'anna@demo.korvani.band', icon: '🎷', admin: true },
  { name: 'Ben', email: 'ben@demo.korvani.band', icon: '🥁', admin: false },
  { name: 'Clara', email: 'clara@demo.korvani.band', icon: '🎺', admin: false },
  { name: 'David', email: 'david@demo.korvani.band', icon: '🎸', admin: false },
  { name: 'Emma', email: 'emma@demo.korvani.band', icon: '🎹', admin: true },
  { name: 'Felix', email: 'felix@demo.korvani.band', icon: '🎤', admin: false },
];

// The composers and arrangers left empty here are filled by the client from the band profile's composer
// table and default arranger, as they are for a band that entered its pieces without them.
const PIECES: Array<[string, string, string, string, string, string, string | null, boolean]> = [
  // title, composer, arranger, genre, vocal type, sax part, duration, in the programme
  ["In the Mood", "Joe Garland, Andy Razaf", "Hans Berger", "Swing", 'Instrumental', 'Tenor', "00:03:35", true],
  ["Moonlight Serenade", "Glenn Miller, Mitchell Parish", "", "Swing", 'Instrumental', 'Alt', "00:03:20", true],
  ["Fly Me to the Moon", "", "Sammy Nestico", "Jazz", 'Vocal', '', "00:02:30", true],
  ["Sing, Sing, Sing", "Louis Prima", "", "Swing", 'Instrumental', 'Tenor', "00:04:50", true],
  ["Take the A Train", "Billy Strayhorn", "Hans Berger", "Jazz", 'Instrumental', 'Bariton', "00:03:05", true],
  ["Georgia on My Mind", "", "", "Ballade", 'Vocal', 'Alt', "00:04:10", true],
  ["September", "Maurice White, Al McKay, Allee Willis", "Hans Berger", "Funk", 'Vocal', 'Tenor', "00:03:40", true],
  ["Mambo No. 5", "", "", "Latin", 'Instrumental', 'Alt', "00:03:00", false],
  ["Skyfall", "Adele Adkins, Paul Epworth", "Hans Berger", "Pop", 'Vocal', '', "00:04:45", true],
  ["Birdland", "Joe Zawinul", "", "Fusion", 'Instrumental', 'Sopran', "00:05:55", false],
  ["Hit the Road Jack", "", "Hans Berger", "Blues", 'Vocal', 'Bariton', "00:02:00", true],
  ["The Pink Panther", "Henry Mancini", "", "Filmmusik", 'Instrumental', 'Tenor', "00:03:10", true],
  ["Tequila", "", "", "Latin", 'Instrumental', 'Tenor', "00:02:15", true],
  ["Feeling Good", "Anthony Newley, Leslie Bricusse", "Hans Berger", "Soul", 'Vocal', 'Alt', "00:03:55", false],
  ["Pennsylvania 6-5000", "", "", "Swing", 'Instrumental', 'Alt', "00:03:15", true],
  ["Chattanooga Choo Choo", "Harry Warren, Mack Gordon", "Jerry Gray", "Swing", 'Vocal', 'Tenor', "00:03:25", false],
  ["A String of Pearls", "", "", "Swing", 'Instrumental', 'Alt', "00:03:10", false],
  ["Little Brown Jug", "", "", "Swing", 'Instrumental', '', "00:02:55", true],
  ["Tuxedo Junction", "Erskine Hawkins, William Johnson, Julian Dash (Text: Buddy Feyne)", "", "Swing", 'Instrumental', 'Tenor', "00:03:30", false],
  ["Take Five", "Paul Desmond", "Hans Berger", "Jazz", 'Instrumental', 'Alt', "00:05:20", true],
  ["Satin Doll", "", "", "Jazz", 'Instrumental', 'Bariton', "00:03:45", false],
  ["Caravan", "Juan Tizol, Duke Ellington", "", "Jazz", 'Instrumental', 'Tenor', "00:04:20", false],
  ["Mack the Knife", "", "Hans Berger", "Jazz", 'Vocal', 'Tenor', "00:03:15", true],
  ["Summertime", "George Gershwin, DuBose Heyward", "", "Ballade", 'Vocal', 'Sopran', "00:03:50", false],
  ["Autumn Leaves", "", "", "Ballade", 'Instrumental', 'Alt', null, false],
  ["All of Me", "Gerald Marks, Seymour Simons", "Hans Berger", "Swing", 'Vocal', '', "00:02:40", true],
  ["What a Wonderful World", "", "", "Ballade", 'Vocal', '', "00:02:25", true],
  ["Cantaloupe Island", "Herbie Hancock", "", "Jazz", 'Instrumental', 'Tenor', "00:05:30", false],
  ["Watermelon Man", "", "", "Funk", 'Instrumental', 'Bariton', "00:04:00", false],
  ["Moon River", "Henry Mancini, Johnny Mercer", "Hans Berger", "Filmmusik", 'Vocal', 'Alt', "00:02:45", false],
  ["Peter Gunn", "", "", "Filmmusik", 'Instrumental', 'Bariton', "00:02:30", true],
  ["Sway", "Pablo Beltrán Ruiz, Norman Gimbel", "", "Latin", 'Vocal', 'Tenor', "00:03:10", true],
  ["Bésame Mucho", "", "Hans Berger", "Latin", 'Vocal', 'Alt', null, false],
  ["The Girl from Ipanema", "Antônio Carlos Jobim, Vinícius de Moraes", "", "Latin", 'Vocal', 'Tenor', "00:05:15", false],
  ["When the Saints Go Marching In", "", "", "Dixieland", 'Instrumental', 'Sopran', "00:03:00", true],
  ["Just a Closer Walk with Thee", "", "", "Dixieland", 'Instrumental', '', "00:04:30", false],
  ["Mercy, Mercy, Mercy", "Joe Zawinul", "", "Soul", 'Instrumental', 'Tenor', "00:04:55", false],
  ["Over the Rainbow", "", "", "Ballade", 'Vocal', 'Alt', "00:03:05", false],
  ["Sir Duke", "Stevie Wonder", "Hans Berger", "Funk", 'Vocal', 'Alt', "00:03:50", true],
  ["Superstition", "", "", "Funk", 'Vocal', 'Tenor', "00:04:25", true],
  ["Respect", "Otis Redding", "", "Soul", 'Vocal', 'Bariton', "00:02:30", false],
  ["Rock Around the Clock", "", "", "Rock’n’Roll", 'Vocal', 'Tenor', "00:02:10", true],
  ["Über den Wolken", "", "", "Schlager", 'Vocal', '', "00:03:40", false],
  ["Griechischer Wein", "Udo Jürgens, Michael Kunze", "", "Schlager", 'Vocal', 'Alt', "00:04:05", false],
  ["Atemlos durch die Nacht", "", "Hans Berger", "Schlager", 'Vocal', 'Tenor', "00:03:40", true],
  ["New York, New York", "John Kander, Fred Ebb", "", "Swing", 'Vocal', 'Tenor', "00:03:25", true],
  ["My Way", "", "", "Ballade", 'Vocal', 'Alt', "00:04:35", false],
  ["Bei mir bist du schön", "Sholom Secunda, Jacob Jacobs", "", "Swing", 'Vocal', 'Alt', "00:03:05", false],
  ["Oye como va", "", "", "Latin", 'Instrumental', 'Tenor', "00:04:15", false],
  ["Spain", "Chick Corea", "Hans Berger", "Fusion", 'Instrumental', 'Sopran', "00:06:10", false],
  ["St. Louis Blues", "", "", "Blues", 'Instrumental', 'Bariton', "00:03:20", false],
  ["Cheek to Cheek", "Irving Berlin", "", "Swing", 'Vocal', 'Alt', "00:03:10", false],
  ["Fever", "", "", "Blues", 'Vocal', '', "00:03:20", true],
  ["Route 66", "Bobby Troup", "", "Blues", 'Vocal', 'Tenor', "00:02:50", true],
  ["The Final Countdown", "", "Hans Berger", "Rock", 'Instrumental', 'Tenor', "00:04:05", true],
  ["Africa", "David Paich, Jeff Porcaro", "", "Pop", 'Vocal', 'Alt', "00:04:20", false],
  ["Baker Street", "", "", "Pop", 'Instrumental', 'Alt', "00:05:00", true],
  ["Soul Bossa Nova", "Quincy Jones", "", "Latin", 'Instrumental', 'Bariton', "00:02:50", true],
  ["Einzug der Gladiatoren", "", "", "Marsch", 'Instrumental', '', "00:02:35", false],
  ["Highland Cathedral", "Ulrich Roever, Michael Korb", "", "Marsch", 'Instrumental', 'Sopran', "00:04:40", false],
  ["Jingle Bells", "", "", "Weihnachten", 'Vocal', 'Tenor', "00:02:15", false],
  ["Stille Nacht", "Franz Xaver Gruber, Joseph Mohr", "Hans Berger", "Weihnachten", 'Vocal', 'Sopran', "00:03:30", false],
];

/**
 * Read once when the module loads, so a later change of the variable has no effect. An empty
 * variable counts as unset.
 */
const BAND_TIME_ZONE = process.env.BAND_TIME_ZONE || 'Europe/Berlin';

/**
 * The instant at `hours:minutes` band time on the day `dayOffset` days after `base`'s day in the band's
 * time zone, whatever zone the server itself runs in (daylight saving included).
 */
function at(base: Date, dayOffset: number, hours: number, minutes = 0): Date {
  // Moves by calendar days first and then replaces the time of day, so the wall clock shows the
  // wanted time even when the clocks change in between. From 1 July 2026, 6 days on at 19:30 in
  // Berlin is 7 July, 17:30 UTC; the same call in winter gives 18:30 UTC.
  const day = wallClockOf(addZonedDays(base, dayOffset, BAND_TIME_ZONE), BAND_TIME_ZONE);
  return instantOf({ ...day, hour: hours, minute: minutes, second: 0 }, BAND_TIME_ZONE);
}

/** Days from `base` to the next `weekday` (0 = Sunday) in the band's time zone, 0 when it is today. */
function nextWeekday(base: Date, weekday: number): number {
  // Date.UTC serves as a plain calendar here: the band's date is placed at midnight UTC and its
  // weekday read in UTC, so the server's own zone plays no part. The month is reduced by one
  // because Date counts months from 0.
  const { year, month, day } = wallClockOf(base, BAND_TIME_ZONE);
  // Adding 7 keeps the remainder from going negative: from Wednesday (3) to Tuesday (2) it is (2 -
  // 3 + 7) % 7 = 6 days.
  return (weekday - new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 7) % 7;
}

/**
 * The band's calendar date as text, such as 2026-07-25, which the setlist names begin with. Taken
 * in UTC, an event shortly after midnight would get the day before.
 */
const ymdOf = (instant: Date) => zonedDateKey(instant, BAND_TIME_ZONE);

/**
 * Expects a single-row insert without a returning clause, since it appends its own and reads the
 * first row. It runs on the connection it is given, so inside seedDemo the insert belongs to the
 * transaction.
 */
async function insertReturningId(tx: Queryable, sql: string, params: unknown[]): Promise<number> {
  const r = await tx.query<{ id: number }>(sql + ' returning id', params);
  return r.rows[0].id;
}

/**
 * Fills an empty database and otherwise changes nothing. Event times are counted from `now`, which
 * lets a test fix the day; the ages of proposals and chat messages are counted from the database's
 * clock instead.
 */
export async function seedDemo(db: Database, _config: ServerConfig, now = new Date()): Promise<DemoResult> {
  // Six random bytes are 48 bits, which base64url writes as 8 characters without padding.
  const password = process.env.KORVANI_DEMO_PASSWORD || randomBytes(6).toString('base64url');
  // One hash serves every demo account, because they share the password. It is made before the
  // transaction, so that no transaction waits for it.
  const hashed = await hashPassword(password);
  // Either the whole band is stored or nothing. An error further down rolls everything back, so
  // the next attempt finds the database still empty and is not refused because of half a band.
  return db.transaction(async (tx) => {
    // The three counts are added up, so a single member, event or piece is enough to refuse. The
    // casts to int keep n a JavaScript number, as drivers commonly hand a bigint over as text.
    const existing = await tx.query<{ n: number }>(
      `select (select count(*) from public.users)::int + (select count(*) from public.events)::int + (select count(*) from public.repertoire)::int as n`,
    );
    if (existing.rows[0].n > 0) return { seeded: false, members: 0, password: '', emails: [] };

    const ids: number[] = [];
    for (const [i, m] of MEMBERS.entries()) {
      // The sort numbers go up in tens, 10 for Anna to 60 for Felix, which leaves room to place
      // someone in between.
      ids.push(
        await insertReturningId(tx, 'insert into public.users (name, email, icon, sort_id, is_admin) values ($1, $2, $3, $4, $5)', [
          m.name,
          m.email,
          m.icon,
          (i + 1) * 10,
          m.admin,
        ]),
      );
      // The emptiness check above does not count sign-in accounts. One that conflicts with a demo
      // member is kept as it is, with its own password.
      await tx.query('insert into auth.users (email, encrypted_password) values ($1, $2) on conflict do nothing', [m.email, hashed]);
    }
    // By position, so these names have to follow the order of MEMBERS.
    const [anna, ben, clara, david, emma, felix] = ids;

    // Runs parallel to PIECES: the id at index i belongs to the piece at index i, which the songs
    // helper below relies on.
    const pieceIds: number[] = [];
    for (const [i, [title, artist, arranger, genre, vocal, sax, duration, current]] of PIECES.entries()) {
      // Song numbers start at 101, so the third piece gets 103. Index 3 is 'Sing, Sing, Sing', the
      // one piece with a note, about its drum solo; putting a piece before it would move the note
      // to another title. Anna and Emma take turns as creator.
      pieceIds.push(
        await insertReturningId(
          tx,
          `insert into public.repertoire (song_id, title, artist, arranger, genre, vocal_type, sax_type, duration, is_current, notes, created_by)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
          [String(101 + i), title, artist, arranger, genre, vocal, sax, duration, current, i === 3 ? 'Schlagzeug-Solo in der Mitte' : '', i % 2 === 0 ? anna : emma],
        ),
      );
    }

    // A weekly rehearsal on Tuesdays, started eight weeks ago.
    const tuesday = nextWeekday(now, 2);
    // 56 days are eight whole weeks, so the start stays on a Tuesday, as the rule's BYDAY=TU
    // needs. Seeded on 1 July 2026, the next Tuesday is 6 days off and the series starts 50 days
    // back, on 12 May.
    const seriesStart = at(now, tuesday - 56, 19, 30);
    const seriesEnd = at(now, tuesday - 56, 22, 0);
    // The answers are JSON lists of member ids as numbers, unlike the song lists, which hold their
    // ids as texts. The returned id links the moved rehearsal to this series.
    const series = await insertReturningId(
      tx,
      `insert into public.events (title, event_type, start_time, end_time, location, notes, rrule, zusagen, absagen, created_by)
       values ('Bandprobe', 'probe', $1, $2, 'Proberaum Alte Mühle', 'Bitte Noten mitbringen', 'FREQ=WEEKLY;BYDAY=TU', $3, $4, $5)`,
      [seriesStart.toISOString(), seriesEnd.toISOString(), JSON.stringify([anna, ben, clara]), JSON.stringify([felix]), anna],
    );
    // The rehearsal in two weeks moves to Wednesday and another room.
    const movedFrom = at(now, tuesday + 14, 19, 30);
    await tx.query(
      `insert into public.events (title, event_type, start_time, end_time, location, notes, parent_id, original_start_time, zusagen, absagen, created_by, modified_by)
       values ('Bandprobe (verschoben)', 'probe', $1, $2, 'Gemeindesaal St. Peter', 'Ausnahmsweise am Mittwoch', $3, $4, $5, $6, $7, $7)`,
      [at(now, tuesday + 15, 19, 30).toISOString(), at(now, tuesday + 15, 22, 0).toISOString(), series, movedFrom.toISOString(), JSON.stringify([anna, david]), JSON.stringify([]), emma],
    );

    // A song list as the client writes it: the pieces' ids as texts, in playing order.
    const songs = (...titles: string[]) =>
      JSON.stringify(
        titles.map((t) => {
          // Titles have to match PIECES exactly. A misspelt one throws, which rolls back the whole
          // seeding instead of leaving a gap in the list.
          const i = PIECES.findIndex((p) => p[0] === t);
          if (i < 0) throw new Error(`No demo piece ${t}`);
          return String(pieceIds[i]);
        }),
      );
    // The setlist goes in first because the gig's row refers to its id. Its name is filled in
    // further down, once the date of the gig is worked out.
    const sommerfest = await insertReturningId(tx, `insert into public.setlists (setlist_name, songs) values ($1, $2)`, [
      '',
      songs('In the Mood', 'Moonlight Serenade', 'Sing, Sing, Sing', 'September', 'Skyfall', 'Hit the Road Jack', 'Pennsylvania 6-5000', 'Sway',
        'Sir Duke', 'Superstition', 'Atemlos durch die Nacht', 'New York, New York', 'The Final Countdown', 'Route 66'),
    ]);
    // The coming Saturday plus three weeks, so 21 to 27 days ahead. The other events of that day
    // and the later ones count from this offset and stay in step with it.
    const gigDay = nextWeekday(now, 6) + 21;
    const gigStart = at(now, gigDay, 18, 0);
    const gig = await insertReturningId(
      tx,
      `insert into public.events (title, event_type, start_time, end_time, location, notes, veranstalter, gage, setlist, zusagen, absagen, created_by)
       values ('Sommerfest Musikverein', 'auftritt', $1, $2, 'Marktplatz 1, 79098 Freiburg', 'Anzug dunkel', 'Musikverein Freiburg, Herr Maier, 0761 123456', '450 € + Essen', $3, $4, $5, $6)`,
      [gigStart.toISOString(), at(now, gigDay, 21, 0).toISOString(), sommerfest, JSON.stringify([anna, ben, emma]), JSON.stringify([david]), anna],
    );
    // Completes the setlist inserted above. The date comes from the gig's own start, so the name
    // and the event agree.
    await tx.query('update public.setlists set setlist_name = $2 where id = $1', [sommerfest, `${ymdOf(gigStart)} Sommerfest Musikverein`]);
    // Ends at 17:00, an hour before the gig starts at 18:00, on the same day and at the same
    // place.
    await tx.query(
      `insert into public.events (title, event_type, start_time, end_time, location, created_by) values ('Aufbau Sommerfest', 'aufbau / sound check', $1, $2, 'Marktplatz 1, 79098 Freiburg', $3)`,
      [at(now, gigDay, 15, 30).toISOString(), at(now, gigDay, 17, 0).toISOString(), anna],
    );
    // Loading comes before the set-up, at 14:00, and is stored without an end time, so the demo
    // also holds an event that has none.
    await tx.query(
      `insert into public.events (title, event_type, start_time, location, created_by) values ('Hänger laden', 'haenger laden', $1, 'Proberaum Alte Mühle', $2)`,
      [at(now, gigDay, 14, 0).toISOString(), anna],
    );
    // 35 days are five weeks, so the inquiry falls on a Saturday too: 29 August when seeded on 1
    // July 2026.
    await tx.query(
      `insert into public.events (title, event_type, start_time, end_time, location, veranstalter, gage, zusagen, created_by)
       values ('Hochzeit Schneider', 'anfrage', $1, $2, 'Schloss Ebnet', 'Familie Schneider, schneider@example.org', 'nach Absprache', $3, $4)`,
      [at(now, gigDay + 35, 14, 0).toISOString(), at(now, gigDay + 35, 17, 0).toISOString(), JSON.stringify([clara]), emma],
    );
    // Twenty days back whatever weekday that is. The setlist's name and the event both use this
    // value, so they show the same date: 11 June for a seeding on 1 July 2026.
    const pastGig = at(now, -20, 19, 0);
    const pastList = await insertReturningId(tx, `insert into public.setlists (setlist_name, songs) values ($1, $2)`, [
      `${ymdOf(pastGig)} Adventskonzert`,
      songs('Fly Me to the Moon', 'Georgia on My Mind', 'The Pink Panther', 'Tequila', 'Stille Nacht', 'Jingle Bells', 'What a Wonderful World',
        'Moon River', 'Highland Cathedral', 'My Way'),
    ]);
    // Every member has answered this gig: five accepted and David declined.
    await tx.query(
      `insert into public.events (title, event_type, start_time, end_time, location, setlist, zusagen, absagen, created_by)
       values ('Adventskonzert', 'auftritt', $1, $2, 'Stadthalle', $3, $4, $5, $6)`,
      [pastGig.toISOString(), at(now, -20, 21, 30).toISOString(), pastList, JSON.stringify([anna, ben, clara, emma, felix]), JSON.stringify([david]), anna],
    );

    // A past matinée and a coming town festival, each with its setlist, and one for the wedding inquiry.
    const gigWithSetlist = async (title: string, type: string, start: Date, end: Date, location: string, list: string, yes: number[]) => {
      const setlist = await insertReturningId(tx, `insert into public.setlists (setlist_name, songs) values ($1, $2)`, [`${ymdOf(start)} ${title}`, list]);
      await tx.query(
        `insert into public.events (title, event_type, start_time, end_time, location, setlist, zusagen, created_by) values ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [title, type, start.toISOString(), end.toISOString(), location, setlist, JSON.stringify(yes), emma],
      );
    };
    await gigWithSetlist('Jazzfrühschoppen', 'auftritt', at(now, -62, 11, 0), at(now, -62, 13, 0), 'Biergarten Schlossberg', songs(
      'Take Five', 'Satin Doll', 'Take the A Train', 'Cantaloupe Island', 'Watermelon Man', 'Autumn Leaves', 'Summertime', 'Caravan', 'All of Me',
    ), [anna, ben, clara, david]);
    // Two weeks after the Sommerfest, again on a Saturday. Some titles are in both lists, since a
    // setlist only refers to pieces by id and does not own them.
    await gigWithSetlist('Stadtfest', 'auftritt', at(now, gigDay + 14, 20, 0), at(now, gigDay + 14, 22, 30), 'Münsterplatz, 79098 Freiburg', songs(
      'The Final Countdown', 'September', 'Sir Duke', 'Africa', 'Baker Street', 'Soul Bossa Nova', 'Peter Gunn', 'Mambo No. 5', 'Oye como va',
      'Rock Around the Clock', 'Fever', 'Respect', 'Über den Wolken', 'Griechischer Wein', 'Atemlos durch die Nacht', 'Einzug der Gladiatoren',
    ), [anna, emma, felix]);

    // Ratings are JSON objects from member id to points. With ids 1 to 6 in MEMBERS order, the
    // first proposal stores {"2":5,"3":4}. There is one proposal for each of three states, and the
    // intervals spread their ages over two months.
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

    // Each entry holds the sender, the recipient or null for a message without one, the text and
    // its age. The oldest come first, so ids and times rise together. The last two are a direct
    // exchange between Felix and Anna.
    const chat: Array<[number, number | null, string, string]> = [
      [anna, null, 'Hallo zusammen! Die Setlist fürs Sommerfest steht, schaut bitte mal drüber.', '2 days'],
      [ben, null, 'Super, danke Anna! 👍', '2 days'],
      [emma, null, 'Wer kann am Samstag den Hänger fahren?', '1 day'],
      [david, null, 'Ich kann leider nicht, bin beruflich unterwegs.', '20 hours'],
      [felix, anna, 'Hast du noch die Noten für Skyfall?', '5 hours'],
      [anna, felix, 'Ja, lade ich gleich hoch.', '4 hours'],
    ];
    // Inserted one after another, so the ids follow the order of the conversation. The first two
    // share the age of 2 days and get the same time, as now() stands still within a transaction;
    // the id alone tells them apart in order.
    for (const [from, to, text, ago] of chat) {
      // The age is sent as text and cast to an interval. The fifth parameter fills both read_by
      // and received_by with the sender alone, so the messages start out unread for everybody
      // else.
      await tx.query(
        `insert into public.messages (user_id, recipient_id, text, created_at, read_by, received_by) values ($1, $2, $3, now() - $4::interval, $5, $5)`,
        [from, to, text, ago, JSON.stringify([from])],
      );
    }
    void gig;
    // The one place where the plain password leaves this function; a caller that drops it cannot
    // recover it from the stored hash.
    return { seeded: true, members: MEMBERS.length, password, emails: MEMBERS.map((m) => m.email) };
  });
}
