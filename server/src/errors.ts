// One catalogue of the errors the server answers with. Each carries its HTTP status and the body in the
// dialect of the surface that raises it (PostgREST for REST, GoTrue for auth, storage's own).
import { isPgError } from './db/database.ts';

/**
 * `details` and `hint` are null rather than absent, so the JSON body has all four keys.
 */
export interface RestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/**
 * Thrown to end a request with a chosen answer: status, body and extra headers travel together,
 * and the body goes out in whatever shape its surface expects.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    // The Error message repeats the body's text for logs; a body without a text message gives, for
    // example, "HTTP 404".
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): ApiError {
  const body: RestErrorBody = { code, message, details, hint };
  return new ApiError(status, body as unknown as Record<string, unknown>);
}

/**
 * Entries are functions, so each use builds a new error with its own stack and details.
 * `unknownTable('songs')`, for instance, gives a 404 with code PGRST205 that names `public.songs`.
 */
export const RestErrors = {
  noApiKey: () => restError(401, 'PGRST301', 'No API key found in request', null, 'No `apikey` request header or url param was found.'),
  jwtInvalid: () => restError(401, 'PGRST301', 'Invalid JWT'),
  jwtExpired: () => restError(401, 'PGRST303', 'JWT expired'),
  invalidBody: (details: string | null = null) => restError(400, 'PGRST102', 'Empty or invalid json', details),
  bodyTooLarge: () => restError(413, 'PGRST102', 'Request body is too large'),
  unknownTable: (table: string) => restError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`),
  unknownColumn: (table: string, column: string) => restError(400, '42703', `column ${table}.${column} does not exist`),
  badQuery: (message: string, details: string | null = null) => restError(400, 'PGRST100', message, details),
  notSingle: (rows: number) =>
    restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`),
  notFound: () => restError(404, 'PGRST125', 'Invalid path specified in request URL'),
  wrongSchema: (exposed: string) => restError(406, 'PGRST106', `The schema must be one of the following: ${exposed}`),
  notAcceptable: (accept: string) => restError(406, 'PGRST107', `None of these media types are available: ${accept}`),
  unknownPayloadColumn: (table: string, column: string) => restError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`),
  unknownFunction: (fn: string) => restError(404, 'PGRST202', `Could not find the function public.${fn} in the schema cache`),
  methodNotAllowed: (method: string) => restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`),
  /** Updates and deletes without any filter would touch every row; they are refused. */
  missingFilter: (command: 'UPDATE' | 'DELETE') =>
    restError(400, '21000', `${command} requires a WHERE clause`, null, 'Add a filter, for example id=eq.<id>.'),
};

/** GoTrue-style auth error, readable both with and without the API-version header. */
export function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}): ApiError {
  // Code and message each appear under two names for clients of either format. `extra` is spread
  // last, so it can add fields but also replace these.
  return new ApiError(status, { code, error_code: code, message, msg: message, ...extra }, { 'x-supabase-api-version': '2024-01-01' });
}

/**
 * `status` is the HTTP status, while `statusCode` is text inside the body; the two may differ, as
 * in `duplicate`.
 */
export function storageError(status: number, statusCode: string, error: string, message: string): ApiError {
  return new ApiError(status, { statusCode, error, message });
}

export const StorageErrors = {
  unauthorized: (message: string) => storageError(403, '403', 'Unauthorized', message),
  bucketNotFound: () => storageError(404, '404', 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => storageError(404, '404', 'not_found', 'Object not found'),
  // Sent as HTTP 400 with '409' in the body; a client that looks for duplicates must read the
  // body.
  duplicate: () => storageError(400, '409', 'Duplicate', 'The resource already exists'),
  tooLarge: () => storageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size'),
  invalidKey: (problem: string) => storageError(400, '400', 'InvalidKey', `Invalid key: ${problem}`),
  invalidRequest: (message: string) => storageError(400, '400', 'InvalidRequest', message),
  rangeNotSatisfiable: () => storageError(416, '416', 'InvalidRange', 'The requested range is not satisfiable'),
  noSpace: () => storageError(507, '507', 'InsufficientStorage', 'The server has no room left for this file'),
  internal: () => storageError(500, '500', 'internal', 'Internal server error'),
};

/** Maps a PostgreSQL error to PostgREST's status and body. */
export function fromPgError(e: unknown, role: string): ApiError {
  // Anything without a text `code` gets a fixed message, so its own text stays out of the answer.
  if (!isPgError(e)) {
    return restError(500, 'PGRST000', 'Internal server error');
  }
  const code = e.code ?? 'XX000';
  const body = (status: number) => restError(status, code, e.message, e.detail ?? null, e.hint ?? null);
  // Exact codes come before the classes below: 42501, 42P01, 23505 and 23503 would otherwise end
  // as 400 through classes 42 and 23.
  switch (code) {
    case '42501':
      // Missing privilege: an anonymous caller may still sign in, hence 401; a signed-in one gets
      // 403.
      return body(role === 'anon' ? 401 : 403);
    case '23505':
    case '23503':
      // Unique and foreign-key violations; a not-null violation (23502) falls through to 400.
      return body(409);
    case '42P01':
      return body(404);
    case '40001':
    case '40P01':
      // Serialization failure and deadlock: the same request may succeed when repeated.
      return body(409);
    case '57014':
      // The query was cancelled, for example by a statement timeout.
      return body(504);
    case '25006':
      return body(405);
  }
  // The first two characters of an SQLSTATE are its class. A plain `raise exception` in SQL has
  // P0001, so class P0 turns it into a 400 with its own message.
  const klass = code.slice(0, 2);
  if (['22', '23', '42', 'P0', '2F', '0L', '0P', '39'].includes(klass)) return body(400);
  // Lack of resources and connection failures are 503, since they concern the server's state and
  // not the request.
  if (klass === '53' || klass === '08') return body(503);
  return body(500);
}
