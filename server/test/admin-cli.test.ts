import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { startTestServer, type TestServer } from './support/test-server.ts';
import { verifyJwt } from '../src/auth/jwt.ts';
import { verifyPassword } from '../src/auth/passwords.ts';
import { openPglite } from '../src/db/pglite.ts';

describe('admin command line while the server runs', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.stop();
  });

  it('adds a member and prints the new id as the last line', async () => {
    const r = await t.admin(['member', 'add', '--name', 'Greta', '--email', '  Greta@Example.ORG ', '--icon', '🎻', '--sort', '70', '--admin']);
    expect(r.code).toBe(0);
    const id = Number(r.stdout.trim().split('\n').pop());
    expect(Number.isInteger(id)).toBe(true);
    const row = (await t.server.ctx.db.query('select name, email, icon, sort_id, is_admin from public.users where id = $1', [id])).rows[0];
    expect(row).toEqual({ name: 'Greta', email: 'greta@example.org', icon: '🎻', sort_id: 70, is_admin: true });
  });

  it.each([
    [['member', 'add', '--email', 'x@example.org'], /--name is required/],
    [['member', 'add', '--name', 'X', '--email', 'not-an-address'], /Not an e-mail address/],
    [['member', 'add', '--name', 'X', '--email', 'y@example.org', '--sort', 'ten'], /whole number/],
    [['member', 'remove'], /Unknown command/],
    [['account', 'add', '--email', 'z@example.org', '--password', '12345'], /at least 6 characters/],
    [['account', 'password', '--email', 'nobody@example.org', '--password', 'longenough'], /No account/],
    [[], /No command given/],
  ])('refuses %j with a clear message and exit code 2', async (args, message) => {
    const before = (await t.server.ctx.db.query('select count(*)::int n from public.users')).rows[0];
    const r = await t.admin(args);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
    expect((await t.server.ctx.db.query('select count(*)::int n from public.users')).rows[0]).toEqual(before);
  });

  it('refuses a second member with the same e-mail', async () => {
    expect((await t.admin(['member', 'add', '--name', 'A', '--email', 'twice@example.org'])).code).toBe(0);
    const r = await t.admin(['member', 'add', '--name', 'B', '--email', 'TWICE@example.org']);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/exists already/);
  });

  it('adds, changes and removes sign-in accounts with argon2id hashes', async () => {
    const email = 'account@example.org';
    expect((await t.admin(['account', 'add', '--email', email, '--password', 'first-pass'])).code).toBe(0);
    const hashOf = async () =>
      (await t.server.ctx.db.query<{ encrypted_password: string }>('select encrypted_password from auth.users where email = $1', [email])).rows[0]?.encrypted_password;
    const first = await hashOf();
    expect(first).toMatch(/^\$argon2id\$/);
    expect(await verifyPassword(first!, 'first-pass')).toBe(true);
    expect((await t.admin(['account', 'password', '--email', email, '--password', 'second-pass'])).code).toBe(0);
    const second = await hashOf();
    expect(await verifyPassword(second!, 'first-pass')).toBe(false);
    expect(await verifyPassword(second!, 'second-pass')).toBe(true);
    expect((await t.admin(['account', 'remove', '--email', email])).code).toBe(0);
    expect(await hashOf()).toBeUndefined();
  });

  it('prints the keys as one JSON object; the publishable key is an anonymous token of this server', async () => {
    const r = await t.admin(['keys']);
    expect(r.code).toBe(0);
    const keys = JSON.parse(r.stdout.trim());
    expect(Object.keys(keys).sort()).toEqual(['anonKey', 'url', 'vapidPublicKey']);
    expect(keys.url).toBe(t.url);
    expect(keys.anonKey).toBe(t.anonKey);
    expect((await verifyJwt(keys.anonKey, t.server.ctx.config.secrets.jwtSecret)).role).toBe('anon');
    expect(keys.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
  });

  it('seeds the demo band only into an empty database', async () => {
    // A server of its own, so the outcome does not depend on what other tests added before.
    const fresh = await startTestServer();
    try {
      const counts = async () =>
        (await fresh.server.ctx.db.query<{ members: number; accounts: number; dates: number }>(
          'select (select count(*)::int from public.users) members, (select count(*)::int from auth.users) accounts, (select count(*)::int from public.events) dates',
        )).rows[0];
      expect(await counts()).toEqual({ members: 0, accounts: 0, dates: 0 });
      const first = await fresh.admin(['demo']);
      expect(first.code, first.stderr).toBe(0);
      expect(first.stdout).toMatch(/Demo band added/);
      const seeded = await counts();
      expect(seeded.members).toBeGreaterThan(0);

      const again = await fresh.admin(['demo']);
      expect(again.code).toBe(2);
      expect(again.stderr).toMatch(/not empty/);
      expect(await counts()).toEqual(seeded);
    } finally {
      await fresh.stop();
    }
  });
});

describe('admin command line without a running server', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvani-cli-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  const cli = (args: string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'server/src/cli.ts', ...args],
        { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } },
        (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
      );
    });

  it('opens the embedded database itself and seeds the demo band', async () => {
    if (process.env.TEST_DATABASE_URL) return; // this case is about the embedded database
    const r = await cli(['demo']);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toMatch(/Demo band added: 6 members/);
    const id = Number((await cli(['member', 'add', '--name', 'Hanna', '--email', 'hanna@example.org'])).stdout.trim().split('\n').pop());
    const db = await openPglite(dataDir);
    try {
      const counts = (
        await db.query<Record<string, number>>(`select
          (select count(*)::int from public.users) users,
          (select count(*)::int from auth.users) accounts,
          (select count(*)::int from public.events where rrule is not null) series,
          (select count(*)::int from public.events where parent_id is not null) exceptions,
          (select count(*)::int from public.events where event_type = 'anfrage') inquiries,
          (select count(*)::int from public.events where event_type = 'auftritt') gigs,
          (select count(*)::int from public.setlists) setlists,
          (select count(*)::int from public.song_suggestions) proposals,
          (select count(*)::int from public.messages) messages,
          (select count(*)::int from public.repertoire) pieces`)
      ).rows[0];
      expect(counts).toMatchObject({ users: 7, accounts: 6, series: 1, exceptions: 1, inquiries: 1, setlists: 4, proposals: 3 });
      expect(counts.gigs).toBeGreaterThanOrEqual(2);
      expect(counts.messages).toBeGreaterThan(0);
      expect(counts.pieces).toBeGreaterThan(10);
      expect((await db.query('select name from public.users where id = $1', [id])).rows[0]).toEqual({ name: 'Hanna' });
    } finally {
      await db.close();
    }
  });
});
