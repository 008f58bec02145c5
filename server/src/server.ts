// Reads the settings, opens the database, applies migrations, starts the long-lived services (change feed,
// pushes, reminders) and the HTTP server with all its surfaces; stops them in the opposite order.
import type { FastifyInstance } from 'fastify';
import { buildApp, createApp } from './app.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import { openDatabase, type Database } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import type { AppContext } from './context.ts';
import { startServices, type ServerServices } from './services.ts';
import { readServiceSettings } from './shared/settings.ts';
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
  const settings = await readServiceSettings(env);
  const db: Database = await openDatabase(config);
  const app = createApp(config);
  let services: ServerServices;
  try {
    await migrate(db);
    services = await startServices(db, config, settings, {
      info: (m) => app.log.info(m),
      warn: (m) => app.log.warn(m),
      error: (obj, m) => app.log.error(obj, m),
    });
  } catch (e) {
    await db.close();
    throw e;
  }
  const ctx: AppContext = { db, config, services, onClose: [] };
  try {
    await buildApp(ctx, app);
    await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    await app.close();
    await services.stop();
    await db.close();
    throw e;
  }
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
      await services.stop();
      await db.close();
    },
  };
}
