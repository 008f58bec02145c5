// Starts the server without building the client or adding demo data (for deployments).
import { startServer } from './server.ts';

const server = await startServer();
console.log(`Korvani server listening on ${server.url}`);
const stop = async () => {
  await server.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
