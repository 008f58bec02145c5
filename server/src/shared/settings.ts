// Settings of the band's services (pushes, reminders, uploads, change history, the band's time zone), read
// from the environment once at start. Wrong values stop the start with a message naming the variable,
// rather than failing on first use.

type Env = Record<string, string | undefined>;

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Address under which the bucket's objects are read; by default the endpoint with the bucket path. */
  publicUrl: string;
  /**
   * True unless S3_FORCE_PATH_STYLE is exactly "0". Without S3_PUBLIC_URL it decides whether
   * publicUrl carries the bucket in its path or in its host name.
   */
  forcePathStyle: boolean;
}

export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
  apiUrl: string;
}

export interface ApnsSettings {
  keyId: string;
  teamId: string;
  privateKey: string;
  topic: string;
  host: string;
}

export interface ServiceSettings {
  bandTimeZone: string;
  /** Web push endpoints may be plain http and on private addresses (for local testing only). */
  pushAllowInsecure: boolean;
  /**
   * From 0 to 28 days, one day by default. startServices also derives the lifetime of push
   * receipts from it, adding an hour.
   */
  pushTtlSeconds: number;
  /** How long one server's claim on a change's pushes holds before another server may take it over. */
  pushLeaseSeconds: number;
  /**
   * Null when no service account is given; startServices then creates no Android sender. apns
   * works the same way for iOS.
   */
  fcm: FcmSettings | null;
  apns: ApnsSettings | null;
  /** "HH:MM" in the band's time zone, or null when switched off. */
  reminderOpenTime: string | null;
  reminderOpenDaysAhead: number;
  reminderIpadTime: string | null;
  githubApiUrl: string;
  githubOwner: string | null;
  githubRepo: string | null;
  uploadUrlTtlSeconds: number;
  /**
   * Null only when none of the five required S3 variables is set; a partial set stops the start.
   */
  s3: S3Settings | null;
}

export class SettingsError extends Error {}

/**
 * The Intl.DateTimeFormat constructor throws a RangeError for a zone it doesn't know. The
 * formatter is built only for that check and the name is returned unchanged.
 */
function timeZoneOf(value: string, name: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    return value;
  } catch {
    throw new SettingsError(`${name} must be an IANA time zone such as Europe/Berlin, not "${value}"`);
  }
}

/**
 * Only an unset variable takes the fallback; one set to an empty text switches the time off, as
 * "off" does. The hour is padded, so "8:05" becomes "08:05", while "24:00" and "7:5" throw.
 */
function clockTime(value: string | undefined, fallback: string, name: string): string | null {
  const v = (value ?? fallback).trim();
  if (v === '' || v.toLowerCase() === 'off') return null;
  const m = /^(\d{1,2}):(\d{2})$/.exec(v);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) throw new SettingsError(`${name} must be a time HH:MM or "off", not "${v}"`);
  return `${m[1].padStart(2, '0')}:${m[2]}`;
}

/**
 * Blank text counts as unset here, unlike in clockTime. Number() converts the whole text, so
 * "12abc" becomes NaN and is refused. Both bounds are allowed values, and the fallback is returned
 * without a range check.
 */
function wholeNumber(value: string | undefined, fallback: number, name: string, min: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  return n;
}

function address(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, not "${value}"`);
  }
  // Parsing alone is not enough: "localhost:9000" parses as a URL with the scheme "localhost:" and
  // is refused only here.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingsError(`${name} must be an http(s) address, not "${value}"`);
  // Trailing slashes go so that a path can be appended with its own slash, as s3Settings does with
  // the bucket. The rest stays as written, not as URL would normalise it.
  return value.replace(/\/+$/, '');
}

async function readFileText(path: string): Promise<string> {
  const { readFile } = await import('node:fs/promises');
  return readFile(path, 'utf8');
}

async function fcmSettings(env: Env): Promise<FcmSettings | null> {
  let json = env.FCM_SERVICE_ACCOUNT_JSON;
  // The inline JSON wins; the file is read only when that variable is unset or empty.
  if (!json && env.FCM_SERVICE_ACCOUNT_FILE) json = await readFileText(env.FCM_SERVICE_ACCOUNT_FILE);
  if (!json) return null;
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(json) as Record<string, unknown>;
  } catch {
    // The text holds a private key, so the message doesn't quote it as the other messages quote
    // their values.
    throw new SettingsError('The FCM service account is not valid JSON');
  }
  const { project_id, client_email, private_key, token_uri } = account;
  if (typeof client_email !== 'string' || typeof private_key !== 'string') throw new SettingsError('The FCM service account lacks client_email or private_key');
  // FCM_PROJECT_ID overrides the project named in the account, which is needed only when the
  // variable is unset or empty.
  const projectId = env.FCM_PROJECT_ID || (typeof project_id === 'string' ? project_id : '');
  if (!projectId) throw new SettingsError('The FCM service account names no project (set FCM_PROJECT_ID)');
  return {
    projectId,
    clientEmail: client_email,
    privateKey: private_key,
    tokenUri: address(typeof token_uri === 'string' ? token_uri : 'https://oauth2.googleapis.com/token', 'token_uri of the FCM service account'),
    apiUrl: address(env.FCM_API_URL || 'https://fcm.googleapis.com', 'FCM_API_URL'),
  };
}

async function apnsSettings(env: Env): Promise<ApnsSettings | null> {
  let key = env.APNS_KEY;
  if (!key && env.APNS_KEY_FILE) key = await readFileText(env.APNS_KEY_FILE);
  if (!key) return null;
  // Checked only once a key is present, so these ids without a key leave APNs off instead of
  // failing. All missing names are reported together.
  const missing = ['APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'].filter((n) => !env[n]);
  if (missing.length) throw new SettingsError(`APNs needs ${missing.join(', ')} besides the key`);
  // APNS_HOST takes precedence over APNS_SANDBOX and must include the scheme, because address()
  // refuses a bare host name.
  const host = env.APNS_HOST || (env.APNS_SANDBOX === '1' ? 'https://api.sandbox.push.apple.com' : 'https://api.push.apple.com');
  return { keyId: env.APNS_KEY_ID!, teamId: env.APNS_TEAM_ID!, privateKey: key, topic: env.APNS_TOPIC!, host: address(host, 'APNS_HOST') };
}

function s3Settings(env: Env): S3Settings | null {
  const names = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;
  // Empty variables count as not given, so clearing all five switches the S3 store off.
  const given = names.filter((n) => env[n]);
  if (!given.length) return null;
  if (given.length < names.length) throw new SettingsError(`The S3 store needs all of ${names.join(', ')}; missing: ${names.filter((n) => !env[n]).join(', ')}`);
  const endpoint = address(env.S3_ENDPOINT!, 'S3_ENDPOINT');
  const bucket = env.S3_BUCKET!;
  // Allows 2 to 63 characters: one lower-case letter or digit, then 1 to 62 more that may include
  // dots and hyphens. The name goes unescaped into the path or host of publicUrl.
  if (!/^[a-z0-9][a-z0-9.-]{1,62}$/.test(bucket)) throw new SettingsError(`S3_BUCKET is not a bucket name: "${bucket}"`);
  const forcePathStyle = env.S3_FORCE_PATH_STYLE !== '0';
  let publicUrl: string;
  if (env.S3_PUBLIC_URL) publicUrl = address(env.S3_PUBLIC_URL, 'S3_PUBLIC_URL');
  else if (forcePathStyle) publicUrl = `${endpoint}/${bucket}`;
  else {
    // The bucket goes in front of the host and the port is kept: bucket "media" on host
    // "store.test:9000" gives "media.store.test:9000". Any path in the endpoint is dropped.
    const u = new URL(endpoint);
    publicUrl = `${u.protocol}//${bucket}.${u.host}`;
  }
  return { endpoint, bucket, region: env.S3_REGION!, accessKeyId: env.S3_ACCESS_KEY_ID!, secretAccessKey: env.S3_SECRET_ACCESS_KEY!, publicUrl, forcePathStyle };
}

/**
 * startServer awaits this before it opens the database, so a wrong setting ends the start with
 * nothing to close.
 */
export async function readServiceSettings(env: Env = process.env): Promise<ServiceSettings> {
  const owner = env.GITHUB_OWNER?.trim() || null;
  const repo = env.GITHUB_REPO?.trim() || null;
  // Null passes, since both names are optional. A slash is not allowed, so "owner/repo" in one
  // variable is refused.
  for (const [name, v] of [['GITHUB_OWNER', owner], ['GITHUB_REPO', repo]] as const) {
    if (v && !/^[A-Za-z0-9_.-]{1,100}$/.test(v)) throw new SettingsError(`${name} is not a valid name: "${v}"`);
  }
  // The properties are evaluated from top to bottom, so with several wrong values the error names
  // the first one reached.
  return {
    bandTimeZone: timeZoneOf(env.BAND_TIME_ZONE || 'Europe/Berlin', 'BAND_TIME_ZONE'),
    pushAllowInsecure: env.PUSH_ALLOW_INSECURE === '1',
    pushTtlSeconds: wholeNumber(env.PUSH_TTL_SECONDS, 24 * 3600, 'PUSH_TTL_SECONDS', 0, 28 * 24 * 3600),
    pushLeaseSeconds: wholeNumber(env.PUSH_LEASE_SECONDS, 120, 'PUSH_LEASE_SECONDS', 1, 3600),
    fcm: await fcmSettings(env),
    apns: await apnsSettings(env),
    reminderOpenTime: clockTime(env.REMINDER_OPEN_TIME, '18:00', 'REMINDER_OPEN_TIME'),
    reminderOpenDaysAhead: wholeNumber(env.REMINDER_OPEN_DAYS_AHEAD, 7, 'REMINDER_OPEN_DAYS_AHEAD', 1, 366),
    reminderIpadTime: clockTime(env.REMINDER_IPAD_TIME, '19:00', 'REMINDER_IPAD_TIME'),
    githubApiUrl: address(env.GITHUB_API_URL || 'https://api.github.com', 'GITHUB_API_URL'),
    githubOwner: owner,
    githubRepo: repo,
    uploadUrlTtlSeconds: wholeNumber(env.UPLOAD_URL_TTL_SECONDS, 15 * 60, 'UPLOAD_URL_TTL_SECONDS', 10, 7 * 24 * 3600),
    s3: s3Settings(env),
  };
}
