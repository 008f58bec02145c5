// The server process of the footprint benchmark: what `npm start` does without building the client —
// settings, database, migrations, surfaces, and the demo band on an empty database. It prints one JSON
// line once the demo band is there ({"seeded": bool}) and stops on SIGTERM.
import { startServer } from '../server/src/server.ts';
import { loadConfig } from '../server/src/config.ts';
import { seedDemo } from '../server/src/admin/demo.ts';

const config = await loadConfig();
const server = await startServer(config);
const demo = await seedDemo(server.ctx.db, config);
process.stdout.write(JSON.stringify({ seeded: demo.seeded, url: server.url, anonKey: config.secrets.anonKey }) + '\n');
process.on('SIGTERM', () => {
  void server.stop().then(() => process.exit(0));
});
