// One catalogue of the errors the server answers with. Each carries its HTTP status and the body in the
// dialect of the surface that raises it: PostgREST for REST, GoTrue for auth, storage's own, `{error}` for
// the server functions, `{message}` for the realtime socket's refusals. Each dialect has its factories
// (RestErrors, AuthErrors, StorageErrors, FunctionErrors, RealtimeErrors). Every surface installs its error
// answers with `answerErrorsIn(scope, dialect, notFound)` (or `errorHandler(dialect)` alone), so an error
// raised in one dialect (the JSON body parser's, a token check's) is re-worded in the dialect of the surface
// that answers.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
export function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}): ApiError {
  return new ApiError(status, { code, error_code: code, message, msg: message, ...extra }, { 'x-supabase-api-version': '2024-01-01', ...headers });
}

function waitText(seconds: number): string {
  return seconds === 1 ? '1 second' : seconds < 120 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`;
}

function refreshRefused(code: string, message: string): ApiError {
  // `error`/`error_description` are what older clients read; the code fields what supabase-js reads.
  return authError(400, code, message, { error: 'invalid_grant', error_description: message });
}

export const AuthErrors = {
  noApiKey: () => authError(401, 'no_api_key', 'No API key found in request'),
  badApiKey: () => authError(401, 'bad_jwt', 'Invalid API key'),
  noAuthorization: () => authError(401, 'no_authorization', 'This endpoint requires a Bearer token'),
  badJwt: (problem: string) => authError(401, 'bad_jwt', `invalid JWT: ${problem}`),
  notAccountToken: () => authError(401, 'bad_jwt', 'invalid JWT: this is not the token of a signed-in account'),
  sessionNotFound: () => authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userNotFound: () => authError(404, 'user_not_found', 'User not found'),
  invalidCredentials: () => authError(400, 'invalid_credentials', 'Invalid login credentials'),
  tooManyAttempts: (seconds: number) =>
    authError(429, 'over_request_rate_limit', `Too many failed sign-in attempts. Please wait ${waitText(seconds)} before trying again.`, { retry_after: seconds }, { 'retry-after': String(seconds) }),
  refreshTokenNotFound: () => refreshRefused('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshTokenReused: () => refreshRefused('refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  /** A request the sign-in surface cannot take as it is (400 unless said otherwise). */
  validation: (message: string, status = 400) => authError(status, 'validation_failed', message),
  weakPassword: (minLength: number) => {
    const message = `Password should be at least ${minLength} characters.`;
    return authError(422, 'weak_password', message, { weak_password: { message, reasons: ['length'] } });
  },
  samePassword: () => authError(422, 'same_password', 'New password should be different from the old password.'),
  signupDisabled: () => authError(422, 'signup_disabled', 'Signups not allowed for this instance: accounts are created by the band administrator.'),
  badJson: (message = 'Could not read the request body as JSON', status = 400) => authError(status, 'bad_json', message),
  notFound: () => authError(404, 'not_found', 'This sign-in function is not offered by this server'),
  unexpected: () => authError(500, 'unexpected_failure', 'Internal server error'),
};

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
  duplicate: () => storageError(400, '409', 'Duplicate', 'The resource already exists'),
  tooLarge: () => storageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size'),
  invalidKey: (problem: string) => storageError(400, '400', 'InvalidKey', `Invalid key: ${problem}`),
  invalidRequest: (message: string) => storageError(400, '400', 'InvalidRequest', message),
  rangeNotSatisfiable: () => storageError(416, '416', 'InvalidRange', 'The requested range is not satisfiable'),
  noSpace: () => storageError(507, '507', 'InsufficientStorage', 'The server has no room left for this file'),
  internal: () => storageError(500, '500', 'internal', 'Internal server error'),
  notOffered: () => storageError(404, '404', 'not_found', 'This storage function is not offered by this server'),
};

/** The server functions' dialect: a status and `{error: "..."}`. */
export class FunctionError extends ApiError {
  constructor(status: number, message: string) {
    super(status, { error: message });
    this.message = message;
  }
}

export const FunctionErrors = {
  notFound: () => new FunctionError(404, 'Not found'),
  noSession: () => new FunctionError(401, 'A member session is required'),
  notAMember: () => new FunctionError(403, 'This account does not belong to a band member'),
  bodyNotObject: () => new FunctionError(400, 'The body must be a JSON object'),
  noSuchFunction: (name: string) => new FunctionError(404, `No function ${name}`),
  /** A field of the request that cannot be taken as it is; the message names the field and what it must be. */
  invalid: (message: string) => new FunctionError(400, message),
  /** A field naming another member than the caller. */
  notYours: (field: string) => new FunctionError(403, `${field} must be your own member id`),
  tooManyNotices: (perMinute: number, waitSeconds: number) => new FunctionError(429, `Too many notices: at most ${perMinute} a minute. Please wait ${waitSeconds} s.`),
  fileExists: () => new FunctionError(409, 'A file of this name exists already'),
  fileTooLarge: (maxBytes: number) => new FunctionError(413, `A file may have at most ${maxBytes} bytes`),
  /** A PUT its signed address does not allow (unsigned, tampered, expired: 403; another type: 400). */
  uploadNotSigned: (status: 400 | 403, message: string) => new FunctionError(status, message),
  notConfigured: (message: string) => new FunctionError(503, message),
  /** A delivery receipt that is forged, for another key, or expired. */
  receiptRefused: (message: string) => new FunctionError(403, message),
  codeHostUnreachable: (problem: string) => new FunctionError(502, `The code host was not reached: ${problem}`),
  codeHostRefusedToken: () => new FunctionError(401, 'The code host refused the stored token'),
  repositoryNotFound: () => new FunctionError(404, 'The repository was not found, or it is private and no valid token is stored'),
  codeHostFailed: (status: number) => new FunctionError(502, `The code host answered ${status}`),
  codeHostNoIssueList: () => new FunctionError(502, 'The code host did not answer with an issue list'),
  bandProfileUnreadable: (problem: string) => new FunctionError(500, problem),
  internal: () => new FunctionError(500, 'Internal server error'),
};

/** Refusals of the realtime socket before it is opened: a status and `{message}`. */
export const RealtimeErrors = {
  unsupportedVersion: (vsn: unknown) => new ApiError(400, { message: `Unsupported protocol version ${String(vsn)}` }),
  noApiKey: () => new ApiError(401, { message: 'No API key found in request' }),
  refused: (message: string) => new ApiError(403, { message }),
};

/** How one surface words its error answers. */
export interface ErrorDialect {
  /** Whether an error already has this dialect's body. */
  speaks(e: ApiError): boolean;
  /** An error of another dialect (the JSON body parser's, a shared token check's) in this one. */
  translate(e: ApiError): ApiError;
  /** Fastify's own refusals (schema validation, body too large, unsupported media type) and other client errors. */
  refusal(status: number, err: FastifyError): ApiError;
  internal(): ApiError;
  /** Whether the error's own headers go out with it. */
  withHeaders: boolean;
  /** The content type of every error answer, where the dialect fixes one. */
  contentType?: string;
  /** Last changes to the reply before it is sent. */
  finish?(req: FastifyRequest, reply: FastifyReply): void;
}

export function errorAnswer(dialect: ErrorDialect, err: FastifyError | ApiError, req: FastifyRequest): ApiError {
  if (err instanceof ApiError) return dialect.speaks(err) ? err : dialect.translate(err);
  if (err.validation || (err.statusCode && err.statusCode < 500)) return dialect.refusal(err.statusCode ?? 400, err);
  req.log.error(err);
  return dialect.internal();
}

/** The error handler of a surface: every failure answers in the surface's dialect. */
export function errorHandler(dialect: ErrorDialect): (err: FastifyError | ApiError, req: FastifyRequest, reply: FastifyReply) => void {
  return (err, req, reply) => {
    const e = errorAnswer(dialect, err, req);
    dialect.finish?.(req, reply);
    void reply.code(e.status);
    if (dialect.withHeaders) void reply.headers(e.headers);
    if (dialect.contentType) void reply.type(dialect.contentType);
    void reply.send(e.body);
  };
}

/** A surface's error answers: every failure, and every address the surface does not offer, in its dialect. */
export function answerErrorsIn(scope: FastifyInstance, dialect: ErrorDialect, notFound: (req: FastifyRequest) => ApiError): void {
  const handle = errorHandler(dialect);
  scope.setErrorHandler(handle);
  scope.setNotFoundHandler((req, reply) => handle(notFound(req), req, reply));
}

export const restDialect: ErrorDialect = {
  speaks: () => true,
  translate: (e) => e,
  refusal: (status, err) => (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? RestErrors.bodyTooLarge() : restError(status, 'PGRST100', err.message)),
  internal: () => restError(500, 'PGRST000', 'Internal server error'),
  withHeaders: true,
};

export const authDialect: ErrorDialect = {
  speaks: (e) => typeof e.body.error_code === 'string',
  // The only foreign errors reaching the sign-in surface come from reading the body.
  translate: (e) => AuthErrors.badJson(undefined, e.status >= 500 ? 500 : 400),
  refusal: (status, err) => authError(status, 'validation_failed', err.message),
  internal: AuthErrors.unexpected,
  withHeaders: true,
};

export const storageDialect: ErrorDialect = {
  speaks: (e) => typeof e.body.statusCode === 'string',
  translate: (e) => storageError(e.status, String(e.status), 'Error', e.message),
  refusal: (status, err) => storageError(status, String(status), 'InvalidRequest', err.message),
  internal: StorageErrors.internal,
  withHeaders: true,
  finish(req, reply) {
    // An upload refused half-way leaves bytes unread; closing beats reading up to 200 MB for nothing.
    if (!req.raw.readableEnded && (req.method === 'POST' || req.method === 'PUT')) void reply.header('connection', 'close');
  },
};

export const functionsDialect: ErrorDialect = {
  speaks: (e) => e instanceof FunctionError,
  translate: (e) => new FunctionError(e.status, e.message),
  refusal: (status, err) => new FunctionError(status, err.message),
  internal: FunctionErrors.internal,
  withHeaders: false,
  contentType: 'application/json',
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
