// Tests beside the code run in the unit project with its short time limit; one that boots a database or a
// server there times out on a busy machine. Such tests are named *.db.test.ts (or live in server/test/)
// and run in the server project. Importing a type or an error class from those modules is fine; calling
// what boots them is not.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

const BOOTS_A_DATABASE: [string, RegExp][] = [
  ['the test server', /\bstartTestServer\s*\(/],
  ['the embedded database', /\bopenPglite\s*\(|\bnew PGlite\s*\(/],
  ['the migrations', /(?<![.\w])migrate\s*\(/],
  ['a database connection', /\bopen(Postgres|Database)\s*\(/],
  ['the whole server', /\bstartServer\s*\(/],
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

  it.each(BOOTS_A_DATABASE)('do not start %s', (_what, call) => {
    expect(unitTestFiles().filter((f) => call.test(readFileSync(join(ROOT, f), 'utf8')))).toEqual([]);
  });

  it.each([
    ['a call', 'await migrate(db);', true],
    ['an imported error class', "import { MigrationError } from './db/migrate.ts';", false],
    ['a method of another object', 'await runner.migrate(db);', false],
  ])('tell %s from a mention', (_label, source, boots) => {
    expect(BOOTS_A_DATABASE.some(([, call]) => call.test(source))).toBe(boots);
  });
});
