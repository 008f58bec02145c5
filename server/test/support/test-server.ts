// Starts a real server on a free port with a temporary data folder, on the embedded database or — when
// TEST_DATABASE_URL is set — on a fresh database of that PostgreSQL server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import ws from 'ws';
import { startServer, type RunningServer } from '../../src/server.ts';
import { runCommand } from '../../src/admin/commands.ts';

/**
 * Gives tests a disposable server: startTestServer creates a data folder and, if configured, a
 * database, starts the server on them and returns a handle whose methods share that state.
 * createMember goes through the admin commands and then signs in, so its client is ready for
 * requests. restart swaps the running server behind the handle while url and anonKey stay as they
 * were, so read `server` from the handle anew after it. stop comes last, because it deletes the
 * data.
 */
export interface TestServer {
  url: string;
  anonKey: string;
  dataDir: string;
  /**
   * Null when the embedded database is used.
   */
  databaseUrl: string | null;
  server: RunningServer;
  /** Runs the real admin command line in a child process, as scripts outside the app do. */
  admin(args: string[]): Promise<{ code: number; stdout: string; stderr: string }>;
  /** Runs an admin command inside this process (faster; same code path behind the admin socket). */
  adminInProcess(args: string[]): Promise<{ code: number; stdout: string[]; stderr: string[] }>;
  /** Creates a member with a sign-in account. */
  createMember(opts: { name?: string; email?: string; password?: string; admin?: boolean; icon?: string; sort?: number }): Promise<TestMember>;
  /** A client without a session. */
  anonClient(): SupabaseClient;
  signIn(email: string, password: string): Promise<SupabaseClient>;
  /** Stops the server and starts it again on the same port, data folder and database. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The password is kept so that a test can sign in again; the client already has a session.
 */
export interface TestMember {
  id: number;
  name: string;
  email: string;
  password: string;
  client: SupabaseClient;
}

const ROOT = join(import.meta.dirname, '..', '..', '..');

/** A new, empty database on the PostgreSQL server of `baseUrl`, and how to drop it again. */
export async function freshPostgresDatabase(baseUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `korvani_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/**
 * Sessions stay in memory without a refresh timer, so several clients can be signed in as
 * different people within one process.
 */
export function clientFor(url: string, anonKey: string): SupabaseClient {
  // Node 20 has no global WebSocket; the realtime client gets the ws package instead.
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
}

let memberCounter = 0;

export async function startTestServer(opts: { env?: Record<string, string>; port?: number } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvani-test-'));
  let databaseUrl: string | null = null;
  let drop: (() => Promise<void>) | null = null;
  if (process.env.TEST_DATABASE_URL) {
    const fresh = await freshPostgresDatabase(process.env.TEST_DATABASE_URL);
    databaseUrl = fresh.url;
    drop = fresh.drop;
  }
  // Later entries win: the fixed values replace inherited ones, so a DATA_DIR from the shell is
  // never used, and opts.env can override both. Port 0 lets the system pick a free port.
  const env: Record<string, string | undefined> = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    PORT: String(opts.port ?? 0),
    HOST: '127.0.0.1',
    KORVANI_DEMO: '0',
    LOG_LEVEL: 'silent',
    ...opts.env,
  };
  let server = await startServer({}, env);
  const anonKey = server.ctx.config.secrets.anonKey;
  const url = server.url;

  const signIn = async (email: string, password: string) => {
    const client = clientFor(url, anonKey);
    const { error } = await client.auth.signInWithPassword({ email, password });
    if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
    return client;
  };

  // Reads `server` at call time, so it reaches the new instance after a restart.
  const adminInProcess = (args: string[]) => runCommand(args, { db: server.ctx.db, config: server.ctx.config, url });

  return {
    url,
    anonKey,
    dataDir,
    databaseUrl,
    get server() {
      return server;
    },
    admin: (args) =>
      new Promise((resolve) => {
        execFile(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/cli.ts'), ...args], { cwd: ROOT, env: env as NodeJS.ProcessEnv }, (err, stdout, stderr) => {
          // Resolves on failure too, so the caller must check the code; 1 stands in when the error
          // carries none, as after a signal.
          resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
        });
      }),
    adminInProcess,
    async createMember(o) {
      const n = ++memberCounter;
      const name = o.name ?? `Member ${n}`;
      const email = (o.email ?? `member${n}-${randomBytes(3).toString('hex')}@test.korvani.band`).toLowerCase();
      const password = o.password ?? `pw-${randomBytes(6).toString('hex')}`;
      const args = ['member', 'add', '--name', name, '--email', email];
      if (o.icon) args.push('--icon', o.icon);
      // Compared with undefined because 0 is a valid sort value.
      if (o.sort !== undefined) args.push('--sort', String(o.sort));
      if (o.admin) args.push('--admin');
      const added = await adminInProcess(args);
      if (added.code !== 0) throw new Error(added.stderr.join('\n'));
      const account = await adminInProcess(['account', 'add', '--email', email, '--password', password]);
      if (account.code !== 0) throw new Error(account.stderr.join('\n'));
      // The member command prints the new id as its last line.
      const id = Number(added.stdout[added.stdout.length - 1]);
      return { id, name, email, password, client: await signIn(email, password) };
    },
    anonClient: () => clientFor(url, anonKey),
    signIn,
    async restart() {
      await server.stop();
      // Takes the port from url, because env may still say 0 and a different port would strand
      // existing clients.
      server = await startServer({}, { ...env, PORT: new URL(url).port });
    },
    async stop() {
      // The server stops first, as it still uses the database and the folder.
      await server.stop();
      if (drop) await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
