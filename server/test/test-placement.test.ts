// Tests beside the code run in the unit project with its short time limit; one that boots a database or a
// server there times out on a busy machine. Such tests are named *.db.test.ts (or live in server/test/)
// and run in the server project.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

const BOOTS_A_DATABASE: [string, RegExp][] = [
  ['the test server', /test\/support\/test-server/],
  ['the embedded database', /db\/pglite(\.ts)?['"]/],
  ['the migrations', /db\/migrate(\.ts)?['"]/],
  ['a database connection', /db\/(postgres|database)(\.ts)?['"]/],
  ['the whole server', /\/server(\.ts)?['"]/],
];

function unitTestFiles(): string[] {
  return ['client/src', 'server/src', 'common'].flatMap((dir) =>
    readdirSync(join(ROOT, dir), { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile() && d.name.endsWith('.test.ts') && !d.name.endsWith('.db.test.ts'))
      .map((d) => relative(ROOT, join(d.parentPath, d.name))),
  );
}

describe('unit tests', () => {
  it('are found at all', () => {
    expect(unitTestFiles().length).toBeGreaterThan(10);
  });

  it.each(BOOTS_A_DATABASE)('do not start %s', (_what, importOf) => {
    const imports = (file: string) =>
      readFileSync(join(ROOT, file), 'utf8')
        .split('\n')
        .filter((line) => /^\s*(import|export)\b|\bimport\(/.test(line));
    expect(unitTestFiles().filter((f) => imports(f).some((line) => importOf.test(line)))).toEqual([]);
  });
});
