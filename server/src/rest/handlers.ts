// The four table operations of /rest/v1: read (GET/HEAD), insert and upsert (POST), update (PATCH) and
// delete (DELETE). Each request is checked (schema, token, query, names) before it reaches the database
// and then runs as one statement in one transaction as the caller's role, so row-level security and
// column privileges decide what it may see and change. The transaction is sent to the database at once
// (BEGIN, settings, statement, COMMIT); only a write that must touch exactly one row waits for its result
// before it commits.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { callerFromToken, type Caller } from '../auth/identity.ts';
import { CallerCache } from './caller-cache.ts';
import { batchAsCaller } from '../db/as-caller.ts';
import { isPgError, type QueryResult } from '../db/database.ts';
import { ApiError, RestErrors, fromPgError } from '../errors.ts';
import { Catalogue, type Table } from './catalogue.ts';
import { GrammarError, parseQuery, type RequestQuery, type SelectItem } from './grammar.ts';
import { appliedPreferences, checkProfile, negotiateAccept, parsePrefer, type Preferences, type Representation } from './negotiation.ts';
import { checkPayloadColumns, deleteStatement, insertStatement, readStatement, updateStatement, type Statement, type WriteOutput } from './statements.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
/**
 * Stands in when the request has no `select=`, which `parseQuery` reports as null; reads and
 * returning writes both fall back to it.
 */
const STAR: SelectItem[] = [{ type: 'star' }];

/**
 * What `prepare` hands to the four operations once its checks have passed, so they can use the
 * caller, table and parsed query without testing them again.
 */
interface Prepared {
  caller: Caller;
  query: RequestQuery;
  table: Table;
  representation: Representation;
  prefs: Preferences;
}

/**
 * The single row a read or a returning write answers with: `body` is the finished JSON text, `n`
 * the number of rows it stands for, and `total` a count in text form that `read` converts with
 * `Number`.
 */
interface AnswerRow {
  body: string | null;
  n: number;
  total: string | null;
}

type JsonObject = Record<string, unknown>;

/**
 * `typeof` also gives 'object' for null and arrays, so both are ruled out explicitly.
 */
function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `first-last/total` as PostgREST writes it; `*` where a part is unknown or empty. */
export function contentRange(offset: number, rows: number, total: number | null): string {
  const range = rows > 0 ? `${offset}-${offset + rows - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

/**
 * Copies just the listed keys the row itself has. An absent key stays absent instead of becoming
 * undefined, and a column called `toString` does not pick up the inherited method.
 */
function pick(row: JsonObject, columns: string[]): JsonObject {
  // Without a prototype, a key such as `__proto__` is stored as ordinary data instead of replacing
  // the object's prototype.
  const out: JsonObject = Object.create(null) as JsonObject;
  for (const c of columns) if (Object.hasOwn(row, c)) out[c] = row[c];
  return out;
}

export class RestHandlers {
  readonly catalogue: Catalogue;
  private readonly callers: CallerCache;

  constructor(private readonly ctx: AppContext) {
    this.catalogue = new Catalogue(ctx.db);
    this.callers = new CallerCache((token) => callerFromToken(token, ctx.config.secrets.jwtSecret));
  }

  /**
   * The order of the checks decides which error a request with several problems gets: schema
   * header, token, query string, Accept, then table. The catalogue is asked last, after the
   * request has passed the other checks.
   */
  private async prepare(req: FastifyRequest, profileHeader: 'accept-profile' | 'content-profile'): Promise<Prepared> {
    const profileError = checkProfile(req.headers[profileHeader]);
    if (profileError) throw profileError;
    const caller = await this.callers.resolve(req);
    let query: RequestQuery;
    try {
      // The raw query string is passed on because `parseQuery` decodes it itself and keeps
      // repeated keys as separate filters. Only the first `?` splits the URL; later ones belong to
      // the values.
      const at = req.url.indexOf('?');
      query = parseQuery(at === -1 ? '' : req.url.slice(at + 1));
    } catch (e) {
      // Grammar errors become a bad-query answer with their details; anything else is unexpected
      // and passes through unchanged.
      if (e instanceof GrammarError) throw RestErrors.badQuery(e.message, e.details);
      throw e;
    }
    const accept = req.headers.accept;
    const representation = negotiateAccept(accept);
    if (!representation) throw RestErrors.notAcceptable(accept ?? '');
    const name = (req.params as { table: string }).table;
    const table = await this.catalogue.table(name);
    if (!table) throw RestErrors.unknownTable(name);
    return { caller, query, table, representation, prefs: parsePrefer(req.headers.prefer) };
  }

  /** Runs the statements as the caller; `decide` sees their results before COMMIT and may refuse it. */
  private async run(caller: Caller, statements: Statement[], decide?: (results: QueryResult<AnswerRow>[]) => void): Promise<QueryResult<AnswerRow>[]> {
    try {
      const typed = decide ? (results: QueryResult[]) => decide(results as unknown as QueryResult<AnswerRow>[]) : undefined;
      return (await batchAsCaller(this.ctx.db, caller, statements, typed)) as unknown as QueryResult<AnswerRow>[];
    } catch (e) {
      // A refusal thrown by `decide` arrives here as an `ApiError` and must keep its own status,
      // so it is let through before database errors are translated.
      if (e instanceof ApiError) throw e;
      if (isPgError(e)) throw fromPgError(e, caller.role);
      throw e;
    }
  }

  async read(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const { caller, query, table, representation, prefs } = await this.prepare(req, 'accept-profile');
    const head = req.method === 'HEAD';
    // Any count preference, whether exact, planned or estimated, asks for the same count.
    const count = prefs.count !== null;
    const statement = readStatement({
      table,
      role: caller.role,
      select: query.select ?? STAR,
      filters: query.filters,
      order: query.order,
      limit: query.limit,
      offset: query.offset,
      count,
      representation: head ? null : representation,
    });
    // One statement was sent, so there is one result, and its first row carries the whole answer.
    const row = (await this.run(caller, [statement]))[0].rows[0];
    // This can wait until after the run because a read leaves nothing to undo; writes need the
    // same test before COMMIT. It also applies to HEAD, where no body is built.
    if (representation.shape === 'object' && row.n !== 1) throw RestErrors.notSingle(row.n);
    // With limit 10 on 57 matching rows, `n` is 10 and `total` is '57', giving `0-9/57`. When the
    // statement reports no separate total, the returned rows are the total.
    const total = count ? (row.total !== null ? Number(row.total) : row.n) : null;
    reply
      .code(200)
      .header('content-type', representation.shape === 'object' ? OBJECT_TYPE : JSON_TYPE)
      .header('content-range', contentRange(query.offset ?? 0, row.n, total));
    const applied = appliedPreferences(prefs, ['count']);
    if (applied) reply.header('preference-applied', applied);
    await reply.send(head ? undefined : row.body);
  }

  /**
   * A null `select` means no rows are returned, which covers minimal, headers-only and an absent
   * preference alike. `answerWrite` tests the same preference to know which result form to read,
   * so the two must stay in step.
   */
  private writeOutput(query: RequestQuery, prefs: Preferences, representation: Representation): WriteOutput {
    return { select: prefs.return === 'representation' ? (query.select ?? STAR) : null, representation };
  }

  /**
   * `limit=0` is refused too, since the test is for null; an empty `order=` passes because it
   * parses to an empty list.
   */
  private refuseRowWindow(query: RequestQuery): void {
    if (query.limit !== null || query.offset !== null || query.order.length) {
      throw RestErrors.badQuery('limit, offset and order are not supported on inserts, updates and deletes');
    }
  }

  /** Runs the statements of one write and answers as PostgREST does (201/200/204, array or object). */
  private async answerWrite(reply: FastifyReply, p: Prepared, statements: Statement[], success: number, prefKeys: Array<keyof Preferences>): Promise<void> {
    const { caller, representation, prefs } = p;
    const returning = prefs.return === 'representation';
    const single = representation.shape === 'object';
    // Used twice: inside `decide` before the commit, and afterwards to build the answer. A
    // returning statement reports its written rows in `n` of its answer row, while a plain one is
    // counted by `rowCount`.
    const tally = (results: QueryResult<AnswerRow>[]) => {
      let n = 0;
      const bodies: string[] = [];
      for (const r of results) {
        if (returning) {
          n += r.rows[0].n;
          if (r.rows[0].body !== null) bodies.push(r.rows[0].body);
        } else {
          n += r.rowCount;
        }
      }
      return { n, bodies };
    };
    // A single object was asked for: anything but one row undoes the write.
    const decide = single
      ? (results: QueryResult<AnswerRow>[]) => {
          const { n } = tally(results);
          if (n !== 1) throw RestErrors.notSingle(n);
        }
      : undefined;
    // An update without columns has no statements. `decide` is still called with an empty list, so
    // a request for a single object fails with 0 rows as it would after a real run.
    let results: QueryResult<AnswerRow>[] = [];
    if (statements.length) results = await this.run(caller, statements, decide);
    else decide?.([]);
    const result = tally(results);
    reply.header('content-range', contentRange(0, result.n, prefs.count !== null ? result.n : null));
    const applied = appliedPreferences(prefs, prefKeys);
    if (applied) reply.header('preference-applied', applied);
    if (!returning) {
      // Without a body, an insert keeps 201 and the 200 of updates and deletes becomes 204.
      await reply.code(success === 201 ? 201 : 204).send();
      return;
    }
    let body: string;
    // A lone body is sent as the text the database produced, with no parsing. For a single object
    // spread over several batches, `decide` has ensured one row in total, so the body that is not
    // `null` is the one wanted. Otherwise the arrays are joined in statement order, and no bodies
    // at all give `[]`.
    if (result.bodies.length === 1) body = result.bodies[0];
    else if (single) body = result.bodies.find((b) => b !== 'null') ?? 'null';
    else body = JSON.stringify(result.bodies.flatMap((b) => JSON.parse(b) as unknown[]));
    await reply
      .code(success)
      .header('content-type', single ? OBJECT_TYPE : JSON_TYPE)
      .send(body);
  }

  async insert(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const p = await this.prepare(req, 'content-profile');
    const { query, table, prefs, caller } = p;
    this.refuseRowWindow(query);
    const body = req.body;
    if (body === undefined) throw RestErrors.invalidBody('The request body is empty');
    // A single object is treated as a list of one. A JSON null becomes `[null]` and fails the next
    // test, while an empty array passes and inserts no rows.
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isJsonObject)) throw RestErrors.invalidBody('Send one JSON object or an array of JSON objects');
    const objects = rows as JsonObject[];
    let columns = query.columns;
    // Without `columns=`, the columns are the union of all keys in order of first appearance: rows
    // {a,b} and {a,c} give a, b, c. With it, `pick` leaves out any other keys.
    if (!columns) {
      const keys = new Set<string>();
      for (const r of objects) for (const k of Object.keys(r)) keys.add(k);
      columns = [...keys];
    }
    checkPayloadColumns(table, columns);

    let conflict: { target: string[]; action: 'merge' | 'ignore' } | null = null;
    if (prefs.resolution) {
      const target = query.onConflict ?? table.primaryKey;
      checkPayloadColumns(table, target);
      // The target can only be empty when the table has no primary key, as `parseNameList` rejects
      // empty names. Ignoring duplicates may go on without a target; merging may not.
      if (!target.length && prefs.resolution === 'merge-duplicates') {
        throw RestErrors.badQuery(`Merging duplicates needs on_conflict: '${table.name}' has no primary key`);
      }
      conflict = { target, action: prefs.resolution === 'merge-duplicates' ? 'merge' : 'ignore' };
    }

    // Normally a key missing from a row is NULL. With `missing=default` it takes the column default, so
    // runs of rows with the same keys are inserted together, each run naming only its own columns.
    const batches: Array<{ columns: string[]; rows: JsonObject[] }> = [];
    if (prefs.missing === 'default') {
      for (const r of objects) {
        // Filtering `columns` gives the keys a fixed order, so {a,b} and {b,a} fall into the same
        // run.
        const own = columns.filter((c) => Object.hasOwn(r, c));
        const last = batches[batches.length - 1];
        // Only neighbouring rows are joined, which keeps the input order: keys ab, ab, a, ab make
        // three batches. PostgreSQL names cannot contain the NUL character, so the joined text is
        // unambiguous.
        if (last && last.columns.join('\u0000') === own.join('\u0000')) last.rows.push(pick(r, own));
        else batches.push({ columns: own, rows: [pick(r, own)] });
      }
      // An empty array still gets one statement, so there is a result to count and a body to
      // return.
      if (!batches.length) batches.push({ columns, rows: [] });
    } else {
      batches.push({ columns, rows: objects.map((r) => pick(r, columns)) });
    }
    const output = this.writeOutput(query, prefs, p.representation);
    const statements = batches.map((b) => insertStatement({ table, role: caller.role, columns: b.columns, rows: b.rows, conflict, output }));
    await this.answerWrite(reply, p, statements, 201, ['return', 'count', 'resolution', 'missing']);
  }

  async update(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const p = await this.prepare(req, 'content-profile');
    const { query, table, prefs, caller } = p;
    this.refuseRowWindow(query);
    const body = req.body;
    if (!isJsonObject(body)) throw RestErrors.invalidBody('The body of an update must be one JSON object');
    const columns = query.columns ?? Object.keys(body);
    checkPayloadColumns(table, columns);
    // Tested before the empty-column shortcut below, so an update without filters is refused even
    // when its body is `{}`.
    if (!query.filters.length) throw RestErrors.missingFilter('UPDATE');
    const output = this.writeOutput(query, prefs, p.representation);
    // With nothing to set, no statement is built and the answer reports zero rows.
    const statements = columns.length ? [updateStatement({ table, role: caller.role, columns, values: pick(body, columns), filters: query.filters, output })] : [];
    await this.answerWrite(reply, p, statements, 200, ['return', 'count']);
  }

  async remove(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const p = await this.prepare(req, 'content-profile');
    const { query, table, prefs, caller } = p;
    this.refuseRowWindow(query);
    // A delete without filters would cover the whole table, so at least one is required; any
    // request body is left unread.
    if (!query.filters.length) throw RestErrors.missingFilter('DELETE');
    const output = this.writeOutput(query, prefs, p.representation);
    await this.answerWrite(reply, p, [deleteStatement({ table, role: caller.role, filters: query.filters, output })], 200, ['return', 'count']);
  }
}
