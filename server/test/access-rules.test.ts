// The access rules as one table: who (no session, a member, another member, an administrator, a former
// member whose account was removed) may do what on which table. Every case seeds its own rows as the
// server, sends one request as that identity and checks the outcome. A refused request must fail with
// insufficient_privilege and leave the table exactly as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './support/test-server.ts';

// supabase-js builds its realtime client eagerly and needs a WebSocket class, which Node 20 lacks.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * Each identity is a key of the clients map. People has no entry for anon, which has no member id.
 */
type Who = 'anon' | 'member' | 'other' | 'admin' | 'former';
/**
 * insertRow and storedRows put these names into their SQL as text, so the closed list also limits
 * what can end up there.
 */
type Table = 'users' | 'events' | 'messages' | 'repertoire' | 'setlists' | 'song_suggestions' | 'app_settings';
type Row = Record<string, unknown>;
type Scalar = string | number | boolean | null;

/** Member ids of the identities. */
interface People {
  member: number;
  other: number;
  admin: number;
  /**
   * The users table still holds a row with this id. A case that aims at it and gets no row back
   * therefore shows a row that is hidden, not one that is missing.
   */
  former: number;
}

/** Ids of the rows a case seeded. */
type Seeded = Record<string, number>;

/**
 * Which fields count depends on op: send reads columns only for a select and values only for an
 * insert or update. match and within are added as filters, and a row must satisfy both when both
 * are given.
 */
interface Request {
  op: 'select' | 'insert' | 'update' | 'delete';
  columns?: string;
  values?: Row | Row[];
  match?: Record<string, Scalar>;
  within?: [column: string, values: Scalar[]];
}

/**
 * rows is an empty list both when the request failed and when nothing matched, so error has to be
 * looked at first to tell the two apart.
 */
interface Outcome {
  rows: Row[];
  error: { code: string; message: string } | null;
  status: number;
}

/**
 * allowed: no error, then `check` looks at the answer and the stored rows;
 * refused: insufficient_privilege with a message containing the text given, table unchanged;
 * nothing: no error, no row in the answer, table unchanged (rows the identity cannot see).
 */
type Expectation = 'allowed' | 'nothing' | { refused: string };

/**
 * The runner calls seed, takes a snapshot of the table, sends request and then compares. The parts
 * are functions because member ids exist only after beforeAll, while the table of cases is built
 * when the module loads.
 */
interface Case {
  name: string;
  who: Who;
  table: Table;
  expect: Expectation;
  /**
   * Runs before the snapshot, so the rows it inserts count as the starting state. The ids it
   * returns are handed to request and check under the same keys.
   */
  seed?: (p: People) => Promise<Seeded>;
  request: (p: People, ids: Seeded) => Request;
  /**
   * Called for allowed cases only. A case that expects a refusal or nothing may carry a check, as
   * some generated ones do, but it is not run there.
   */
  check?: (answer: Outcome, stored: Row[], p: People, ids: Seeded) => void;
}

/**
 * Set in beforeAll, as people is. Code in the cases may use either only inside its functions,
 * since both are still undefined while the array is being built.
 */
let ts: TestServer;
let people: People;
const clients = new Map<Who, SupabaseClient>();

/**
 * Writes through the server's own database connection instead of a client, so a case can start
 * from rows that its identity could not create. Column names go into the statement as text and
 * values as parameters: { title: 'Weg' } for setlists would give "(title) values ($1)".
 */
async function insertRow(table: Table, row: Row): Promise<number> {
  const cols = Object.keys(row);
  const values = cols.map((c) => {
    const v = row[c];
    // Lists and maps are passed as JSON text. null has the type "object" too and is let through
    // first, otherwise it would be stored as the JSON text "null" instead of SQL null. Strings
    // pass unchanged, so a case that wants a JSON string in a column must call JSON.stringify
    // itself.
    return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
  });
  const r = await ts.server.ctx.db.query<{ id: number }>(
    `insert into public.${table} (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    values,
  );
  return r.rows[0].id;
}

/**
 * Reads past the access rules, so a change to a row the identity cannot see still shows up.
 * to_jsonb turns each row with all its columns into a plain object that toEqual can compare, and
 * the order by id keeps two snapshots comparable, as PostgreSQL promises no order without it and
 * an update may move a row.
 */
async function storedRows(table: Table): Promise<Row[]> {
  const r = await ts.server.ctx.db.query<{ row: Row }>(`select to_jsonb(t) as row from public.${table} t order by id`);
  return r.rows.map((x) => x.row);
}

const future = '2031-05-16T18:00:00Z';
/**
 * The given row is spread last, so it overrides the defaults: seedEvent({ title: 'Lesbar' }) keeps
 * the type and start time and replaces only the title.
 */
const seedEvent = (row: Row = {}) => insertRow('events', { title: 'Probe', event_type: 'probe', start_time: future, ...row });
/**
 * There is no default sender, so every caller names user_id. Without a recipient_id the message
 * belongs to the band room.
 */
const seedMessage = (row: Row) => insertRow('messages', { text: 'Hallo', ...row });
/**
 * Throws when the row is missing, so a check fails with the id it looked for and not with a type
 * error on undefined.
 */
const byId = (rows: Row[], id: number) => {
  const row = rows.find((r) => r.id === id);
  if (!row) throw new Error(`row ${id} not stored`);
  return row;
};

/**
 * Builds the supabase-js query for one request. Writes are followed by select() so that the
 * affected rows come back. Without it an update that hit a row and one that hit none would both
 * answer with no rows, and the expectation "nothing" would prove little.
 */
async function send(who: Who, table: Table, r: Request): Promise<Outcome> {
  const client = clients.get(who)!;
  const from = client.from(table);
  let q;
  if (r.op === 'select') q = from.select(r.columns ?? '*');
  else if (r.op === 'insert') q = from.insert(r.values!).select();
  else if (r.op === 'update') q = from.update(r.values as Row).select();
  else q = from.delete().select();
  // An update or delete without a filter would aim at the whole table, so each such case gives
  // match or within. The insert cases give neither.
  for (const [k, v] of Object.entries(r.match ?? {})) q = q.eq(k, v as never);
  if (r.within) q = q.in(r.within[0], r.within[1]);
  // The builder sends its request only when awaited. A refusal arrives as the error value and is
  // not thrown, which lets the runner inspect it like any other answer.
  const { data, error, status } = await q;
  return { rows: (data as Row[] | null) ?? [], error: error ? { code: error.code, message: error.message } : null, status };
}

/**
 * Makes id lists comparable regardless of order and of numbers stored as text: ['3', 1] becomes
 * [1, 3]. map makes a copy first, so sort does not reorder the stored row. A value that is not a
 * list is returned as it is and then fails the comparison visibly.
 */
const nums = (v: unknown) => (Array.isArray(v) ? v.map(Number).sort((a, b) => a - b) : v);

/**
 * The cases share one server and one database, and rows from earlier cases stay there. A new case
 * should therefore look for its own ids, or use arrayContaining, and not expect a table to hold
 * only what it seeded.
 */
const cases: Case[] = [
  // ---------------------------------------------------------------- users
  {
    name: 'without a session the login list shows id, name, icon, order and e-mail',
    who: 'anon', table: 'users', expect: 'allowed',
    request: () => ({ op: 'select', columns: 'id,name,icon,sort_id,email' }),
    check: (a, _s, p) => {
      // Contains, not equals, because the table has more rows than these three, such as that of
      // the former member.
      expect(a.rows.map((r) => r.id)).toEqual(expect.arrayContaining([p.member, p.other, p.admin]));
      expect(Object.keys(a.rows[0]).sort()).toEqual(['email', 'icon', 'id', 'name', 'sort_id']);
    },
  },
  {
    name: 'without a session all columns of users means the login columns only',
    who: 'anon', table: 'users', expect: 'allowed',
    // PostgreSQL itself refuses a select of all columns when one of them may not be read. Here the
    // request has to succeed and be narrowed to the five login columns.
    request: () => ({ op: 'select', columns: '*' }),
    check: (a) => {
      // Guards the loop below, which would pass without checking anything if the answer were
      // empty.
      expect(a.rows.length).toBeGreaterThanOrEqual(3);
      for (const row of a.rows) expect(Object.keys(row).sort()).toEqual(['email', 'icon', 'id', 'name', 'sort_id']);
    },
  },
  ...['push_subscription', 'notification_settings', 'is_admin', 'android_token', 'ios_device_token', 'id,name,push_enabled'].map((columns): Case => ({
    name: `without a session users.${columns} cannot be read`,
    who: 'anon', table: 'users', expect: { refused: 'permission denied' },
    // The last entry mixes two readable columns with push_enabled. It must be refused as a whole,
    // not answered with id and name alone.
    request: () => ({ op: 'select', columns }),
  })),
  {
    name: 'without a session no member can be changed',
    who: 'anon', table: 'users', expect: { refused: 'permission denied' },
    request: (p) => ({ op: 'update', values: { name: 'Eve' }, match: { id: p.member } }),
  },
  {
    name: 'a member reads every column of every member',
    who: 'member', table: 'users', expect: 'allowed',
    request: () => ({ op: 'select' }),
    check: (a, _s, p) => {
      expect(a.rows.map((r) => r.id)).toEqual(expect.arrayContaining([p.member, p.other, p.admin]));
      expect(a.rows[0]).toHaveProperty('notification_settings');
    },
  },
  {
    name: 'a member stores their own notification settings',
    who: 'member', table: 'users', expect: 'allowed',
    request: (p) => ({ op: 'update', values: { notification_settings: { chat_neu: false, songs_neu: true } }, match: { id: p.member } }),
    // toEqual on the whole map shows that the stored settings are exactly what was sent.
    check: (_a, s, p) => expect(byId(s, p.member).notification_settings).toEqual({ chat_neu: false, songs_neu: true }),
  },
  {
    name: 'a member stores their own push registrations',
    who: 'member', table: 'users', expect: 'allowed',
    request: (p) => ({
      op: 'update',
      values: { push_subscription: [{ endpoint: 'https://push.example/1', keys: { p256dh: 'k', auth: 'a' } }], push_enabled: true, android_token: ['tok-a'], ios_device_token: ['tok-i'] },
      match: { id: p.member },
    }),
    check: (_a, s, p) => {
      expect(byId(s, p.member)).toMatchObject({ push_enabled: true, android_token: ['tok-a'], ios_device_token: ['tok-i'] });
    },
  },
  {
    name: "a member cannot change another member's notification settings",
    who: 'member', table: 'users', expect: { refused: 'Members may only change their own settings' },
    // The outcome is a refusal and not "nothing", because members can read each other's rows: the
    // update finds the row and a rule then objects to it.
    request: (p) => ({ op: 'update', values: { notification_settings: { chat_neu: false } }, match: { id: p.other } }),
  },
  {
    name: "a member cannot change another member's push registrations",
    who: 'member', table: 'users', expect: { refused: 'Members may only change their own settings' },
    request: (p) => ({ op: 'update', values: { push_subscription: [] }, match: { id: p.other } }),
  },
  ...([{ is_admin: true }, { name: 'Neu' }, { email: 'neu@test.korvani.band' }, { sort_id: 1 }] as Row[]).map((values): Case => ({
    name: `a member cannot change their own ${Object.keys(values)[0]}`,
    who: 'member', table: 'users', expect: { refused: `Members may not change the column ${Object.keys(values)[0]} of users` },
    // Each values object has exactly one key, which supplies both the case name and the expected
    // message. { sort_id: 1 } expects "Members may not change the column sort_id of users". With a
    // second key, only the first would be named.
    request: (p) => ({ op: 'update', values, match: { id: p.member } }),
  })),
  {
    name: 'a member cannot create a member',
    who: 'member', table: 'users', expect: { refused: 'Only administrators may create members' },
    request: () => ({ op: 'insert', values: { name: 'Neu', email: 'neu-by-member@test.korvani.band' } }),
  },
  {
    name: 'a member cannot delete a member',
    who: 'member', table: 'users', expect: { refused: 'Only administrators may delete members' },
    request: (p) => ({ op: 'delete', match: { id: p.other } }),
  },
  {
    name: 'an administrator creates a member',
    who: 'admin', table: 'users', expect: 'allowed',
    request: () => ({ op: 'insert', values: { name: 'Neu', email: 'neu-by-admin@test.korvani.band', icon: '❓', sort_id: 50, is_admin: false } }),
    check: (a, s) => {
      expect(a.rows).toHaveLength(1);
      // The id of the new row is not known beforehand, so it is found by an e-mail address that no
      // other case uses.
      expect(s.find((r) => r.email === 'neu-by-admin@test.korvani.band')).toMatchObject({ name: 'Neu', sort_id: 50 });
    },
  },
  {
    name: "an administrator changes a member's name, e-mail, icon, order and rights",
    who: 'admin', table: 'users', expect: 'allowed',
    // Works on a member of its own. Giving is_admin to one of the shared identities would change
    // the outcome of later cases, which rely on member and other having no special rights.
    seed: async () => ({ u: await insertRow('users', { name: 'Alt', email: 'alt@test.korvani.band' }) }),
    request: (_p, ids) => ({ op: 'update', values: { name: 'Neu', email: 'neu@test.korvani.band', icon: '🎷', sort_id: 30, is_admin: true }, match: { id: ids.u } }),
    check: (_a, s, _p, ids) => expect(byId(s, ids.u)).toMatchObject({ name: 'Neu', email: 'neu@test.korvani.band', icon: '🎷', sort_id: 30, is_admin: true }),
  },
  {
    name: 'an administrator deletes a member',
    who: 'admin', table: 'users', expect: 'allowed',
    // A throwaway row again, since deleting a shared member would take away an identity the later
    // cases need.
    seed: async () => ({ u: await insertRow('users', { name: 'Weg', email: 'weg@test.korvani.band' }) }),
    request: (_p, ids) => ({ op: 'delete', match: { id: ids.u } }),
    check: (_a, s, _p, ids) => expect(s.some((r) => r.id === ids.u)).toBe(false),
  },
  {
    name: 'a former member whose account was removed sees no member',
    who: 'former', table: 'users', expect: 'nothing',
    // The token is still accepted, so this is not the "permission denied" of a request without a
    // session: the answer is an empty list without an error.
    request: () => ({ op: 'select' }),
  },
  {
    name: 'a former member cannot change their settings any more',
    who: 'former', table: 'users', expect: 'nothing',
    // The filter names the identity's own row, which still exists. The update must match nothing,
    // and the snapshots show that the settings stayed as they were.
    request: (p) => ({ op: 'update', values: { notification_settings: { chat_neu: false } }, match: { id: p.former } }),
  },

  // ---------------------------------------------------------------- app_settings
  ...(['anon', 'member'] as Who[]).map((who): Case => ({
    name: `${who === 'anon' ? 'without a session' : 'a member'} the client version can be read`,
    who, table: 'app_settings', expect: 'allowed',
    request: () => ({ op: 'select', columns: 'version', match: { id: 1 } }),
    check: (a) => expect(a.rows).toEqual([{ version: expect.any(String) }]),
  })),
  ...(['anon', 'member', 'admin'] as Who[]).map((who): Case => ({
    name: `the code host token is never readable (${who})`,
    who, table: 'app_settings', expect: { refused: 'permission denied' },
    // beforeAll stores a value in this column, so the refusal is tested against a row that has
    // something to give away. Administrators are refused like everybody else.
    request: () => ({ op: 'select', columns: 'github_token', match: { id: 1 } }),
  })),
  ...(['anon', 'member', 'admin'] as Who[]).map((who): Case => ({
    name: `the settings row cannot be changed by requests (${who})`,
    who, table: 'app_settings', expect: { refused: 'permission denied' },
    // The rule holds for administrators too, unlike most refusals in this table that name a
    // member.
    request: () => ({ op: 'update', values: { version: '9.9.9' }, match: { id: 1 } }),
  })),

  // ---------------------------------------------------------------- events
  {
    name: 'without a session no date can be read',
    who: 'anon', table: 'events', expect: { refused: 'permission denied' },
    // One row is seeded so that the table is not empty while the request is refused.
    seed: async () => ({ e: await seedEvent() }),
    request: () => ({ op: 'select' }),
  },
  {
    name: 'without a session no date can be created',
    who: 'anon', table: 'events', expect: { refused: 'permission denied' },
    request: () => ({ op: 'insert', values: { title: 'X', start_time: future } }),
  },
  {
    name: 'a member reads the dates',
    who: 'member', table: 'events', expect: 'allowed',
    seed: async () => ({ e: await seedEvent({ title: 'Lesbar' }) }),
    request: (_p, ids) => ({ op: 'select', match: { id: ids.e } }),
    // toMatchObject on a list also compares its length, so exactly one row must come back.
    check: (a) => expect(a.rows).toMatchObject([{ title: 'Lesbar' }]),
  },
  {
    name: 'a member creates a date as the event editor does',
    who: 'member', table: 'events', expect: 'allowed',
    request: (p) => ({
      op: 'insert',
      values: { title: 'Gig', event_type: 'auftritt', start_time: future, end_time: null, location: 'Halle', veranstalter: 'Verein', gage: '500 €', notes: '', setlist: null, files: [], is_cancelled: false, zusagen: [], absagen: [], modified_by: p.member },
    }),
    // created_by is not among the values sent, yet the stored row must carry the sender's id.
    // modified_by was sent and has to come back unchanged.
    check: (a, _s, p) => expect(a.rows[0]).toMatchObject({ title: 'Gig', modified_by: p.member, created_by: p.member }),
  },
  ...([
    ['zusagen', (p: People) => [p.other]],
    ['absagen', (p: People) => [p.other]],
  ] as const).map(([list, ids]): Case => ({
    name: `a member cannot create a date with another member in ${list}`,
    who: 'member', table: 'events', expect: { refused: `Members may only add their own id to ${list}` },
    // The computed key puts the same foreign id into one list or the other, and the expected
    // message names that list. A new date has no earlier replies, so any id but the sender's own
    // counts as added.
    request: (p) => ({ op: 'insert', values: { title: 'X', start_time: future, [list]: ids(p) } }),
  })),
  {
    name: 'a member cannot create a cancelled date',
    who: 'member', table: 'events', expect: { refused: 'Only administrators may cancel or restore events' },
    request: () => ({ op: 'insert', values: { title: 'X', start_time: future, is_cancelled: true } }),
  },
  {
    name: 'a member cannot create a date in the name of another member',
    who: 'member', table: 'events', expect: { refused: 'modified_by must be your own member id' },
    request: (p) => ({ op: 'insert', values: { title: 'X', start_time: future, modified_by: p.other } }),
  },
  {
    name: 'a member saves a date from the editor with its replies and cancel mark sent back unchanged',
    who: 'member', table: 'events', expect: 'allowed',
    // The replies belong to two other members and the last editor is a third party to this
    // request, so sending the lists back would be refused if the rule looked at their content and
    // not at what changed.
    seed: async (p) => ({ e: await seedEvent({ zusagen: [p.other], absagen: [p.admin], modified_by: p.other }) }),
    request: (p, ids) => ({
      op: 'update',
      values: { title: 'Probe neu', event_type: 'probe', start_time: future, location: 'Keller', notes: 'Noten mitbringen', files: [], setlist: null, is_cancelled: false, zusagen: [p.other], absagen: [p.admin], modified_by: p.member },
      match: { id: ids.e },
    }),
    // Only modified_by moved, from other to member, which is allowed because it is the sender's
    // own id.
    check: (_a, s, p, ids) => expect(byId(s, ids.e)).toMatchObject({ title: 'Probe neu', modified_by: p.member, zusagen: [p.other], absagen: [p.admin] }),
  },
  {
    name: 'a member edits a cancelled date and sends its cancel mark back unchanged',
    who: 'member', table: 'events', expect: 'allowed',
    seed: async () => ({ e: await seedEvent({ title: 'ABGESAGT: Probe', is_cancelled: true }) }),
    // is_cancelled is sent as true over a stored true. That is no change, so the rule that only
    // administrators may cancel does not apply. The title keeps its marker because it is not sent.
    request: (p, ids) => ({ op: 'update', values: { notes: 'Raum frei', is_cancelled: true, zusagen: [], absagen: [], modified_by: p.member }, match: { id: ids.e } }),
    check: (_a, s, _p, ids) => expect(byId(s, ids.e)).toMatchObject({ notes: 'Raum frei', is_cancelled: true }),
  },
  {
    name: 'a member links a setlist without touching modified_by',
    who: 'member', table: 'events', expect: 'allowed',
    // The last editor is another member and the request leaves modified_by out. The rule on that
    // column must not turn an untouched foreign id into a refusal.
    seed: async (p) => ({ e: await seedEvent({ modified_by: p.other }), sl: await insertRow('setlists', { setlist_name: '2031-05-16 Probe' }) }),
    request: (_p, ids) => ({ op: 'update', values: { setlist: ids.sl }, match: { id: ids.e } }),
    check: (_a, s, _p, ids) => expect(byId(s, ids.e).setlist).toBe(ids.sl),
  },
  {
    name: 'a member accepts: their id joins zusagen and leaves absagen',
    who: 'member', table: 'events', expect: 'allowed',
    seed: async (p) => ({ e: await seedEvent({ zusagen: [p.other], absagen: [p.member, p.admin] }) }),
    // Compared with the seeded row, zusagen gains only the member and absagen loses only the
    // member. The ids of other and admin stay where they were, so both differences concern the
    // sender alone.
    request: (p, ids) => ({ op: 'update', values: { zusagen: [p.other, p.member], absagen: [p.admin], modified_by: p.member }, match: { id: ids.e } }),
    check: (_a, s, p, ids) => expect(byId(s, ids.e)).toMatchObject({ zusagen: [p.other, p.member], absagen: [p.admin], modified_by: p.member }),
  },
  // The client reads every stored form of a list and writes it back as numbers; the same members in
  // another form are no change.
  ...([
    ['a JSON array of numbers', (p: People) => [p.other, p.member]],
    ['a JSON array of texts', (p: People) => [String(p.other), String(p.member)]],
    ['the text "{1,2}"', (p: People) => `{${p.other},${p.member}}`],
    ['the text "1,2"', (p: People) => `${p.other},${p.member}`],
  ] as const).map(([form, stored]): Case => ({
    name: `a member moves their reply from zusagen stored as ${form} to absagen`,
    who: 'member', table: 'events', expect: 'allowed',
    // JSON.stringify is applied here because insertRow passes strings on unchanged. With other = 2
    // and member = 1 the four forms are stored as [2,1], ["2","1"], the JSON string "{2,1}" and
    // the JSON string "2,1".
    seed: async (p) => ({ e: await seedEvent({ zusagen: JSON.stringify(stored(p)) }) }),
    // Written as numbers whatever the stored form was. The comparison has to recognise other in
    // both, so that only the member's own id counts as removed from zusagen.
    request: (p, ids) => ({ op: 'update', values: { zusagen: [p.other], absagen: [p.member], modified_by: p.member }, match: { id: ids.e } }),
    check: (_a, s, p, ids) => expect(byId(s, ids.e)).toMatchObject({ zusagen: [p.other], absagen: [p.member] }),
  })),
  {
    name: 'a member cannot drop another member from a list stored as text',
    who: 'member', table: 'events', expect: { refused: 'Members may only remove their own id from zusagen' },
    // The counterpart to the cases above: the text form has to be read as a list of members. If it
    // were taken for an empty list, leaving out other would go unnoticed and the update would be
    // allowed.
    seed: async (p) => ({ e: await seedEvent({ zusagen: JSON.stringify(`{${p.other},${p.member}}`) }) }),
    request: (p, ids) => ({ op: 'update', values: { zusagen: [p.member] }, match: { id: ids.e } }),
  },
  ...([
    ['adds another member to zusagen', (p: People) => ({ zusagen: [p.other, p.admin] }), 'Members may only add their own id to zusagen'],
    ['removes another member from zusagen', () => ({ zusagen: [] }), 'Members may only remove their own id from zusagen'],
    ['moves another member from zusagen to absagen', (p: People) => ({ zusagen: [], absagen: [p.other] }), 'Members may only remove their own id from zusagen'],
    ['writes another member as modified_by', (p: People) => ({ modified_by: p.admin }), 'modified_by must be your own member id'],
    ['cancels the date', () => ({ is_cancelled: true, zusagen: [], absagen: [] }), 'Only administrators may cancel or restore events'],
    ['cancels the date and leaves the replies', () => ({ is_cancelled: true }), 'Only administrators may cancel or restore events'],
    ['changes the author', (p: People) => ({ created_by: p.member }), 'The column created_by of events cannot be changed'],
  ] as const).map(([what, values, because]): Case => ({
    name: `a member cannot change a date in a way that ${what}`,
    who: 'member', table: 'events', expect: { refused: because },
    // The seeded ids are chosen so that every listed change is a real one: created_by and
    // modified_by start as other, and zusagen holds other. Writing a value that is already stored
    // would be no change and would not be refused.
    seed: async (p) => ({ e: await seedEvent({ zusagen: [p.other], created_by: p.other, modified_by: p.other }) }),
    // One entry cancels the date and empties zusagen in the same request. It expects the message
    // about cancelling and not the one about removing other, so the cancel rule has to speak
    // first.
    request: (p, ids) => ({ op: 'update', values: values(p), match: { id: ids.e } }),
  })),
  // A title containing "abgesagt" in any letter case marks the date as cancelled for every reader.
  ...([
    ['member', 'puts the cancel marker into the title', 'Probe', { title: 'ABGESAGT: Probe' }],
    ['member', 'puts the cancel word into the title in small letters', 'Probe', { title: 'Probe abgesagt' }],
    ['member', 'takes the cancel marker out of the title', 'ABGESAGT: Probe', { title: 'Probe' }],
    ['admin', 'puts the cancel marker into the title', 'Probe', { title: 'ABGESAGT: Probe' }],
    ['admin', 'takes the cancel marker out of the title', '❌ Abgesagt: Probe', { title: 'Probe' }],
    ['member', 'renames a date whose title keeps the cancel marker', 'ABGESAGT: Probe', { title: 'ABGESAGT: Probe im Keller' }],
  ] as const).map(([who, what, title, values]): Case => ({
    name: `${who === 'admin' ? 'an administrator' : 'a member'} ${what}`,
    who, table: 'events',
    expect: who === 'member' && what !== 'renames a date whose title keeps the cancel marker' ? { refused: 'Only administrators may cancel or restore events' } : 'allowed',
    // is_cancelled is not seeded, so the title alone decides. The expectation above picks out the
    // renaming case by its description; that text has to stay the same in both places, or the case
    // would expect a refusal.
    seed: async () => ({ e: await seedEvent({ title }) }),
    request: (_p, ids) => ({ op: 'update', values, match: { id: ids.e } }),
    // Runs for the allowed cases: both administrator changes and the member's renaming. In the
    // renaming, the marker is in the old and in the new title, so the cancelled state does not
    // change.
    check: (_a, s, _p, ids) => expect(byId(s, ids.e).title).toBe(values.title),
  })),
  ...([
    ['member', { refused: 'Only administrators may cancel or restore events' }],
    ['admin', 'allowed'],
  ] as const).map(([who, expected]): Case => ({
    name: `${who === 'admin' ? 'an administrator' : 'a member'} creates a date whose title says it is cancelled`,
    who, table: 'events', expect: expected,
    // The insert has no is_cancelled, so a member is refused because of the title alone, while an
    // administrator may store it.
    request: () => ({ op: 'insert', values: { title: 'ABGESAGT: Stadtfest', event_type: 'auftritt', start_time: future } }),
    check: (a) => expect(a.rows[0]).toMatchObject({ title: 'ABGESAGT: Stadtfest' }),
  })),
  {
    name: 'an administrator cannot write replies for another member either',
    who: 'admin', table: 'events', expect: { refused: 'Members may only add their own id to zusagen' },
    seed: async () => ({ e: await seedEvent() }),
    // Administrator rights do not lift the rule on reply lists. The id added is that of member,
    // while the sender is admin.
    request: (p, ids) => ({ op: 'update', values: { zusagen: [p.member] }, match: { id: ids.e } }),
  },
  {
    name: 'an administrator cancels a date, which clears every reply',
    who: 'admin', table: 'events', expect: 'allowed',
    seed: async (p) => ({ e: await seedEvent({ zusagen: [p.member, p.other], absagen: [p.admin] }) }),
    // Emptying the lists removes the replies of member and other, which the sender could not do in
    // an ordinary edit. It is accepted here because the same request cancels the date.
    request: (p, ids) => ({ op: 'update', values: { is_cancelled: true, zusagen: [], absagen: [], modified_by: p.admin }, match: { id: ids.e } }),
    check: (_a, s, _p, ids) => expect(byId(s, ids.e)).toMatchObject({ is_cancelled: true, zusagen: [], absagen: [] }),
  },
  {
    name: 'a member cannot restore a cancelled date',
    who: 'member', table: 'events', expect: { refused: 'Only administrators may cancel or restore events' },
    seed: async () => ({ e: await seedEvent({ title: 'ABGESAGT: Probe', is_cancelled: true }) }),
    // Takes back both signs of a cancelled date, the flag and the marker in the title.
    request: (p, ids) => ({ op: 'update', values: { title: 'Probe', is_cancelled: false, modified_by: p.member }, match: { id: ids.e } }),
  },
  {
    name: 'an administrator restores a cancelled date',
    who: 'admin', table: 'events', expect: 'allowed',
    seed: async () => ({ e: await seedEvent({ title: 'ABGESAGT: Probe', is_cancelled: true }) }),
    request: (p, ids) => ({ op: 'update', values: { title: 'Probe', is_cancelled: false, modified_by: p.admin }, match: { id: ids.e } }),
    check: (_a, s, _p, ids) => expect(byId(s, ids.e)).toMatchObject({ title: 'Probe', is_cancelled: false }),
  },
  {
    name: 'a member cannot delete a date',
    who: 'member', table: 'events', expect: { refused: 'Only administrators may delete events' },
    seed: async () => ({ e: await seedEvent() }),
    request: (_p, ids) => ({ op: 'delete', match: { id: ids.e } }),
  },
  {
    name: 'an administrator deletes a date',
    who: 'admin', table: 'events', expect: 'allowed',
    seed: async () => ({ e: await seedEvent() }),
    request: (_p, ids) => ({ op: 'delete', match: { id: ids.e } }),
    check: (_a, s, _p, ids) => expect(s.some((r) => r.id === ids.e)).toBe(false),
  },
  {
    name: "a member's first reply to a series occurrence inserts an exception row from the master's replies",
    who: 'member', table: 'events', expect: 'allowed',
    // The master already holds the reply of other. The new row is measured against these lists and
    // not against empty ones, which is what makes the insert below acceptable.
    seed: async (p) => ({ master: await seedEvent({ rrule: 'FREQ=WEEKLY', zusagen: [p.other], absagen: [] }) }),
    // zusagen contains other, which a plain new date would not be allowed to have. Here it is
    // copied from the master, so the only difference is the member's own id in absagen.
    request: (p, ids) => ({
      op: 'insert',
      values: { parent_id: ids.master, original_start_time: '2031-05-23T18:00:00Z', title: 'Probe', event_type: 'probe', start_time: '2031-05-23T18:00:00Z', end_time: null, location: null, notes: null, setlist: null, files: [], zusagen: [p.other], absagen: [p.member], modified_by: p.member },
    }),
    check: (a, _s, p, ids) => expect(a.rows[0]).toMatchObject({ parent_id: ids.master, zusagen: [p.other], absagen: [p.member] }),
  },
  ...([
    ['drops a reply of the master', (p: People) => ({ zusagen: [], absagen: [p.member] }), 'Members may only remove their own id from zusagen'],
    ['adds another member', (p: People) => ({ zusagen: [p.other, p.admin], absagen: [] }), 'Members may only add their own id to zusagen'],
    ['is cancelled', (p: People) => ({ zusagen: [p.other], absagen: [], is_cancelled: true }), 'Only administrators may cancel or restore events'],
  ] as const).map(([what, values, because]): Case => ({
    name: `a member cannot insert an exception row that ${what}`,
    who: 'member', table: 'events', expect: { refused: because },
    // Measured against the master's zusagen of [other]: an empty list drops other, [other, admin]
    // adds admin, and the third variant keeps the replies but sets the cancel flag.
    seed: async (p) => ({ master: await seedEvent({ rrule: 'FREQ=WEEKLY', zusagen: [p.other] }) }),
    // values(p) is spread last, so a variant can add to or override the common fields.
    request: (p, ids) => ({ op: 'insert', values: { parent_id: ids.master, original_start_time: '2031-05-30T18:00:00Z', start_time: '2031-05-30T18:00:00Z', modified_by: p.member, ...values(p) } }),
  })),
  {
    name: 'an administrator cancels one occurrence of a series as a cancelled exception row',
    who: 'admin', table: 'events', expect: 'allowed',
    seed: async (p) => ({ master: await seedEvent({ rrule: 'FREQ=WEEKLY', zusagen: [p.other] }) }),
    // The lists are empty although the master has a reply from other. As with a single date, an
    // administrator's cancellation may clear the replies of others.
    request: (p, ids) => ({ op: 'insert', values: { parent_id: ids.master, original_start_time: '2031-06-06T18:00:00Z', start_time: '2031-06-06T18:00:00Z', is_cancelled: true, zusagen: [], absagen: [], modified_by: p.admin } }),
    check: (a) => expect(a.rows[0]).toMatchObject({ is_cancelled: true, zusagen: [] }),
  },
  {
    name: 'a former member cannot create a date',
    who: 'former', table: 'events', expect: { refused: 'This account does not belong to a band member' },
    // An insert has no existing row that could be hidden, so the former member gets an error with
    // a reason, where reading gives an empty answer.
    request: () => ({ op: 'insert', values: { title: 'X', start_time: future } }),
  },
  {
    name: 'a former member sees no date',
    who: 'former', table: 'events', expect: 'nothing',
    seed: async () => ({ e: await seedEvent() }),
    request: () => ({ op: 'select' }),
  },

  // ---------------------------------------------------------------- messages
  {
    name: 'without a session no message can be read',
    who: 'anon', table: 'messages', expect: { refused: 'permission denied' },
    seed: async (p) => ({ msg: await seedMessage({ user_id: p.other }) }),
    request: () => ({ op: 'select' }),
  },
  {
    name: 'a member sends a message to the band room in their own name',
    who: 'member', table: 'messages', expect: 'allowed',
    request: (p) => ({ op: 'insert', values: { user_id: p.member, recipient_id: null, text: 'Hallo Band', reply_to_id: null, media_url: null, type: 'text' } }),
    // read_by and received_by were not sent, so the empty lists come from the server's side.
    check: (a, _s, p) => expect(a.rows[0]).toMatchObject({ user_id: p.member, text: 'Hallo Band', read_by: [], received_by: [] }),
  },
  {
    name: 'a member cannot send a message in the name of another member',
    who: 'member', table: 'messages', expect: { refused: 'Messages can only be sent in your own name' },
    request: (p) => ({ op: 'insert', values: { user_id: p.other, text: 'Ich bin es' } }),
  },
  {
    name: 'a member cannot send a message marked as read by another member',
    who: 'member', table: 'messages', expect: { refused: 'Members may only add their own id to read_by' },
    // A new message starts with nobody in read_by, so the id of other counts as added by the
    // sender.
    request: (p) => ({ op: 'insert', values: { user_id: p.member, text: 'x', read_by: [p.other] } }),
  },
  {
    name: 'a member cannot backdate a message',
    who: 'member', table: 'messages', expect: { refused: 'permission denied' },
    // The expected text is the general permission message and not one of the sentences about
    // members. Proposals differ: a later case stores a created_at of its own in song_suggestions.
    request: (p) => ({ op: 'insert', values: { user_id: p.member, text: 'x', created_at: '2020-01-01T00:00:00Z' } }),
  },
  {
    name: 'a member reads the band room and their own one-to-one rooms, not those of others',
    who: 'member', table: 'messages', expect: 'allowed',
    // Covers the four positions a member can have towards a message: band room, recipient, sender
    // and not involved. Only the last, between other and admin, has to be missing from the answer.
    seed: async (p) => ({
      band: await seedMessage({ user_id: p.other }),
      toMe: await seedMessage({ user_id: p.other, recipient_id: p.member }),
      fromMe: await seedMessage({ user_id: p.member, recipient_id: p.admin }),
      between: await seedMessage({ user_id: p.other, recipient_id: p.admin }),
    }),
    request: (_p, ids) => ({ op: 'select', within: ['id', [ids.band, ids.toMe, ids.fromMe, ids.between]] }),
    // Both sides are sorted the same way, so the order of the answer does not matter. Equality of
    // the whole list makes the case fail if the fourth message appears as well as if one of the
    // three is missing.
    check: (a, _s, _p, ids) => expect(a.rows.map((r) => r.id).sort()).toEqual([ids.band, ids.toMe, ids.fromMe].sort()),
  },
  {
    name: 'a former member no longer reads the band room',
    who: 'former', table: 'messages', expect: 'nothing',
    // A band room message is open to every current member, so an empty answer here is due to the
    // reader's missing membership and not to the room.
    seed: async (p) => ({ msg: await seedMessage({ user_id: p.member, recipient_id: null, text: 'für alle' }) }),
    request: (_p, ids) => ({ op: 'select', match: { id: ids.msg } }),
  },
  {
    name: 'a one-to-one message is invisible to a third member',
    who: 'other', table: 'messages', expect: 'nothing',
    seed: async (p) => ({ msg: await seedMessage({ user_id: p.member, recipient_id: p.admin, text: 'geheim' }) }),
    request: (_p, ids) => ({ op: 'select', match: { id: ids.msg } }),
  },
  {
    name: 'a one-to-one message is invisible to an administrator who is not in the room',
    who: 'admin', table: 'messages', expect: 'nothing',
    // Administrator rights give no view into the rooms of others. The message is between member
    // and other, and the answer has to be empty.
    seed: async (p) => ({ msg: await seedMessage({ user_id: p.member, recipient_id: p.other, text: 'geheim' }) }),
    request: (_p, ids) => ({ op: 'select', match: { id: ids.msg } }),
  },
  {
    name: 'a third member cannot mark a one-to-one message as read',
    who: 'other', table: 'messages', expect: 'nothing',
    // The message is hidden from this identity, so the update finds no row and ends without an
    // error. Adding one's own id would be allowed on a message the member can see.
    seed: async (p) => ({ msg: await seedMessage({ user_id: p.member, recipient_id: p.admin }) }),
    request: (p, ids) => ({ op: 'update', values: { read_by: [p.other] }, match: { id: ids.msg } }),
  },
  {
    name: 'a member marks many messages as received and read at once',
    who: 'member', table: 'messages', expect: 'allowed',
    seed: async (p) => ({
      a: await seedMessage({ user_id: p.other }),
      b: await seedMessage({ user_id: p.admin }),
      c: await seedMessage({ user_id: p.other, recipient_id: p.member }),
    }),
    // One update writes the same lists into all three rows. That works because the seeded messages
    // have no readers or receivers yet; with existing entries, a shared value would drop
    // somebody's id from some of them.
    request: (p, ids) => ({ op: 'update', values: { read_by: [p.member], received_by: [p.member] }, within: ['id', [ids.a, ids.b, ids.c]] }),
    check: (a, s, p, ids) => {
      // A row that the member could not see would be skipped without an error, so the number of
      // returned rows is checked too.
      expect(a.rows).toHaveLength(3);
      for (const id of [ids.a, ids.b, ids.c]) expect(byId(s, id)).toMatchObject({ read_by: [p.member], received_by: [p.member] });
    },
  },
  {
    name: 'a member adds their id to a delivery list that other members already hold',
    who: 'member', table: 'messages', expect: 'allowed',
    seed: async (p) => ({ msg: await seedMessage({ user_id: p.other, received_by: [p.admin] }) }),
    // The request sends the complete new list, so the id of admin has to be repeated. Leaving it
    // out would count as removing another member.
    request: (p, ids) => ({ op: 'update', values: { received_by: [p.admin, p.member] }, match: { id: ids.msg } }),
    check: (_a, s, p, ids) => expect(nums(byId(s, ids.msg).received_by)).toEqual(nums([p.admin, p.member])),
  },
  ...([
    ['marks it as read for another member', (p: People) => ({ read_by: [p.admin, p.other] }), 'Members may only add their own id to read_by'],
    ['removes another member from read_by', () => ({ read_by: [] }), 'Members may only remove their own id from read_by'],
    ['marks it as received for another member', (p: People) => ({ received_by: [p.other] }), 'Members may only add their own id to received_by'],
    ["changes another member's reaction", (p: People) => ({ reactions: { [String(p.admin)]: '👎' } }), 'Members may only change their own entry in reactions'],
    ["removes another member's reaction", () => ({ reactions: {} }), 'Members may only change their own entry in reactions'],
    ['changes its text', () => ({ text: 'anders' }), 'Members may not change the column text of messages'],
    ['changes its sender', (p: People) => ({ user_id: p.member }), 'Members may not change the column user_id of messages'],
    ['marks it as deleted', () => ({ is_deleted: true }), 'Members may not change the column is_deleted of messages'],
  ] as const).map(([what, values, because]): Case => ({
    name: `a member cannot change a message in a way that ${what}`,
    who: 'member', table: 'messages', expect: { refused: because },
    // admin has already read the message and reacted to it, which gives the variants something to
    // remove or overwrite. The sender is other, so writing member into user_id is a real change.
    seed: async (p) => ({ msg: await seedMessage({ user_id: p.other, read_by: [p.admin], reactions: { [String(p.admin)]: '👍' } }) }),
    request: (p, ids) => ({ op: 'update', values: values(p), match: { id: ids.msg } }),
  })),
  {
    name: 'a member reacts under their own key and keeps the reactions of others',
    who: 'member', table: 'messages', expect: 'allowed',
    seed: async (p) => ({ msg: await seedMessage({ user_id: p.other, reactions: { [String(p.admin)]: '👍' } }) }),
    // The map is replaced as a whole, so the entry of admin is sent along unchanged. The only key
    // that differs from the stored map is the sender's own.
    request: (p, ids) => ({ op: 'update', values: { reactions: { [String(p.admin)]: '👍', [String(p.member)]: '❤️' } }, match: { id: ids.msg } }),
    check: (_a, s, p, ids) => expect(byId(s, ids.msg).reactions).toEqual({ [String(p.admin)]: '👍', [String(p.member)]: '❤️' }),
  },
  {
    name: 'a member withdraws their own reaction',
    who: 'member', table: 'messages', expect: 'allowed',
    seed: async (p) => ({ msg: await seedMessage({ user_id: p.other, reactions: { [String(p.member)]: '😂', [String(p.admin)]: '👍' } }) }),
    // Withdrawing means leaving the key out. Only the entry of member disappears, which the rule
    // on reactions allows.
    request: (p, ids) => ({ op: 'update', values: { reactions: { [String(p.admin)]: '👍' } }, match: { id: ids.msg } }),
    check: (_a, s, p, ids) => expect(byId(s, ids.msg).reactions).toEqual({ [String(p.admin)]: '👍' }),
  },
  {
    name: 'a member deletes their own message',
    who: 'member', table: 'messages', expect: 'allowed',
    seed: async (p) => ({ msg: await seedMessage({ user_id: p.member }) }),
    request: (_p, ids) => ({ op: 'delete', match: { id: ids.msg } }),
    check: (_a, s, _p, ids) => expect(s.some((r) => r.id === ids.msg)).toBe(false),
  },
  ...(['member', 'admin'] as Who[]).map((who): Case => ({
    name: `${who === 'admin' ? 'an administrator' : 'a member'} cannot delete another member's message`,
    who, table: 'messages', expect: { refused: 'Only the sender may delete a message' },
    // The message is in the band room, so both identities can see it. They get a refusal with a
    // reason, and administrators have no exception here, unlike with dates and pieces.
    seed: async (p) => ({ msg: await seedMessage({ user_id: p.other }) }),
    request: (_p, ids) => ({ op: 'delete', match: { id: ids.msg } }),
  })),

  // ---------------------------------------------------------------- repertoire, song_suggestions, setlists
  {
    name: 'without a session the repertoire cannot be read',
    who: 'anon', table: 'repertoire', expect: { refused: 'permission denied' },
    request: () => ({ op: 'select' }),
  },
  {
    name: 'a member adds a piece as its author',
    who: 'member', table: 'repertoire', expect: 'allowed',
    request: (p) => ({
      op: 'insert',
      values: { song_id: '12', title: 'Tequila', artist: 'Rio', arranger: 'Band', genre: 'Latin', vocal_type: 'Instrumental', sax_type: 'Tenor', notes: '', files: [], is_current: true, duration: '00:03:10', created_by: p.member },
    }),
    check: (a, _s, p) => expect(a.rows[0]).toMatchObject({ title: 'Tequila', created_by: p.member }),
  },
  {
    name: 'a member cannot add a piece in the name of another member',
    who: 'member', table: 'repertoire', expect: { refused: 'created_by must be your own member id' },
    request: (p) => ({ op: 'insert', values: { title: 'Tequila', created_by: p.other } }),
  },
  {
    name: "a member edits another member's piece",
    who: 'member', table: 'repertoire', expect: 'allowed',
    seed: async (p) => ({ r: await insertRow('repertoire', { title: 'Alt', created_by: p.other }) }),
    request: (_p, ids) => ({ op: 'update', values: { title: 'Neu', is_current: true, duration: '00:04:00' }, match: { id: ids.r } }),
    // The piece keeps its author after an edit by somebody else.
    check: (_a, s, p, ids) => expect(byId(s, ids.r)).toMatchObject({ title: 'Neu', created_by: p.other }),
  },
  {
    name: 'a member cannot take over the authorship of a piece',
    who: 'member', table: 'repertoire', expect: { refused: 'The column created_by of repertoire cannot be changed' },
    seed: async (p) => ({ r: await insertRow('repertoire', { title: 'Alt', created_by: p.other }) }),
    // The wording differs from the rule on inserts: the column is closed to any change, even to
    // the sender's own id.
    request: (p, ids) => ({ op: 'update', values: { created_by: p.member }, match: { id: ids.r } }),
  },
  ...([
    ['repertoire', () => insertRow('repertoire', { title: 'Weg' })],
    ['song_suggestions', () => insertRow('song_suggestions', { title: 'Weg' })],
    ['setlists', () => insertRow('setlists', { setlist_name: 'Weg' })],
  ] as const).flatMap(([table, seed]): Case[] => [
    {
      name: `a member cannot delete from ${table}`,
      who: 'member', table, expect: { refused: `Only administrators may delete from ${table}` },
      // Each table brings its own seed because the name column differs: setlists use setlist_name,
      // the other two use title. The flatMap turns every entry into two cases, one refused and one
      // allowed.
      seed: async () => ({ r: await seed() }),
      request: (_p, ids) => ({ op: 'delete', match: { id: ids.r } }),
    },
    {
      name: `an administrator deletes from ${table}`,
      who: 'admin', table, expect: 'allowed',
      // Seeds again, so this case does not depend on the row left behind by the refused one.
      seed: async () => ({ r: await seed() }),
      request: (_p, ids) => ({ op: 'delete', match: { id: ids.r } }),
      check: (_a, s, _p, ids) => expect(s.some((r) => r.id === ids.r)).toBe(false),
    },
  ]),
  {
    name: 'a member proposes a song with an empty rating map',
    who: 'member', table: 'song_suggestions', expect: 'allowed',
    request: (p) => ({ op: 'insert', values: { title: 'Vorschlag', artist: 'X', url: 'https://example.org/v', status: 'Idee', ratings: {}, created_by: p.member } }),
    check: (a, _s, p) => expect(a.rows[0]).toMatchObject({ title: 'Vorschlag', created_by: p.member, ratings: {} }),
  },
  {
    name: 'a proposal made offline keeps the time it was proposed and its proposer rates it under their own key',
    who: 'member', table: 'song_suggestions', expect: 'allowed',
    request: (p) => ({ op: 'insert', values: { title: 'Offline', status: 'Idee', ratings: { [String(p.member)]: 5 }, created_by: p.member, created_at: '2031-01-02T03:04:05.000Z' } }),
    check: (a, _s, p) => {
      expect(a.rows[0]).toMatchObject({ ratings: { [String(p.member)]: 5 } });
      // Both times are compared in the same ISO form, because the database may write the same
      // moment differently, for instance with +00:00 in place of Z.
      expect(new Date(a.rows[0].created_at as string).toISOString()).toBe('2031-01-02T03:04:05.000Z');
    },
  },
  {
    name: 'a member cannot propose a song rated by another member',
    who: 'member', table: 'song_suggestions', expect: { refused: 'Members may only change their own entry in ratings' },
    // A new proposal is measured against an empty map, so the key of other counts as a foreign
    // entry.
    request: (p) => ({ op: 'insert', values: { title: 'X', ratings: { [String(p.other)]: 1 }, created_by: p.member } }),
  },
  {
    name: 'a member cannot propose a song in the name of another member',
    who: 'member', table: 'song_suggestions', expect: { refused: 'created_by must be your own member id' },
    request: (p) => ({ op: 'insert', values: { title: 'X', ratings: {}, created_by: p.other } }),
  },
  {
    name: 'a member rates a proposal under their own key and keeps the ratings of others',
    who: 'member', table: 'song_suggestions', expect: 'allowed',
    seed: async (p) => ({ s: await insertRow('song_suggestions', { title: 'S', ratings: { [String(p.other)]: 2 }, created_by: p.other }) }),
    // The rating of other is repeated unchanged, and only the sender's key is new. As with
    // reactions, leaving out a foreign key would count as removing it.
    request: (p, ids) => ({ op: 'update', values: { ratings: { [String(p.other)]: 2, [String(p.member)]: 4 } }, match: { id: ids.s } }),
    check: (_a, s, p, ids) => expect(byId(s, ids.s).ratings).toEqual({ [String(p.other)]: 2, [String(p.member)]: 4 }),
  },
  ...([
    ["changes another member's rating", (p: People) => ({ ratings: { [String(p.other)]: 5 } }), 'Members may only change their own entry in ratings'],
    ["removes another member's rating", () => ({ ratings: {} }), 'Members may only change their own entry in ratings'],
    ['rates in the name of another member', (p: People) => ({ ratings: { [String(p.other)]: 2, [String(p.admin)]: 5 } }), 'Members may only change their own entry in ratings'],
    ['changes the proposer', (p: People) => ({ created_by: p.member }), 'The column created_by of song_suggestions cannot be changed'],
  ] as const).map(([what, values, because]): Case => ({
    name: `a member cannot change a proposal in a way that ${what}`,
    who: 'member', table: 'song_suggestions', expect: { refused: because },
    // Starting from a single rating of 2 by other, the variants change it to 5, drop it, or keep
    // it and add one for admin. The last of these shows that new foreign keys are refused as well
    // as changed ones.
    seed: async (p) => ({ s: await insertRow('song_suggestions', { title: 'S', ratings: { [String(p.other)]: 2 }, created_by: p.other }) }),
    request: (p, ids) => ({ op: 'update', values: values(p), match: { id: ids.s } }),
  })),
  {
    name: "a member edits another member's proposal and moves its status",
    who: 'member', table: 'song_suggestions', expect: 'allowed',
    seed: async (p) => ({ s: await insertRow('song_suggestions', { title: 'S', created_by: p.other }) }),
    request: (_p, ids) => ({ op: 'update', values: { title: 'S2', artist: 'A', url: 'https://example.org', status: 'in Arbeit' }, match: { id: ids.s } }),
    // Title and status change while the proposer stays, so editing is open to members but
    // authorship is not.
    check: (_a, s, p, ids) => expect(byId(s, ids.s)).toMatchObject({ title: 'S2', status: 'in Arbeit', created_by: p.other }),
  },
  {
    name: 'a member creates a setlist for a gig',
    who: 'member', table: 'setlists', expect: 'allowed',
    request: () => ({ op: 'insert', values: { setlist_name: '2031-05-16 Gig', songs: [] } }),
    check: (a) => expect(a.rows[0]).toMatchObject({ setlist_name: '2031-05-16 Gig', songs: [] }),
  },
  {
    name: 'a member reorders a setlist',
    who: 'member', table: 'setlists', expect: 'allowed',
    seed: async () => ({ sl: await insertRow('setlists', { setlist_name: 'S', songs: ['1', '2'] }) }),
    request: (_p, ids) => ({ op: 'update', values: { songs: ['2', '1', '3'] }, match: { id: ids.sl } }),
    // toEqual respects the order of a list, which is what this case is about. The added '3' also
    // has to be stored, although the case seeds no piece for it.
    check: (_a, s, _p, ids) => expect(byId(s, ids.sl).songs).toEqual(['2', '1', '3']),
  },
  {
    name: 'a former member cannot create a setlist',
    who: 'former', table: 'setlists', expect: { refused: 'This account does not belong to a band member' },
    request: () => ({ op: 'insert', values: { setlist_name: 'X' } }),
  },
];

// The order matters: the server has to run before members can be created, and the former member
// needs a client before the account is removed. The elements of the array are awaited one after
// the other.
beforeAll(async () => {
  ts = await startTestServer();
  const [member, other, admin, former] = [
    await ts.createMember({ name: 'Mia' }),
    await ts.createMember({ name: 'Otto' }),
    await ts.createMember({ name: 'Ada', admin: true }),
    await ts.createMember({ name: 'Fritz' }),
  ];
  // Fritz is still in the member list, but his sign-in account is gone; his token is still valid.
  const removed = await ts.adminInProcess(['account', 'remove', '--email', former.email]);
  // Stops the whole run if the removal failed. The former member would otherwise still be a full
  // member, and the cases for that identity would fail for a misleading reason.
  if (removed.code !== 0) throw new Error(removed.stderr.join('\n'));
  people = { member: member.id, other: other.id, admin: admin.id, former: former.id };
  clients.set('anon', ts.anonClient());
  clients.set('member', member.client);
  clients.set('other', other.client);
  clients.set('admin', admin.client);
  clients.set('former', former.client);
  // Written through the server's connection, since requests cannot change this row.
  await ts.server.ctx.db.query(`update public.app_settings set github_token = 'secret-token' where id = 1`);
});

afterAll(async () => {
  // ts is still undefined when the start itself failed. The optional call keeps that first error
  // from being joined by a second one here.
  await ts?.stop();
});

describe('access rules', () => {
  // The name is put first in each pair because %s prints the first element as the test title.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const ids = c.seed ? await c.seed(people) : {};
    // Taken after seeding, so the rows of the case are part of the state that a refused request
    // has to leave alone.
    const before = await storedRows(c.table);
    const answer = await send(c.who, c.table, c.request(people, ids));
    const after = await storedRows(c.table);
    if (c.expect === 'allowed') {
      expect(answer.error).toBeNull();
      c.check?.(answer, after, people, ids);
      // An allowed request may have changed the table, so the comparison of the two snapshots at
      // the end is skipped.
      return;
    }
    if (typeof c.expect === 'object') {
      // The SQLSTATE for insufficient_privilege. If the request wrongly succeeded, error is null,
      // and the optional access makes this a plain failed comparison with undefined.
      expect(answer.error?.code).toBe('42501');
      // A part of the message is enough: "permission denied" also matches PostgreSQL's longer
      // form, which goes on to name the table.
      expect(answer.error?.message).toContain(c.expect.refused);
      // The same database error is answered with 401 when there was no session and with 403 when a
      // known identity lacks the right. The former member counts as signed in and gets 403.
      expect(answer.status).toBe(c.who === 'anon' ? 401 : 403);
    } else {
      expect(answer.error).toBeNull();
      expect(answer.rows).toEqual([]);
    }
    // Reached by refused cases and by those that expect nothing. Comparing all rows and columns
    // also catches a request that reported an error, or an empty answer, and still changed
    // something in the case's table.
    expect(after).toEqual(before);
  });
});
