// What `npm start` and the deployment entry tell the administrator: whether the client build is stale,
// one line per start (version, where the data lives; never a secret) and, when the start fails, what
// failed and what to do about it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config.ts';
import type { RunningServer } from './server.ts';
import { CLIENT_SOURCE_DIR, clientVersion } from './build/client-version.ts';
import { clientBuildVersion, describeStorage, releaseVersion } from './version.ts';
import { DatabaseNewerError, MigrationError } from './db/migrate.ts';

/** Why the client in `clientDir` must be built, or null when its build is current. */
export function clientBuildNeeded(clientDir: string, sourceDir = CLIENT_SOURCE_DIR): string | null {
  if (!existsSync(join(clientDir, 'index.html'))) return 'no client build exists';
  // A checkout without client sources (a copied build) serves what it has.
  if (!existsSync(join(sourceDir, 'index.html'))) return null;
  const built = clientBuildVersion(clientDir);
  const wanted = clientVersion(sourceDir);
  return built === wanted ? null : `the build (${built ?? 'without a version'}) is not the one of the sources (${wanted})`;
}

export function startLine(server: Pick<RunningServer, 'url' | 'ctx'>): string {
  const { config } = server.ctx;
  const client = clientBuildVersion(config.clientDir);
  const at = config.publicUrl ? `${server.url} (public address ${config.publicUrl})` : server.url;
  return `korvani: Korvani ${releaseVersion()} (client ${client ?? 'not built'}) started on ${at}, ${describeStorage(config)}, pid ${process.pid}`;
}

/** One paragraph for a failed start: what failed, and what the administrator can do. */
export function explainStartFailure(e: unknown, config: Pick<ServerConfig, 'port' | 'host' | 'databaseUrl' | 'dataDir'>): string {
  const err = e as NodeJS.ErrnoException & { code?: string };
  const where = describeStorage(config);
  if (err.code === 'EADDRINUSE') return `korvani: Port ${config.port} on ${config.host} is in use; start with another PORT (e.g. PORT=8081 npm start) or stop the other program.`;
  if (err.code === 'EACCES' && /listen/.test(err.message)) return `korvani: Not allowed to listen on port ${config.port}; ports below 1024 need root, so keep the server on a high port behind the proxy.`;
  if (e instanceof MigrationError) return `korvani: The database upgrade stopped. ${err.message} Fix the cause (or restore a backup) and start again; ${where}.`;
  if (e instanceof DatabaseNewerError) return `korvani: ${err.message} (${where})`;
  if (config.databaseUrl) {
    if (err.code === 'ECONNREFUSED' || err.code === 'ENOTFOUND' || err.code === 'ETIMEDOUT' || err.code === 'EHOSTUNREACH')
      return `korvani: The database does not answer (${err.code}): ${where}. Check that PostgreSQL runs and that DATABASE_URL names it.`;
    if (err.code === '28P01' || err.code === '28000') return `korvani: The database refused the sign-in (${err.message}): ${where}. Check the user and password in DATABASE_URL.`;
    if (err.code === '3D000') return `korvani: ${err.message}: ${where}. Create the database first (createdb) or correct DATABASE_URL.`;
  }
  if (err.code === 'ENOSPC') return `korvani: The disk is full (${err.message}); free space for ${config.dataDir} and start again.`;
  if (err.code === 'EACCES' || err.code === 'EPERM') return `korvani: No permission: ${err.message}. The data folder ${config.dataDir} must belong to the user the server runs as.`;
  return `korvani: The server could not start: ${err.message ?? String(e)} (${where})`;
}
