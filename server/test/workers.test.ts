// Several server processes on one machine (WORKERS=n): they share the port and the PostgreSQL database,
// every realtime subscriber gets each change once whichever process holds its socket, a change's push
// goes out once, and SIGTERM stops them all. A start that fails (the port in use) ends with the reason
// instead of being tried again, and the embedded database refuses workers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { clientFor, freshPostgresDatabase } from './support/test-server.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { runCommand } from '../src/admin/commands.ts';

/**
 * Starts the real server entry point as child processes and judges it from outside, by its stderr,
 * exit code, realtime sockets, pushes and database rows. startMain hands back a handle on the
 * process, and waitFor turns every state that is reached at some later time into a value or a
 * timeout. The first suite needs no database. The second runs only with TEST_DATABASE_URL:
 * beforeAll fills the shared variables, the one long test uses them in order, and afterAll clears
 * up whatever point the test reached.
 */
const baseUrl = process.env.TEST_DATABASE_URL;
const ROOT = join(import.meta.dirname, '..', '..');

/**
 * Polls every 50 ms and returns the first truthy value, so 0, an empty string and false all mean
 * "not yet". The deadline is checked after a probe, so the probe runs at least once; a probe that
 * throws ends the wait at once.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, timeoutMs = 30_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Listening on port 0 lets the system pick the number. The promise resolves only after the probe
 * has closed, because the server must be able to bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Started {
  child: ChildProcess;
  /**
   * A function, not a string: each call returns what stderr has gathered so far.
   */
  err: () => string;
  /**
   * Resolves to null when a signal ended the process, so expecting 0 also rules out a killed one.
   */
  exited: Promise<number | null>;
}

/**
 * The given env replaces the parent's environment, so callers spread process.env themselves.
 */
function startMain(env: Record<string, string | undefined>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], { cwd: ROOT, env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  // Nothing reads stdout; without draining it a full pipe could block the child.
  child.stdout!.resume();
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, err: () => err, exited };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks the pid; it throws once the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('WORKERS setting', () => {
  it('is refused with the embedded database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvani-workers-'));
    try {
      const s = startMain({ ...process.env, DATA_DIR: dir, DATABASE_URL: '', PORT: '0', WORKERS: '2', KORVANI_DEMO: '0', LOG_LEVEL: 'silent' });
      expect(await s.exited).toBe(1);
      expect(s.err()).toContain('WORKERS needs DATABASE_URL');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!baseUrl)('two server processes on one port', () => {
  let db: { url: string; drop: () => Promise<void> };
  let dir: string;
  let port: number;
  let main: Started | null = null;
  let pushService: Server;
  const pushes: string[] = [];
  const clients: SupabaseClient[] = [];
  let sql: pg.Client;

  // A function because db, dir and port are set only in beforeAll. The extra values come last and
  // win, as DATA_DIR does for the second start.
  const envFor = (extra: Record<string, string> = {}) => ({
    ...process.env,
    DATA_DIR: dir,
    DATABASE_URL: db.url,
    PORT: String(port),
    HOST: '127.0.0.1',
    WORKERS: '2',
    KORVANI_DEMO: '0',
    LOG_LEVEL: 'silent',
    PUSH_ALLOW_INSECURE: '1',
    REMINDER_OPEN_TIME: 'off',
    REMINDER_IPAD_TIME: 'off',
    ...extra,
  });

  beforeAll(async () => {
    pushService = createServer((req, res) => {
      // The body must be consumed, or 'end' would not fire and the push would get no answer.
      req.resume();
      req.on('end', () => {
        pushes.push(req.url ?? '');
        res.writeHead(201).end();
      });
    });
    await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r));
    db = await freshPostgresDatabase(baseUrl!);
    dir = mkdtempSync(join(tmpdir(), 'korvani-workers-'));
    port = await freePort();
    sql = new pg.Client({ connectionString: db.url });
  });

  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    // Still running here means the test failed before its orderly stop.
    if (main && main.child.exitCode === null) {
      main.child.kill('SIGKILL');
      await main.exited;
    }
    // The optional calls cover a beforeAll that failed halfway. This session ends before the drop,
    // since PostgreSQL normally refuses to drop a database in use.
    await sql?.end().catch(() => {});
    // close() waits for open connections, and a kept-alive one would hold it up.
    pushService.closeAllConnections();
    await new Promise((r) => pushService.close(r));
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serve realtime and pushes once, refuse a second start on the port, and stop together', async () => {
    main = startMain(envFor());
    const started = () => [...main!.err().matchAll(/started on .*, pid (\d+)/g)].map((m) => Number(m[1]));
    // False until two start lines are there, then the pid array itself, which waitFor passes on.
    const pids = await waitFor('both workers to listen', () => started().length >= 2 && started(), 90_000);
    // One process reporting twice, say pids 410 and 410, would leave a set of size 1.
    expect(new Set(pids).size).toBe(2);
    expect(pids).not.toContain(main.child.pid);

    // Members, made as the admin command line makes them (it opens an external PostgreSQL itself).
    const config = await loadConfig(envFor());
    const adminDb = await openDatabase(config);
    const url = `http://127.0.0.1:${port}`;
    const members: Array<{ id: number; email: string; password: string }> = [];
    try {
      for (const name of ['Anna', 'Bert']) {
        const email = `${name.toLowerCase()}-${randomBytes(3).toString('hex')}@workers.test`;
        const password = `pw-${randomBytes(6).toString('hex')}`;
        const added = await runCommand(['member', 'add', '--name', name, '--email', email], { db: adminDb, config, url });
        expect(added.code).toBe(0);
        expect((await runCommand(['account', 'add', '--email', email, '--password', password], { db: adminDb, config, url })).code).toBe(0);
        // The last line that "member add" prints is read as the new id.
        members.push({ id: Number(added.stdout[added.stdout.length - 1]), email, password });
      }
    } finally {
      await adminDb.close();
    }
    await sql.connect();
    // Web Push encrypts to a P-256 key and a 16-byte secret, so the subscription needs well-formed
    // ones.
    const browser = createECDH('prime256v1');
    browser.generateKeys();
    const subscription = {
      endpoint: `http://127.0.0.1:${(pushService.address() as AddressInfo).port}/push/bert`,
      expirationTime: null,
      keys: { p256dh: browser.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
    };
    // Only Bert gets a subscription, so Anna's message can lead to just one push.
    await sql.query(`update public.users set push_subscription = $1 where id = $2`, [JSON.stringify([subscription]), members[1].id]);

    // Several subscribers, each on a socket of its own: the two processes share them out.
    const notices: number[][] = [];
    for (let i = 0; i < 6; i++) {
      const client = clientFor(url, config.secrets.anonKey);
      clients.push(client);
      const { error } = await client.auth.signInWithPassword({ email: members[i % 2].email, password: members[i % 2].password });
      expect(error).toBeNull();
      const got: number[] = [];
      // notices keeps the same array the handler fills, so later arrivals show up there.
      notices.push(got);
      let status = '';
      client
        .channel(`workers-${i}`)
        .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'messages' } as never, ((p: { new: { id: number } }) => got.push(p.new.id)) as never)
        .subscribe((s) => (status = s));
      // The insert must come after all six are subscribed, or a late one could miss the change.
      await waitFor(`subscriber ${i}`, () => status === 'SUBSCRIBED');
    }
    const { data: sent, error } = await clients[0].from('messages').insert({ user_id: members[0].id, text: 'Probe heute?' }).select('id').single();
    expect(error).toBeNull();
    await waitFor('every subscriber to get the message', () => notices.every((n) => n.length > 0));
    await waitFor('the push to Bert', () => pushes.length > 0);
    // rowCount stays 0, which is falsy, until the change is marked; then 1 ends the wait.
    await waitFor('the push to be marked done', async () =>
      (await sql.query(`select 1 from korvani_realtime.changes where table_name = 'messages' and pushes_done_at is not null and (record ->> 'id')::int = $1`, [sent!.id])).rowCount,
    );
    // A while later still one notice each and one push: neither process sends what the other sent.
    await new Promise((r) => setTimeout(r, 1500));
    // The earlier wait accepts any non-empty list; this one fails on a repeat, such as [7, 7]
    // against [7].
    expect(notices).toEqual(notices.map(() => [sent!.id]));
    expect(pushes).toEqual(['/push/bert']);

    // A second start on the same port ends with the reason.
    const otherDir = mkdtempSync(join(tmpdir(), 'korvani-workers-'));
    try {
      // Its own data folder keeps the port as the thing the two starts collide on.
      const second = startMain(envFor({ DATA_DIR: otherDir }));
      expect(await second.exited).not.toBe(0);
      expect(second.err()).toMatch(/Port \d+ on 127\.0\.0\.1 is in use/);
    } finally {
      rmSync(otherDir, { recursive: true, force: true });
    }

    // Only the main process gets the signal; the workers have to end through it.
    main.child.kill('SIGTERM');
    expect(await main.exited).toBe(0);
    // The workers are not children of this test, so no exit event arrives and their pids are
    // polled.
    for (const pid of pids) await waitFor(`worker ${pid} to end`, () => !alive(pid), 10_000);
  });
});
