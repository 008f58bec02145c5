// `npm start`: builds the client when no build exists, starts the server and, on an empty database,
// adds the demo band.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { startServer } from './server.ts';
import { loadConfig } from './config.ts';
import { seedDemo } from './admin/demo.ts';

const config = await loadConfig();
if (!existsSync(join(config.clientDir, 'index.html'))) {
  console.log('Building the client …');
  const r = spawnSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The client build failed.');
    process.exit(1);
  }
}
const server = await startServer(config).catch((e: NodeJS.ErrnoException) => {
  if (e.code === 'EADDRINUSE') console.error(`Port ${config.port} on ${config.host} is in use; start with another PORT (e.g. PORT=8081 npm start).`);
  else console.error(`The server could not start: ${e.message}`);
  process.exit(1);
});
if (config.seedDemo) {
  const demo = await seedDemo(server.ctx.db, config);
  if (demo.seeded) {
    console.log(`Demo band added. Pick Anna (administrator) or any other member on the login screen; the password of every demo member is: ${demo.password}`);
  } else if ((await server.ctx.db.query("select 1 from auth.users where email like '%@demo.korvani.band' limit 1")).rows.length) {
    // The password is shown only once and never stored in the clear; this is how to get a new one.
    console.log('Demo band: a forgotten password is set anew with `npm run --silent admin -- account password --email anna@demo.korvani.band --password NEW`');
  }
}
console.log(`Korvani runs at ${config.publicUrl ?? server.url}`);
const stop = async () => {
  await server.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
