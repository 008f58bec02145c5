// Every installed package must declare engines that admit the oldest Node the app supports (package.json's
// `engines`), so that `npm install` on a fresh clone prints no engine warnings and nothing relies on a
// newer Node than the README promises.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
const json = (file: string) => JSON.parse(readFileSync(join(ROOT, file), 'utf8')) as Record<string, unknown>;

describe('dependencies', () => {
  it("declare engines that admit the app's oldest supported Node", () => {
    const supported = semver.minVersion((json('package.json').engines as { node: string }).node)!.version;
    const packages = json('package-lock.json').packages as Record<string, { engines?: { node?: string } | string[]; optional?: boolean; os?: string[] }>;
    const refusing = Object.entries(packages)
      .filter(([path, p]) => path !== '' && !p.optional && !Array.isArray(p.engines) && p.engines?.node && !semver.satisfies(supported, p.engines.node))
      .map(([path, p]) => `${path.replace(/^.*node_modules\//, '')} (${(p.engines as { node: string }).node})`);
    expect(refusing).toEqual([]);
  });
});
