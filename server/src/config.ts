// Server settings: everything comes from the environment; secrets that are missing are generated once
// into the data folder (readable by the owner only) so that a restart keeps sessions and push keys valid.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { signJwt } from './auth/jwt.ts';
import { DEFAULT_DATABASE_SETTINGS, type DatabaseSettings } from './db/database.ts';

export interface Secrets {
  jwtSecret: string;
  anonKey: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Secret part of the calendar feed address. */
  feedToken: string;
  /** HMAC key for signed upload addresses. */
  uploadSigningKey: string;
  /** HMAC key for the delivery receipts in message pushes. */
  receiptSigningKey: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  database: DatabaseSettings;
  /** Address under which clients reach this server, when it differs from the request's own origin. */
  publicUrl: string | null;
  seedDemo: boolean;
  clientDir: string;
  vapidSubject: string;
  secrets: Secrets;
  logLevel: string;
}

type Env = Record<string, string | undefined>;

const ANON_KEY_ISSUED_AT = 1_735_689_600; // fixed so that the key stays the same for one secret

export async function loadSecrets(dataDir: string, env: Env = process.env): Promise<Secrets> {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'secrets.json');
  let stored: Partial<Secrets> = {};
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
    } catch (e) {
      throw new Error(`The secrets file ${file} is unreadable: ${(e as Error).message}`, { cause: e });
    }
  }
  let changed = false;
  const pick = (key: keyof Secrets, envName: string, make: () => string): string => {
    const fromEnv = env[envName];
    if (fromEnv) return fromEnv;
    const value = stored[key];
    if (typeof value === 'string' && value) return value;
    changed = true;
    const made = make();
    stored[key] = made;
    return made;
  };
  const jwtSecret = pick('jwtSecret', 'JWT_SECRET', () => randomBytes(48).toString('base64url'));
  let vapidPublicKey = env.VAPID_PUBLIC_KEY || stored.vapidPublicKey;
  let vapidPrivateKey = env.VAPID_PRIVATE_KEY || stored.vapidPrivateKey;
  if (!vapidPublicKey || !vapidPrivateKey) {
    // web-push is loaded only here and when a push is sent, not on every start.
    const { generateVAPIDKeys } = await import('web-push');
    const keys = generateVAPIDKeys();
    vapidPublicKey = keys.publicKey;
    vapidPrivateKey = keys.privateKey;
    stored.vapidPublicKey = vapidPublicKey;
    stored.vapidPrivateKey = vapidPrivateKey;
    changed = true;
  }
  const feedToken = pick('feedToken', 'CALENDAR_FEED_TOKEN', () => randomBytes(24).toString('base64url'));
  const uploadSigningKey = pick('uploadSigningKey', 'UPLOAD_SIGNING_KEY', () => randomBytes(32).toString('base64url'));
  const receiptSigningKey = pick('receiptSigningKey', 'RECEIPT_SIGNING_KEY', () => randomBytes(32).toString('base64url'));
  // The publishable key is a long-lived token of the anonymous role, signed with the JWT secret.
  let anonKey = env.ANON_KEY || stored.anonKey;
  if (!anonKey || (!env.ANON_KEY && stored.jwtSecret !== undefined && stored.jwtSecret !== jwtSecret)) {
    anonKey = await signJwt(
      { iss: 'korvani', role: 'anon', iat: ANON_KEY_ISSUED_AT, exp: ANON_KEY_ISSUED_AT + 100 * 365 * 86400 },
      jwtSecret,
    );
    stored.anonKey = anonKey;
    changed = true;
  }
  if (changed) {
    writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return { jwtSecret, anonKey, vapidPublicKey, vapidPrivateKey, feedToken, uploadSigningKey, receiptSigningKey };
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return n;
}

export function loadDatabaseSettings(env: Env = process.env): DatabaseSettings {
  const d = DEFAULT_DATABASE_SETTINGS;
  return {
    poolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', d.poolSize, 1, 1000),
    pipelines: wholeNumber(env, 'DATABASE_PIPELINES', d.pipelines, 0, 100),
    statementTimeoutMs: wholeNumber(env, 'DATABASE_STATEMENT_TIMEOUT_MS', d.statementTimeoutMs, 1, 86_400_000),
  };
}

export async function loadConfig(env: Env = process.env): Promise<ServerConfig> {
  const dataDir = resolve(env.DATA_DIR || './data');
  const port = env.PORT === undefined ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    database: loadDatabaseSettings(env),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null,
    seedDemo: env.KORVANI_DEMO !== '0',
    clientDir: resolve(env.CLIENT_DIR || 'dist/client'),
    vapidSubject: env.VAPID_SUBJECT || 'mailto:band@korvani.invalid',
    secrets: await loadSecrets(dataDir, env),
    logLevel: env.LOG_LEVEL || 'warn',
  };
}
