// `npm start`: builds the client when there is no build or the build is older than the client's sources
// (after a `git pull`), starts the server and, on an empty database, adds the demo band. With WORKERS=n
// (and DATABASE_URL) it runs n server processes sharing the port (see workers.ts).
import { spawnSync } from 'node:child_process';
import { startServer } from './server.ts';
import { loadConfig } from './config.ts';
import { seedDemo } from './admin/demo.ts';
import { clientBuildNeeded, explainStartFailure, startLine } from './startup.ts';
import { isFirstWorker, reportReady, servesRequests, superviseWorkers, workerCount } from './workers.ts';
import cluster from 'node:cluster';

const config = await loadConfig();
let workers: number;
try {
  workers = workerCount(process.env, config.databaseUrl);
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
const reason = cluster.isPrimary ? clientBuildNeeded(config.clientDir) : null;
if (reason) {
  console.log(`Building the client: ${reason} …`);
  const r = spawnSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The client build failed; the messages above say why.');
    process.exit(1);
  }
}
if (!servesRequests(workers)) {
  superviseWorkers(workers);
} else {
  await serve();
}

async function serve(): Promise<void> {
  const server = await startServer(config).catch((e: unknown) => {
    console.error(explainStartFailure(e, config));
    process.exit(1);
  });
  console.error(startLine(server));
  if (config.seedDemo && isFirstWorker()) {
    const demo = await seedDemo(server.ctx.db, config);
    if (demo.seeded) {
      console.log(`Demo band added. Pick Anna (administrator) or any other member on the login screen; the password of every demo member is: ${demo.password}`);
    } else if ((await server.ctx.db.query("select 1 from auth.users where email like '%@demo.korvani.band' limit 1")).rows.length) {
      // The password is shown only once and never stored in the clear; this is how to get a new one.
      console.log('Demo band: a forgotten password is set anew with `npm run --silent admin -- account password --email anna@demo.korvani.band --password NEW`');
    }
  }
  if (isFirstWorker()) console.log(`Korvani runs at ${config.publicUrl ?? server.url}${workers > 1 ? ` (${workers} processes)` : ''}`);
  reportReady();
  // Ctrl-C reaches the workers and their supervisor alike; the second signal waits for the first stop.
  let stopping: Promise<void> | null = null;
  const stop = () => (stopping ??= server.stop().then(() => process.exit(0)));
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}
