// Creates a new embedded database folder (PostgreSQL's initdb inside PGlite) and exits. The server runs
// this as a short-lived process of its own: initdb needs a second PostgreSQL instance, a copy of its
// memory and a tar of the new folder, about 700 MB at the peak, and a process keeps memory that
// WebAssembly once took. Here it ends with the process, and the server opens the finished folder as on
// any restart. Plain JavaScript, so it starts without the TypeScript loader, from the sources and from
// the bundle alike.
//
//   node pglite-initdb.mjs FOLDER SETTINGS_JSON
//
// FOLDER must not exist yet. SETTINGS_JSON is the list of name=value settings the server starts the
// database with; initdb gets them too, so its own PostgreSQL instances keep small buffers as well. On
// failure the last line on stderr is {"message", "code"} as JSON.
import { existsSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';

const [folder, settingsJson] = process.argv.slice(2);
try {
  if (!folder || !settingsJson) throw new Error('usage: pglite-initdb.mjs FOLDER SETTINGS_JSON');
  if (existsSync(folder)) throw new Error(`${folder} exists already`);
  const settings = JSON.parse(settingsJson);
  if (!Array.isArray(settings) || !settings.every((s) => typeof s === 'string')) throw new Error('SETTINGS_JSON must be a list of name=value texts');
  const pg = await PGlite.create({
    dataDir: folder,
    startParams: [...PGlite.defaultStartParams, ...settings.flatMap((s) => ['-c', s])],
    initDbStartParams: settings.flatMap((s) => ['--set', s]),
  });
  await pg.query('select 1');
  await pg.close();
  process.exit(0);
} catch (e) {
  process.stderr.write(JSON.stringify({ message: e instanceof Error ? e.message : String(e), code: e?.code ?? null }) + '\n');
  process.exit(1);
}
