import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientBuildNeeded, explainStartFailure } from './startup.ts';
import { clientVersion } from './build/client-version.ts';
import { describeStorage } from './version.ts';
import { DatabaseNewerError, MigrationError } from './db/migrate.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'korvani-build-'));
  dirs.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('a client build', () => {
  const sources = { 'src/index.html': '<html></html>', 'src/src/main.ts': 'export {}', 'src/src/main.test.ts': 'test' };
  it.each([
    ['no build', {}, /no client build/],
    ['a build of the same sources', { 'dist/index.html': 'x', 'dist/version.json': '@' }, null],
    ['a build of older sources', { 'dist/index.html': 'x', 'dist/version.json': '{"version":"000000000000"}' }, /000000000000.*not the one of the sources/],
    ['a build without version.json', { 'dist/index.html': 'x' }, /without a version/],
    ['a damaged version.json', { 'dist/index.html': 'x', 'dist/version.json': '{"vers' }, /without a version/],
  ])('is rebuilt or kept when there is %s', (_label, build: Record<string, string>, expected) => {
    const root = tree({ ...sources, ...build });
    if (build['dist/version.json'] === '@') writeFileSync(join(root, 'dist/version.json'), JSON.stringify({ version: clientVersion(join(root, 'src')) }));
    const reason = clientBuildNeeded(join(root, 'dist'), join(root, 'src'));
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });

  it('changes its wanted version with a source, not with a test file', () => {
    const root = tree(sources);
    const first = clientVersion(join(root, 'src'));
    writeFileSync(join(root, 'src/src/main.test.ts'), 'other test');
    expect(clientVersion(join(root, 'src'))).toBe(first);
    writeFileSync(join(root, 'src/src/main.ts'), 'export const x = 1');
    expect(clientVersion(join(root, 'src'))).not.toBe(first);
  });

  it('is kept as it is in a folder without client sources', () => {
    const root = tree({ 'dist/index.html': 'x' });
    expect(clientBuildNeeded(join(root, 'dist'), join(root, 'src'))).toBeNull();
  });
});

describe('the administrator lines', () => {
  it.each([
    ['postgres://korvani:s3cret-pw@db.example.org:6543/band', 'PostgreSQL db.example.org:6543/band, files in /srv/k'],
    ['postgresql://korvani:s3cret-pw@localhost/band?sslmode=require', 'PostgreSQL localhost:5432/band, files in /srv/k'],
    ['postgres://korvani:s3cret-pw@localhost/band?host=/run/postgresql', 'PostgreSQL /run/postgresql:5432/band, files in /srv/k'],
    ['not a url with s3cret-pw', 'PostgreSQL (address not readable as a URL), files in /srv/k'],
    [null, 'embedded database in /srv/k'],
  ])('name where the data lives without the password: %s', (databaseUrl, expected) => {
    const text = describeStorage({ databaseUrl, dataDir: '/srv/k' });
    expect(text).toBe(expected);
    expect(explainStartFailure(new Error('boom'), { port: 1, host: 'h', databaseUrl, dataDir: '/srv/k' })).not.toContain('s3cret');
  });

  const config = { port: 8080, host: '127.0.0.1', databaseUrl: 'postgres://u:pw@db:5432/band', dataDir: '/srv/k' };
  const withCode = (code: string, message = code) => Object.assign(new Error(message), { code });
  it.each([
    [withCode('EADDRINUSE'), /Port 8080 on 127\.0\.0\.1 is in use/],
    [new MigrationError('0007_x.sql', 'Migration 0007_x.sql failed: boom.'), /upgrade stopped\. Migration 0007_x\.sql failed: boom\..*restore a backup/],
    [new DatabaseNewerError(['0099_y.sql']), /newer Korvani.*0099_y\.sql/],
    [withCode('ECONNREFUSED'), /does not answer \(ECONNREFUSED\): PostgreSQL db:5432\/band.*DATABASE_URL/],
    [withCode('28P01', 'password authentication failed for user "u"'), /refused the sign-in.*user and password/],
    [withCode('3D000', 'database "band" does not exist'), /does not exist.*createdb/],
    [withCode('ENOSPC', 'no space left on device'), /disk is full/],
    [withCode('EACCES', "EACCES: permission denied, open '/srv/k/secrets.json'"), /must belong to the user/],
  ])('say what failed and what to do: %s', (error, expected) => {
    expect(explainStartFailure(error, config)).toMatch(expected);
  });
});
