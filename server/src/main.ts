// Starts the server without building the client or adding demo data (for deployments).
import { startServer } from './server.ts';
import { loadConfig } from './config.ts';
import { explainStartFailure, startLine } from './startup.ts';

const config = await loadConfig();
const server = await startServer(config).catch((e: unknown) => {
  console.error(explainStartFailure(e, config));
  process.exit(1);
});
console.error(startLine(server));
const stop = async () => {
  await server.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
