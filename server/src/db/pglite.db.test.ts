// The embedded database's folder: made by a process of its own on the first start, under a temporary
// name until it is complete, and never made over files that are not a database.
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPglite } from './pglite.ts';
import { REPO_ROOT } from '../paths.ts';

const INITDB_SCRIPT = join(REPO_ROOT, 'server', 'src', 'db', 'pglite-initdb.mjs');

const made: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-pglite-'));
  made.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test's cleanup does not go
  // through these folders again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the embedded database folder', () => {
  // Each `before` prepares the data folder ahead of the first open. The leftover carries a foreign
  // process number because the sweep goes by the `db.creating-` prefix, whatever number follows.
  it.each([
    ['no db folder', (_dir: string) => {}],
    ['an empty db folder', (dir: string) => mkdirSync(join(dir, 'db'))],
    ['the leftover of an interrupted first start', (dir: string) => mkdirSync(join(dir, 'db.creating-999999', 'base'), { recursive: true })],
  ])('is made on the first start from %s, and keeps what is written in it', async (_label, before) => {
    const dir = dataDir();
    before(dir);
    const db = await openPglite(dir);
    try {
      await db.exec('create table kept (v text); insert into kept values ($$first start$$);');
      const settings = await db.query<{ shared_buffers: string }>("select current_setting('shared_buffers') as shared_buffers");
      // Holds only while the environment running the tests does not override shared_buffers
      // through PGLITE_SETTINGS, which `openPglite` reads.
      expect(settings.rows[0].shared_buffers).toBe('16MB');
    } finally {
      await db.close();
    }
    // Nothing but `db` remains: the leftover was swept, and the temporary folder became `db` by
    // renaming.
    expect(readdirSync(dir).sort()).toEqual(['db']);
    expect(readFileSync(join(dir, 'db', 'PG_VERSION'), 'utf8').trim()).toMatch(/^\d+$/);

    // PG_VERSION exists now, so this open skips the creation and must find the row written before
    // the close.
    const again = await openPglite(dir);
    try {
      expect((await again.query<{ v: string }>('select v from kept')).rows).toEqual([{ v: 'first start' }]);
    } finally {
      await again.close();
    }
  });

  it('is not made over files that are not a database, and those stay as they were', async () => {
    const dir = dataDir();
    mkdirSync(join(dir, 'db'));
    writeFileSync(join(dir, 'db', 'notes.txt'), 'keep me');
    // Thrown before any child process starts, so the folder is not touched.
    await expect(openPglite(dir)).rejects.toThrow(/db holds files but no database \(PG_VERSION is missing\)/);
    expect(readdirSync(join(dir, 'db'))).toEqual(['notes.txt']);
    expect(readFileSync(join(dir, 'db', 'notes.txt'), 'utf8')).toBe('keep me');
  });

  it('that cannot be made is named in the error and leaves nothing behind', async () => {
    const dir = dataDir();
    const before = process.env.PGLITE_SETTINGS;
    // `plenty` fits the name=value pattern, so `pgliteSettings` accepts it and the failure comes
    // from the child process, which is the path under test.
    process.env.PGLITE_SETTINGS = 'shared_buffers=plenty';
    try {
      await expect(openPglite(dir)).rejects.toThrow(`Creating the embedded database in ${join(dir, 'db')} failed`);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", which
      // later opens would refuse as a setting.
      if (before === undefined) delete process.env.PGLITE_SETTINGS;
      else process.env.PGLITE_SETTINGS = before;
    }
    // The temporary folder is removed on failure, and `db` would only have appeared with the final
    // rename.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('pglite-initdb.mjs', () => {
  it.each([
    ['a folder that exists', (dir: string) => [dir, '[]'], /exists already/],
    ['no settings', (dir: string) => [join(dir, 'db')], /usage/],
    ['settings that are not a list of texts', (dir: string) => [join(dir, 'db'), '{"shared_buffers":"16MB"}'], /list of name=value texts/],
  ])('refuses %s with the reason as JSON on its last line', (_label, args, reason) => {
    const dir = dataDir();
    // Run directly, without `openPglite`, so the script's own argument checks answer; they come
    // before it creates a database.
    const r = spawnSync(process.execPath, [INITDB_SCRIPT, ...args(dir)], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    // Only the last line is parsed, since other output may precede it on stderr.
    const last = JSON.parse(r.stderr.trim().split('\n').pop()!) as { message: string };
    expect(last.message).toMatch(reason);
    expect(existsSync(join(dir, 'db', 'PG_VERSION'))).toBe(false);
  });
});
