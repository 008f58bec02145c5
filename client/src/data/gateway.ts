// BackendGateway: the client's only road to the backend, built on supabase-js. Every operation answers
// `{ data, error }` with `error.message`; nothing here throws at its callers. Query options are plain
// data, checked before they become a request, so no caller builds query text itself. supabase-js is
// loaded with the first operation (backend-client.ts, its own chunk, precached with the start files), so
// the page draws from the device before that code is parsed.
import type { SupabaseClient, Session, RealtimeChannel } from '@supabase/supabase-js';
import { getBackendConfig } from '../config.ts';
import type { TableName, TableRecords, StorageBucket } from './records.ts';

export interface BackendError {
  message: string;
  code?: string | null;
  status?: number | null;
  details?: unknown;
}

/**
 * Test error, not data: writes without a returned row succeed with data null, and so do selectOne
 * without a match and getSession without a session.
 */
export interface BackendResult<T> {
  data: T | null;
  error: BackendError | null;
}

export type FilterValue = string | number | boolean | null;

/** One condition of an "any of" filter: `column` is null, or equals `value`. */
export type AnyOfCondition = { column: string; is: null } | { column: string; eq: string | number };

export interface OrderBy {
  column: string;
  ascending?: boolean;
}

export interface SelectOptions {
  /** Columns to read; all columns when omitted. */
  columns?: readonly string[];
  /**
   * Conditions in eq, in, gte and lte must all hold, together with the anyOf group. A null here is
   * sent as "is null", because in SQL nothing equals NULL.
   */
  eq?: Record<string, FilterValue>;
  in?: Record<string, readonly (string | number)[]>;
  gte?: Record<string, string | number>;
  lte?: Record<string, string | number>;
  /** Rows that meet at least one of the conditions. */
  anyOf?: readonly AnyOfCondition[];
  order?: OrderBy | readonly OrderBy[];
  limit?: number;
}

export type Match = Record<string, FilterValue>;

/**
 * Neither row is checked against Row at run time. A side missing from the event arrives as an
 * empty object, so test for the field you need and not for the row.
 */
export interface ChangeNotice<Row = Record<string, unknown>> {
  table: string;
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Row;
  old: Partial<Row>;
}

export interface ChangeSubscription {
  unsubscribe(): Promise<void>;
}

export interface UploadOptions {
  cacheControl?: string;
  upsert?: boolean;
  contentType?: string;
}

export interface GatewayOptions {
  url: string;
  key: string;
  /** For tests and other runtimes; the browser's fetch by default. */
  fetch?: typeof fetch;
  /** Where the sign-in session is kept; the page's localStorage by default. */
  /** WebSocket implementation for runtimes without a global one. */
  webSocket?: unknown;
  storage?: { getItem(k: string): string | null | Promise<string | null>; setItem(k: string, v: string): void | Promise<void>; removeItem(k: string): void | Promise<void> };
}

/**
 * Column names go into the query text unescaped, so nothing but lower-case letters, digits and
 * underscores gets through, with no digit in front. 'name.desc,id' fails on the dot. Names with
 * capitals, JSON paths and embedded tables are refused as well.
 */
const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;
/**
 * Texts that can stand in an or-filter without quotes. Comma and parentheses structure that
 * filter, so a text with them gets quotes; an ISO time such as 2025-03-01T00:00:00.000Z passes
 * bare.
 */
const BARE_VALUE = /^[A-Za-z0-9_\-.:@+]+$/;

class QueryOptionError extends Error {}

function column(name: string): string {
  if (!IDENTIFIER.test(name)) throw new QueryOptionError(`Ungültiger Spaltenname: ${JSON.stringify(name)}`);
  return name;
}

/** A value inside an or=(...) filter: bare when it is plainly safe, otherwise quoted PostgREST-style. */
function anyOfValue(v: string | number): string {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new QueryOptionError('Ungültige Zahl im Filter');
    return String(v);
  }
  // Backslashes are doubled first; the other way round, the backslashes just added before quotes
  // would be doubled too and the quote would end the value early. The text say "hi" becomes "say
  // \"hi\"".
  return BARE_VALUE.test(v) ? v : `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * Joins the conditions with commas, without the outer parentheses that the library adds. It throws
 * on an empty list or a bad column; inside the gateway run catches that, a direct caller has to do
 * so itself.
 */
export function anyOfFilter(conditions: readonly AnyOfCondition[]): string {
  if (conditions.length === 0) throw new QueryOptionError('Leerer Oder-Filter');
  return conditions.map((c) => ('is' in c ? `${column(c.column)}.is.null` : `${column(c.column)}.eq.${anyOfValue(c.eq)}`)).join(',');
}

function toError(e: unknown, fallback = 'Unbekannter Fehler'): BackendError {
  if (e && typeof e === 'object') {
    const o = e as { message?: unknown; code?: unknown; status?: unknown; details?: unknown; context?: { status?: unknown } };
    // A function's refusal carries its answer (with the status) as its context.
    const answerStatus = o.context && typeof o.context === 'object' && typeof o.context.status === 'number' ? o.context.status : null;
    const message = typeof o.message === 'string' && o.message ? o.message : fallback;
    return {
      message,
      code: typeof o.code === 'string' ? o.code : o.code != null ? String(o.code) : null,
      status: typeof o.status === 'number' ? o.status : answerStatus,
      details: o.details ?? null,
    };
  }
  return { message: typeof e === 'string' && e ? e : fallback };
}

function ok<T>(data: T): BackendResult<T> {
  return { data, error: null };
}

function fail<T>(e: unknown): BackendResult<T> {
  return { data: null, error: toError(e) };
}

/** PostgREST's builder is thenable and chainable; only the calls used below are named here. */
interface FilterChain {
  eq(c: string, v: unknown): FilterChain;
  in(c: string, v: readonly unknown[]): FilterChain;
  gte(c: string, v: unknown): FilterChain;
  lte(c: string, v: unknown): FilterChain;
  or(f: string): FilterChain;
  is(c: string, v: null): FilterChain;
  order(c: string, o: { ascending: boolean }): FilterChain;
  limit(n: number): FilterChain;
  maybeSingle(): PromiseLike<{ data: unknown; error: unknown }>;
  /**
   * Awaiting the chain is what sends the request; until then the calls above just collect
   * parameters.
   */
  then: PromiseLike<{ data: unknown; error: unknown }>['then'];
}

function applyMatch(q: FilterChain, match: Match): FilterChain {
  const entries = Object.entries(match);
  for (const [c, v] of entries) q = v === null ? q.is(column(c), null) : q.eq(column(c), v);
  return q;
}

function applySelect(q: FilterChain, o: SelectOptions): FilterChain {
  if (o.eq) q = applyMatch(q, o.eq);
  for (const [c, v] of Object.entries(o.in ?? {})) q = q.in(column(c), v);
  for (const [c, v] of Object.entries(o.gte ?? {})) q = q.gte(column(c), v);
  for (const [c, v] of Object.entries(o.lte ?? {})) q = q.lte(column(c), v);
  if (o.anyOf) q = q.or(anyOfFilter(o.anyOf));
  const orders = o.order ? (Array.isArray(o.order) ? o.order : [o.order]) : [];
  for (const ord of orders as OrderBy[]) q = q.order(column(ord.column), { ascending: ord.ascending !== false });
  if (o.limit !== undefined) {
    if (!Number.isInteger(o.limit) || o.limit < 0) throw new QueryOptionError('Ungültiges Limit');
    q = q.limit(o.limit);
  }
  return q;
}

function columnList(cols?: readonly string[]): string {
  return cols && cols.length ? cols.map(column).join(',') : '*';
}

export interface BackendGatewayApi {
  readonly url: string;
  /** The current sign-in session, or null; a failure (offline) gives an error and no session. */
  getSession(): Promise<BackendResult<Session | null>>;
  signInWithPassword(email: string, password: string): Promise<BackendResult<Session>>;
  signOut(): Promise<BackendResult<null>>;
  updatePassword(password: string): Promise<BackendResult<null>>;

  select<K extends TableName>(table: K, options?: SelectOptions): Promise<BackendResult<TableRecords[K][]>>;
  /** One row or null (no error) when none matches. */
  selectOne<K extends TableName>(table: K, options?: SelectOptions): Promise<BackendResult<TableRecords[K] | null>>;
  /** Inserts one row; with `returning` the stored row (with its `id`) comes back. */
  insert<K extends TableName>(table: K, row: Partial<TableRecords[K]>, options?: { returning?: boolean }): Promise<BackendResult<TableRecords[K] | null>>;
  /**
   * Inserts a row that carries its device key (`client_id`) as an upsert on that key that ignores a
   * duplicate: however often the same queued insert is sent (a reload while its request was under way),
   * one row is stored.
   */
  insertOnce<K extends TableName>(table: K, row: Partial<TableRecords[K]> & { client_id: string }): Promise<BackendResult<null>>;
  update<K extends TableName>(table: K, values: Partial<TableRecords[K]>, match: Match): Promise<BackendResult<null>>;
  remove<K extends TableName>(table: K, match: Match): Promise<BackendResult<null>>;

  upload(bucket: StorageBucket, path: string, file: Blob, options?: UploadOptions): Promise<BackendResult<{ path: string }>>;
  publicUrl(bucket: StorageBucket, path: string): string;
  removeFiles(bucket: StorageBucket, paths: readonly string[]): Promise<BackendResult<unknown[]>>;

  invoke<T = unknown>(name: string, body: unknown): Promise<BackendResult<T>>;
  /** Address of a server function, e.g. the calendar feed. */
  functionUrl(name: string): string;

  /**
   * Subscribes one channel to every change of the public schema. Waits for the stored session first,
   * so the join carries the member's token and the server applies the member's access rules.
   */
  subscribeToChanges(channelName: string, onChange: (notice: ChangeNotice) => void, onStatus?: (status: string, err?: Error) => void): Promise<BackendResult<ChangeSubscription>>;
}

export function createBackendGateway(options: GatewayOptions): BackendGatewayApi {
  const url = options.url.replace(/\/+$/, '');
  let creating: Promise<SupabaseClient> | null = null;

  /** The client, created once; a failed load of its code is tried again by the next operation. */
  const sb = (): Promise<SupabaseClient> => {
    if (creating) return creating;
    const attempt = (async () => {
      if (!url) throw new Error('Keine Backend-Adresse konfiguriert');
      if (!options.key) throw new Error('Kein API-Schlüssel konfiguriert');
      const { createClient } = await import('./backend-client.ts');
      return createClient(url, options.key, {
        auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false, ...(options.storage ? { storage: options.storage } : {}) },
        ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
        ...(options.webSocket ? { realtime: { transport: options.webSocket as never } } : {}),
      });
    })();
    creating = attempt;
    attempt.catch((e: unknown) => {
      // Settings that are missing stay missing; code that could not be fetched (offline) is fetched again.
      if (e instanceof TypeError && creating === attempt) creating = null;
    });
    return attempt;
  };

  const table = async (name: TableName) => (await sb()).from(name) as unknown as {
    select(cols: string): FilterChain;
    insert(row: unknown): FilterChain & { select(cols?: string): FilterChain & { single(): PromiseLike<{ data: unknown; error: unknown }> } };
    upsert(row: unknown, options: { onConflict: string; ignoreDuplicates: boolean }): FilterChain;
    update(values: unknown): FilterChain;
    delete(): FilterChain;
  };

  const run = async <T>(build: () => PromiseLike<{ data: unknown; error: unknown }>, map: (d: unknown) => T): Promise<BackendResult<T>> => {
    try {
      const { data, error } = await build();
      if (error) return fail(error);
      return ok(map(data));
    } catch (e) {
      return fail(e);
    }
  };

  return {
    url,

    async getSession() {
      try {
        const { data, error } = await (await sb()).auth.getSession();
        if (error) return { data: null, error: toError(error) };
        return ok(data.session ?? null);
      } catch (e) {
        return fail(e);
      }
    },

    async signInWithPassword(email, password) {
      try {
        const { data, error } = await (await sb()).auth.signInWithPassword({ email, password });
        if (error) return fail(error);
        if (!data.session) return fail(new Error('Keine Sitzung erhalten'));
        return ok(data.session);
      } catch (e) {
        return fail(e);
      }
    },

    async signOut() {
      try {
        const { error } = await (await sb()).auth.signOut();
        if (!error) return ok(null);
        // The server could not be told (offline, server error): still forget the session on this device.
        await (await sb()).auth.signOut({ scope: 'local' });
        return fail(error);
      } catch (e) {
        return fail(e);
      }
    },

    async updatePassword(password) {
      try {
        const { error } = await (await sb()).auth.updateUser({ password });
        return error ? fail(error) : ok(null);
      } catch (e) {
        return fail(e);
      }
    },

    select(name, o = {}) {
      return run(async () => applySelect((await table(name)).select(columnList(o.columns)), o), (d) => (Array.isArray(d) ? d : []) as never);
    },

    selectOne(name, o = {}) {
      return run(async () => applySelect((await table(name)).select(columnList(o.columns)), o).maybeSingle(), (d) => (d ?? null) as never);
    },

    insert(name, row, o = {}) {
      if (o.returning) return run(async () => (await table(name)).insert(row).select().single(), (d) => (d ?? null) as never);
      return run(async () => (await table(name)).insert(row), () => null);
    },

    insertOnce(name, row) {
      return run(async () => (await table(name)).upsert(row, { onConflict: 'client_id', ignoreDuplicates: true }), () => null);
    },

    update(name, values, match) {
      return run(async () => {
        if (Object.keys(match).length === 0) throw new QueryOptionError('Änderung ohne Filter verweigert');
        return applyMatch((await table(name)).update(values), match);
      }, () => null);
    },

    remove(name, match) {
      return run(async () => {
        if (Object.keys(match).length === 0) throw new QueryOptionError('Löschen ohne Filter verweigert');
        return applyMatch((await table(name)).delete(), match);
      }, () => null);
    },

    async upload(bucket, path, file, o = {}) {
      try {
        const { data, error } = await (await sb()).storage.from(bucket).upload(path, file, {
          cacheControl: o.cacheControl ?? '3600',
          upsert: o.upsert ?? false,
          ...(o.contentType ? { contentType: o.contentType } : {}),
        });
        if (error) return fail(error);
        return ok({ path: data?.path ?? path });
      } catch (e) {
        return fail(e);
      }
    },

    publicUrl(bucket, path) {
      // As storage-js forms it, without waiting for its code.
      let base = `${url}/storage/v1`;
      try {
        base = new URL('storage/v1', `${url}/`).href;
      } catch {
        // no valid address configured: the plain join
      }
      return encodeURI(`${base}/object/public/${bucket}/${path.replace(/^\/+/, '')}`);
    },

    async removeFiles(bucket, paths) {
      if (paths.length === 0) return ok([]);
      try {
        const { data, error } = await (await sb()).storage.from(bucket).remove([...paths]);
        return error ? fail(error) : ok((data ?? []) as unknown[]);
      } catch (e) {
        return fail(e);
      }
    },

    async invoke<T>(name: string, body: unknown) {
      try {
        const { data, error } = await (await sb()).functions.invoke(name, { body: body as Record<string, unknown> });
        return error ? fail<T>(error) : ok(data as T);
      } catch (e) {
        return fail<T>(e);
      }
    },

    functionUrl(name) {
      return `${url}/functions/v1/${encodeURIComponent(name)}`;
    },

    async subscribeToChanges(channelName, onChange, onStatus) {
      try {
        const c = await sb();
        await c.auth.getSession();
        const channel: RealtimeChannel = c
          .channel(channelName)
          .on('postgres_changes', { event: '*', schema: 'public' }, (payload) => {
            const p = payload as unknown as { table: string; eventType: ChangeNotice['eventType']; new: Record<string, unknown>; old: Record<string, unknown> };
            onChange({ table: p.table, eventType: p.eventType, new: p.new ?? {}, old: p.old ?? {} });
          })
          .subscribe((status, err) => onStatus?.(status, err));
        return ok({
          async unsubscribe() {
            await c.removeChannel(channel);
          },
        });
      } catch (e) {
        return fail(e);
      }
    },
  };
}

let shared: BackendGatewayApi | null = null;

/** The gateway of this page, configured from `config.ts`. */
export function backend(): BackendGatewayApi {
  if (!shared) {
    const cfg = getBackendConfig();
    shared = createBackendGateway({ url: cfg.url, key: cfg.anonKey });
  }
  return shared;
}

/** Replaces the page's gateway (tests). */
export function setBackendGateway(g: BackendGatewayApi | null): void {
  // With null the next call of backend builds a new gateway from the configuration. Channels
  // opened on the old one are not closed here.
  shared = g;
}

/** The page's gateway under its own name; each call goes to the instance configured from `config.ts`. */
export const BackendGateway: BackendGatewayApi = new Proxy({} as BackendGatewayApi, {
  // Looks the gateway up at each access, so importing this constant builds nothing and a gateway
  // set later is used. A method taken out and stored stays bound to the gateway of that moment.
  // Assigning to this object has no effect on calls, as writes land on the empty target; to
  // replace the gateway, use setBackendGateway.
  get(_target, prop) {
    const g = backend();
    const value: unknown = Reflect.get(g, prop);
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(g) : value;
  },
});
