// The client's version: a hash over the page, its sources and its public files (tests left out). Any
// build that changes what a device runs gets a new value, so the version check reloads each device once.
// The build writes it into version.json; `npm start` compares the two to find a stale build.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { REPO_ROOT } from '../paths.ts';

export const CLIENT_SOURCE_DIR = join(REPO_ROOT, 'client');

export function clientVersion(clientDir = CLIENT_SOURCE_DIR): string {
  const hash = createHash('sha256');
  const walk = (dir: string): string[] =>
    (existsSync(dir) ? readdirSync(dir) : [])
      .sort()
      .flatMap((name) => {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) return walk(path);
        return /\.test\.ts$/.test(name) ? [] : [path];
      });
  const files = [join(clientDir, 'index.html'), ...walk(join(clientDir, 'src')), ...walk(join(clientDir, 'public'))];
  for (const file of files) {
    hash.update(relative(clientDir, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 12);
}
