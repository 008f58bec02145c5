// The repository's folders, found from this module's place whether it runs from server/src (TypeScript
// loader, tests) or bundled into dist/server (npm start): the first folder above it with the server's
// migrations.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

function findRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'server', 'migrations'))) return dir;
    if (dirname(dir) === dir) throw new Error(`The Korvani folder (with server/migrations) was not found above ${from}`);
  }
}

export const REPO_ROOT = findRoot(import.meta.dirname);
