// `npm start`: builds the client when there is no build or the build is older than the client's sources
// (after a `git pull`), starts the server and, on an empty database, adds the demo band.
import { spawnSync } from 'node:child_process';
import { startServer } from './server.ts';
import { loadConfig } from './config.ts';
import { seedDemo } from './admin/demo.ts';
import { clientBuildNeeded, explainStartFailure, startLine } from './startup.ts';

const config = await loadConfig();
const reason = clientBuildNeeded(config.clientDir);
if (reason) {
  console.log(`Building the client: ${reason} …`);
  const r = spawnSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The client build failed; the messages above say why.');
    process.exit(1);
  }
}
const server = await startServer(config).catch((e: unknown) => {
  console.error(explainStartFailure(e, config));
  process.exit(1);
});
console.error(startLine(server));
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
