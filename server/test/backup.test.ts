// Backup and restore through the real admin command line: a backup taken while members write messages
// and replace a file comes back into a fresh data folder (or database) with every row and every stored
// byte of one moment; a server started on it lets a member sign in and read. Damaged, altered and
// misplaced archives, and targets that are not empty, are refused with a message and change nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import pg from 'pg';
import { clientFor, freshPostgresDatabase, startTestServer, type TestMember, type TestServer } from './support/test-server.ts';
import { startServer } from '../src/server.ts';
import { openPglite } from '../src/db/pglite.ts';
import type { Queryable } from '../src/db/database.ts';
import { readTar, TarWriter } from '../src/backup/tar.ts';

/**
 * Two folders up from this test, so the command line is found and run the same whatever folder the
 * tests are started in.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const BUCKET = 'repertoire_files';

/**
 * Runs the admin command line as its own process and resolves even when the run fails, so the
 * cases can check exit code and messages of a refusal. A non-zero exit arrives as an error whose
 * code is the exit status; a process ended by a signal has a null code and counts as 1.
 */
function cli(args: string[], env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The given variables are spread last so that they win over inherited ones. An empty
    // DATABASE_URL therefore hides one set in the surrounding environment, instead of letting it
    // slip through to the command.
    execFile(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/cli.ts'), ...args], { cwd: ROOT, env: { ...process.env, ...env } }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

type Tables = Map<string, string[]>;

/** Every row of every table of the app's schemas, as sorted JSON texts per table. */
async function allRows(db: Queryable): Promise<Tables> {
  // Takes ordinary and partitioned tables and quotes their names, so the result can go straight
  // into the next query. The backslash makes the underscore literal, so only schemas that really
  // begin with "pg_" are left out. The ordering fixes the key order of the map, which the restore
  // case compares as a list.
  const tables = await db.query<{ t: string }>(
    `select format('%I.%I', n.nspname, c.relname) as t from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p') and n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%' order by 1`,
  );
  const out: Tables = new Map();
  for (const { t } of tables.rows) {
    const rows = await db.query<{ j: string }>(`select to_jsonb(x)::text as j from ${t} x`);
    // A select without an order may return rows in any sequence, and a restored table need not
    // keep the old one, so the texts are sorted before they are compared.
    out.set(t, rows.rows.map((r) => r.j).sort());
  }
  return out;
}

/**
 * Runs fn on the PostgreSQL database when a URL is given, otherwise on the embedded one in
 * dataDir; null and an empty string both mean embedded. The connection is closed before the
 * promise settles, also when fn throws, so that a server can then be started on the same folder or
 * the database dropped.
 */
async function withDatabase<T>(dataDir: string, databaseUrl: string | null, fn: (db: Queryable) => Promise<T>): Promise<T> {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return await fn({
        query: async (sql, params) => {
          const r = await client.query(sql, params);
          // pg reports a null rowCount for statements that have no count, which becomes 0 here.
          return { rows: r.rows, rowCount: r.rowCount ?? 0 };
        },
        exec: async (sql) => {
          await client.query(sql);
        },
      });
    } finally {
      await client.end();
    }
  }
  const db = await openPglite(dataDir);
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

/**
 * The digest stands in double quotes because it is compared with the eTag in the object's
 * metadata, which has that form, and serves as the key into versions.
 */
const md5 = (b: Buffer) => `"${createHash('md5').update(b).digest('hex')}"`;

describe('backup and restore', () => {
  let t: TestServer;
  let anna: TestMember;
  let backupDir: string;
  let backupFile: string;
  /** Where the cases put the archives they make from the backup. */
  let workDir: string;
  /** Every version of every uploaded file, by its ETag. */
  const versions = new Map<string, Buffer>();
  // The two snapshots enclose the backup: before is taken when the setup is done, after when the
  // last concurrent write has finished. A table equal in both must come back exactly; one that
  // differs can only be checked against the two together.
  let before: Tables;
  let after: Tables;
  // Texts of the messages whose insert succeeded, in the order they were sent.
  const sent: string[] = [];

  // Stores random content of 20,000 to 69,999 bytes, so that each version of a file can be told
  // from the others by its digest.
  const upload = async (name: string, upsert: boolean) => {
    const bytes = randomBytes(20_000 + Math.floor(Math.random() * 50_000));
    // Recorded before the request goes out, so whichever version the backup catches can be looked
    // up here.
    versions.set(md5(bytes), bytes);
    const { error } = await anna.client.storage.from(BUCKET).upload(name, new Blob([bytes], { type: 'application/pdf' }), { upsert });
    if (error) throw new Error(`upload of ${name} failed: ${error.message}`);
  };

  beforeAll(async () => {
    t = await startTestServer();
    anna = await t.createMember({ name: 'Anna', admin: true });
    await t.createMember({ name: 'Bert' });
    // Five objects in the bucket; together with the poster uploaded below they make the six stored
    // files that the backup and restore messages must count.
    for (let i = 0; i < 5; i++) await upload(`sheets/piece-${i}.pdf`, false);
    const { data, error } = await anna.client.functions.invoke('generate-upload-url', { body: { fileName: '1718000000001_poster.png', fileType: 'image/png' } });
    if (error) throw new Error('generate-upload-url failed');
    const poster = randomBytes(9000);
    // The poster goes through a signed URL and not through the bucket. It is later expected under
    // uploads and has no row among the storage objects.
    const put = await fetch((data as { signedUrl: string }).signedUrl, { method: 'PUT', headers: { 'content-type': 'image/png', 'x-amz-acl': 'public-read' }, body: poster });
    expect(put.status).toBe(200);
    // The one entry not filed under an ETag, since no object row describes the poster.
    versions.set('poster', poster);
    await anna.client.from('messages').insert({ user_id: anna.id, text: 'before the backup' });
    writeFileSync(join(t.dataDir, 'band-profile.json'), '{"name": "Die Testband"}\n');

    before = await allRows(t.server.ctx.db);
    backupDir = mkdtempSync(join(tmpdir(), 'korvani-backup-'));
    backupFile = join(backupDir, 'band.tar.gz');
    workDir = mkdtempSync(join(tmpdir(), 'korvani-archives-'));

    // Members go on writing while the backup runs: messages one after another, and one file replaced
    // again and again (each replacement removes the bytes of the one before).
    let writing = true;
    // Each insert is awaited before the next starts, so the order of the texts in sent is also the
    // order of the message ids. The prefix check after the restore depends on this.
    const messages = (async () => {
      for (let i = 0; writing; i++) {
        const text = `during the backup ${i}`;
        const { error: e } = await anna.client.from('messages').insert({ user_id: anna.id, text });
        if (e) throw new Error(e.message);
        sent.push(text);
      }
    })();
    const replacing = (async () => {
      while (writing) await upload('sheets/piece-0.pdf', true);
    })();
    // The backup runs in a second process while the test server stays up and goes on answering the
    // two loops.
    const r = await cli(['backup', backupFile], { DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '' });
    // Cleared only when the backup has ended, so the writes span its whole run. Both loops are
    // then awaited, because a request still under way could otherwise change rows after the second
    // snapshot was taken.
    writing = false;
    await Promise.all([messages, replacing]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^Backup written to .*band\.tar\.gz: [\d.]+ MB with the database, 6 stored files and the secrets\.\n$/);
    after = await allRows(t.server.ctx.db);
  }, 240_000);

  afterAll(async () => {
    await t?.stop();
    rmSync(backupDir, { recursive: true, force: true });
    rmSync(workDir, { recursive: true, force: true });
  });

  it('writes one archive and leaves no partial file or held bytes behind', () => {
    expect(readdirSync(backupDir)).toEqual(['band.tar.gz']);
    // The mask drops the file type bits from the mode. Only the owner may read or write the
    // archive, which contains the secrets.
    expect(statSync(backupFile).mode & 0o777).toBe(0o600);
    expect(existsSync(join(t.dataDir, 'storage', '.backup-running'))).toBe(false);
    // The folder has to exist and be empty: readdirSync throws when it is missing.
    expect(readdirSync(join(t.dataDir, 'storage', '.held'))).toEqual([]);
    // Without at least one stored message the check for a single moment would pass without having
    // tested anything.
    expect(sent.length).toBeGreaterThan(0);
  });

  it('restores into a fresh data folder every row and every stored byte of one moment, and a server on it lets members sign in', async () => {
    // The folder data inside the new temporary folder does not exist yet, so the restore has to
    // create it. Cleaning up removes its parent.
    const target = join(mkdtempSync(join(tmpdir(), 'korvani-restored-')), 'data');
    const fresh = t.databaseUrl ? await freshPostgresDatabase(process.env.TEST_DATABASE_URL!) : null;
    try {
      const r = await cli(['restore', backupFile], { DATA_DIR: target, DATABASE_URL: fresh?.url ?? '' });
      expect(r.stderr).toBe('');
      expect(r.code).toBe(0);
      expect(r.stdout).toMatch(/^Restored .*band\.tar\.gz \(taken .* by Korvani .*\): the .* database and 6 stored files into .*data\. Start the server with npm start\.\n$/);
      // Only the embedded database lives inside the data folder, as db; with an external
      // PostgreSQL that entry must be absent.
      expect(readdirSync(target).sort()).toEqual(t.databaseUrl ? ['band-profile.json', 'secrets.json', 'storage', 'uploads'] : ['band-profile.json', 'db', 'secrets.json', 'storage', 'uploads']);
      expect(readFileSync(join(target, 'secrets.json'), 'utf8')).toBe(readFileSync(join(t.dataDir, 'secrets.json'), 'utf8'));
      expect(readFileSync(join(target, 'band-profile.json'), 'utf8')).toBe('{"name": "Die Testband"}\n');

      const restored = await withDatabase(target, fresh?.url ?? null, allRows);
      expect([...restored.keys()]).toEqual([...after.keys()]);
      for (const [table, rows] of restored) {
        // Whole row lists are compared as text, which works because allRows sorted them.
        const unchanged = JSON.stringify(before.get(table)) === JSON.stringify(after.get(table));
        if (unchanged) {
          expect(rows, table).toEqual(after.get(table));
        } else if (table === 'storage.objects') {
          // The replaced file is at one of its versions; every other object is as it is now.
          const isReplaced = (j: string) => (JSON.parse(j) as { name: string }).name === 'sheets/piece-0.pdf';
          // The backup may have caught any version of the replaced file, so its row is left out of
          // the exact comparison and only has to be there once. Its bytes are checked against its
          // own ETag further down.
          expect(rows.filter((j) => !isReplaced(j)), table).toEqual(after.get(table)!.filter((j) => !isReplaced(j)));
          expect(rows.filter(isReplaced)).toHaveLength(1);
        } else {
          // Rows written during the backup: what came back was there before or was written meanwhile
          // (the push sender marks its progress on a change later, which the backup may predate).
          const progress = (j: string) => JSON.stringify({ ...(JSON.parse(j) as object), pushes_done_at: null, pushes_claimed_at: null });
          // The two progress columns are set to null on both sides before comparing. A row
          // restored with pushes_done_at null thus still matches the same row that has a time
          // there in the later snapshot. Tables without these columns gain them on both sides
          // alike, which changes nothing.
          const known = new Set([...after.get(table)!, ...before.get(table)!].map(progress));
          // Checks one direction only: a restored row must be known, but a known row may be absent
          // because it was written after the moment of the backup. For messages the next check is
          // stricter.
          for (const row of rows) expect(known.has(progress(row)), `${table}: ${row}`).toBe(true);
        }
      }
      // The messages are those of one moment: every one sent before it and none after it.
      const texts = (restored.get('public.messages') ?? []).map((j) => (JSON.parse(j) as { text: string; id: number }))
        .sort((a, b) => a.id - b.id)
        .map((m) => m.text);
      expect(texts[0]).toBe('before the backup');
      // The restored messages must be an unbroken run from the start. With four texts, the first
      // is the one from before the backup and the other three must equal sent.slice(0, 3), numbers
      // 0, 1 and 2. A gap, or a later message without the earlier ones, fails.
      expect(texts.slice(1)).toEqual(sent.slice(0, texts.length - 1));

      // Every object's bytes are those its row describes.
      const objects = (restored.get('storage.objects') ?? []).map((j) => JSON.parse(j) as { id: string; bucket_id: string; metadata: { eTag: string } });
      expect(objects).toHaveLength(5);
      for (const o of objects) {
        // Bytes lie in a subfolder named after the first two characters of the object id: an id
        // starting with ab12 is found under ab.
        const bytes = readFileSync(join(target, 'storage', o.bucket_id, o.id.slice(0, 2), o.id));
        expect(md5(bytes)).toBe(o.metadata.eTag);
        // Compares with the bytes that were really uploaded, not only with the digest the row
        // claims.
        expect(bytes.equals(versions.get(o.metadata.eTag)!)).toBe(true);
      }
      // Counts the files on disk apart from the rows, so a leftover older version of the replaced
      // file would show up as a sixth.
      expect(readdirSync(join(target, 'storage', BUCKET)).flatMap((d) => readdirSync(join(target, 'storage', BUCKET, d)))).toHaveLength(5);
      expect(readFileSync(join(target, 'uploads', '1718000000001_poster.png')).equals(versions.get('poster')!)).toBe(true);

      // Port 0 lets the system pick a free port, so this server can run beside the first one.
      const server = await startServer({}, { ...process.env, DATA_DIR: target, DATABASE_URL: fresh?.url ?? '', PORT: '0', HOST: '127.0.0.1', KORVANI_DEMO: '0', LOG_LEVEL: 'silent' });
      try {
        // The same secrets: the session Anna had still holds, and a new sign-in works.
        const again = clientFor(server.url, t.anonKey);
        const signIn = await again.auth.signInWithPassword({ email: anna.email, password: anna.password });
        expect(signIn.error).toBeNull();
        const { data: rows, error } = await again.from('messages').select('text').order('id');
        expect(error).toBeNull();
        expect(rows!.map((m) => m.text)).toEqual(texts);
        const { data: file } = await again.storage.from(BUCKET).download('sheets/piece-3.pdf');
        // The objects were parsed without their names, so the row text is searched again by id to
        // find the one belonging to this file.
        const original = objects.find((o) => JSON.parse(restored.get('storage.objects')!.find((j) => j.includes(o.id))!).name === 'sheets/piece-3.pdf')!;
        expect(Buffer.from(await file!.arrayBuffer()).equals(versions.get(original.metadata.eTag)!)).toBe(true);
      } finally {
        // Stopped before the outer cleanup deletes the folder and drops the database it is using.
        await server.stop();
      }
    } finally {
      rmSync(join(target, '..'), { recursive: true, force: true });
      await fresh?.drop();
    }
  }, 240_000);

  /** Rewrites the archive's entries through `change` (which may alter, drop or add entries). */
  async function rewritten(name: string, change: (entries: Array<{ path: string; data: Buffer }>) => Array<{ path: string; data: Buffer }>, reseal = false): Promise<string> {
    // Entries are held in memory as whole buffers so that change can edit, drop or reorder them
    // freely. Unless reseal is set, the old manifest is written back as change left it, and the
    // restore can notice the difference.
    const entries: Array<{ path: string; data: Buffer }> = [];
    await readTar(backupFile, async (entry, chunks) => {
      const parts: Buffer[] = [];
      for await (const c of chunks) parts.push(c);
      entries.push({ path: entry.path, data: Buffer.concat(parts) });
    });
    const file = join(workDir, name);
    const w = new TarWriter(file);
    let changed = change(entries);
    if (reseal) {
      // The manifest made to match, as someone who knows the format could do.
      const body = changed.filter((e) => e.path !== 'manifest.json');
      const manifest = JSON.parse(changed.find((e) => e.path === 'manifest.json')!.data.toString()) as { entries: unknown[] };
      // Only the list of entries is computed anew; the other fields of the manifest stay. The
      // manifest is then put at the end, where the backup also has it.
      manifest.entries = body.map((e) => ({ path: e.path, size: e.data.length, sha256: createHash('sha256').update(e.data).digest('hex') }));
      changed = [...body, { path: 'manifest.json', data: Buffer.from(JSON.stringify(manifest)) }];
    }
    for (const e of changed) await w.addBuffer(e.path, e.data);
    await w.close();
    return file;
  }

  // Inverts the middle byte of a copy, leaving the input as it was. For nine bytes that is index
  // 4, and 0x0f there becomes 0xf0; XOR with 0xff changes any value, so the result is sure to
  // differ.
  const flip = (b: Buffer) => {
    const c = Buffer.from(b);
    c[c.length >> 1] ^= 0xff;
    return c;
  };

  // The archives are given as functions because this table is evaluated while the tests are being
  // collected, before beforeAll has made the backup and the work folder.
  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'cut off',
      async () => {
        const f = join(workDir, 'cut.tar.gz');
        const whole = readFileSync(backupFile);
        writeFileSync(f, whole.subarray(0, Math.floor(whole.length * 0.6)));
        return f;
      },
      /cannot be restored: the archive is damaged/,
    ],
    [
      'with a flipped byte',
      async () => {
        const f = join(workDir, 'flipped.tar.gz');
        writeFileSync(f, flip(readFileSync(backupFile)));
        return f;
      },
      /cannot be restored: the archive is damaged/,
    ],
    ['not a backup at all', async () => {
      const f = join(workDir, 'notes.tar.gz');
      // Valid gzip around something that is no tar archive, so unpacking succeeds and the refusal
      // has to come from a later step.
      writeFileSync(f, gzipSync(Buffer.from('just some text')));
      return f;
    }, /cannot be restored: the archive is damaged|not a Korvani backup/],
    ['with a stored file altered', () => rewritten('altered.tar.gz', (es) => es.map((e) => (e.path.startsWith('storage/') ? { ...e, data: flip(e.data) } : e))), /does not match its checksum in the manifest/],
    ['with the secrets left out', () => rewritten('short.tar.gz', (es) => es.filter((e) => e.path !== 'secrets.json')), /secrets\.json is listed in the manifest but missing/],
    [
      'with an entry pointing outside the data folder',
      () => rewritten('escape.tar.gz', (es) => [{ path: '../../outside.txt', data: Buffer.from('x') }, ...es]),
      /an entry that no backup writes: "\.\.\/\.\.\/outside\.txt"/,
    ],
    [
      'with an extra entry the manifest does not list',
      () => rewritten('extra.tar.gz', (es) => [{ path: 'storage/chat_media/00/00000000-0000-4000-8000-000000000000', data: Buffer.from('x') }, ...es]),
      /is in the archive but not in its manifest/,
    ],
    [
      'from a newer Korvani',
      () =>
        rewritten('newer.tar.gz', (es) =>
          es.map((e) => {
            if (e.path !== 'manifest.json') return e;
            const m = JSON.parse(e.data.toString()) as { migrations: string[] };
            // Adds a migration name this program does not have, which is how the restore
            // recognises a backup from a newer one.
            m.migrations.push('9999_from_the_future.sql');
            return { ...e, data: Buffer.from(JSON.stringify(m)) };
          }),
        ),
      /taken by a newer Korvani .*9999_from_the_future\.sql/,
    ],
    [
      'whose database does not play back',
      () =>
        rewritten(
          'unloadable.tar.gz',
          (es) =>
            es.map((e) => {
              // An archive holds one of these two database entries, depending on the server under
              // test, so each is spoiled in its own way: the dump gets a statement that fails at
              // its very end, the embedded data is cut to its first 1 MiB. The archive is
              // resealed, since otherwise the checksum would be refused before the database was
              // tried.
              if (e.path === 'database/postgres.sql') return { ...e, data: Buffer.concat([e.data, Buffer.from('\nselect 1 / 0;\n')]) };
              if (e.path === 'database/pglite-data.tar') return { ...e, data: e.data.subarray(0, 1024 * 1024) };
              return e;
            }),
          true,
        ),
      /the database dump could not be played back, so nothing was restored: .*division by zero|the embedded database in the backup could not be loaded, so nothing was restored/,
    ],
  ])('refuses an archive %s and changes nothing', async (_what, make, message) => {
    const archive = await make();
    const target = join(mkdtempSync(join(tmpdir(), 'korvani-refused-')), 'data');
    const fresh = t.databaseUrl ? await freshPostgresDatabase(process.env.TEST_DATABASE_URL!) : null;
    try {
      const r = await cli(['restore', archive], { DATA_DIR: target, DATABASE_URL: fresh?.url ?? '' });
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(message);
      expect(r.stderr).not.toMatch(/\n\s+at /); // a message, not a stack trace
      // The target did not exist beforehand, so even an empty folder left behind counts as a
      // change.
      expect(existsSync(target)).toBe(false);
      expect(existsSync(join(target, '..', 'outside.txt'))).toBe(false);
      if (fresh) {
        // With a URL given, withDatabase does not touch the target folder; it only lists the
        // tables, and a failed restore must leave none.
        const tables = await withDatabase(target, fresh.url, allRows);
        expect([...tables.keys()]).toEqual([]);
      }
    } finally {
      rmSync(join(target, '..'), { recursive: true, force: true });
      await fresh?.drop();
    }
  }, 120_000);

  it('refuses a data folder that is not empty, and leaves it as it was', async () => {
    const target = mkdtempSync(join(tmpdir(), 'korvani-occupied-'));
    writeFileSync(join(target, 'secrets.json'), '{}');
    try {
      // The URL is empty even when the tests run on PostgreSQL, so the occupied folder is the only
      // ground for refusal.
      const r = await cli(['restore', backupFile], { DATA_DIR: target, DATABASE_URL: '' });
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(/The data folder .* is not empty \(it holds secrets\.json\)\. A backup is only restored into an empty folder/);
      expect(readdirSync(target)).toEqual(['secrets.json']);
      expect(readFileSync(join(target, 'secrets.json'), 'utf8')).toBe('{}');
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  }, 60_000);

  it('refuses a database that is not empty, and leaves it as it was', async () => {
    // With the embedded database this case ends here and passes without checking anything.
    if (!t.databaseUrl) return; // about an external PostgreSQL
    const target = join(mkdtempSync(join(tmpdir(), 'korvani-occupied-')), 'data');
    try {
      // Aims at the database the running test server is using, with a folder that does not exist
      // yet, so the refusal can only be about the database.
      const r = await cli(['restore', backupFile], { DATA_DIR: target, DATABASE_URL: t.databaseUrl });
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(/The database of DATABASE_URL is not empty/);
      expect(existsSync(target)).toBe(false);
      const count = async () => (await t.server.ctx.db.query<{ n: number }>('select count(*)::int as n from public.messages')).rows[0].n;
      // Comparing with the snapshot works because no case writes messages to the first server
      // after it was taken.
      expect(await count()).toBe((after.get('public.messages') ?? []).length);
    } finally {
      rmSync(join(target, '..'), { recursive: true, force: true });
    }
  }, 60_000);

  it('writes an archive that tar reads, with the manifest last', async () => {
    // Uses the tar program of the system, which must be on the path, so the format is checked by a
    // reader other than the project's own.
    const listing = await new Promise<string>((resolve, reject) =>
      execFile('tar', ['tzf', backupFile], (err, stdout) => (err ? reject(err) : resolve(stdout))),
    );
    const paths = listing.trim().split('\n');
    expect(paths[paths.length - 1]).toBe('manifest.json');
    expect(paths).toContain(t.databaseUrl ? 'database/postgres.sql' : 'database/pglite-data.tar');
    expect(paths).toContain('uploads/1718000000001_poster.png');
    // Five although one file was replaced many times: the archive carries a single version of it.
    expect(paths.filter((p) => p.startsWith('storage/'))).toHaveLength(5);
  });
});
