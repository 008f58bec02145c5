// Starts the server without building the client or adding demo data (for deployments); with WORKERS=n
// it runs n server processes sharing the port (see workers.ts).
import { startServer } from './server.ts';
import { loadConfig } from './config.ts';
import { explainStartFailure, startLine } from './startup.ts';
import { reportReady, servesRequests, superviseWorkers, workerCount } from './workers.ts';

const config = await loadConfig();
let workers: number;
try {
  workers = workerCount(process.env, config.databaseUrl);
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
if (!servesRequests(workers)) superviseWorkers(workers);
else await serve();

async function serve(): Promise<void> {
  const server = await startServer(config).catch((e: unknown) => {
    console.error(explainStartFailure(e, config));
    process.exit(1);
  });
  console.error(startLine(server));
  reportReady();
  // Ctrl-C reaches the workers and their supervisor alike; the second signal waits for the first stop.
  let stopping: Promise<void> | null = null;
  const stop = () => (stopping ??= server.stop().then(() => process.exit(0)));
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}
