// A server in a process of its own, for tests that kill it: started with the environment it is given, it
// prints "ready <url>" once it listens.
import { startServer } from '../../src/server.ts';

const server = await startServer({}, process.env);
process.stdout.write(`ready ${server.url}\n`);
