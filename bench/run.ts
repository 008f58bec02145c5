// `npm run bench`: every benchmark of the project, one after another, each printing its figures side by
// side. A benchmark that cannot run here (no Chromium, no PostgreSQL) says so and the others go on.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .sort();

let failed = 0;
for (const file of files) {
  const name = file.replace(/\.ts$/, '');
  if (only.length && !only.includes(name)) continue;
  const mod = (await import(join(here, file))) as Record<string, unknown>;
  const entry = Object.entries(mod).find(([k, v]) => k.startsWith('bench') && typeof v === 'function');
  if (!entry) continue;
  console.log(`\n=== ${name} ===`);
  try {
    await (entry[1] as () => Promise<void>)();
  } catch (e) {
    failed++;
    console.error(`${name} failed: ${(e as Error).stack ?? e}`);
  }
}
if (!existsSync(join(here, '..', 'node_modules'))) console.warn('node_modules is missing: run npm install first');
process.exit(failed ? 1 : 0);
