// `npm start` in production: runs the server as built JavaScript, without the TypeScript loader (which
// costs every process about 80 MB and start-up time). The server (server/src with what it takes from
// common/) is bundled into dist/server/start.js when that is missing or was built from other sources, as
// after a `git pull`; the packages stay in node_modules (except date-fns, of which a few functions are
// taken into the bundle instead of loading all of it). Then the bundle starts, and it builds the client
// when that is stale. Development and the tests run the TypeScript sources directly (`npm run dev`).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'dist', 'server');

function sources(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.(ts|json|sql)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** A hash over everything the bundle is made from (and how it is made). */
export function serverSourceHash() {
  const hash = createHash('sha256');
  const files = [...sources(join(ROOT, 'server', 'src')), ...sources(join(ROOT, 'common')), fileURLToPath(import.meta.url), join(ROOT, 'package.json')].sort();
  for (const file of files) {
    hash.update(relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** Packages that stay in node_modules; date-fns is bundled, so only the few functions used are loaded. */
function externalPackages() {
  const { dependencies = {} } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  return Object.keys(dependencies)
    .filter((name) => name !== 'date-fns')
    .flatMap((name) => [name, `${name}/*`]);
}

export async function buildServer() {
  const esbuild = await import('esbuild');
  const temp = `${OUT}.building-${process.pid}`;
  rmSync(temp, { recursive: true, force: true });
  await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: { start: 'server/src/start.ts' },
    outdir: temp,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // What only some starts need (PGlite or pg, the S3 client) stays in chunks of its own, loaded by the
    // import() that asks for it instead of at start.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    external: externalPackages(),
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  writeFileSync(join(temp, 'build.json'), JSON.stringify({ sources: serverSourceHash() }) + '\n');
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(dirname(OUT), { recursive: true });
  renameSync(temp, OUT);
}

/** Why the server must be built, or null when dist/server is the build of these sources. */
export function serverBuildNeeded() {
  if (!existsSync(join(OUT, 'start.js'))) return 'no server build exists';
  let built = null;
  try {
    built = JSON.parse(readFileSync(join(OUT, 'build.json'), 'utf8')).sources;
  } catch {
    // no stamp: built by something else
  }
  return built === serverSourceHash() ? null : 'the server sources changed';
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const reason = serverBuildNeeded();
  if (reason) {
    console.log(`Building the server: ${reason} …`);
    await buildServer();
  }
  await import(pathToFileURL(join(OUT, 'start.js')).href);
}
