// Opens the database, applies migrations and starts the HTTP server with all its surfaces.
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import { openDatabase, type Database } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import type { AppContext } from './context.ts';
import { startAdminSocket } from './admin/socket.ts';
import { writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export interface RunningServer {
  app: FastifyInstance;
  ctx: AppContext;
  url: string;
  stop(): Promise<void>;
}

export async function startServer(overrides: Partial<ServerConfig> = {}, env: Record<string, string | undefined> = process.env): Promise<RunningServer> {
  const config = { ...(await loadConfig(env)), ...overrides };
  const db: Database = await openDatabase(config);
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  const ctx: AppContext = { db, config, onClose: [] };
  const app = await buildApp(ctx);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
  // The admin command line reaches the embedded database through the running server; an external
  // PostgreSQL it opens itself.
  const stopAdmin = db.kind === 'pglite' ? await startAdminSocket(ctx, () => config.publicUrl ?? url) : async () => {};
  // Tells the admin command line where this server answers (its `keys` command prints the address).
  const addressFile = join(config.dataDir, 'server.json');
  writeFileSync(addressFile, JSON.stringify({ url: config.publicUrl ?? url, pid: process.pid }) + '\n');
  let stopped = false;
  return {
    app,
    ctx,
    url,
    async stop() {
      if (stopped) return;
      stopped = true;
      await stopAdmin();
      rmSync(addressFile, { force: true });
      await app.close();
      await db.close();
    },
  };
}
