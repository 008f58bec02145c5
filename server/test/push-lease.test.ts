// Two servers on one PostgreSQL: the one that claimed a change's pushes is killed while sending; the
// other takes the claim over once its lease ran out and sends the push, which then goes out once more
// only if that send fails too. (The embedded database serves one process, so this runs on PostgreSQL.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { startServer, type RunningServer } from '../src/server.ts';
import { freshPostgresDatabase } from './support/test-server.ts';

const baseUrl = process.env.TEST_DATABASE_URL;
const ROOT = join(import.meta.dirname, '..', '..');

const browser = createECDH('prime256v1');
browser.generateKeys();
const auth = randomBytes(16);

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** The payload of an aes128gcm push body for the test browser's keys. */
function decrypt(body: Buffer): Record<string, unknown> {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderPublic = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.getPublicKey(), senderPublic]);
  const ikm = hkdf(auth, browser.computeSecret(senderPublic), keyInfo, 32);
  const decipher = createDecipheriv('aes-128-gcm', hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16), hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12));
  decipher.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  return JSON.parse(plain.subarray(0, plain.lastIndexOf(2)).toString('utf8')) as Record<string, unknown>;
}

async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, timeoutMs = 20_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!baseUrl)('push claims across servers', () => {
  let pushService: Server;
  let endpoint = '';
  /** Bodies of the push requests that were answered; the first request is held and never answered. */
  const delivered: Buffer[] = [];
  let held = 0;
  let db: { url: string; drop: () => Promise<void> };
  let sql: pg.Client;
  let first: ChildProcess | null = null;
  let second: RunningServer | null = null;
  const dirs: string[] = [];

  const envFor = (extra: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'korvani-lease-'));
    dirs.push(dir);
    return {
      ...process.env,
      DATA_DIR: dir,
      DATABASE_URL: db.url,
      PORT: '0',
      HOST: '127.0.0.1',
      KORVANI_DEMO: '0',
      LOG_LEVEL: 'silent',
      PUSH_ALLOW_INSECURE: '1',
      REMINDER_OPEN_TIME: 'off',
      REMINDER_IPAD_TIME: 'off',
      ...extra,
    };
  };

  beforeAll(async () => {
    pushService = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The first server hangs in its send: its request is never answered.
        if (held++ === 0) return;
        delivered.push(Buffer.concat(chunks));
        res.writeHead(201).end();
      });
    });
    await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r));
    endpoint = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}/push/lease`;
    db = await freshPostgresDatabase(baseUrl!);
    sql = new pg.Client({ connectionString: db.url });
  });

  afterAll(async () => {
    first?.kill('SIGKILL');
    await second?.stop();
    await sql?.end().catch(() => {});
    pushService.closeAllConnections();
    await new Promise((r) => pushService.close(r));
    await db?.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('takes over the claim of a killed server and sends the push once more', async () => {
    first = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/test/support/child-server.ts')], { cwd: ROOT, env: envFor({}), stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    first.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    await waitFor('the first server to start', () => out.includes('ready '), 60_000);
    await sql.connect();

    const subscription = { endpoint, expirationTime: null, keys: { p256dh: browser.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
    const users = await sql.query<{ id: number }>(
      `insert into public.users (name, email, push_subscription) values ('Anna', 'anna@lease.test', '[]'), ('Bert', 'bert@lease.test', $1) returning id`,
      [JSON.stringify([subscription])],
    );
    const [anna] = users.rows.map((r) => r.id);
    const msg = await sql.query<{ id: number }>(`insert into public.messages (user_id, text) values ($1, 'Probe fällt aus?') returning id`, [anna]);
    const claimOf = async () =>
      (await sql.query<{ claimed: boolean; done: boolean }>(
        `select pushes_claimed_at is not null as claimed, pushes_done_at is not null as done from korvani_realtime.changes
          where table_name = 'messages' and kind = 'INSERT' and (record ->> 'id')::int = $1`,
        [msg.rows[0].id],
      )).rows[0];

    // The first server claimed the change and is sending when it is killed.
    await waitFor('the first server to send', () => held > 0);
    first.kill('SIGKILL');
    await new Promise((r) => first!.once('exit', r));
    first = null;
    expect(await claimOf()).toEqual({ claimed: true, done: false });
    expect(delivered).toHaveLength(0);

    // The second server never saw the change's notification: only the lease brings it to the push.
    // The push settings are read from the process environment.
    Object.assign(process.env, { PUSH_LEASE_SECONDS: '1', PUSH_ALLOW_INSECURE: '1', REMINDER_OPEN_TIME: 'off', REMINDER_IPAD_TIME: 'off' });
    second = await startServer({}, envFor({}));
    await waitFor('the push from the second server', () => delivered.length > 0);
    expect(decrypt(delivered[0])).toMatchObject({ title: '💬 Neue Nachricht von Anna', body: 'Probe fällt aus?', data: { type: 'chat', msgId: msg.rows[0].id } });
    await waitFor('the pushes to be marked done', async () => (await claimOf())?.done);

    // Done is done: further rounds of the takeover send nothing again.
    await new Promise((r) => setTimeout(r, 2500));
    await second.ctx.services.changePushes.idle();
    expect(delivered).toHaveLength(1);
  });
});
